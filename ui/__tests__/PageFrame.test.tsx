/*
 * Checks the frame around every page: which header marks appear, where the logo, back arrow and
 * gear lead, and the page's look. Two inputs decide most of it: whether the user is signed in, set
 * through the context fixture, and whether a navigation handle is passed. The gear opens its
 * screen from a timer, so those tests install held timers through the platform before rendering
 * and run them by hand.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';

import { configurePlatform, resetPlatform, type Timers } from '../../platform';
import { images } from '../images';
import { PageFrame } from '../PageFrame';
import { colors } from '../theme';
import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';

/** Timers whose callbacks run only when the test says so. */
function heldTimers() {
  // Callbacks wait here in the order they were set, whatever their delay.
  const queue: (() => void)[] = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      queue.push(fn);
      // The delay stands in for the timer's handle, so handles are not unique. That does no harm
      // here because clearTimeout ignores them, which also means a cancelled callback would still
      // run.
      return ms;
    },
    clearTimeout: () => undefined,
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  // splice(0) empties the queue before the first callback runs, so a callback that sets another
  // timer leaves it for the next runAll.
  return { timers, runAll: () => queue.splice(0).forEach((fn) => fn()), queue };
}

// The platform configuration is shared by the tests, so held timers left in place would keep later
// callbacks from running.
afterEach(() => resetPlatform());

const logoSource = () => screen.getByTestId('header-logo').findByType(Image).props.source;

describe('header contents', () => {
  // The back arrow needs only a handle, while the gear needs a handle and a signed-in user. The
  // logo's colour follows the sign-in state alone.
  test.each([
    ['signed out, no handle (login)', false, false, { back: false, gear: false }],
    ['signed out, with handle (sign-up, reset)', false, true, { back: true, gear: false }],
    ['signed in, no handle', true, false, { back: false, gear: false }],
    ['signed in, with handle', true, true, { back: true, gear: true }],
  ])('%s', (_name, isLoggedIn, withHandle, shown) => {
    renderInApp(
      <PageFrame navigation={withHandle ? fakeNavigation() : undefined}>
        <Text>content</Text>
      </PageFrame>,
      { isLoggedIn },
    );
    expect(screen.getByTestId('header-logo')).toBeOnTheScreen();
    expect(screen.getByText('content')).toBeOnTheScreen();
    // queryByTestId gives null for a missing element where getByTestId would throw, so one line
    // covers both the shown and the hidden case.
    expect(screen.queryByTestId('header-back-arrow') !== null).toBe(shown.back);
    expect(screen.queryByTestId('install-history-gear') !== null).toBe(shown.gear);
    expect(logoSource()).toBe(isLoggedIn ? images.logoBlue : images.logoWhite);
  });
});

describe('logo', () => {
  test('without a handle a tap does nothing', () => {
    renderInApp(<PageFrame />, { isLoggedIn: true });
    expect(() => fireEvent.press(screen.getByTestId('header-logo'))).not.toThrow();
  });

  test('signed out, the tap goes nowhere: hub discovery is not on that stack', () => {
    const navigation = fakeNavigation();
    renderInApp(<PageFrame navigation={navigation} />, { isLoggedIn: false });
    fireEvent.press(screen.getByTestId('header-logo'));
    expect(navigation.navigate).not.toHaveBeenCalled();
  });

  test('signed in, the tap goes to hub discovery', () => {
    const navigation = fakeNavigation();
    renderInApp(<PageFrame navigation={navigation} />, { isLoggedIn: true });
    fireEvent.press(screen.getByTestId('header-logo'));
    expect(navigation.navigate).toHaveBeenCalledWith('DetectQuors');
  });
});

describe('back arrow', () => {
  test('goes back one screen by default', () => {
    const navigation = fakeNavigation();
    // The fixture signs the user out unless told otherwise, so this also shows that the arrow
    // works before login.
    renderInApp(<PageFrame navigation={navigation} />);
    fireEvent.press(screen.getByTestId('header-back-arrow'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  test('historyOverride replaces going back', () => {
    const navigation = fakeNavigation();
    const historyOverride = jest.fn();
    renderInApp(<PageFrame navigation={navigation} historyOverride={historyOverride} />, {
      isLoggedIn: true,
    });
    fireEvent.press(screen.getByTestId('header-back-arrow'));
    expect(historyOverride).toHaveBeenCalledTimes(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(navigation.navigate).not.toHaveBeenCalled();
  });
});

describe('gear', () => {
  test('runs navigatingAway first, then opens the install history after the event', () => {
    const held = heldTimers();
    configurePlatform({ timers: held.timers });
    const navigation = fakeNavigation();
    const order: string[] = [];
    navigation.navigate.mockImplementation((route: string) => order.push(`navigate ${route}`));
    renderInApp(
      <PageFrame navigation={navigation} navigatingAway={() => order.push('navigatingAway')} />,
      { isLoggedIn: true },
    );

    fireEvent.press(screen.getByTestId('install-history-gear'));
    // The press has finished but the held timer has not run, so navigation must not have happened
    // yet. A direct call to navigate would already show up here.
    expect(order).toEqual(['navigatingAway']);

    held.runAll();
    expect(order).toEqual(['navigatingAway', 'navigate InstallHistory']);
    expect(navigation.navigate).toHaveBeenCalledWith('InstallHistory');
    // The route name must be the only argument; even an explicit undefined for the parameters
    // would make the length 2.
    expect(navigation.navigate.mock.calls[0]).toHaveLength(1);
  });

  test('without navigatingAway it still opens the install history', () => {
    const held = heldTimers();
    configurePlatform({ timers: held.timers });
    const navigation = fakeNavigation();
    renderInApp(<PageFrame navigation={navigation} />, { isLoggedIn: true });
    fireEvent.press(screen.getByTestId('install-history-gear'));
    held.runAll();
    expect(navigation.navigate).toHaveBeenCalledWith('InstallHistory');
  });
});

test.each([
  ['the plain white page by default', undefined, colors.white],
  ['the given look', { flex: 1, backgroundColor: colors.lightBlue }, colors.lightBlue],
])('the page view carries %s', (_name, style, background) => {
  renderInApp(<PageFrame style={style} />);
  // Only the background is compared, so the page may carry other style properties.
  expect(StyleSheet.flatten(screen.getByTestId('page-style').props.style)).toMatchObject({
    backgroundColor: background,
  });
});
