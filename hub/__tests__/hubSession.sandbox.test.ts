/**
 * The hub in hand against the sandbox started in-process: its simulated hubs
 * behind the simulated central, and the installation service. Each bad day
 * ends in a state the dashboard can show with a way on; the good day
 * connects with the service's proof and writes what the service holds.
 */
import { PublicService } from '../../api/PublicService';
import { setLogSinks } from '../../platform/log';
import { ESPDevice } from '../../provisioning/ESPDevice';
import type { SecurityType, TransportType } from '../../provisioning/constants';
import { login, startTestSandbox } from '../../sandbox/__tests__/support';
import type { Sandbox } from '../../sandbox/server';
import { CONFIG_SEND_FAILED } from '../hubProtocol';
import {
  type AlertChoice,
  bleNotice,
  type HubDevices,
  HubSession,
  type HubSessionState,
  PROOF_REFUSED_TITLE,
} from '../hubSession';

const GOOD = 'C44F33A1B201';
/** Reflashed: the service holds a proof the hub no longer takes. */
const REFLASHED = 'C44F33A1B207';
/**
 * Keeps the tests of hanging GATT operations brief: the device gives up after 300 ms.
 */
const GATT_MS = 300;

let sandbox: Sandbox;
let token: string;
/**
 * Error lines of the current test, joined to text so that a test can check that no proof was
 * logged.
 */
let errors: string[];

beforeAll(async () => {
  ({ sandbox } = await startTestSandbox());
  token = await login(sandbox);
});

afterAll(() => sandbox?.stop());

beforeEach(() => {
  errors = [];
  setLogSinks({ log: () => undefined, error: (...a) => errors.push(a.join(' ')) });
});

/**
 * What a test holds on to: the session under test, the simulated hub at the other end, and records
 * of the alerts shown, proofs kept and devices created.
 */
interface Rig {
  session: HubSession;
  alerts: { title: string; message: string; buttons: AlertChoice[] }[];
  ledger: Record<string, string>;
  hub: ReturnType<Sandbox['hubs']['get']> & object;
  devices: ESPDevice[];
}

/**
 * rig() adds its session here, so that it is closed after the test even when an assertion fails.
 */
const rigs: HubSession[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the sessions over, so none is left twice. The faults
  // are cleared afterwards because the central is shared by all tests in the file.
  await Promise.all(rigs.splice(0).map((s) => s.leave()));
  sandbox.central.faults.hang = {};
  sandbox.central.faults.fail = {};
});

function rig(
  hubId: string,
  {
    quorConfigs = {},
    authToken = token,
  }: { quorConfigs?: Record<string, Record<string, unknown>>; authToken?: string } = {},
): Rig {
  // Rigs for the same id share one simulated hub, so its state can carry over between tests;
  // compare with a value taken beforehand.
  const hub = sandbox.hubs.get(hubId)!;
  const deviceName = `quor-${hubId}`;
  const alerts: Rig['alerts'] = [];
  const ledger: Record<string, string> = {};
  const devices: ESPDevice[] = [];
  const byName = new Map<string, ESPDevice>();
  const manager: HubDevices = {
    createESPDevice(t: TransportType, s: SecurityType, name: string, ios: boolean) {
      const d = new ESPDevice(t, s, sandbox.central, ios, { gattTimeoutMs: GATT_MS });
      devices.push(d);
      // A reconnect creates a new device under the same name and replaces the old one, so
      // getDevice gives the latest.
      byName.set(name, d);
      return d;
    },
    getDevice: (name) => byName.get(name ?? deviceName),
  };
  const session = new HubSession({
    deviceName,
    serviceUuid: sandbox.central.deviceIdOf(hub)!,
    devices: async () => manager,
    api: new PublicService(authToken, sandbox.urls.api),
    // Read through a function, with the ledger object shared, so a proof added by addToLedger is
    // seen at the next lookup.
    proofs: () => ({ quorConfigs, proofLedger: ledger }),
    addToLedger: (name, pop) => (ledger[name] = pop),
    alert: (title, message, buttons) => alerts.push({ title, message, buttons }),
    delay: async () => undefined,
    liveIntervalMs: 5,
  });
  rigs.push(session);
  return { session, alerts, ledger, hub, devices };
}

/** Waits (real time, the hub's own pace) until the session's state passes the test. */
async function until(
  session: HubSession,
  test: (s: HubSessionState) => boolean,
): Promise<HubSessionState> {
  // Polls at most 400 times with 5 ms between, about two seconds or a little more, then lets the
  // expectation fail.
  for (let i = 0; i < 400 && !test(session.getState()); i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  expect(test(session.getState())).toBe(true);
  return session.getState();
}

/**
 * A numeric m0v alone is not enough, since old readings stay in the state after the link is lost.
 */
const hasSample = (s: HubSessionState) => s.link === 'up' && typeof s.liveData.m0v === 'number';

test('the good day: the service\u2019s proof, the session made at connect, live data, and the proof kept in the ledger', async () => {
  const { session, ledger, hub } = rig(GOOD);
  await session.connect();
  expect(session.getState()).toMatchObject({ link: 'up', failure: null, live: 'polling' });
  // The secured session counts before any live request.
  expect(hub.sessionKeystreamPosition()).not.toBeNull();
  await until(session, hasSample);
  // The proof's text is not pinned, only that one entry was kept under the device name.
  expect(ledger).toEqual({ [`quor-${GOOD}`]: expect.any(String) });
  expect(bleNotice(session.getState())).toBeNull();
});

describe('bad days', () => {
  test('a hub that refuses the service\u2019s proof: the session is not made, the alert says so and offers the retry', async () => {
    const { session, alerts, ledger, hub } = rig(REFLASHED);
    await session.connect();
    expect(session.getState()).toMatchObject({ link: 'failed', failure: 'proofRefused' });
    expect(alerts).toEqual([
      {
        title: PROOF_REFUSED_TITLE,
        message: expect.stringContaining(`The hub ${REFLASHED} refused the proof of possession`),
        buttons: [expect.objectContaining({ text: 'Retry' }), { text: 'OK', style: 'cancel' }],
      },
    ]);
    // A refused proof must not be kept, or the next connect would find it again in the ledger.
    expect(ledger).toEqual({});
    // The link is dropped, so that the hub advertises again for a new search.
    await until(session, () => !hub.isLinked);
    expect(errors.join('\n')).not.toContain('Before-Flash-207');
  });

  test('a reflashed hub refuses the service\u2019s proof; the code from its label connects, in the ledger\u2019s turn', async () => {
    const { session, ledger } = rig(REFLASHED);
    await session.connect();
    expect(session.getState().failure).toBe('proofRefused');
    // The seed holds the proof the hub really takes, unlike the one the service gives for it.
    const label = sandbox.seed.hubs.find((h) => h.id === REFLASHED)!.pop;
    await session.connectWithLabelProof(label);
    await until(session, hasSample);
    expect(ledger).toEqual({ [`quor-${REFLASHED}`]: label });
    // The proof from the label must stay out of the error log.
    expect(errors.join('\n')).not.toContain(label);
  });

  // The record is tried first and refused. The service's proof follows without an alert, because
  // another source still had something different to offer.
  test('a refused proof from the record is followed once by the next source with another proof', async () => {
    const { session, alerts, ledger } = rig(GOOD, {
      quorConfigs: { [`quor-${GOOD}`]: { hub_auth: { password: 'old$Not-This-One' } } },
    });
    await session.connect();
    expect(session.getState().link).toBe('up');
    expect(alerts).toEqual([]);
    expect(Object.keys(ledger)).toEqual([`quor-${GOOD}`]);
  });

  test('no answer once the link is up: the session is not made, within the GATT timeout, no alert', async () => {
    const { session, alerts } = rig(GOOD);
    // Holds back a single read, so the connect runs into the GATT timeout; the retry below works
    // without the fault being cleared.
    sandbox.central.faults.hang = { read: 1 };
    await session.connect();
    expect(session.getState()).toMatchObject({ link: 'failed', failure: 'noAnswer' });
    expect(alerts).toEqual([]);
    // The retry connects afresh.
    session.reset();
    await session.connect();
    expect(session.getState().link).toBe('up');
  });

  test('a dashboard left while its hub is connecting lets go of the link made meanwhile', async () => {
    const { session, hub } = rig(GOOD);
    const connecting = session.connect();
    // Leaves once the link exists but before connect() has been awaited, so leave() must drop a
    // link whose session may still be in the making.
    await until(session, () => hub.isLinked);
    await session.leave();
    await connecting;
    await until(session, () => !hub.isLinked);
    expect(session.getState().link).toBe('closed');
  });

  test('the link lost mid-poll: readings marked not live, the text says so, one press makes a fresh session', async () => {
    const { session, hub, devices } = rig(GOOD);
    await session.connect();
    await until(session, hasSample);
    // Drops the link from outside the session while polling runs; the session has to notice by
    // itself.
    sandbox.central.disconnectHub(hub);
    const lost = await until(session, (s) => s.link === 'lost');
    expect(bleNotice(lost)).toMatchObject({
      title: 'Hub disconnected',
      detail: expect.stringContaining('The hub was disconnected'),
      action: { label: 'Reconnect' },
    });
    expect(lost.liveData.m0v).toEqual(expect.any(Number));
    // With the link lost, resuming live data means connecting again, which shows as a second
    // device in the list.
    session.resumeLiveData();
    await until(session, (s) => s.link === 'up');
    await until(session, hasSample);
    expect(devices).toHaveLength(2);
  });

  test('the link lost mid-write: the write fails as a failed send, the hub keeps its configuration, the link shows lost', async () => {
    const { session, hub } = rig(GOOD);
    await session.connect();
    const before = hub.configuration;
    let dropped = false;
    const off = session.subscribe((s) => {
      // Cuts the link once, at the first writing step. The flag is set before the disconnect,
      // because that can itself bring further state changes to this listener.
      if (!dropped && s.writing?.step === 'writing') {
        dropped = true;
        sandbox.central.disconnectHub(hub);
      }
    });
    expect(await session.writeConfiguration()).toBe(CONFIG_SEND_FAILED);
    off();
    expect(hub.configuration).toBe(before);
    expect(session.getState()).toMatchObject({ link: 'lost', writing: null });
  });

  test('a chunk whose write never completes times out as a failed send', async () => {
    const { session } = rig(GOOD);
    await session.connect();
    // Polling ends first so that the hanging write falls on a configuration chunk, not on a sample
    // request.
    await session.endLiveData();
    sandbox.central.faults.hang = { write: 1 };
    expect(await session.writeConfiguration()).toBe(CONFIG_SEND_FAILED);
  });

  test.each([
    ['a clamp the service does not know (400)', token, 3, { clamp_definition: 'NO-SUCH-CLAMP' }],
    ['an expired or revoked token (401)', 'not-a-token', 3, { label: 'Heat Pump' }],
  ])(
    'a refused register save (%s) fails, and nothing is written to the hub',
    async (_n, auth, index, body) => {
      const { session, hub } = rig(GOOD, { authToken: auth });
      const before = hub.configuration;
      // The session is never connected here: the service's refusal alone must reject the save,
      // before the hub is involved.
      await expect(session.saveRegister(index, body)).rejects.toThrow();
      expect(hub.configuration).toBe(before);
    },
  );
});
