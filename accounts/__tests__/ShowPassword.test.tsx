/*
 * Checks how the password field shows, hides and passes on its text, on Jest's fake clock so that
 * the 5000 ms hiding delay takes no real time. The small helpers look the field up again at each
 * call, so they read the props of the latest render. Tests either hold value fixed and watch the
 * callback, or wrap the field in an owner with state, so that what is handed on comes back as
 * value.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { colors } from '../../ui/theme';
import { ShowPassword } from '../ShowPassword';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const field = () => screen.getByTestId('loginpassword');
const hidden = () => field().props.secureTextEntry;
const toggle = () => fireEvent.press(screen.getByTestId('loginpassword-toggle'));
/**
 * The timer changes state when it fires, so the clock moves inside act and the new render is done
 * before the next expectation.
 */
const after = (ms: number) => act(() => jest.advanceTimersByTime(ms));

function renderField(props: Partial<Parameters<typeof ShowPassword>[0]> = {}) {
  const onChangeText = jest.fn();
  const view = render(
    <ShowPassword placeholder="Password" value="" onChangeText={onChangeText} {...props} />,
  );
  return { onChangeText, ...view };
}

describe('show and hide', () => {
  test('hidden at first; shown characters hide again by themselves 5000 ms later', () => {
    renderField();
    expect(hidden()).toBe(true);
    expect(screen.getByText('Show')).toBeTruthy();

    toggle();
    expect(hidden()).toBe(false);
    expect(screen.getByText('Hide')).toBeTruthy();
    after(4999);
    expect(hidden()).toBe(false);
    after(1);
    expect(hidden()).toBe(true);
    expect(screen.getByText('Show')).toBeTruthy();
  });

  test('hiding early cancels the timer, so showing again gets its full 5000 ms', () => {
    renderField();
    toggle();
    after(3000);
    toggle();
    expect(hidden()).toBe(true);
    toggle();
    // The second show comes at 3000 ms, so its timer ends at 8000 ms. A timer left from the first
    // show would hide the text at 5000 ms and fail the check at 7000 ms.
    after(4000); // 7000 ms after the first show
    expect(hidden()).toBe(false);
    after(1000);
    expect(hidden()).toBe(true);
  });

  test('leaving the screen while shown leaves no timer behind', () => {
    const { unmount } = renderField();
    toggle();
    expect(jest.getTimerCount()).toBe(1);
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

test('every change is handed on trimmed; no capitalisation or correction; return key "go"', () => {
  const { onChangeText } = renderField();
  fireEvent.changeText(field(), '  pass word\t');
  expect(onChangeText).toHaveBeenCalledWith('pass word');
  expect(field().props).toMatchObject({
    autoCapitalize: 'none',
    autoCorrect: false,
    returnKeyType: 'go',
    placeholder: 'Password',
  });
});

test('a space typed inside a password, key by key, stays in it', () => {
  const handedOn: string[] = [];
  const owner: { set?: (v: string) => void } = {};
  function Owner() {
    const [value, setValue] = useState('');
    // Hands the setter out of the component so the test can change value without typing.
    owner.set = setValue;
    return (
      <ShowPassword
        placeholder="Password"
        value={value}
        onChangeText={(t) => {
          handedOn.push(t);
          setValue(t);
        }}
      />
    );
  }
  render(<Owner />);
  // A keyboard appends each key to what the field shows.
  for (const key of 'a b') fireEvent.changeText(field(), `${field().props.value}${key}`);
  // The keys send 'a', 'a ' and 'a b', and trimming makes the second one 'a' again. The field must
  // go on showing 'a ' although its owner holds 'a', or the last key would give 'ab'.
  expect(handedOn).toEqual(['a', 'a', 'a b']);
  expect(field().props.value).toBe('a b');
  // A value the owner sets itself (a saved login) replaces what is shown.
  act(() => owner.set!('saved pw'));
  expect(field().props.value).toBe('saved pw');
});

test.each([
  [false, colors.darkBlue],
  [true, colors.red],
])('error flag %s draws the underline in %s', (error, colour) => {
  renderField({ error });
  expect(StyleSheet.flatten(field().props.style).borderBottomColor).toBe(colour);
});
