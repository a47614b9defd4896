/*
 * Pins which paths open on the login for a newcomer: unknown ones do, sign-up and reset do not.
 */
import { opensOnLogin } from '../routePaths';

test.each([
  ['/', true],
  ['/?ble=bridge', true],
  ['/hubs', true],
  ['/location/wifi', true],
  ['/no/such/screen', true],
  ['/sign-up', false],
  ['/sign-up/password', false],
  ['/reset-password/', false],
])('%s opens on the login for a newcomer: %s', (path, expected) => {
  expect(opensOnLogin(path)).toBe(expected);
});
