/*
 * The signed-in root comes in a bundle of its own: a sign-in while it cannot
 * be fetched says so with a way to try again, and the next try draws the
 * signed-in stack. Alone in its file: the first fetch of the process is the
 * one that fails.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useContext, useEffect } from 'react';
import { Text } from 'react-native';

import { configurePlatform, resetPlatform } from '../../platform';
import { MemorySecureStore, MemoryStore } from '../../platform/memory';
import { App, SIGNED_IN_LOAD_FAILED_TEXT } from '../App';
import { AppContext, type AppContextValue } from '../../state/AppContext';
import { signedInRoutes, signedOutRoutes } from '../routes';
import { recordingServices } from './support/rootServices';

// Offline at first.
let mockOffline = true;
jest.mock('../loadSignedInScreens', () => ({
  loadSignedInScreens: async () => {
    if (mockOffline) throw new TypeError('Failed to fetch');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require('../signedInScreens');
  },
}));

let latest: AppContextValue;
function Probe({ route }: { route: { name: string } }) {
  const ctx = useContext(AppContext);
  useEffect(() => {
    if (ctx) latest = ctx;
  });
  return <Text testID={`screen-${route.name}`}>{route.name}</Text>;
}

beforeAll(() => {
  for (const r of [...signedInRoutes, ...signedOutRoutes]) r.component = Probe;
});
beforeEach(() =>
  configurePlatform({ storage: new MemoryStore(), secureStore: new MemorySecureStore() }),
);
afterEach(() => resetPlatform());

test('a signed-in root that cannot be fetched is said, and TRY AGAIN fetches it', async () => {
  render(<App services={recordingServices()} />);
  await screen.findByTestId('screen-Login');
  act(() => {
    latest.setUserData({ authToken: 't', userEmail: 'a@example.com', userId: 'auth0|a' });
    latest.setIsLoggedIn(true);
  });
  const failure = await screen.findByTestId('signed-in-load-failure');
  expect(failure.props.children).toMatch(new RegExp(`^${SIGNED_IN_LOAD_FAILED_TEXT} \\S`));
  expect(screen.queryByTestId('screen-DetectQuors')).toBeNull();

  mockOffline = false;
  fireEvent.press(screen.getByTestId('signed-in-load-retry'));
  await screen.findByTestId('screen-DetectQuors');
  expect(screen.queryByTestId('signed-in-load-failure')).toBeNull();
});
