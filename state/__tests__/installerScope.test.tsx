/*
 * Two installers on one phone, in the whole app against the sandbox started
 * in-process: what A learnt while signed in (hub records, proofs, locations,
 * fleets, the hub in hand, the run and its waiting changes) is nothing of B's
 * after A logs out and B signs in; B is told only how many of someone else's
 * changes wait here, and A signing in again finds A's kept run, outbox and
 * proofs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useContext, useEffect } from 'react';
import { Text } from 'react-native';

import { App } from '../../app/App';
import { type RouteDef, signedInRoutes } from '../../app/routes';
import { recordingServices } from '../../app/__tests__/support/rootServices';
import {
  appAgainstSandbox,
  nodeFetch,
  restoreEnvironments,
  startAppSandbox,
} from '../../accounts/__tests__/loopback';
import { platform, resetPlatform } from '../../platform';
import { alert } from '../../platform/alert';
import type { Sandbox } from '../../sandbox/server';
import { KEEP_FAILED_TEXT } from '../../site/ConnectionIndicator';
import { restoreRun } from '../../model/runRecord';
import { AppContext, type AppContextValue } from '../AppContext';
import {
  LOGOUT_WAITING_TITLE,
  OTHERS_WAITING_TITLE,
  othersWaitingText,
  type RunState,
  useLogout,
  useRun,
} from '../RunState';
import { EMPTY_USER } from '../SessionState';
import { keptProofLedger } from '../../model/storage';

jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;

jest.mock('../../site/reachability', () => ({
  watchReachability: jest.fn(() => () => undefined),
}));

const WAIT = { timeout: 8000 };
const HUB = 'quor-C44F33A1B202';
const B = { email: 'second.installer@quor.example', password: 'Second-installer-9' };

let sandbox: Sandbox;
let routesBefore: RouteDef[];
let shown: { ctx: AppContextValue; run: RunState; logout: (signOut: () => void) => void };

/** The first signed-in screen: it shows nothing and records the shared state as drawn. */
function Probe() {
  const ctx = useContext(AppContext)!;
  const run = useRun();
  const logout = useLogout();
  useEffect(() => {
    shown = { ctx, run, logout };
  });
  return <Text testID="probe">probe</Text>;
}

beforeAll(async () => {
  routesBefore = signedInRoutes.map((r) => ({ ...r }));
  signedInRoutes[0].component = Probe;
  sandbox = await startAppSandbox();
  const signup = await nodeFetch()(`${sandbox.urls.identity}/dbconnections/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...B, connection: 'installers', client_id: sandbox.settings.clientId }),
  });
  expect(signup.status).toBe(200);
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

async function signIn(who: { email: string; password: string }) {
  fireEvent.changeText(await screen.findByTestId('loginusername', {}, WAIT), who.email);
  fireEvent.changeText(screen.getByTestId('loginpassword'), who.password);
  fireEvent.press(screen.getByTestId('loginbutton'));
}

function signOut() {
  act(() => {
    shown.ctx.setUserData(EMPTY_USER);
    shown.ctx.setIsLoggedIn(false);
  });
}

/** What an installer's scope holds in memory. */
function learnt() {
  const { quorConfigs, proofLedger, locations, fleets, bleSelectedDevice } = shown.ctx;
  const { designatedDeviceName, designatedLocationId } = shown.ctx;
  return {
    quorConfigs,
    proofLedger,
    locations,
    fleets,
    bleSelectedDevice,
    designatedDeviceName,
    designatedLocationId,
    waiting: shown.run.outboxRecord.items.length,
    resumeOffer: shown.run.resumeOffer,
  };
}

test('A then B on one phone: B holds nothing of A, is told of A\u2019s waiting change, and A finds it again', async () => {
  const a = sandbox.demo;
  render(<App services={recordingServices()} />);
  await signIn(a);
  await screen.findByTestId('probe', {}, WAIT);
  const aId = shown.ctx.userData.userId;
  // The kept run (none yet) has been read and the outbox is in hand.
  await waitFor(() => expect(shown.run.run).not.toBeNull());

  // A works without signal: a hub met, its record and label proof, a
  // location, the fleets, and a change waiting for the service.
  sandbox.faults.takeOffline(60_000);
  const location = sandbox.store.locations.idsOf(a.userId)[0];
  act(() => {
    shown.ctx.setBleSelectedDevice({ id: 'AA:BB', name: HUB });
    shown.ctx.setDesignatedDeviceName(HUB);
    shown.ctx.setDesignatedServiceUuid('AA:BB');
    shown.ctx.quorConfigsDispatch({
      type: 'PushConfig',
      payload: { [HUB]: { id: 'C44F33A1B202', hub_auth: 'secret', wifi_password: 'pw' } },
    });
    shown.ctx.setProofLedger({ [HUB]: 'label-proof' });
    shown.ctx.locationsDispatch({
      type: 'AddNewLocation',
      payload: { [location]: { quors: [HUB] } },
    });
    shown.ctx.setDesignatedLocationId(location);
    shown.ctx.setFleets([{ id: 'f-1', uuid: 'fleet-1' }]);
    shown.run.queue({ kind: 'addLocationToInstaller', location });
  });
  await waitFor(async () => expect(await keptProofLedger(aId)).toEqual({ [HUB]: 'label-proof' }));

  // Logout says the change waits here for A.
  shown.logout(() => undefined);
  expect(alertMock).toHaveBeenCalledWith(
    LOGOUT_WAITING_TITLE,
    '1 change waiting for the Quor service. They are kept on this phone with the installation and sent when you sign in here again; no one else signing in here sees them.',
    expect.any(Array),
  );
  signOut();
  sandbox.faults.takeOffline(0);

  alertMock.mockClear();
  await signIn(B);
  await waitFor(() => expect(shown.ctx.userData.userEmail).toBe(B.email), WAIT);
  const bId = shown.ctx.userData.userId;
  expect(bId).not.toBe(aId);
  await waitFor(() =>
    expect(alertMock).toHaveBeenCalledWith(OTHERS_WAITING_TITLE, othersWaitingText(1), [
      { text: 'OK' },
    ]),
  );
  expect(othersWaitingText(1)).not.toContain(location);
  expect(learnt()).toEqual({
    quorConfigs: {},
    proofLedger: {},
    locations: {},
    fleets: [],
    bleSelectedDevice: null,
    designatedDeviceName: '',
    designatedLocationId: '',
    waiting: 0,
    resumeOffer: null,
  });
  expect(screen.queryByTestId('resume-offer')).not.toBeOnTheScreen();
  expect(await keptProofLedger(bId)).toEqual({});
  // A's change was not sent for B (nor at all: it waits for A).
  expect(sandbox.store.locations.idsOf(bId)).not.toContain(location);
  expect((await restoreRun(aId))?.outbox.items).toHaveLength(1);

  signOut();
  alertMock.mockClear();
  await signIn(a);
  await screen.findByTestId('resume-offer', {}, WAIT);
  expect(alertMock).not.toHaveBeenCalledWith(
    OTHERS_WAITING_TITLE,
    expect.anything(),
    expect.anything(),
  );
  await waitFor(() => expect(shown.ctx.proofLedger).toEqual({ [HUB]: 'label-proof' }));
  expect(shown.run.resumeOffer).toMatchObject({ hubs: [{ name: HUB, deviceId: 'AA:BB' }] });
  fireEvent.press(screen.getByTestId('resume-run'));
  await waitFor(() => expect(shown.ctx.locations).toEqual({ [location]: { quors: [HUB] } }));
  // A's kept change goes out for A once A is back.
  await waitFor(async () => expect((await restoreRun(aId))?.outbox.items).toEqual([]), WAIT);
});

test('a keep that fails is said on screen, and Logout stops promising the changes are kept', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  render(<App services={recordingServices()} />);
  await signIn(sandbox.demo);
  await screen.findByTestId('probe', {}, WAIT);
  await waitFor(() => expect(shown.run.run).not.toBeNull());
  sandbox.faults.takeOffline(60_000);
  // The store is full: nothing more of the run can be written.
  const storage = platform().storage;
  const setItem = storage.setItem.bind(storage);
  jest.spyOn(storage, 'setItem').mockImplementation(async (key, value) => {
    if (key.startsWith('quor.run.')) throw new Error('QuotaExceededError');
    return setItem(key, value);
  });
  const location = sandbox.store.locations.idsOf(sandbox.demo.userId)[0];
  act(() => void shown.run.queue({ kind: 'addLocationToInstaller', location }));

  expect(await screen.findByTestId('keep-failed', {}, WAIT)).toHaveTextContent(KEEP_FAILED_TEXT);
  shown.logout(() => undefined);
  expect(alertMock).toHaveBeenCalledWith(
    LOGOUT_WAITING_TITLE,
    '1 change waiting for the Quor service. They could not be kept on this phone: logging out now loses them.',
    expect.any(Array),
  );
  error.mockRestore();
});
