/**
 * A route's screen loaded on first show: in the web build its code is a
 * bundle of its own, fetched when the route first opens, so the start-up
 * bundle (the login screen) does not carry it. While it loads, the route
 * shows the empty page frame.
 */
import { type ComponentType, lazy, Suspense } from 'react';

import { PageFrame } from '../ui/PageFrame';

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<PageFrame />}>
        <Screen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
