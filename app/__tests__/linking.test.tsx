/*
 * Checks how browser paths become navigation state and back, which depends on whether the
 * LinkingSession is signed in. stateForPath puts the login or discovery screen at the bottom of
 * the stack and, when a signed-in path is opened while signed out, also keeps that route for
 * takePending to hand over.
 */
import { appLinking, crossesSignIn, LinkingSession, ROUTE_PATHS, stateForPath } from '../linking';
import { signedInRoutes, signedOutRoutes } from '../routes';

const session = (loggedIn: boolean) => {
  const s = new LinkingSession();
  s.setLoggedIn(loggedIn);
  return s;
};
const names = (state: ReturnType<typeof stateForPath>) => state?.routes.map((r) => r.name);

test('every route of both stacks has a path of its own', () => {
  const routes = [...signedOutRoutes, ...signedInRoutes].map((r) => r.name);
  expect(Object.keys(ROUTE_PATHS).sort()).toEqual([...routes].sort());
  // A set drops duplicates, so equal sizes mean that no two routes share a path.
  expect(new Set(Object.values(ROUTE_PATHS)).size).toBe(routes.length);
});

test.each([
  ['the login path signed out', '/', false, ['Login'], null],
  [
    'a signed-out path, over the login screen',
    '/reset-password',
    false,
    ['Login', 'ResetPassword'],
    null,
  ],
  [
    'a signed-in path signed out: the login, the path kept',
    '/history',
    false,
    ['Login'],
    'InstallHistory',
  ],
  [
    'a signed-in path signed in, over discovery',
    '/location/wifi',
    true,
    ['DetectQuors', 'ConfigureLocationWifi'],
    null,
  ],
  ['the first signed-in path', '/hubs', true, ['DetectQuors'], null],
  ['a signed-out path signed in: discovery', '/sign-up', true, ['DetectQuors'], null],
  ['an unknown path signed in: discovery', '/nowhere', true, ['DetectQuors'], null],
  ['a query string counts for nothing', '/hub?token=x', false, ['Login'], 'ConfigureQuor'],
  ['a fragment counts for nothing', '/hub#top', false, ['Login'], 'ConfigureQuor'],
  [
    'extra slashes count for nothing',
    '//location//hubs/',
    true,
    ['DetectQuors', 'ConfigureLocationQuors'],
    null,
  ],
  [
    'an escaped path names its route',
    '/location/%77ifi',
    true,
    ['DetectQuors', 'ConfigureLocationWifi'],
    null,
  ],
  ['a part of a path is no route', '/location', true, ['DetectQuors'], null],
  ['a path beyond a route is no route', '/history/old', true, ['DetectQuors'], null],
])('%s', (_label, path, loggedIn, stack, pending) => {
  const s = session(loggedIn);
  expect(names(stateForPath(path, s))).toEqual(stack);
  // Read after stateForPath, since that call is what stores the pending route.
  expect(s.takePending()).toBe(pending);
});

test('an unknown path signed out opens the signed-out stack as usual', () => {
  // With undefined, the navigator starts at its own initial route.
  expect(stateForPath('/nowhere', session(false))).toBeUndefined();
});

// The result names the crossing a history step would make; null means that it stays on the same
// side of the login or leads to no known route.
test.each([
  ['/', true, 'signOut'],
  ['/sign-up', true, 'signOut'],
  ['/hub', true, null],
  ['/hub', false, 'signIn'],
  ['/reset-password', false, null],
  ['/nowhere', true, null],
])('a history step to %s (signed in: %s) crosses the login: %s', (path, loggedIn, crossing) => {
  expect(crossesSignIn(path, loggedIn)).toBe(crossing);
});

test('paths carry no route parameters, so nothing handed to a screen reaches the address bar', () => {
  const linking = appLinking(session(true));
  const path = linking.getPathFromState!(
    {
      index: 1,
      routes: [
        { name: 'DetectQuors', params: { pop: 'secret-pop' } },
        { name: 'ConfigureQuor', params: { authToken: 'eyJ.token', device: { id: 'x' } } },
      ],
    },
    linking.config,
  );
  expect(path).toBe('/hub');
});
