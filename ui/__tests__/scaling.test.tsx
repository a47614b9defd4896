/*
 * Drives the live scaling module by changing the window through Dimensions and watching the
 * factors, the subscribers and the shared styles. A resize recomputes the factors, and only a real
 * change of them notifies listeners and makes styles build again. The window is global state, so
 * each test sets its own size and the starting one is put back afterwards.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import * as scaling from '../scaling';

/**
 * Only functions are taken out here. isTablet, lengthScale and fontFactor change with the window
 * and are read through the namespace, since a destructured copy would keep its value from import
 * time.
 */
const { createScaledStyles, fontScale, height, scaleGeneration, subscribeToScale, width } = scaling;

const start = Dimensions.get('window');

/** Resizes or turns the window, as the platform reports it. */
function setWindow(w: number, h: number, scale = 2) {
  // act lets components that listen for the change render again before the next check.
  act(() => {
    Dimensions.set({ window: { width: w, height: h, scale, fontScale: 1 } });
  });
}

afterEach(() => {
  setWindow(start.width, start.height, start.scale);
});

describe('the factors follow the window', () => {
  test.each([
    // window, then: width(100), height(100), fontScale(20), isTablet
    ['a 360 × 640 phone', [360, 640, 2], [90, 90, 16, false]],
    ['the same phone at density 3', [360, 640, 3], [90, 90, 16, false]],
    ['a 600 × 960 window, a tablet by size', [600, 960, 2], [100, 100, 18, true]],
    ['the phone turned sideways', [640, 360, 2], [90, 90, 16, false]],
  ] as const)('%s', (_what, [w, h, d], [w100, h100, f20, tablet]) => {
    setWindow(w, h, d);
    expect([width(100), height(100), fontScale(20), scaling.isTablet]).toEqual([
      w100,
      h100,
      f20,
      tablet,
    ]);
    expect([scaling.lengthScale, scaling.fontFactor]).toEqual([w100 / 100, f20 / 20]);
  });

  test('a change that leaves the factors as they are tells no one and keeps the styles', () => {
    setWindow(360, 640);
    const useStyles = createScaledStyles(() => ({ box: { width: width(100) } }));
    const before = useStyles.current();
    const generation = scaleGeneration();
    const heard = jest.fn();
    const unsubscribe = subscribeToScale(heard);
    try {
      setWindow(375, 667); // a slightly larger phone: the same factors
      expect(heard).not.toHaveBeenCalled();
      expect(scaleGeneration()).toBe(generation);
      // Compared by identity: an unchanged scale must hand back the very same styles object.
      expect(useStyles.current()).toBe(before);

      // At the default density of 2 this window counts as a tablet with a length factor of 1.0,
      // which gives the box width of 100 below.
      setWindow(600, 960);
      expect(heard).toHaveBeenCalledTimes(1);
      expect(useStyles.current()).not.toBe(before);
      expect(useStyles.current().box.width).toBe(100);
    } finally {
      // Runs even when a check fails, so the listener does not stay on into later tests.
      unsubscribe();
    }
  });

  test('styles are built once per change of the factors and shared by every user', () => {
    setWindow(360, 640);
    const factory = jest.fn(() => ({ label: { fontSize: fontScale(20) } }));
    const useStyles = createScaledStyles(factory);
    function Label({ testID }: { testID: string }) {
      const own = useStyles();
      return (
        <Text testID={testID} style={own.label}>
          Label
        </Text>
      );
    }
    render(
      <>
        <Label testID="one" />
        <Label testID="two" />
      </>,
    );
    // Looks the labels up again on each call, so it reads the styles of the latest render.
    const fontSizes = () =>
      ['one', 'two'].map((id) => StyleSheet.flatten(screen.getByTestId(id).props.style).fontSize);
    expect(fontSizes()).toEqual([16, 16]);
    expect(factory).toHaveBeenCalledTimes(1);

    setWindow(600, 960);
    expect(fontSizes()).toEqual([18, 18]);
    expect(factory).toHaveBeenCalledTimes(2);

    setWindow(360, 640);
    expect(fontSizes()).toEqual([16, 16]);
    // Going back to the first size builds again: styles of earlier factors are not kept.
    expect(factory).toHaveBeenCalledTimes(3);
  });
});
