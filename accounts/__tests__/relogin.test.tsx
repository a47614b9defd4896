/*
 * The sign-in over the current screen, in the whole app against the sandbox:
 * the installer's token is revoked while a screen is open, the service's 401
 * brings the sheet, and after signing in again the installer is on the same
 * screen with what was typed, and the next request carries the new token.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { App } from '../../app/App';
import { type RouteDef, signedInRoutes } from '../../app/routes';
import { recordingServices } from '../../app/__tests__/support/rootServices';
import { SIGN_IN_AGAIN_TEXT } from '../../lib/serviceFailures';
import { resetPlatform } from '../../platform';
import { alert } from '../../platform/alert';
import type { Sandbox } from '../../sandbox/server';
import { InstallHistory } from '../../site/InstallHistory';
import { appAgainstSandbox, restoreEnvironments, startAppSandbox } from './loopback';

jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;

/** Sign-ins take a slow password hash at the identity stand-in. */
const WAIT = { timeout: 5000 };

let sandbox: Sandbox;
let firstRoute: RouteDef;

beforeAll(async () => {
  // The signed-in stack opens on the install history, a screen with typed text and a request.
  firstRoute = { ...signedInRoutes[0] };
  signedInRoutes[0].component = InstallHistory;
  sandbox = await startAppSandbox();
}, 30_000);
afterAll(async () => {
  signedInRoutes[0].component = firstRoute.component;
  await sandbox?.stop();
});

beforeEach(() => {
  alertMock.mockClear();
  appAgainstSandbox(sandbox);
});
afterEach(() => {
  restoreEnvironments();
  resetPlatform();
});

/** Ends every token the demo installer holds, as a password change does. */
function revokeTokens() {
  const user = sandbox.store.users.byId(sandbox.demo.userId)!;
  sandbox.store.users.setPasswordHash(user.id, user.passwordHash!);
}

async function signedInOnInstallHistory() {
  render(<App services={recordingServices()} />);
  fireEvent.changeText(await screen.findByTestId('loginusername'), sandbox.demo.email);
  fireEvent.changeText(screen.getByTestId('loginpassword'), sandbox.demo.password);
  fireEvent.press(screen.getByTestId('loginbutton'));
  await screen.findByTestId('install-history-results', {}, WAIT);
}

test('a revoked token: sign in again over the screen, the typed text kept, the search works', async () => {
  await signedInOnInstallHistory();
  revokeTokens();

  fireEvent.changeText(screen.getByTestId('search-input'), 'Maple');
  await screen.findByTestId('relogin-sheet', {}, WAIT);
  expect(screen.getByTestId('install-history-failure')).toHaveTextContent(SIGN_IN_AGAIN_TEXT);
  expect(screen.getByTestId('relogin-user')).toHaveTextContent(sandbox.demo.email);

  fireEvent.changeText(screen.getByTestId('relogin-password'), sandbox.demo.password);
  fireEvent.press(screen.getByTestId('relogin-button'));
  // The identity stand-in checks the password with a slow hash.
  await waitFor(() => expect(screen.queryByTestId('relogin-sheet')).not.toBeOnTheScreen(), WAIT);

  // The same screen, not a new one: the text typed before is there.
  expect(screen.getByTestId('search-input').props.value).toBe('Maple');
  fireEvent.press(screen.getByTestId('install-history-retry'));
  await waitFor(
    () => expect(screen.getByTestId('location-row-0')).toHaveTextContent('Maple Residence'),
    WAIT,
  );
});

test('a wrong password on the sheet keeps it up; "Log out" leaves for the login screen', async () => {
  await signedInOnInstallHistory();
  revokeTokens();
  fireEvent.changeText(screen.getByTestId('search-input'), 'Harbor');
  await screen.findByTestId('relogin-sheet', {}, WAIT);

  fireEvent.changeText(screen.getByTestId('relogin-password'), 'not-the-password');
  fireEvent.press(screen.getByTestId('relogin-button'));
  await waitFor(() =>
    expect(alertMock).toHaveBeenCalledWith('Wrong email or password.', undefined, [{ text: 'OK' }]),
  );
  expect(screen.getByTestId('relogin-button')).toHaveTextContent('LOG IN');
  expect(screen.getByTestId('relogin-sheet')).toBeTruthy();

  fireEvent.press(screen.getByTestId('relogin-logout'));
  await screen.findByTestId('loginbutton', {}, WAIT);
  expect(screen.queryByTestId('relogin-sheet')).toBeNull();
  expect(screen.queryByTestId('search-input')).toBeNull();
});
