/**
 * Browser history for the two stacks: every route has its own path, Back and
 * Forward walk the stack, and a reload opens the path again. A signed-in path
 * opened while signed out (a reload: the login is not kept across one) shows
 * the login screen and is opened once the installer has logged in. Paths
 * carry no route parameters, so nothing a screen is handed ends up in the
 * address bar or the browser's history.
 */
import {
  getPathFromState as pathFromState,
  type LinkingOptions,
  type NavigationState,
  type ParamListBase,
  type PartialState,
} from '@react-navigation/native';

import { ROUTE_PATHS, routeOfPath } from './routePaths';
import { signedInRoutes, signedOutRoutes } from './routes';

export { ROUTE_PATHS, routeOfPath } from './routePaths';

type State = PartialState<NavigationState>;
type AnyState = NavigationState | State;

const signedIn = () => signedInRoutes.map((r) => r.name);
const signedOut = () => signedOutRoutes.map((r) => r.name);

/** A stack holding its first route and, above it, the route (once). */
function stackTo(first: string, route: string): State {
  const routes = route === first ? [{ name: first }] : [{ name: first }, { name: route }];
  return { index: routes.length - 1, routes };
}

/** The state without any route's parameters. */
function withoutParams(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map(({ params: _params, state: child, ...route }) =>
      child ? { ...route, state: withoutParams(child) } : route,
    ),
  } as AnyState;
}

export interface SessionView {
  isLoggedIn(): boolean;
  /** Remember a signed-in route to open after the next login. */
  setPending(route: string | null): void;
}

/** What the browser history needs to know of the session, kept outside React's state. */
export class LinkingSession implements SessionView {
  private loggedIn = false;
  private pending: string | null = null;
  isLoggedIn(): boolean {
    return this.loggedIn;
  }
  setLoggedIn(on: boolean): void {
    this.loggedIn = on;
  }
  setPending(route: string | null): void {
    this.pending = route;
  }
  /** The remembered route, forgotten as it is handed out. */
  takePending(): string | null {
    const route = this.pending;
    this.pending = null;
    return route;
  }
}

/**
 * Where a path leads, given whether the installer is signed in: the route on
 * top of its stack's first route; a signed-in route while signed out leads to
 * the login screen and is remembered for after the login; a signed-out route
 * while signed in leads to the first signed-in screen.
 */
export function stateForPath(path: string, session: SessionView): State | undefined {
  const route = routeOfPath(path);
  const [firstIn] = signedIn();
  const [firstOut] = signedOut();
  if (route === null) return session.isLoggedIn() ? stackTo(firstIn, firstIn) : undefined;
  if (session.isLoggedIn()) {
    return signedIn().includes(route) ? stackTo(firstIn, route) : stackTo(firstIn, firstIn);
  }
  if (signedIn().includes(route)) {
    session.setPending(route);
    return stackTo(firstOut, firstOut);
  }
  return stackTo(firstOut, route);
}

/**
 * Whether a history step to a path leaves the stack in use: "signOut" when a
 * signed-in installer steps to a signed-out screen, "signIn" when a
 * signed-out one steps to a signed-in screen; null when it stays.
 */
export function crossesSignIn(path: string, loggedIn: boolean): 'signOut' | 'signIn' | null {
  const route = routeOfPath(path);
  if (route === null) return null;
  if (loggedIn) return signedOut().includes(route) ? 'signOut' : null;
  return signedIn().includes(route) ? 'signIn' : null;
}

/** React Navigation's linking options over the app's stacks. */
export function appLinking(session: SessionView): LinkingOptions<ParamListBase> {
  const config = { screens: { ...ROUTE_PATHS } };
  return {
    prefixes: [],
    config,
    getStateFromPath: (path) => stateForPath(path, session),
    getPathFromState: (state, options) => pathFromState(withoutParams(state) as State, options),
  };
}
