/* Test helper: a shared state record with recording setters, and a render inside it. */
import { render } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { Auth0Service } from '../../accounts/Auth0Service';
import { PublicService } from '../../api/PublicService';
import { DEFAULT_REQUEST_SETTINGS, failureVerdict } from '../../api/request';
import { AppContext, type AppContextValue } from '../AppContext';
import { environments } from '../../model/deployment';
import { EnvironmentContext } from '../EnvironmentState';
import { HubContext } from '../HubState';
import { SessionContext } from '../SessionState';
import { SiteContext } from '../SiteState';
import { RunContext, type RunState } from '../RunState';
import { EMPTY_OUTBOX } from '../../model/outboxRecord';
import type { NavigationHandle } from '../../ui/navigationHandle';

/**
 * The shared state record. Unless the test gives its own, the session's
 * service clients are real ones for the record's environment, address and
 * token (read at each request, so a test may change `userData` later). Its
 * installation API client does not try failed reads again: screens see a
 * failure at once (the repeats are the request module's, tested there).
 */
export function appContext(overrides: Partial<AppContextValue> = {}): AppContextValue {
  const ctx = {
    environment: 'Production',
    publicAPI: 'https://api.example.test',
    googleMapsAPI: 'maps-key',
    webSocketManager: null,
    getWebSocketManager: jest.fn(async () => {
      throw new Error('no live data client in this test');
    }),
    provManager: null,
    getProvManager: jest.fn(async () => {
      throw new Error('no provision manager in this test');
    }),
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
    reloginNeeded: false,
    tokenRefused: jest.fn(),
    ...overrides,
  } as AppContextValue;
  const { DOMAIN, CLIENT_ID } = environments[ctx.environment];
  ctx.publicService ??= new PublicService(() => ctx.userData.authToken, ctx.publicAPI, {
    ...DEFAULT_REQUEST_SETTINGS,
    readRetryDelaysMs: [],
  });
  ctx.identityService ??= new Auth0Service(DOMAIN, CLIENT_ID);
  return ctx;
}

/**
 * The run and its outbox as a screen sees them, with recording operations:
 * nothing waits, the service answers, writes are recorded in `queued`.
 */
export function runState(overrides: Partial<RunState> = {}): RunState & { queued: unknown[] } {
  const queued: unknown[] = [];
  let ids = 0;
  return {
    queued,
    resumeOffer: null,
    resume: jest.fn(() => null),
    discard: jest.fn(),
    run: null,
    updateRun: jest.fn(),
    recordWifiResult: jest.fn(),
    endRun: jest.fn(),
    outboxRecord: EMPTY_OUTBOX,
    queue: jest.fn((write: unknown) => {
      queued.push(write);
      return `item-${(ids += 1)}`;
    }),
    // Sent at once; a temporary failure is queued as the outbox keeps it, a refusal thrown.
    through: jest.fn(
      async (write: unknown, send: (key: string) => Promise<unknown>, keepOnFailure = true) => {
        try {
          return { sent: true as const, answer: (await send(`key-${(ids += 1)}`)) as never };
        } catch (e) {
          if (!keepOnFailure || failureVerdict(e) !== 'wait') throw e;
          queued.push(write);
          return { sent: false as const, itemId: `item-${(ids += 1)}` };
        }
      },
    ) as RunState['through'],
    keepFailed: false,
    newLocalLocationId: () => `local-${(ids += 1)}`,
    locationId: (id: string) => id,
    retryItem: jest.fn(),
    dropItem: jest.fn(),
    dependantsOf: () => 0,
    sendNow: jest.fn(),
    connection: 'online',
    lastPass: null,
    sending: false,
    configurationDue: [],
    configurationWritten: jest.fn(),
    clampChecks: {},
    recordClampCheck: jest.fn(),
    reports: [],
    keepReport: jest.fn(),
    ...overrides,
  };
}

/** Every slice of the shared state, and the record over them, from one record. */
export function AppStateProviders({
  value,
  run = runState(),
  children,
}: {
  value: AppContextValue;
  run?: RunState;
  children: ReactNode;
}) {
  return (
    <AppContext.Provider value={value}>
      <EnvironmentContext.Provider value={value}>
        <SessionContext.Provider value={value}>
          <HubContext.Provider value={value}>
            <SiteContext.Provider value={value}>
              <RunContext.Provider value={run}>{children}</RunContext.Provider>
            </SiteContext.Provider>
          </HubContext.Provider>
        </SessionContext.Provider>
      </EnvironmentContext.Provider>
    </AppContext.Provider>
  );
}

export function renderInApp(
  ui: ReactElement,
  overrides: Partial<AppContextValue> = {},
  run: RunState = runState(),
) {
  const ctx = appContext(overrides);
  return {
    ctx,
    run,
    ...render(
      <AppStateProviders value={ctx} run={run}>
        {ui}
      </AppStateProviders>,
    ),
  };
}

export type FakeNavigation = NavigationHandle & {
  navigate: jest.Mock;
  push: jest.Mock;
  goBack: jest.Mock;
};

export function fakeNavigation(): FakeNavigation {
  return { navigate: jest.fn(), push: jest.fn(), goBack: jest.fn() } as unknown as FakeNavigation;
}

/** A fake navigation whose screen can be covered ("blur") and shown again ("focus"). */
export function fakeNavigationWithEvents(): FakeNavigation & {
  emit(event: 'focus' | 'blur'): void;
  /** Covers the screen and shows it again, as Back from a screen above it does. */
  showAgain(): void;
} {
  const listeners = new Map<string, Set<() => void>>();
  const navigation = Object.assign(fakeNavigation(), {
    addListener: jest.fn((event: string, listener: () => void) => {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => set.delete(listener);
    }),
    emit(event: 'focus' | 'blur') {
      for (const listener of [...(listeners.get(event) ?? [])]) listener();
    },
    showAgain() {
      navigation.emit('blur');
      navigation.emit('focus');
    },
  });
  return navigation;
}
