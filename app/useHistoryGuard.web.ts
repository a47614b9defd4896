import { useEffect } from 'react';

import { crossesSignIn, type SessionView } from './linking';

/**
 * Browser Back and Forward across the login. The two stacks are never in
 * the navigation state together, so a step that ends on the other stack's
 * path is taken as a reload of that path: back from the signed-in stack to
 * a signed-out screen signs the installer out (as the discovery screen's own
 * back action does) and shows that screen; forward to a signed-in screen
 * while signed out shows the login screen and opens that screen after the
 * login. The check runs once the navigation container has handled the step,
 * so that the container's own history moves (it steps back over the
 * signed-out entries when the login swaps the stacks) count for nothing.
 *
 * A page the browser shows again from its back-forward cache (after the
 * installer left it, or logged out and went on elsewhere) is a copy of the
 * page as it was: a signed-in copy is loaded again, so that it asks for the
 * login as any reload of a signed-in path does, instead of working on with
 * the login it held.
 */
export function useHistoryGuard(session: SessionView): void {
  useEffect(() => {
    let handle: ReturnType<typeof setTimeout> | undefined;
    const onPopState = () => {
      clearTimeout(handle);
      handle = setTimeout(() => {
        if (crossesSignIn(window.location.pathname, session.isLoggedIn()) !== null) {
          window.location.reload();
        }
      }, 0);
    };
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted && session.isLoggedIn()) window.location.reload();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('pageshow', onPageShow);
    return () => {
      clearTimeout(handle);
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('pageshow', onPageShow);
    };
  }, [session]);
}
