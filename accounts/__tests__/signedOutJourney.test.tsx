/*
 * The signed-out stack in the whole app against the sandbox's identity
 * stand-in: the demo installer's login, a sign-up through both screens, and a
 * password reset.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { App } from '../../app/App';
import { useAppContext } from '../../state/AppContext';
import { signedInRoutes } from '../../app/routes';
import { recordingServices } from '../../app/__tests__/support/rootServices';
import type { UserData } from '../../model/types';
import { resetPlatform } from '../../platform';
import { alert } from '../../platform/alert';
import { type Sandbox, startSandbox } from '../../sandbox/server';
import { appAgainstSandbox, restoreEnvironments } from './loopback';

// babel-jest lifts this call above the imports, so the app's own imports get the mock too. No
// dialog opens; the tests read titles, texts and buttons from the recorded calls.
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;

let sandbox: Sandbox;
let signedInAs: UserData | null;

/** Stands in for the signed-in screens and records who signed in. */
function SignedIn({ route }: { route: { name: string } }) {
  const { userData } = useAppContext();
  // There is no dependency list, so the effect runs after each render of this component and
  // signedInAs holds the userData of the latest one.
  useEffect(() => {
    signedInAs = userData;
  });
  return <Text testID={`signed-in-${route.name}`}>{route.name}</Text>;
}

beforeAll(async () => {
  for (const r of signedInRoutes) r.component = SignedIn;
  sandbox = await startSandbox({
    inMemory: true,
    quiet: true,
    staticDir: null,
    ports: { api: 0, identity: 0, lds: 0, places: 0, gattBridge: 0, app: 0 },
  });
}, 30_000);
// When the start failed, sandbox is still undefined; the "?." keeps this hook from adding a second
// error to the first.
afterAll(() => sandbox?.stop());

beforeEach(() => {
  // Each test gets new memory stores, so a session saved by one login cannot open the next test
  // already signed in.
  appAgainstSandbox(sandbox);
  // The tests share this mock, and some wait just for it to have been called; a call left from an
  // earlier test would end that wait at once.
  alertMock.mockClear();
  signedInAs = null;
});
afterEach(() => {
  restoreEnvironments();
  resetPlatform();
});

const services = recordingServices();

async function startApp() {
  render(<App services={services} />);
  await screen.findByTestId('loginbutton');
}

function logIn(username: string | null, password: string) {
  // null leaves the field as it stands, which the sign-up journey uses to sign in with the address
  // already filled in; an empty string would be typed over it.
  if (username !== null) fireEvent.changeText(screen.getByTestId('loginusername'), username);
  fireEvent.changeText(screen.getByTestId('loginpassword'), password);
  fireEvent.press(screen.getByTestId('loginbutton'));
}

test('the demo installer signs in and the signed-in stack opens on DetectQuors', async () => {
  await startApp();
  logIn(sandbox.demo.email, sandbox.demo.password);
  await screen.findByTestId('signed-in-DetectQuors', {}, { timeout: 5000 });
  expect(signedInAs).toMatchObject({ userEmail: sandbox.demo.email, userId: sandbox.demo.userId });
  expect(signedInAs?.authToken.split('.')).toHaveLength(3);
  expect(alertMock).not.toHaveBeenCalled();
});

test('a wrong password shows the tenant’s own text and brings LOG IN back', async () => {
  await startApp();
  logIn(sandbox.demo.email, 'Not-The-Password-1');
  await waitFor(() => expect(alertMock).toHaveBeenCalled());
  expect(alertMock).toHaveBeenCalledWith('Wrong email or password.', undefined, [{ text: 'OK' }]);
  await waitFor(() => expect(screen.getByTestId('loginbutton')).toHaveTextContent('LOG IN'));
  expect(signedInAs).toBeNull();
});

async function signUp(email: string, password: string) {
  fireEvent.press(screen.getByText('> Sign Up'));
  const details: [string, string][] = [
    ['signup-firstname', 'Robin'],
    ['signup-lastname', 'Field'],
    ['signup-email', email],
    ['signup-phone', '+1 720 555 0199'],
  ];
  for (const [testID, value] of details)
    fireEvent.changeText(await screen.findByTestId(testID), value);
  fireEvent.press(screen.getByTestId('terms-checkbox'));
  fireEvent.press(screen.getByTestId('signup-next'));
  await screen.findByTestId('signup-button');
  // The login screen beneath has a field with this same test id. It is covered and thus hidden,
  // and queries skip hidden elements by default, so just the sign-up field matches.
  fireEvent.changeText(screen.getByTestId('loginpassword'), password);
  fireEvent.press(screen.getByTestId('signup-button'));
}

test('a new installer signs up, asks for the reset e-mail, and signs in on the new login screen', async () => {
  const email = 'robin.field@example.com';
  const password = 'Fresh-Install-9';
  await startApp();
  // A marker: finding this text again after the sign-up shows that the login screen is the same
  // one and was not mounted anew.
  fireEvent.changeText(screen.getByTestId('loginusername'), 'typed-before@example.com');

  await signUp(email, password);
  await waitFor(() => expect(alertMock).toHaveBeenCalled());
  expect(alertMock).toHaveBeenCalledWith('Success', 'Please sign in.', [{ text: 'OK' }], {
    cancelable: false,
  });
  // Back on the login screen that stayed beneath, as it was.
  await waitFor(() =>
    expect(screen.queryByTestId('signup-button', { includeHiddenElements: true })).toBeNull(),
  );
  // Hidden elements are included because a screen that was merely covered would also be missing
  // from a default query.
  expect(screen.queryByTestId('signup-next', { includeHiddenElements: true })).toBeNull();
  expect(screen.getAllByTestId('loginusername', { includeHiddenElements: true })).toHaveLength(1);
  expect(screen.getByTestId('loginusername').props.value).toBe('typed-before@example.com');

  fireEvent.press(screen.getByText('> Forgot Your Password?'));
  fireEvent.changeText(await screen.findByTestId('reset-email'), email);
  fireEvent.changeText(screen.getByTestId('reset-email-again'), email);
  fireEvent.press(screen.getByTestId('reset-button'));
  // The "Success" call is still in the mock's record, so this waits for the reset alert by its
  // title.
  await waitFor(() =>
    expect(alertMock).toHaveBeenCalledWith('Check your email.', expect.any(String), [
      { text: 'OK' },
    ]),
  );
  expect(sandbox.outbox().some((mail) => mail.recipient === email)).toBe(true);

  // A new login screen on top, starting with the address given at sign-up;
  // the reset screen and the first login stay beneath it (covered, so hidden).
  await waitFor(() => expect(screen.getByTestId('loginusername').props.value).toBe(email));
  const everywhere = { includeHiddenElements: true };
  expect(screen.getAllByTestId('loginusername', everywhere)).toHaveLength(2);
  expect(screen.getAllByTestId('reset-button', everywhere)).toHaveLength(1);
  logIn(null, password);
  await screen.findByTestId('signed-in-DetectQuors', {}, { timeout: 5000 });
  // The login typed no address, so this shows that the prefilled one signed in.
  expect(signedInAs?.userEmail).toBe(email);
});

test('signing up an address that has an account shows the tenant’s reason', async () => {
  await startApp();
  await signUp(sandbox.demo.email, 'Another-Pass-5');
  await waitFor(() => expect(alertMock).toHaveBeenCalled());
  expect(alertMock).toHaveBeenCalledWith('Error on Sign Up', 'The user already exists.', [
    { text: 'OK' },
  ]);
  expect(screen.getByTestId('signup-button')).toBeTruthy();
});
