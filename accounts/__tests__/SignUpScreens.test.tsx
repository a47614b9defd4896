/*
 * Covers the two steps of signing up: a screen that checks, stores and passes on the personal
 * details, and one that sends them with a password to the service. The steps are tested apart, so
 * the password screen gets its e-mail address from the rendered context and not from a run of the
 * first screen. Requests go to a local recording server, while storage is in memory and alerts are
 * a mock.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { jsonAnswer } from '../../api/__tests__/recordingServer';
import { environments } from '../../model/deployment';
import { NO_CONNECTION_TEXT } from '../../lib/serviceFailures';
import { SIGNUP_NOT_COMPLETED } from '../Auth0Service';
import { configurePlatform, resetPlatform } from '../../platform';
import { alert } from '../../platform/alert';
import { MemoryStore } from '../../platform/memory';
import { colors } from '../../ui/theme';
import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';
import { GetUserInfoScreen } from '../GetUserInfoScreen';
import { SignUpScreen } from '../SignUpScreen';
import { loopbackTenant, nodeFetch, pointEnvironment, unreachableHost } from './loopback';

jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;

/**
 * Called without an environment, it serves Production, the one whose client id and domain the
 * password tests use.
 */
const tenant = loopbackTenant();
let storage: MemoryStore;

beforeEach(() => {
  // A new store for each test, so a `user_signup` record found in it was written by that test.
  storage = new MemoryStore();
  configurePlatform({ storage, fetch: nodeFetch() });
  alertMock.mockClear();
});
afterEach(() => resetPlatform());

/**
 * Returns the colour itself, since the tests tell a marked field (red) from an unmarked one (dark
 * blue).
 */
const underline = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style).borderBottomColor;

describe('details screen', () => {
  function renderDetails() {
    const navigation = fakeNavigation();
    const { ctx } = renderInApp(<GetUserInfoScreen navigation={navigation} />);
    return { navigation, ctx };
  }

  // Only the fields named in `values` change. Pass `tick` as false when the box must stay as it
  // is, as on a second call within one test.
  function fill(values: Record<string, string>, tick = true) {
    for (const [testID, value] of Object.entries(values)) {
      fireEvent.changeText(screen.getByTestId(testID), value);
    }
    if (tick) fireEvent.press(screen.getByTestId('terms-checkbox'));
  }

  // A set that passes every check. The rows below spread it and override one key, so a refusal can
  // be put down to that field alone.
  const complete = {
    'signup-firstname': 'Jane',
    'signup-lastname': 'Doe',
    'signup-email': 'jane@example.com',
    'signup-phone': '+1 303 555 0100',
  };

  // The last row has all four fields valid and leaves only the box unticked. The last name of
  // three spaces shows that blank text counts as missing.
  test.each([
    ['the first name', { ...complete, 'signup-firstname': '' }, true],
    ['the last name', { ...complete, 'signup-lastname': '   ' }, true],
    ['the e-mail address', { ...complete, 'signup-email': '' }, true],
    ['the phone number', { ...complete, 'signup-phone': '' }, true],
    ['the ticked box', complete, false],
  ])('NEXT stays disabled without %s', (_label, values, tick) => {
    const { navigation, ctx } = renderDetails();
    fill(values, tick);
    // `fireEvent.press` does not run the handler of a disabled button, so neither the dispatch nor
    // the navigation can follow.
    fireEvent.press(screen.getByTestId('signup-next'));
    expect(navigation.push).not.toHaveBeenCalled();
    expect(ctx.userSignupDataDispatch).not.toHaveBeenCalled();
  });

  // These addresses are not empty, so NEXT is enabled and the refusal comes from the check made on
  // pressing it.
  test.each([
    ['with other words before it', 'mail jane@example.com'],
    ['with a space inside it', 'jane doe@example.com'],
    ['whose domain has no dot', 'jane@example'],
  ])('an address %s marks the e-mail field alone and goes nowhere', async (_label, email) => {
    const { navigation, ctx } = renderDetails();
    fill({ ...complete, 'signup-email': email });
    fireEvent.press(screen.getByTestId('signup-next'));
    expect(underline('signup-email')).toBe(colors.red);
    for (const testID of ['signup-firstname', 'signup-lastname', 'signup-phone']) {
      expect(underline(testID)).toBe(colors.darkBlue);
    }
    expect(navigation.push).not.toHaveBeenCalled();
    expect(ctx.userSignupDataDispatch).not.toHaveBeenCalled();
    // Storing is asynchronous, so queued work gets its turn before the test looks for a record
    // that must not be there.
    await act(async () => undefined);
    expect(storage.map.has('user_signup')).toBe(false);
  });

  test('NEXT keeps the trimmed details, stores them and opens the password screen', async () => {
    const { navigation, ctx } = renderDetails();
    // Starts with a refused address, so that the change from red to dark blue further down proves
    // the mark is taken away.
    fill({ ...complete, 'signup-email': 'jane@example' });
    fireEvent.press(screen.getByTestId('signup-next'));
    expect(underline('signup-email')).toBe(colors.red);

    fill(
      {
        'signup-firstname': '  Jane ',
        'signup-lastname': ' Doe',
        'signup-email': ' Jane.Doe@Example.com  ',
        'signup-phone': '+1 303 555 0100 ',
      },
      false,
    );
    fireEvent.press(screen.getByTestId('signup-next'));
    expect(underline('signup-email')).toBe(colors.darkBlue);

    // Only the outer spaces go: those within the phone number stay. The key order matters as well,
    // because the stored text is compared with `JSON.stringify(record)`.
    const record = {
      firstname: 'Jane',
      lastname: 'Doe',
      phone: '+1 303 555 0100',
      // Capitals are allowed and kept as typed.
      email: 'Jane.Doe@Example.com',
    };
    expect(ctx.userSignupDataDispatch).toHaveBeenCalledWith({
      type: 'SetUserData',
      payload: record,
    });
    expect(navigation.push).toHaveBeenCalledWith('SignUp');
    // The write may finish after the screen has moved on, hence the wait.
    await waitFor(() => expect(storage.map.get('user_signup')).toBe(JSON.stringify(record)));
  });

  // Guards against trimming on every change. If "Mary " were cut to "Mary" as soon as the space
  // was typed, the next key would give "MaryA" and the name would end as "MaryAnn". Trimming
  // belongs to NEXT, which is why the space after "Berg" is still dropped.
  test('a space typed inside a name or phone number, key by key, stays in it', async () => {
    const { ctx } = renderDetails();
    // A keyboard appends each key to what the field shows.
    const typeKeys = (testID: string, text: string) => {
      for (const key of text) {
        // Looked up again for each key, because the value to append to is the one rendered after
        // the previous key.
        const field = screen.getByTestId(testID);
        fireEvent.changeText(field, `${field.props.value}${key}`);
      }
    };
    typeKeys('signup-firstname', 'Mary Ann');
    typeKeys('signup-lastname', 'van der Berg ');
    typeKeys('signup-email', 'mary@example.com');
    typeKeys('signup-phone', '+1 303 555 0100');
    fireEvent.press(screen.getByTestId('terms-checkbox'));
    fireEvent.press(screen.getByTestId('signup-next'));

    expect(ctx.userSignupDataDispatch).toHaveBeenCalledWith({
      type: 'SetUserData',
      payload: {
        firstname: 'Mary Ann',
        lastname: 'van der Berg',
        phone: '+1 303 555 0100',
        email: 'mary@example.com',
      },
    });
    // Lets the write started by NEXT settle inside `act` before the test ends.
    await act(async () => undefined);
  });
});

describe('password screen', () => {
  const EMAIL = 'jane@example.com';
  const PASSWORD = 'New-Pass-77';

  // `null` stands for missing details. Leaving the argument out would not do, since the default
  // then supplies an address.
  function renderPassword(email: string | null = EMAIL) {
    const navigation = fakeNavigation();
    renderInApp(<SignUpScreen navigation={navigation} />, {
      userSignupData: email === null ? {} : { email },
    });
    return navigation;
  }

  // Types and presses in one go without waiting, so the caller decides what to await.
  const signUp = (password = PASSWORD) => {
    fireEvent.changeText(screen.getByTestId('loginpassword'), password);
    fireEvent.press(screen.getByTestId('signup-button'));
  };

  test('sends the sign-up for the e-mail address of the details, to the tenant in use', async () => {
    tenant.server.answer(jsonAnswer(200, { _id: 'u1', email_verified: false, email: EMAIL }));
    renderPassword();
    expect(screen.getByText('Now, create a password.')).toBeTruthy();
    // The spaces around the password are typed on purpose: the body below must hold it without
    // them.
    signUp(`  ${PASSWORD} `);
    await waitFor(() => expect(alertMock).toHaveBeenCalled());

    const request = tenant.server.last();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/dbconnections/signup');
    expect(request.headers['content-type']).toBe('application/json');
    // Compares the raw text, unlike a parsed comparison, so the order of the keys is fixed too:
    // email, password, connection, client_id.
    expect(request.text).toBe(
      JSON.stringify({
        email: EMAIL,
        password: PASSWORD,
        connection: 'installers',
        client_id: environments.Production.CLIENT_ID,
      }),
    );
  });

  test('SIGN UP is disabled without a password, and nothing goes out without an e-mail address', async () => {
    renderPassword(null);
    // This first press meets an empty password field. The `signUp` after it supplies a password,
    // leaving the e-mail address as the only thing missing.
    fireEvent.press(screen.getByTestId('signup-button'));
    signUp();
    await act(async () => undefined);
    expect(tenant.server.requests).toHaveLength(0);
    expect(alertMock).not.toHaveBeenCalled();
  });

  test('a created account: "Success", not dismissable, then back to the login screen', async () => {
    // Judged by the status: the answer need not name the account's id or address.
    tenant.server.answer(jsonAnswer(200, { user_id: 'auth0|u1', email_verified: false }));
    const navigation = renderPassword();
    signUp();
    // The mocked alert never presses OK and its button has no handler, so the return to the login
    // screen does not depend on a tap.
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalledWith('Login'));
    // The fourth argument is part of the check: success passes `cancelable: false`, while the
    // failure alerts below are expected with three arguments only.
    expect(alertMock).toHaveBeenCalledWith('Success', 'Please sign in.', [{ text: 'OK' }], {
      cancelable: false,
    });
    expect(navigation.push).not.toHaveBeenCalled();
  });

  // The rows show where the reason comes from: a `description` that is text is used as it is, one
  // that is an object gives way to `message`, and an HTML body yields the fixed text. `null`
  // stands for no answer at all.
  test.each([
    [
      'the user exists',
      jsonAnswer(400, {
        name: 'BadRequestError',
        code: 'user_exists',
        description: 'The user already exists.',
        statusCode: 400,
      }),
      'The user already exists.',
    ],
    [
      'the password is too weak',
      jsonAnswer(400, {
        name: 'PasswordStrengthError',
        message: 'Password is too weak',
        code: 'invalid_password',
        description: { rules: [], verified: false },
        statusCode: 400,
      }),
      'Password is too weak',
    ],
    [
      'the answer is not JSON',
      { status: 503, headers: { 'content-type': 'text/html' }, body: '<p>down</p>' },
      SIGNUP_NOT_COMPLETED,
    ],
    ['there is no answer', null, NO_CONNECTION_TEXT],
  ])('%s: "Error on Sign Up" with the reason, and the screen stays', async (_l, answer, text) => {
    // Either the server gets its answer or Production is pointed at a host that gives none; both
    // must happen before `signUp` sends.
    if (answer) tenant.server.answer(answer);
    else pointEnvironment('Production', { DOMAIN: await unreachableHost() });
    const navigation = renderPassword();
    signUp();
    await waitFor(() => expect(alertMock).toHaveBeenCalledTimes(1));
    expect(alertMock).toHaveBeenCalledWith('Error on Sign Up', text, [{ text: 'OK' }]);
    expect(navigation.navigate).not.toHaveBeenCalled();
    // The typed password survives a failure, so the user can press again at once.
    expect(screen.getByTestId('loginpassword').props.value).toBe(PASSWORD);
  });

  test('a second press while the first sign-up is on its way sends nothing more', async () => {
    tenant.server.answer(jsonAnswer(200, { _id: 'u1', email: EMAIL }));
    const navigation = renderPassword();
    signUp();
    // Nothing is awaited between the two presses, so the first request is still unanswered when
    // the second press comes.
    fireEvent.press(screen.getByTestId('signup-button'));
    await waitFor(() => expect(navigation.navigate).toHaveBeenCalled());
    // Counted only after the navigation, when the first sign-up has run its course.
    expect(tenant.server.requests).toHaveLength(1);
    expect(alertMock).toHaveBeenCalledTimes(1);
  });
});
