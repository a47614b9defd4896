/*
 * Checks that a lazy screen runs its loader at first render, not when it is wrapped, and that a
 * second mount after an unmount reuses the loaded component with its new props.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '../lazyScreen';

test('the screen is loaded on first show, once, and gets its props', async () => {
  function Shown({ route }: { route: { name: string } }) {
    return <Text testID="shown">{route.name}</Text>;
  }
  const load = jest.fn(async () => Shown);
  const Screen = lazyScreen(load);
  // Wrapping alone loads nothing.
  expect(load).not.toHaveBeenCalled();
  const { unmount } = render(<Screen route={{ name: 'ConfigureQuor' }} />);
  expect(await screen.findByTestId('shown')).toHaveTextContent('ConfigureQuor');
  unmount();
  render(<Screen route={{ name: 'again' }} />);
  expect(await screen.findByTestId('shown')).toHaveTextContent('again');
  expect(load).toHaveBeenCalledTimes(1);
});
