/* Enter submits where the screen's main button would, and a field that fails its check says why. */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { jsonAnswer } from '../../api/__tests__/recordingServer';
import { configurePlatform, resetPlatform } from '../../platform';
import { alert } from '../../platform/alert';
import { MemorySecureStore, MemoryStore } from '../../platform/memory';
import { colors } from '../../ui/theme';
import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';
import { FIELD_TEXTS } from '../fieldTexts';
import { GetUserInfoScreen } from '../GetUserInfoScreen';
import { LoginScreen } from '../LoginScreen';
import { ResetPasswordScreen } from '../ResetPasswordScreen';
import { SignUpScreen } from '../SignUpScreen';
import { loopbackTenant, nodeFetch, unsignedJwt } from './loopback';

// The real alert would open a native dialog. The mock records title, text and buttons for the
// tests to compare.
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;

/**
 * Registers its own hooks, which clear the recorded requests before each test. A count of requests
 * therefore covers one test only.
 */
const tenant = loopbackTenant();

beforeEach(() => {
  configurePlatform({
    storage: new MemoryStore(),
    secureStore: new MemorySecureStore(),
    fetch: nodeFetch(),
  });
  alertMock.mockClear();
});
afterEach(() => resetPlatform());

const type = (testID: string, text: string) =>
  fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * Fires the event a text field sends when Enter is pressed, which reaches the field's
 * onSubmitEditing.
 */
const enter = (testID: string) => fireEvent(screen.getByTestId(testID), 'submitEditing');
/**
 * Gives the text shown under a field, or undefined when there is none. The query form is used
 * because a missing error element is a normal result here and must not throw.
 */
const errorText = (testID: string) => screen.queryByTestId(`${testID}-error`)?.props.children;

describe('login', () => {
  // Waits until the screen reports the app as loaded, so typing starts after its start-up work and
  // not in the middle of it.
  async function renderLogin() {
    const rendered = renderInApp(<LoginScreen navigation={fakeNavigation()} />);
    await waitFor(() => expect(rendered.ctx.setIsAppLoaded).toHaveBeenCalledWith(true));
    return rendered;
  }

  test('Enter in the password field logs in once, as LOG IN does', async () => {
    // The answer carries a token with a readable payload, since the login is expected to end in
    // setIsLoggedIn(true).
    tenant.server.answer(jsonAnswer(200, { access_token: unsignedJwt({ sub: 'auth0|j' }) }));
    const { ctx } = await renderLogin();
    type('loginusername', 'jane@example.com');
    type('loginpassword', 'Secret-1');
    enter('loginpassword');
    // The second Enter comes before the first request is answered and must not start another.
    enter('loginpassword');
    await waitFor(() => expect(ctx.setIsLoggedIn).toHaveBeenCalledWith(true));
    expect(tenant.server.requests).toHaveLength(1);
  });

  // The last column lists the expected texts for user name and password in that order. Undefined
  // means that field must stay without one.
  test.each([
    ['both fields empty', '', '', [FIELD_TEXTS.username, FIELD_TEXTS.password]],
    ['no password', 'jane@example.com', '', [undefined, FIELD_TEXTS.password]],
    ['no user name', '', 'Secret-1', [FIELD_TEXTS.username, undefined]],
  ])('Enter with %s sends nothing and says what is missing', async (_l, user, pass, texts) => {
    await renderLogin();
    type('loginusername', user);
    type('loginpassword', pass);
    // An empty field is not an error while the user is still typing; the text appears only on an
    // attempt to submit.
    expect(errorText('loginusername')).toBeUndefined();
    enter('loginpassword');
    expect([errorText('loginusername'), errorText('loginpassword')]).toEqual(texts);
    expect(tenant.server.requests).toHaveLength(0);
    // Typing what was missing takes the text away.
    type('loginusername', 'jane@example.com');
    type('loginpassword', 'Secret-1');
    expect([errorText('loginusername'), errorText('loginpassword')]).toEqual([
      undefined,
      undefined,
    ]);
  });

  test('a press on the greyed LOG IN says what is missing and sends nothing', async () => {
    await renderLogin();
    type('loginusername', 'jane@example.com');
    // A disabled button gets no press, so the touch is caught by the element around it. The test
    // sends the release straight to that element, as a normal press on the button would do
    // nothing.
    fireEvent(screen.getByTestId('explain-when-greyed'), 'responderRelease');
    expect([errorText('loginusername'), errorText('loginpassword')]).toEqual([
      undefined,
      FIELD_TEXTS.password,
    ]);
    expect(tenant.server.requests).toHaveLength(0);
  });
});

describe('sign-up details', () => {
  const complete = {
    'signup-firstname': 'Jane',
    'signup-lastname': 'Doe',
    'signup-email': 'jane@example.com',
    'signup-phone': '555 0100',
  };

  // Fills the form through typing and leaves the box unticked unless tick is true, so a row can
  // lack exactly one thing.
  function renderDetails(values: Record<string, string>, tick: boolean) {
    const navigation = fakeNavigation();
    renderInApp(<GetUserInfoScreen navigation={navigation} />);
    for (const [testID, text] of Object.entries(values)) type(testID, text);
    if (tick) fireEvent.press(screen.getByTestId('terms-checkbox'));
    return navigation;
  }

  test('Enter in the last field moves on as NEXT does', () => {
    const navigation = renderDetails(complete, true);
    // The phone number is the last field of the form. Moving on happens within the event itself,
    // so nothing is awaited.
    enter('signup-phone');
    expect(navigation.push).toHaveBeenCalledWith('SignUp');
  });

  // The fourth column is the prefix of the error's test id, not always that of a field: 'terms'
  // looks for 'terms-error', the text that belongs to the checkbox.
  test.each([
    [
      'an empty first name',
      { ...complete, 'signup-firstname': '' },
      true,
      'signup-firstname',
      FIELD_TEXTS.firstname,
    ],
    [
      'an address followed by other words',
      { ...complete, 'signup-email': 'jane@example.com thanks' },
      true,
      'signup-email',
      FIELD_TEXTS.emailInvalid,
    ],
    ['the box unticked', complete, false, 'terms', FIELD_TEXTS.terms],
  ])('Enter with %s stays and says why', (_l, values, tick, testID, text) => {
    const navigation = renderDetails(values, tick);
    enter('signup-phone');
    expect(navigation.push).not.toHaveBeenCalled();
    expect(errorText(testID)).toBe(text);
  });

  test('a malformed address pressed through NEXT is explained under the field, in a readable red', () => {
    renderDetails({ ...complete, 'signup-email': 'jane@example' }, true);
    // NEXT is enabled here, since it greys out only for empty fields or an unticked box. This goes
    // through the ordinary press, unlike the Enter cases above.
    fireEvent.press(screen.getByTestId('signup-next'));
    const shown = screen.getByTestId('signup-email-error');
    expect(shown.props.children).toBe(FIELD_TEXTS.emailInvalid);
    // The message has its own theme colour, errorText, while the underline of a failed field uses
    // colors.red.
    expect(StyleSheet.flatten(shown.props.style).color).toBe(colors.errorText);
  });
});

describe('sign-up password', () => {
  function renderPassword() {
    const navigation = fakeNavigation();
    renderInApp(<SignUpScreen navigation={navigation} />, {
      userSignupData: { email: 'jane@example.com' },
    });
    return navigation;
  }

  test('Enter sends the sign-up as SIGN UP does; without a password it says so', async () => {
    // The answer is ready before the Enter on the empty field, so a request sent by mistake would
    // show up in the final count of one.
    tenant.server.answer(jsonAnswer(200, { _id: 'u1', email: 'jane@example.com' }));
    const navigation = renderPassword();
    enter('loginpassword');
    expect(errorText('loginpassword')).toBe(FIELD_TEXTS.newPassword);
    type('loginpassword', 'New-Pass-77');
    enter('loginpassword');
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('Login'));
    expect(tenant.server.requests).toHaveLength(1);
  });

  test('"Password is too weak" comes with the rules the service returned', async () => {
    // The service sends each rule as a template with its values apart: '%d' is filled from format,
    // so [8] gives 'At least 8 characters in length'.
    tenant.server.answer(
      jsonAnswer(400, {
        name: 'PasswordStrengthError',
        message: 'Password is too weak',
        code: 'invalid_password',
        description: {
          rules: [{ message: 'At least %d characters in length', format: [8], verified: false }],
        },
      }),
    );
    renderPassword();
    type('loginpassword', 'short');
    enter('loginpassword');
    // The same rule appears in two places in two forms: plain under the field, and with a leading
    // ✗ in the alert. In both, a line break separates it from the message.
    await waitFor(() =>
      expect(errorText('loginpassword')).toBe(
        'Password is too weak\nAt least 8 characters in length',
      ),
    );
    expect(alertMock).toHaveBeenCalledWith(
      'Error on Sign Up',
      'Password is too weak\n✗ At least 8 characters in length',
      [{ text: 'OK' }],
    );
  });
});

describe('password reset', () => {
  // The last two columns are the texts for the first and second field. With different addresses
  // only the second field is marked, because the first is valid by itself.
  test.each([
    ['both empty', '', '', FIELD_TEXTS.email, FIELD_TEXTS.retyped],
    [
      'different addresses',
      'jane@example.com',
      'jane@example.org',
      undefined,
      FIELD_TEXTS.retypedDiffers,
    ],
  ])('Enter in the second field with %s sends nothing and says why', (_l, a, b, first, second) => {
    renderInApp(<ResetPasswordScreen navigation={fakeNavigation()} />);
    type('reset-email', a);
    type('reset-email-again', b);
    enter('reset-email-again');
    expect([errorText('reset-email'), errorText('reset-email-again')]).toEqual([first, second]);
    expect(tenant.server.requests).toHaveLength(0);
  });

  test('Enter in the second field sends the reset as the button does', async () => {
    // The body is plain text and not JSON, so the reset must succeed without parsing it.
    tenant.server.answer({ status: 200, body: 'sent' });
    const navigation = fakeNavigation();
    renderInApp(<ResetPasswordScreen navigation={navigation} />);
    type('reset-email', 'jane@example.com');
    type('reset-email-again', 'jane@example.com');
    enter('reset-email-again');
    // Login is pushed here, whereas a finished sign-up navigates to it.
    await waitFor(() => expect(navigation.push).toHaveBeenCalledWith('Login'));
    expect(tenant.server.last().url).toBe('/dbconnections/change_password');
  });
});
