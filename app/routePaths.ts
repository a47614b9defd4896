/**
 * Each route's path in the browser, and the route a path names: a table
 * with no imports, so that the page's start script (app/page/) can tell,
 * before the app's script has run, which screen an address opens on.
 */

/** The path of each route (without the leading "/"). */
export const ROUTE_PATHS: Readonly<Record<string, string>> = {
  Login: '',
  GetUserInfo: 'sign-up',
  SignUp: 'sign-up/password',
  ResetPassword: 'reset-password',
  DetectQuors: 'hubs',
  ConfigureQuor: 'hub',
  ConfigureQuorLocation: 'hub/location',
  ConfigureLocationQuors: 'location/hubs',
  ConfigureLocationWifi: 'location/wifi',
  HandoffLocation: 'location/handoff',
  SiteSummary: 'location/summary',
  InstallHistory: 'history',
};

/** Each path's route. */
const PATH_ROUTES: ReadonlyMap<string, string> = new Map(
  Object.entries(ROUTE_PATHS).map(([route, path]) => [path, route]),
);

function segment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The route a path names, or null when it names none. A path names a route
 * by its segments alone (no route takes parameters): a query, a fragment
 * and extra slashes count for nothing. Looked up, not parsed, since the
 * first screen waits for it.
 */
export function routeOfPath(path: string): string | null {
  const [bare] = path.split(/[?#]/);
  const key = bare.split('/').filter(Boolean).map(segment).join('/');
  return PATH_ROUTES.get(key) ?? null;
}

/** The signed-out screens other than the login, each with a path of its own. */
export const ACCOUNT_ROUTES: readonly string[] = ['GetUserInfo', 'SignUp', 'ResetPassword'];

/**
 * Whether the address opens on the login screen for an installer who is not
 * signed in: every path but those of the other signed-out screens (a
 * signed-in one, or one that names no screen, shows the login).
 */
export function opensOnLogin(path: string): boolean {
  const route = routeOfPath(path);
  return route === null || !ACCOUNT_ROUTES.includes(route);
}
