/* What a phone user expects of the screens: fields above the keyboard, password managers, the screen kept on. */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import type { ReactElement } from 'react';
import { KeyboardAvoidingView, TextInput } from 'react-native';

import { GetUserInfoScreen } from '../../accounts/GetUserInfoScreen';
import { LoginScreen } from '../../accounts/LoginScreen';
import { ResetPasswordScreen } from '../../accounts/ResetPasswordScreen';
import { SignUpScreen } from '../../accounts/SignUpScreen';
import { configurePlatform, resetPlatform } from '../../platform';
import { setLogSinks } from '../../platform/log';
import { MemorySecureStore, MemoryStore } from '../../platform/memory';
import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';
import { useKeepAwakeWhile } from '../useKeepAwakeWhile';

// Jest lifts this call above the imports, so the factory makes its mocks inside itself and the
// hook under test receives them.
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => undefined),
  deactivateKeepAwake: jest.fn(async () => undefined),
}));
const activate = activateKeepAwakeAsync as jest.MockedFunction<typeof activateKeepAwakeAsync>;
const deactivate = deactivateKeepAwake as jest.MockedFunction<typeof deactivateKeepAwake>;

beforeEach(() => {
  // New stores for each test, so nothing one screen saved can fill in the fields of the next.
  configurePlatform({ storage: new MemoryStore(), secureStore: new MemorySecureStore() });
  // mockClear forgets the calls but keeps the implementation, so both mocks still return promises.
  activate.mockClear();
  deactivate.mockClear();
});
afterEach(() => resetPlatform());

/**
 * Functions rather than elements, so each test builds its screen with a new navigation handle. The
 * positions matter as well: the password manager cases below pick a screen by index.
 */
const SCREENS: [string, () => ReactElement][] = [
  ['login', () => <LoginScreen navigation={fakeNavigation()} />],
  ['sign-up details', () => <GetUserInfoScreen navigation={fakeNavigation()} />],
  ['sign-up password', () => <SignUpScreen navigation={fakeNavigation()} />],
  ['password reset', () => <ResetPasswordScreen navigation={fakeNavigation()} />],
];

test.each(SCREENS)('%s: every field sits in the keyboard-avoiding frame', async (_name, make) => {
  renderInApp(make());
  // Lets promises started on mount settle inside act, so that their state updates are applied
  // before the fields are collected.
  await act(async () => undefined);
  const fields = screen.UNSAFE_getAllByType(TextInput);
  // Without this a screen that rendered no fields would pass, since the loop would have nothing to
  // check.
  expect(fields.length).toBeGreaterThan(0);
  for (const field of fields) {
    let node = field.parent;
    // Climbs from the field towards the root; node ends as null when no keyboard-avoiding view is
    // among the ancestors.
    while (node && node.type !== KeyboardAvoidingView) node = node.parent;
    // The test ID is compared along with the result so that a failure names the field.
    expect({ field: field.props.testID, avoided: node !== null }).toEqual({
      field: field.props.testID,
      avoided: true,
    });
  }
});

// The last column is the index into SCREENS. "loginpassword" is used on two screens, so the test
// ID alone would not tell the current password from the new one.
test.each([
  ['login', 'loginusername', 'username', 'username', 0],
  ['login', 'loginpassword', 'current-password', 'password', 0],
  ['sign-up details', 'signup-email', 'email', 'emailAddress', 1],
  ['sign-up password', 'loginpassword', 'new-password', 'newPassword', 2],
])('%s: %s is offered to password managers as %s', async (_name, testID, web, ios, screenIndex) => {
  renderInApp(SCREENS[screenIndex][1]());
  await waitFor(() => expect(screen.getByTestId(testID)).toBeTruthy());
  expect(screen.getByTestId(testID).props).toMatchObject({
    autoComplete: web,
    textContentType: ios,
  });
});

describe('the screen is kept on while the work runs', () => {
  function Work({ active }: { active: boolean }) {
    useKeepAwakeWhile(active);
    return null;
  }

  test('held from the start of the work to its end, and released when the screen goes', () => {
    const view = render(<Work active={false} />);
    expect(activate).not.toHaveBeenCalled();
    view.rerender(<Work active />);
    expect(activate).toHaveBeenCalledTimes(1);
    // The tag is whatever the hook passed when it took the hold, and the release must name the
    // same one.
    const tag = activate.mock.calls[0][0];
    view.rerender(<Work active={false} />);
    expect(deactivate).toHaveBeenCalledWith(tag);
    view.rerender(<Work active />);
    // Unmounting while active has to release as well, which makes this the second release, again
    // with the first tag.
    view.unmount();
    expect(deactivate).toHaveBeenCalledTimes(2);
    expect(deactivate).toHaveBeenLastCalledWith(tag);
  });

  test('two screens hold it apart: one ending does not release the other', () => {
    render(
      <>
        <Work active />
        <Work active />
      </>,
    );
    // Were the tags equal, the screen that ended first would release the hold the other still
    // needs.
    const [a, b] = activate.mock.calls.map((c) => c[0]);
    expect(a).not.toBe(b);
  });

  test('a refusal (a browser tab in the background) is logged and the work goes on', async () => {
    const errors: string[] = [];
    const previous = setLogSinks({
      log: () => undefined,
      error: (...args) => errors.push(args.join(' ')),
    });
    // Rejects only the next activation; later calls fall back to the resolving mock.
    activate.mockRejectedValueOnce(new Error('NotAllowedError: page hidden'));
    render(<Work active />);
    await act(async () => undefined);
    // The former sinks go back before the assertion, so a failed expectation cannot leave them
    // replaced for other tests.
    setLogSinks(previous);
    expect(errors.join('\n')).toContain('keep awake refused NotAllowedError: page hidden');
  });
});
