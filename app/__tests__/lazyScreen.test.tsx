/*
 * Checks that lazyScreen puts off loading until a screen is first drawn, keeps what was loaded for
 * later mounts, and lets the user retry after a failure. Both tests count the calls of a mocked
 * loader.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen, SCREEN_LOAD_FAILED_TEXT } from '../lazyScreen';

function Shown({ route }: { route: { name: string } }) {
  return <Text testID="shown">{route.name}</Text>;
}

test('the screen is loaded on first show, once, and gets its props', async () => {
  const load = jest.fn(async () => Shown);
  const Screen = lazyScreen(load);
  expect(load).not.toHaveBeenCalled();
  const { unmount } = render(<Screen route={{ name: 'ConfigureQuor' }} />);
  expect(await screen.findByTestId('shown')).toHaveTextContent('ConfigureQuor');
  unmount();
  render(<Screen route={{ name: 'again' }} />);
  expect(await screen.findByTestId('shown')).toHaveTextContent('again');
  // Two mounts but one load: the loaded component outlives the unmount.
  expect(load).toHaveBeenCalledTimes(1);
});

test('a screen whose bundle cannot be fetched says so, and TRY AGAIN fetches it', async () => {
  const load = jest
    .fn<Promise<typeof Shown>, []>()
    .mockRejectedValueOnce(new TypeError('Failed to fetch'))
    .mockResolvedValue(Shown);
  const Screen = lazyScreen(load);
  render(<Screen route={{ name: 'SignUp' }} />);
  const failure = await screen.findByTestId('screen-load-failure');
  // The pattern wants a space and a visible character after the text, so an empty reason would
  // fail.
  expect(failure.props.children).toMatch(new RegExp(`^${SCREEN_LOAD_FAILED_TEXT} \\S`));
  fireEvent.press(screen.getByTestId('screen-load-retry'));
  expect(await screen.findByTestId('shown')).toHaveTextContent('SignUp');
  // The rejected load and the retry.
  expect(load).toHaveBeenCalledTimes(2);
});
