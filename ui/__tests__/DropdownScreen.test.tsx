/*
 * Exercises the dropdown through its test IDs: opening and closing, choosing, following a new
 * value from its owner, and the two ways of searching. Items exist in the tree only while the list
 * is open, so a test has to call open() before it looks for one. The arrow's transform serves as
 * the outward sign of the open state.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { type DropdownItem, DropdownScreen } from '../DropdownScreen';
import { colors } from '../theme';

/**
 * Label, value and test ID are the same string here, so a test that must tell the three apart
 * needs data of its own.
 */
const environments: DropdownItem<string>[] = [
  'localhost',
  'Vesk',
  'Staging',
  'Zub',
  'Production',
].map((key) => ({ label: key, value: key, test: key }));

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Undefined while the list is closed, because no transform is set at all then; a rotation of 0deg
 * would fail these tests.
 */
const arrowTurn = () => styleOf('environmentDropdown-arrow').transform;

function open() {
  fireEvent.press(screen.getByTestId('environmentDropdown'));
}

test('the arrow turns while the list is open and turns back when it closes', () => {
  render(<DropdownScreen testID="environmentDropdown" data={environments} />);
  expect(arrowTurn()).toBeUndefined();
  expect(screen.queryByTestId('Vesk-menuitem')).toBeNull();

  open();
  expect(arrowTurn()).toEqual([{ rotate: '180deg' }]);

  fireEvent.press(screen.getByTestId('environmentDropdown-backdrop'));
  expect(arrowTurn()).toBeUndefined();
  expect(screen.queryByTestId('Vesk-menuitem')).toBeNull();
});

test('each item carries its test field followed by "-menuitem"; the selected one is highlighted', () => {
  render(<DropdownScreen testID="environmentDropdown" data={environments} value="Staging" />);
  expect(screen.getByTestId('environmentDropdown')).toHaveTextContent('Staging');
  open();
  // Going through the whole list also shows that a preselected value does not hide the other
  // items.
  for (const item of environments) {
    expect(screen.getByTestId(`${item.test}-menuitem`)).toHaveTextContent(item.label);
  }
  expect(styleOf('Staging-menuitem').backgroundColor).toBe(colors.lightOrange);
  expect(styleOf('Zub-menuitem').backgroundColor).not.toBe(colors.lightOrange);
});

test('choosing an item reports its value, shows its label and closes the list', () => {
  // Values are numbers and labels are strings here, so the check for 2 proves that the value is
  // reported and not the label.
  const onChange = jest.fn();
  const multipliers: DropdownItem<number>[] = [
    { label: '1', value: 1, test: 'multiplier-1' },
    { label: '2', value: 2, test: 'multiplier-2' },
  ];
  render(
    <DropdownScreen
      testID="environmentDropdown"
      data={multipliers}
      placeholder="Multiplier"
      onChange={onChange}
    />,
  );
  expect(screen.getByTestId('environmentDropdown')).toHaveTextContent('Multiplier');
  open();
  fireEvent.press(screen.getByTestId('multiplier-2-menuitem'));
  expect(onChange).toHaveBeenCalledWith(2);
  // No value prop was passed, so the label shown now comes from the selection the dropdown keeps
  // itself.
  expect(screen.getByTestId('environmentDropdown')).toHaveTextContent('2');
  expect(arrowTurn()).toBeUndefined();
});

test('a new value from the owner replaces the shown selection', () => {
  const { rerender } = render(
    <DropdownScreen testID="environmentDropdown" data={environments} value="Zub" />,
  );
  // The same mounted dropdown gets the new prop, so a selection copied only at first render would
  // still show "Zub".
  rerender(<DropdownScreen testID="environmentDropdown" data={environments} value="Vesk" />);
  expect(screen.getByTestId('environmentDropdown')).toHaveTextContent('Vesk');
});

describe('search', () => {
  test('without a search text action the list filters its own items by label', () => {
    render(<DropdownScreen testID="environmentDropdown" data={environments} search />);
    open();
    // Matching ignores case and may hit anywhere in the label: "st" is found at the end of
    // "localhost" and at the start of "Staging", but not in "Zub".
    fireEvent.changeText(screen.getByTestId('environmentDropdown-search'), 'st');
    expect(screen.getByTestId('localhost-menuitem')).toBeOnTheScreen();
    expect(screen.getByTestId('Staging-menuitem')).toBeOnTheScreen();
    expect(screen.queryByTestId('Zub-menuitem')).toBeNull();
  });

  test('with a search text action every change is reported and the given items stay', () => {
    const onChangeText = jest.fn();
    render(
      <DropdownScreen
        testID="environmentDropdown"
        data={environments}
        search
        onChangeText={onChangeText}
      />,
    );
    open();
    const field = screen.getByTestId('environmentDropdown-search');
    fireEvent.changeText(field, 'Z');
    fireEvent.changeText(field, 'Zu');
    // Comparing the whole call list checks the order and that there was exactly one report per
    // change.
    expect(onChangeText.mock.calls).toEqual([['Z'], ['Zu']]);
    // "Vesk" does not contain "Zu", so its presence shows that the dropdown's own filter is off
    // and the owner decides which items to give.
    expect(screen.getByTestId('Vesk-menuitem')).toBeOnTheScreen();
  });

  test('no search field unless asked for', () => {
    render(<DropdownScreen testID="environmentDropdown" data={environments} />);
    open();
    expect(screen.queryByTestId('environmentDropdown-search')).toBeNull();
  });
});
