/**
 * A route's screen loaded on first show: `lazyScreen(async () =>
 * (await loadSignedInScreens()).ConfigureQuorWrapper)` keeps the module (and
 * what it imports, such as the protobuf messages) out of the web build's
 * start-up bundle. The screen gets its route's props as it is. While it
 * comes the screen shows a loader; a fetch that fails (no signal) says so,
 * with TRY AGAIN, instead of ending the app.
 */
import type { ComponentType, JSX } from 'react';

import { sharedLoad } from '../lib/sharedLoad';
import { LoadFailure } from '../ui/LoadFailure';
import { Loader } from '../ui/Loader';
import { useLoaded } from './useLoaded';

type JSX_Attributes = JSX.IntrinsicAttributes;

export const SCREEN_LOAD_FAILED_TEXT = 'This screen could not be loaded:';

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  // Loaded once for every show of the route; a failed load is tried again.
  const screen = sharedLoad(load);
  function LazyScreen(props: P) {
    const { value: Screen, failure, retry } = useLoaded(screen, true, 'screen');
    if (Screen) return <Screen {...(props as P & JSX_Attributes)} />;
    if (failure !== null) {
      return (
        <LoadFailure
          text={SCREEN_LOAD_FAILED_TEXT}
          failure={failure}
          retry={retry}
          testID="screen-load"
        />
      );
    }
    return <Loader />;
  }
  return LazyScreen;
}
