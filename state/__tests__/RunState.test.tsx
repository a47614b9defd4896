/*
 * The run's provider in the whole app against the sandbox started
 * in-process: a kept run is offered at sign-in, RESUME lands on the screen
 * where it stood with its hubs, DISCARD forgets it (after a warning when
 * changes wait), and after a resume the outbox is sent by itself once the
 * connection comes back.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { App } from '../../app/App';
import { type RouteDef, signedInRoutes } from '../../app/routes';
import { recordingServices } from '../../app/__tests__/support/rootServices';
import {
  appAgainstSandbox,
  restoreEnvironments,
  startAppSandbox,
} from '../../accounts/__tests__/loopback';
import { resetPlatform } from '../../platform';
import { alert } from '../../platform/alert';
import type { Sandbox } from '../../sandbox/server';
import { ConfigureLocationQuors } from '../../site/ConfigureLocationQuors';
import { emptyRun, keepRun, restoreRun, type RunRecord } from '../../model/runRecord';
import { CONFIGURATION_DUE_TEXT, type OutboxWrite } from '../../model/outboxRecord';

jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;

// The phone's reachability check (NetInfo in the app), told by the test
// when the service is back.
const mockReachability = new Map<string, (reachable: boolean | null) => void>();
jest.mock('../../site/reachability', () => ({
  watchReachability: jest.fn((healthUrl: string, onChange: (r: boolean | null) => void) => {
    mockReachability.set(healthUrl, onChange);
    return () => mockReachability.delete(healthUrl);
  }),
}));

/** The check says the service answers its health route again. */
function serviceReachable() {
  act(() => mockReachability.get(`${sandbox.urls.api}/health`)!(true));
}

/** Sign-ins take a slow password hash at the identity stand-in. */
const WAIT = { timeout: 5000 };
const HUB = 'quor-C44F33A1B202';

let sandbox: Sandbox;
let routesBefore: RouteDef[];
/** A location the demo installer reaches that is not on the installer's own list. */
let locationId: string;

function FirstScreen() {
  return <Text testID="first-screen">first</Text>;
}

/** The signed-in screens this test reaches, in place of those loaded when first shown. */
const SCREENS: Record<string, RouteDef['component']> = {
  DetectQuors: FirstScreen,
  ConfigureLocationQuors,
};

beforeAll(async () => {
  routesBefore = signedInRoutes.map((r) => ({ ...r }));
  for (const route of signedInRoutes) route.component = SCREENS[route.name] ?? route.component;
  sandbox = await startAppSandbox();
  const mine = sandbox.store.locations.idsOf(sandbox.demo.userId);
  locationId = sandbox.store.locations
    .reachableBy(sandbox.demo.userId)
    .find((l) => !mine.includes(l.uuid))!.uuid;
}, 30_000);
afterAll(async () => {
  routesBefore.forEach((r, i) => (signedInRoutes[i].component = r.component));
  await sandbox?.stop();
});

beforeEach(() => {
  alertMock.mockClear();
  appAgainstSandbox(sandbox);
});
afterEach(() => {
  sandbox.faults.takeOffline(0);
  restoreEnvironments();
  resetPlatform();
});

/** A kept run on the hub list of one location, with the writes given still waiting. */
async function keptRun(
  waiting: OutboxWrite[] = [],
  configurationDue: string[] = [],
): Promise<RunRecord> {
  const run: RunRecord = {
    ...emptyRun(sandbox.demo.userId),
    route: 'ConfigureLocationQuors',
    address: '12 Cellar Row',
    hubs: [{ name: HUB, deviceId: 'AA:BB' }],
    designatedDeviceName: HUB,
    designatedServiceUuid: 'AA:BB',
    designatedLocationId: locationId,
    locations: { [locationId]: { quors: [HUB] } },
    configurationDue,
    outbox: {
      resolved: {},
      gone: [],
      items: waiting.map((write, n) => ({
        id: `kept-${n}`,
        write,
        state: 'waiting',
        attemptedAt: null,
        failure: '',
        key: '',
        force: false,
        madeAt: n,
        rev: 1,
        by: '',
      })),
    },
  };
  await keepRun(run);
  return run;
}

async function signIn() {
  render(<App services={recordingServices()} />);
  fireEvent.changeText(await screen.findByTestId('loginusername'), sandbox.demo.email);
  fireEvent.changeText(screen.getByTestId('loginpassword'), sandbox.demo.password);
  fireEvent.press(screen.getByTestId('loginbutton'));
  await screen.findByTestId('resume-offer', {}, WAIT);
}

const onList = () => sandbox.store.locations.idsOf(sandbox.demo.userId).includes(locationId);

test('the kept run is offered at its address; RESUME lands on its screen with its hubs', async () => {
  await keptRun([], ['C44F33A1B202']);
  await signIn();
  expect(screen.getByTestId('resume-offer-text')).toHaveTextContent(
    'An installation at 12 Cellar Row was under way: 1 hub.',
  );
  fireEvent.press(screen.getByTestId('resume-run'));
  await screen.findByTestId('configureLocationQuors-screen', {}, WAIT);
  expect(screen.getByTestId('location-hub-0')).toHaveTextContent(/^C44F33A1B202/);
  // A configuration still to be written is kept with the run, and offered.
  expect(screen.getByTestId('location-hub-0-waiting')).toHaveTextContent(CONFIGURATION_DUE_TEXT);
  expect(screen.getByTestId('location-hub-0-write')).toBeTruthy();
  expect(screen.queryByTestId('resume-offer')).toBeNull();
});

test('DISCARD with changes waiting warns first; confirmed, the run and its changes are gone', async () => {
  sandbox.faults.takeOffline(60_000);
  await keptRun([{ kind: 'addLocationToInstaller', location: locationId }]);
  await signIn();
  fireEvent.press(screen.getByTestId('discard-run'));
  expect(alertMock).toHaveBeenCalledWith(
    'Discard the installation?',
    '1 change waiting for the Quor service will be dropped with it.',
    expect.any(Array),
  );
  expect(screen.getByTestId('resume-offer')).toBeTruthy();
  const buttons = alertMock.mock.calls[0][2]!;
  act(() => buttons.find((b) => b.text === 'Discard')!.onPress!());

  await waitFor(() => expect(screen.queryByTestId('resume-offer')).toBeNull());
  expect(screen.getByTestId('first-screen')).toBeTruthy();
  const kept = await restoreRun(sandbox.demo.userId);
  expect(kept).toMatchObject({ hubs: [], locations: {}, outbox: { items: [] } });
  sandbox.faults.takeOffline(0);
  // Nothing of it is sent once the service answers again.
  serviceReachable();
  await act(() => new Promise((r) => setTimeout(r, 300)));
  expect(onList()).toBe(false);
});

test('after a resume without signal, the connection coming back sends the outbox by itself', async () => {
  sandbox.faults.takeOffline(60_000);
  await keptRun([{ kind: 'addLocationToInstaller', location: locationId }]);
  await signIn();
  fireEvent.press(screen.getByTestId('resume-run'));
  await screen.findByTestId('configureLocationQuors-screen', {}, WAIT);
  // The first pass found no signal: the change waits, and says so.
  await waitFor(
    () =>
      expect(screen.getByTestId('connection-indicator')).toHaveTextContent(
        /No signal · 1 change waiting/,
      ),
    WAIT,
  );
  expect(onList()).toBe(false);

  sandbox.faults.takeOffline(0);
  serviceReachable();
  // Well before the first timed retry (5 s after the pass).
  await waitFor(() => expect(onList()).toBe(true), { timeout: 2500 });
  await waitFor(() => expect(screen.queryByTestId('connection-indicator')).toBeNull());
  const kept = await restoreRun(sandbox.demo.userId);
  expect(kept?.outbox.items).toEqual([]);
});
