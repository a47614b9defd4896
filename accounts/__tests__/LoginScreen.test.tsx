import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import {
  captureLogs,
  jsonAnswer,
  type LogCapture,
  type RecordingServer,
  startRecordingServer,
} from '../../api/__tests__/recordingServer';
import { App } from '../../app/App';
import { environments } from '../../model/deployment';
import { NO_CONNECTION_TEXT } from '../../lib/serviceFailures';
import { signedInRoutes } from '../../app/routes';
import { recordingServices } from '../../app/__tests__/support/rootServices';
import { getCredentials, setCredentials } from '../../model/storage';
import { configurePlatform, resetPlatform } from '../../platform';
import { alert } from '../../platform/alert';
import { MemorySecureStore, MemoryStore } from '../../platform/memory';
import { colors } from '../../ui/theme';
import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';
import { Auth0Service } from '../Auth0Service';
import { LoginScreen } from '../LoginScreen';
import {
  formFields,
  nodeFetch,
  pointEnvironment,
  restoreEnvironments,
  unreachableHost,
  unsignedJwt,
} from './loopback';

// Jest hoists this above the imports, so the screen under test gets the fake too and no dialog
// opens.
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;

const USER = 'jane.doe@example.com';
/**
 * The "&" would split the form body if it went out unencoded, and `tenant` would then answer with
 * a refusal.
 */
const PASSWORD = 'Right-Pass&1';
const SUB = 'auth0|jane';
const TOKEN = unsignedJwt({ sub: SUB, iss: 'test' });

/** Answers token requests as a tenant does: a token for the right password, a refusal otherwise. */
function tenant(request: { text: string }) {
  // Only the password is compared; the user name is left for the tests to check in the recorded
  // request.
  const fields = formFields(request.text);
  return fields.password === PASSWORD
    ? jsonAnswer(200, { access_token: TOKEN, token_type: 'Bearer' })
    : jsonAnswer(403, { error: 'invalid_grant', error_description: 'Wrong email or password.' });
}

/**
 * One server per environment, so a request list shows which tenant a login went to.
 */
let production: RecordingServer;
let staging: RecordingServer;
let storage: MemoryStore;
let secureStore: MemorySecureStore;
let logs: LogCapture;

/** Stands in for the signed-in screens, which are not under test here. */
function SignedIn({ route }: { route: { name: string } }) {
  return <Text testID={`signed-in-${route.name}`}>{route.name}</Text>;
}

beforeAll(async () => {
  // The route list is shared module state, changed in place before the first render. Jest loads
  // modules separately for each test file, so the change ends with this one.
  for (const r of signedInRoutes) r.component = SignedIn;
  production = await startRecordingServer(tenant);
  staging = await startRecordingServer(tenant);
});
afterAll(async () => {
  await production.stop();
  await staging.stop();
});

beforeEach(() => {
  production.requests.length = 0;
  staging.requests.length = 0;
  // Tests swap the production answer, so the tenant is put back here; staging keeps the one it was
  // started with.
  production.answer(tenant);
  pointEnvironment('Production', { DOMAIN: production.host });
  pointEnvironment('Staging', { DOMAIN: staging.host });
  storage = new MemoryStore();
  secureStore = new MemorySecureStore();
  configurePlatform({ storage, secureStore, fetch: nodeFetch() });
  alertMock.mockClear();
  logs = captureLogs();
});
afterEach(() => {
  logs.restore();
  restoreEnvironments();
  resetPlatform();
  // Undoes the spy on `Auth0Service.prototype`, which would otherwise make later logins throw.
  jest.restoreAllMocks();
});

/**
 * A function, not a stored node: the button is looked up at each use, so the title read is the
 * current one.
 */
const button = () => screen.getByTestId('loginbutton');
const boxTicked = () => screen.getByTestId('saveLogins').props.accessibilityState?.checked;

function typeLogin(user = USER, password = PASSWORD) {
  fireEvent.changeText(screen.getByTestId('loginusername'), user);
  fireEvent.changeText(screen.getByTestId('loginpassword'), password);
}

/** The login screen alone, in a recorded shared state; waits for its first-show work. */
async function renderLogin(overrides = {}) {
  const rendered = renderInApp(<LoginScreen navigation={fakeNavigation()} />, overrides);
  // `setIsAppLoaded(true)` marks the end of the reads made on first show. Waiting for it keeps a
  // late restore from overwriting what a test types next.
  await waitFor(() => expect(rendered.ctx.setIsAppLoaded).toHaveBeenCalledWith(true));
  return rendered;
}

describe('logging in', () => {
  // The user id is the token's `sub`; a token without one still signs in, with an empty id.
  test.each([
    ['a token answer', jsonAnswer(200, { access_token: TOKEN }), SUB],
    ['a token without a subject', jsonAnswer(200, { access_token: unsignedJwt({}) }), ''],
  ])('%s signs the installer in', async (_label, answer, userId) => {
    production.answer(answer);
    const { ctx } = await renderLogin();
    // Spaces around the user name must be gone both from the request and from the stored
    // `userEmail`, which are compared with the bare USER below.
    typeLogin(`  ${USER} `, PASSWORD);
    fireEvent.press(button());
    // Checked without waiting: the title has to change within the press itself, before the server
    // can answer.
    expect(button()).toHaveTextContent('PROCESSING');

    await waitFor(() => expect(ctx.setIsLoggedIn).toHaveBeenCalledWith(true));
    const token = JSON.parse(answer.body!).access_token;
    expect(ctx.setUserData).toHaveBeenCalledWith({ authToken: token, userEmail: USER, userId });
    // Jest numbers calls across all mocks, so the two can be compared. The user data has to be set
    // first, or the signed-in screens could start without a token.
    expect((ctx.setUserData as jest.Mock).mock.invocationCallOrder[0]).toBeLessThan(
      (ctx.setIsLoggedIn as jest.Mock).mock.invocationCallOrder[0],
    );
    expect(button()).toHaveTextContent('LOGGED IN');
    expect(alertMock).not.toHaveBeenCalled();

    const fields = formFields(production.last().text);
    expect(production.last().text).toContain(`&username=${USER}&`);
    expect(fields.client_id).toBe(environments.Production.CLIENT_ID);
    expect(fields.password).toBe(PASSWORD);
    expect(logs.all()).not.toContain(token);
    expect(logs.all()).not.toContain(PASSWORD);
  });

  test('LOG IN is enabled only while both fields hold text; white space alone is nothing', async () => {
    await renderLogin();
    expect(button()).toHaveTextContent('LOG IN');
    fireEvent.press(button());
    // Three spaces trim to nothing, so the second press must send as little as the first did with
    // both fields empty.
    typeLogin(USER, '   ');
    fireEvent.press(button());
    expect(production.requests).toHaveLength(0);
    expect(button()).toHaveTextContent('LOG IN');
  });

  test.each([
    [
      'a wrong password',
      jsonAnswer(403, { error: 'invalid_grant', error_description: 'Wrong email or password.' }),
      'Wrong email or password.',
    ],
    [
      'an answer with neither a token nor a reason',
      jsonAnswer(200, { scope: 'openid' }),
      'Invalid username or password!',
    ],
    ['an answer that is not a record', jsonAnswer(200, ['no']), 'Invalid username or password!'],
    // Judged by its status: a token in a refusal signs nobody in.
    ['an error status with a token', jsonAnswer(401, { error: 'odd', access_token: TOKEN }), 'odd'],
    [
      'an error status without a reason',
      jsonAnswer(401, { access_token: TOKEN }),
      'Invalid username or password!',
    ],
    [
      'too many attempts, with the wait the service asks for',
      {
        ...jsonAnswer(429, { error: 'too_many_attempts', error_description: 'Blocked.' }),
        headers: { 'content-type': 'application/json', 'retry-after': '45' },
      },
      'Too many attempts: wait 45 seconds and try again',
    ],
    [
      'too many attempts, no wait given',
      jsonAnswer(429, { error: 'too_many_attempts' }),
      'Too many attempts: wait a minute and try again',
    ],
    [
      'a service fault with a page of text',
      { status: 502, headers: { 'content-type': 'text/html' }, body: '<h1>Bad gateway</h1>' },
      'The Quor service had a problem: try again in a moment',
    ],
    [
      'a 2xx answer that is not JSON',
      { status: 200, headers: { 'content-type': 'text/html' }, body: '<h1>Wi-Fi login</h1>' },
      'Unexpected answer from the server (HTTP 200)',
    ],
    [
      'a token that cannot be decoded',
      jsonAnswer(200, { access_token: 'not-a-token' }),
      expect.stringMatching(/^Invalid token specified/),
    ],
    ['no answer at all', null, NO_CONNECTION_TEXT],
  ])('%s: an alert with the failure, LOG IN back, nobody signed in', async (_l, answer, title) => {
    if (answer) production.answer(answer);
    else pointEnvironment('Production', { DOMAIN: await unreachableHost() });
    const { ctx } = await renderLogin();
    typeLogin();
    fireEvent.press(button());

    await waitFor(() => expect(alertMock).toHaveBeenCalledTimes(1));
    expect(alertMock).toHaveBeenCalledWith(title, undefined, [{ text: 'OK' }]);
    expect(alertMock.mock.calls[0][0]).not.toBe('');
    await waitFor(() => expect(button()).toHaveTextContent('LOG IN'));
    expect(ctx.setUserData).not.toHaveBeenCalled();
    expect(ctx.setIsLoggedIn).not.toHaveBeenCalled();
    // Credentials are written only after a login that worked; a refused password must not reach
    // the secure store.
    expect(secureStore.map.size).toBe(0);

    // From Error the button starts again.
    production.answer(tenant);
    // Needed for the row that moved Production to the unreachable host; without it the second
    // press would fail again.
    pointEnvironment('Production', { DOMAIN: production.host });
    fireEvent.press(button());
    expect(button()).toHaveTextContent('PROCESSING');
    await waitFor(() => expect(ctx.setIsLoggedIn).toHaveBeenCalledWith(true));
  });

  test('a request that cannot even start is logged, with no alert and no password', async () => {
    // Throws during the call rather than returning a rejected promise, a different path from the
    // failures above. As nothing is awaited before the throw, LOG IN can be checked right after
    // the press.
    jest.spyOn(Auth0Service.prototype, 'passwordRealm').mockImplementation(() => {
      throw new TypeError('no HTTP client');
    });
    await renderLogin();
    typeLogin();
    fireEvent.press(button());

    expect(button()).toHaveTextContent('LOG IN');
    const line = logs.lines.find((l) => l.text.startsWith('[Login] ERROR on log in'));
    expect(line?.level).toBe('error');
    expect(line?.text).toContain('no HTTP client');
    expect(logs.all()).not.toContain(PASSWORD);
    expect(alertMock).not.toHaveBeenCalled();
  });

  test('a password that cannot be encoded (a lone surrogate): the Error stage, logged, and no alert', async () => {
    await renderLogin();
    typeLogin(USER, 'pass\ud800word');
    fireEvent.press(button());
    await waitFor(() =>
      expect(logs.lines.some((l) => l.text.startsWith('[Login] ERROR on log in'))).toBe(true),
    );
    await waitFor(() => expect(button()).toHaveTextContent('LOG IN'));
    expect(alertMock).not.toHaveBeenCalled();
    expect(logs.all()).not.toContain('pass\ud800word');
  });
});

describe('Save Logins on the screen', () => {
  test.each([
    ['nothing stored', null, false],
    ['a false flag', { persistLogins: false }, false],
    ['a text', 'yes', false],
    ['a true flag', { persistLogins: true }, true],
  ])('restored from %s', async (_label, stored, ticked) => {
    if (stored !== null) storage.map.set('peristLogins', JSON.stringify(stored));
    // A login is stored in every row, so empty fields in the unticked ones are due to the flag and
    // not to an empty store. Only an object with `persistLogins` true ticks the box; the text
    // 'yes' does not.
    await secureStoreHolds('saved@example.com', 'Saved-1');
    await renderLogin();
    await waitFor(() => expect(boxTicked()).toBe(ticked));
    const expected = ticked ? ['saved@example.com', 'Saved-1'] : ['', ''];
    await waitFor(() => expect(screen.getByTestId('loginusername').props.value).toBe(expected[0]));
    expect(screen.getByTestId('loginpassword').props.value).toBe(expected[1]);
  });

  test('a failed read counts as off and still hides the splash screen', async () => {
    storage.getItem = () => Promise.reject(new Error('disk gone'));
    // Resolves only once `setIsAppLoaded(true)` has been called, so this line is itself the check
    // that the splash screen goes.
    await renderLogin();
    expect(boxTicked()).toBe(false);
  });

  test.each([
    ['with no saved login, empties both fields', null, ['', '']],
    [
      'with a saved login, puts it in',
      ['saved@example.com', 'Saved-1'],
      ['saved@example.com', 'Saved-1'],
    ],
  ])('ticking after typing, %s; the choice is stored', async (_label, savedPair, expected) => {
    if (savedPair) await secureStoreHolds(savedPair[0], savedPair[1]);
    await renderLogin();
    typeLogin('typed@example.com', 'Typed-1');
    // The first tick reads the secure store and puts the result in both fields, over what was
    // typed; with nothing stored that result is a pair of empty texts.
    fireEvent.press(screen.getByTestId('saveLogins'));
    expect(boxTicked()).toBe(true);
    await waitFor(() => expect(screen.getByTestId('loginusername').props.value).toBe(expected[0]));
    expect(screen.getByTestId('loginpassword').props.value).toBe(expected[1]);
    expect(storage.map.get('peristLogins')).toBe(JSON.stringify({ persistLogins: true }));

    // Only once in the form's life: off and on again keeps what is typed.
    fireEvent.press(screen.getByTestId('saveLogins'));
    expect(storage.map.get('peristLogins')).toBe(JSON.stringify({ persistLogins: false }));
    typeLogin('again@example.com', 'Again-1');
    fireEvent.press(screen.getByTestId('saveLogins'));
    // Lets pending promises finish first. Without it the check below could pass before a second
    // read of the store had the chance to overwrite the field.
    await act(async () => undefined);
    expect(screen.getByTestId('loginusername').props.value).toBe('again@example.com');
  });

  test('the user name starts with the e-mail address given at sign-up', async () => {
    await renderLogin({ userSignupData: { email: 'new@example.com' } });
    expect(screen.getByTestId('loginusername').props.value).toBe('new@example.com');
  });

  // Defined below its users, which works because Jest runs the test bodies only after the whole
  // describe body has been evaluated.
  const secureStoreHolds = (username: string, password: string) =>
    setCredentials(username, password);
});

describe('the rest of the screen', () => {
  test('sign-up and password reset open on top', async () => {
    const navigation = fakeNavigation();
    renderInApp(<LoginScreen navigation={navigation} />);
    fireEvent.press(screen.getByText('> Sign Up'));
    fireEvent.press(screen.getByText('> Forgot Your Password?'));
    expect(navigation.push.mock.calls).toEqual([['GetUserInfo'], ['ResetPassword']]);
    expect(navigation.navigate).not.toHaveBeenCalled();
    // Lets the screen's first-show work settle inside `act`, so no state update arrives after the
    // test has ended.
    await act(async () => undefined);
  });

  // The light blue's readable blue, and its readable red for another environment.
  test.each([
    ['Production', colors.textOnLightBlue],
    ['Staging', colors.errorText],
    ['localhost', colors.errorText],
  ] as const)('the version label, with %s in use', async (environment, colour) => {
    await renderLogin({ environment });
    expect(screen.getByText('v1.2.0057')).toBeTruthy();
    const label = screen.getByTestId('environment-name');
    expect(label).toHaveTextContent(environment);
    expect(StyleSheet.flatten(label.props.style).color).toBe(colour);
  });
});

const services = () => recordingServices();

/** The whole app, started on the current stores; resolves once the login screen is ready. */
async function startApp() {
  const svc = services();
  const rendered = render(<App services={svc} />);
  await screen.findByTestId('loginbutton');
  // The button can appear before the stored choices are read; a `hidden` count of exactly 1 says
  // that the start is over and the splash screen was hidden once.
  await waitFor(() => expect(svc.hidden).toBe(1));
  return rendered;
}

async function logInThroughApp(user = USER, password = PASSWORD) {
  typeLogin(user, password);
  fireEvent.press(button());
  await screen.findByTestId('signed-in-DetectQuors');
}

describe('a window that changes size', () => {
  // Read before any test changes it, so that `afterEach` can give the later tests the original
  // window.
  const start = Dimensions.get('window');
  const setWindow = (w: number, h: number) =>
    act(() => {
      Dimensions.set({ window: { width: w, height: h, scale: 2, fontScale: 1 } });
    });
  afterEach(() => setWindow(start.width, start.height));

  test('the fields and the button take the new scale in place, keeping what was typed', async () => {
    setWindow(360, 640);
    await renderLogin();
    const field = () => screen.getByTestId('loginusername');
    const look = () => {
      const input = StyleSheet.flatten(field().props.style);
      return { font: input.fontSize, gap: input.marginBottom };
    };
    typeLogin();
    const phone = look();
    const typed = field();

    setWindow(600, 960); // a tablet's window: larger factors
    const tablet = look();
    expect(tablet.font).toBeGreaterThan(phone.font);
    expect(tablet.gap).toBeGreaterThan(phone.gap);
    // The same field, redrawn rather than made again, still holding its text.
    expect(field()).toBe(typed);
    expect(field().props.value).toBe(USER);
    expect(screen.getByTestId('loginpassword').props.value).toBe(PASSWORD);
    expect(button()).not.toBeDisabled();

    setWindow(360, 640);
    // Exact equality with the first measurement shows that the styles come from the window size
    // alone and do not build up from one change to the next.
    expect(look()).toEqual(phone);
    expect(field().props.value).toBe(USER);
  });
});

describe('in the app', () => {
  test('Save Logins survives a restart; off, the next start is unticked and empty', async () => {
    let app = await startApp();
    fireEvent.press(screen.getByTestId('saveLogins'));
    await logInThroughApp();
    // Ticking the box stores only the choice; the pair itself is there once the login has gone
    // through.
    expect(await getCredentials()).toEqual({ username: USER, password: PASSWORD });
    app.unmount();

    app = await startApp();
    await waitFor(() => expect(screen.getByTestId('loginusername').props.value).toBe(USER));
    expect(screen.getByTestId('loginpassword').props.value).toBe(PASSWORD);
    expect(boxTicked()).toBe(true);

    // Unticking alone is not what is checked: the next successful login must leave the secure
    // store without the earlier pair, read back as {}.
    fireEvent.press(screen.getByTestId('saveLogins'));
    fireEvent.press(button());
    await screen.findByTestId('signed-in-DetectQuors');
    expect(await getCredentials()).toEqual({});
    app.unmount();

    await startApp();
    // Gives a restore the time to happen, so the empty fields below are a result and not just the
    // state before the first read.
    await act(async () => undefined);
    expect(boxTicked()).toBe(false);
    expect(screen.getByTestId('loginusername').props.value).toBe('');
    expect(screen.getByTestId('loginpassword').props.value).toBe('');
  });

  test('the environment chooser sends the next login to the chosen tenant and client', async () => {
    await startApp();
    expect(screen.queryByTestId('environmentDropdown')).toBeNull();
    fireEvent.press(screen.getByTestId('showServers'));
    fireEvent.press(screen.getByTestId('environmentDropdown'));
    // The order matters as well as the names, since `toEqual` compares the list position by
    // position.
    const items = screen.getAllByRole('menuitem').map((item) => item.props.testID);
    expect(items).toEqual([
      'localhost-menuitem',
      'Vesk-menuitem',
      'Staging-menuitem',
      'Zub-menuitem',
      'Production-menuitem',
    ]);
    fireEvent.press(screen.getByTestId('Staging-menuitem'));

    const label = screen.getByTestId('environment-name');
    expect(label).toHaveTextContent('Staging');
    expect(StyleSheet.flatten(label.props.style).color).toBe(colors.errorText);
    // Stored as JSON, so the value includes its quotation marks: "Staging", not the bare word.
    expect(storage.map.get('persistEnvironment')).toBe(JSON.stringify('Staging'));

    // Tapping the label again hides the chooser.
    fireEvent.press(screen.getByTestId('showServers'));
    expect(screen.queryByTestId('environmentDropdown')).toBeNull();

    await logInThroughApp();
    expect(production.requests).toHaveLength(0);
    expect(staging.requests).toHaveLength(1);
    expect(formFields(staging.last().text).client_id).toBe(environments.Staging.CLIENT_ID);
    // Guards the check above: with equal client ids, a login sent with Production's would pass it
    // unnoticed.
    expect(environments.Staging.CLIENT_ID).not.toBe(environments.Production.CLIENT_ID);
  });

  test('a stored environment is the one the login goes to after a restart', async () => {
    storage.map.set('persistEnvironment', JSON.stringify('Staging'));
    await startApp();
    // The stored name is read asynchronously; a login pressed before the label shows it would go
    // to whichever environment was in use until then.
    await waitFor(() =>
      expect(screen.getByTestId('environment-name')).toHaveTextContent('Staging'),
    );
    await logInThroughApp();
    expect(staging.requests).toHaveLength(1);
    expect(production.requests).toHaveLength(0);
  });
});
