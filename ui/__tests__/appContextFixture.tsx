/* Test helper: a shared state record with recording setters, and a render inside it. */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { AppContext } from '../../app/AppContext';
import type { AppContextValue } from '../../app/types';
import type { NavigationHandle } from '../navigationHandle';

/**
 * Gives a complete signed-out state with nothing selected, so a test names only the fields it
 * cares about. The setters and dispatchers are fresh mocks on each call: they record their
 * arguments and change nothing, so a component sees the same values after a press as before it.
 */
export function appContext(overrides: Partial<AppContextValue> = {}): AppContextValue {
  return {
    environment: 'Production',
    publicAPI: 'https://api.example.test',
    googleMapsAPI: 'maps-key',
    webSocketManager: null,
    provManager: null,
    userData: { authToken: '', userEmail: '', userId: '' },
    isLoggedIn: false,
    userSignupData: {},
    quorConfigs: {},
    locations: {},
    proofLedger: {},
    bleSelectedDevice: null,
    designatedDeviceName: '',
    designatedServiceUuid: '',
    designatedLocationId: '',
    designatedUsingBLE: true,
    fleets: [],
    designatedFleet: null,
    setEnvironment: jest.fn(),
    updateFleet: jest.fn(),
    cancelDeviceConnection: jest.fn(async () => undefined),
    setIsAppLoaded: jest.fn(),
    setUserData: jest.fn(),
    setIsLoggedIn: jest.fn(),
    setProofLedger: jest.fn(),
    setBleSelectedDevice: jest.fn(),
    setDesignatedDeviceName: jest.fn(),
    setDesignatedServiceUuid: jest.fn(),
    setDesignatedLocationId: jest.fn(),
    setDesignatedUsingBLE: jest.fn(),
    setFleets: jest.fn(),
    userSignupDataDispatch: jest.fn(),
    quorConfigsDispatch: jest.fn(),
    locationsDispatch: jest.fn(),
    ...overrides,
  } as AppContextValue;
}

/**
 * Returns the context beside the render result so that a test can inspect the setters. The
 * provider is put around the first render only; a test that calls rerender has to wrap the new
 * element itself.
 */
export function renderInApp(ui: ReactElement, overrides: Partial<AppContextValue> = {}) {
  const ctx = appContext(overrides);
  return { ctx, ...render(<AppContext.Provider value={ctx}>{ui}</AppContext.Provider>) };
}

export type FakeNavigation = NavigationHandle & {
  navigate: jest.Mock;
  push: jest.Mock;
  goBack: jest.Mock;
};

/**
 * Holds just the three methods the tests use, hence the cast through unknown. Anything else on the
 * handle is undefined at run time.
 */
export function fakeNavigation(): FakeNavigation {
  return { navigate: jest.fn(), push: jest.fn(), goBack: jest.fn() } as unknown as FakeNavigation;
}
