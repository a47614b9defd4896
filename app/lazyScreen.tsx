/**
 * A route's screen loaded on first show: `lazyScreen(async () =>
 * (await loadSignedInScreens()).ConfigureQuorWrapper)` keeps the module (and
 * what it imports, such as the protobuf messages) out of the web build's
 * start-up bundle. The screen gets its route's props as it is.
 */
import { type ComponentType, type JSX, lazy, Suspense } from 'react';

import { Loader } from '../ui/Loader';

type JSX_Attributes = JSX.IntrinsicAttributes;

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<Loader />}>
        <Screen {...(props as P & JSX_Attributes)} />
      </Suspense>
    );
  }
  return LazyScreen;
}
