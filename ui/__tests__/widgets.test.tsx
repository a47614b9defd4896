/*
 * Renders the small shared widgets one at a time and checks what a user meets: the style drawn,
 * the label, the picture and whether a press reaches the action. Pictures are compared by identity
 * with the entries of `images`, and styles are flattened first, so the tests do not depend on how
 * a widget nests its style arrays.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image, StyleSheet, Text } from 'react-native';

import { Button } from '../Button';
import { CheckBox } from '../CheckBox';
import { images } from '../images';
import { Loader } from '../Loader';
import { PressableArea } from '../PressableArea';
import { RowData } from '../RowData';
import { useLooks } from '../theme';

/**
 * Merges nested style arrays into one object, later entries winning; an element without a style
 * gives an empty object, so matchers can still compare it.
 */
const flat = (el: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(el.props.style as Parameters<typeof StyleSheet.flatten>[0]) ?? {}) as Record<
    string,
    unknown
  >;

describe('PressableArea', () => {
  // The last column lists only what must be found on top of the padding. `toMatchObject` ignores
  // further keys, so the second row's red background is passed in but not checked.
  test.each([
    ['the default dimming', undefined, { opacity: 0.2 }],
    ['a pressed style of its own', { opacity: 0.5, backgroundColor: 'red' }, { opacity: 0.5 }],
  ])('while pressed it lays %s over its style', (_name, pressedStyle, expected) => {
    render(
      <PressableArea
        testID="area"
        style={{ padding: 3 }}
        pressedStyle={pressedStyle}
        testOnly_pressed
      >
        <Text>x</Text>
      </PressableArea>,
    );
    expect(flat(screen.getByTestId('area'))).toMatchObject({ padding: 3, ...expected });
  });

  test('not pressed it draws its own style only; other settings pass through', () => {
    const onPress = jest.fn();
    render(
      <PressableArea testID="area" style={{ padding: 3 }} onPress={onPress} accessibilityLabel="go">
        <Text>x</Text>
      </PressableArea>,
    );
    const area = screen.getByTestId('area');
    // `toEqual` rather than `toMatchObject`, so a pressed opacity applied at rest would fail here.
    expect(flat(area)).toEqual({ padding: 3 });
    // The label and the test id must sit on the same element, not on a wrapper and its child.
    expect(screen.getByLabelText('go')).toBe(area);
    fireEvent.press(area);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Button', () => {
  test('presses reach the action; the automation id is on the label', () => {
    const onPress = jest.fn();
    render(<Button title="Continue" testID="continue-clc" onPress={onPress} />);
    expect(screen.getByTestId('continue-clc')).toHaveTextContent('Continue');
    // The id belongs to the label, so the press has to travel up from the text to the pressable
    // around it.
    fireEvent.press(screen.getByTestId('continue-clc'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('disabled, it ignores presses but keeps its label and arrow', () => {
    const onPress = jest.fn();
    // The looks come from `useLooks.current()` because the hook itself cannot run outside a
    // component. `disabled` stands last so that its gray replaces the bar's dark blue.
    render(
      <Button
        title="Saving"
        testID="save"
        disabled
        style={[useLooks.current().buttonContainer, useLooks.current().disabled]}
        arrow={images.buttonArrowDisabled}
        onPress={onPress}
      />,
    );
    fireEvent.press(screen.getByTestId('save'));
    fireEvent.press(screen.getByText('Saving'));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByText('Saving')).toBeOnTheScreen();
    // `getByType` throws unless exactly one image is drawn, so this also proves that the default
    // arrow is not shown beside the given one.
    expect(screen.UNSAFE_getByType(Image).props.source).toBe(images.buttonArrowDisabled);
    expect(screen.getByRole('button')).toBeDisabled();
  });

  test('the enabled arrow is the default picture', () => {
    render(<Button title="Go" />);
    expect(screen.UNSAFE_getByType(Image).props.source).toBe(images.buttonArrow);
  });
});

describe('CheckBox', () => {
  test.each([
    [true, 1],
    [false, 0],
  ])('ticked %s shows %i tick pictures; a tap runs the action', (checked, ticks) => {
    const onPress = jest.fn();
    render(<CheckBox testID="box" checked={checked} onPress={onPress} />);
    // The `queryAll` form returns an empty list when nothing matches, which the unticked case
    // needs; `getAll` would throw.
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(ticks);
    // The state is also looked up through accessibility, so a box that draws its tick without
    // reporting it fails.
    expect(screen.getByRole('checkbox', { checked })).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('box'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

test('RowData shows its label and an arrow turned to point onward, and is pressable', () => {
  const onPress = jest.fn();
  render(<RowData label="12 High St" testID="location-row-0" onPress={onPress} />);
  expect(screen.getByTestId('location-row-0')).toHaveTextContent('12 High St');
  const arrow = screen.UNSAFE_getByType(Image);
  expect(arrow.props.source).toBe(images.backArrow);
  // The row reuses the header's back arrow, so the half turn is what makes it point onward;
  // comparing the whole list rules out any further transform.
  expect(flat(arrow).transform).toEqual([{ rotate: '180deg' }]);
  fireEvent.press(screen.getByTestId('location-row-0'));
  expect(onPress).toHaveBeenCalledTimes(1);
});

test('Loader shows its label', () => {
  render(<Loader label="Loading" testID="loader" />);
  // The text is looked for inside the element carrying the id, so both props must reach the same
  // part of the tree.
  expect(screen.getByTestId('loader')).toHaveTextContent('Loading');
});
