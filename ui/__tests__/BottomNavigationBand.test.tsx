/*
 * Checks the step band: its numbered labels, the route each step opens, the shared state that
 * "Configure" changes first, and how the current step is marked. Each test renders the band inside
 * the app context fixture, whose setters and navigation handle are mocks. Presses are therefore
 * judged by the calls they record, while the marking tests supply a route through the navigation
 * library's context.
 */
import { NavigationRouteContext } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BottomNavigationBand } from '../BottomNavigationBand';
import { colors } from '../theme';
import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';

/**
 * The order matters: the tests take a label's index plus one as its step number, so "Wifi" at
 * index 3 is step 4.
 */
const LABELS = ['Find Quor', 'Configure', 'Location', 'Wifi', 'Handoff'];

test('five numbered steps with their labels, in order', () => {
  renderInApp(<BottomNavigationBand navigation={fakeNavigation()} />);
  LABELS.forEach((label, i) => {
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getByText(String(i + 1))).toBeOnTheScreen();
  });
  expect(screen.getByTestId('detectQuors-bottom-button')).toHaveTextContent(/Find Quor/);
  expect(screen.getByTestId('hub-dashboard-bottom-button')).toHaveTextContent(/Configure/);
});

test.each([
  ['Find Quor', 'DetectQuors'],
  ['Configure', 'ConfigureQuor'],
  ['Location', 'ConfigureQuorLocation'],
  ['Wifi', 'ConfigureLocationWifi'],
  ['Handoff', 'HandoffLocation'],
])('"%s" navigates to %s', (label, route) => {
  const navigation = fakeNavigation();
  renderInApp(<BottomNavigationBand navigation={navigation} />);
  fireEvent.press(screen.getByText(label));
  expect(navigation.navigate).toHaveBeenCalledTimes(1);
  expect(navigation.navigate).toHaveBeenCalledWith(route);
  // With push a repeated press would stack a second copy of the same screen, so the steps must use
  // navigate.
  expect(navigation.push).not.toHaveBeenCalled();
});

describe('"Configure"', () => {
  test.each([
    ['a location but no hub: the location is cleared', 'loc-1', '', true],
    ['a location and a hub: the location stays', 'loc-1', 'quor-A1', false],
    ['a hub but no location: nothing to clear', '', 'quor-A1', false],
    ['neither', '', '', false],
  ])('%s', (_name, designatedLocationId, designatedDeviceName, clears) => {
    const navigation = fakeNavigation();
    // One list shared by the setters and navigate, since separate mocks could not show which call
    // came first.
    const order: string[] = [];
    const { ctx } = renderInApp(<BottomNavigationBand navigation={navigation} />, {
      designatedLocationId,
      designatedDeviceName,
      setDesignatedUsingBLE: jest.fn((v: boolean) => order.push(`usingBLE ${v}`)),
      setDesignatedLocationId: jest.fn((v: string) => order.push(`location "${v}"`)),
    });
    // Set before the press, so the route change lands in the same list as the setter calls.
    navigation.navigate.mockImplementation((route: string) => order.push(`navigate ${route}`));

    fireEvent.press(screen.getByTestId('hub-dashboard-bottom-button'));

    // The location is cleared only when one is set and the device name is empty. Both state
    // changes must come before the navigation.
    expect(order).toEqual([
      'usingBLE false',
      ...(clears ? ['location ""'] : []),
      'navigate ConfigureQuor',
    ]);
    expect(ctx.setDesignatedDeviceName).not.toHaveBeenCalled();
  });

  test('the other steps leave the shared state alone', () => {
    const { ctx } = renderInApp(<BottomNavigationBand navigation={fakeNavigation()} />, {
      designatedLocationId: 'loc-1',
    });
    // "Configure" is left out because it does call these setters.
    for (const label of ['Find Quor', 'Location', 'Wifi', 'Handoff']) {
      fireEvent.press(screen.getByText(label));
    }
    expect(ctx.setDesignatedUsingBLE).not.toHaveBeenCalled();
    expect(ctx.setDesignatedLocationId).not.toHaveBeenCalled();
  });
});

describe('the current step', () => {
  /** The band as a screen of that route draws it. */
  const onRoute = (name: string) =>
    renderInApp(
      <NavigationRouteContext.Provider value={{ key: `${name}-1`, name }}>
        <BottomNavigationBand navigation={fakeNavigation()} />
      </NavigationRouteContext.Provider>,
    );
  // Reads the selected state that assistive technology gets, by labels such as "4 Wifi". It
  // returns every marked label, so two steps marked at once would fail the comparison too.
  const marked = () =>
    LABELS.filter(
      (label, i) =>
        screen.getByLabelText(`${i + 1} ${label}`).props.accessibilityState?.selected === true,
    );

  // Two routes belong to the "Location" step, and a route outside the five steps marks none.
  test.each([
    ['DetectQuors', ['Find Quor']],
    ['ConfigureQuor', ['Configure']],
    ['ConfigureQuorLocation', ['Location']],
    ['ConfigureLocationQuors', ['Location']],
    ['ConfigureLocationWifi', ['Wifi']],
    ['HandoffLocation', ['Handoff']],
    ['InstallHistory', []],
  ])('on %s: %j', (route, expected) => {
    onRoute(route);
    expect(marked()).toEqual(expected);
  });

  test('is drawn apart from the others', () => {
    onRoute('ConfigureLocationWifi');
    // The style is flattened because it may be an array or nested; the index passed in must match
    // the label's place in LABELS.
    const ground = (label: string, i: number) =>
      StyleSheet.flatten(screen.getByLabelText(`${i + 1} ${label}`).props.style).backgroundColor;
    expect(ground('Wifi', 3)).toBe(colors.darkBlue);
    expect(ground('Location', 2)).toBe(colors.lightBlue);
  });

  test('outside a screen (no route) nothing is marked', () => {
    renderInApp(<BottomNavigationBand navigation={fakeNavigation()} />);
    expect(marked()).toEqual([]);
  });
});
