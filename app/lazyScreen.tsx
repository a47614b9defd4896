/**
 * A route's screen loaded on first show: `lazyScreen(async () =>
 * (await loadSignedInScreens()).ConfigureQuorWrapper)` keeps the module (and
 * what it imports, such as the protobuf messages) out of the web build's
 * start-up bundle. The screen gets its route's props as it is. While it
 * comes the screen shows a loader; a fetch that fails (no signal) says so,
 * with TRY AGAIN, instead of ending the app.
 */
import { type ComponentType, type JSX, useEffect, useState } from 'react';

import { describeError } from '../lib/errors';
import { logError } from '../platform/log';
import { LoadFailure } from '../ui/LoadFailure';
import { Loader } from '../ui/Loader';

type JSX_Attributes = JSX.IntrinsicAttributes;

export const SCREEN_LOAD_FAILED_TEXT = 'This screen could not be loaded:';

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  // Loaded once for every show of the route; a failed load is tried again.
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failure, setFailure] = useState<string | null>(null);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return undefined;
      let live = true;
      loadOnce().then(
        (screen) => {
          if (live) setScreen(() => screen);
        },
        (e: unknown) => {
          logError('screen not loaded', e);
          if (live) setFailure(describeError(e));
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);

    if (Screen) return <Screen {...(props as P & JSX_Attributes)} />;
    if (failure !== null) {
      return (
        <LoadFailure
          text={SCREEN_LOAD_FAILED_TEXT}
          failure={failure}
          retry={() => {
            setFailure(null);
            setAttempt((n) => n + 1);
          }}
          testID="screen-load"
        />
      );
    }
    return <Loader />;
  }
  return LazyScreen;
}
