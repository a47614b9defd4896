/**
 * The configuration write offered on the hub list, against the sandbox
 * started in-process: the hub connected by its BLE device id with the
 * proof in the usual order, the service's configuration written with its
 * progress, the link dropped after; each failure a text with the way on.
 */
import { PublicService } from '../../api/PublicService';
import { FAILURE_TEXTS, type HubDevices } from '../../hub/hubSession';
import { setLogSinks } from '../../platform/log';
import { ESPDevice } from '../../provisioning/ESPDevice';
import type { SecurityType, TransportType } from '../../provisioning/constants';
import { login, startTestSandbox } from '../../sandbox/__tests__/support';
import type { Sandbox } from '../../sandbox/server';
import {
  CONNECTING_TEXT,
  type DueWriteProgress,
  dueWriteProgressText,
  writeDueConfiguration,
} from '../configurationWrite';
import { NOT_CONNECTED_TEXT } from '../wifiRun';

const HUB = 'C44F33A1B201';
/** Reflashed: the service holds a proof the hub no longer takes. */
const REFLASHED = 'C44F33A1B207';

let sandbox: Sandbox;
let token: string;

// One sandbox and one token serve all the tests here, so what a test writes to a hub is still
// there for the next.
beforeAll(async () => {
  ({ sandbox } = await startTestSandbox());
  token = await login(sandbox);
});
// The optional call covers a sandbox that failed to start, so the start-up error is not followed
// by a second one.
afterAll(() => sandbox?.stop());
beforeEach(() => setLogSinks({ log: () => undefined, error: () => undefined }));
// Faults sit on the shared sandbox; a connect fault left in place would break every later write.
afterEach(() => {
  sandbox.central.faults.fail = {};
  for (const hub of sandbox.hubs.values()) hub.faults.configRefusals = 0;
});

/**
 * Starts one write and returns at once with its promise and the recorders it fills, so the caller
 * decides how to await it. An empty deviceId is passed on as it is, since ?? replaces only null
 * and undefined; left out, it becomes the id the sandbox gives the hub.
 */
function write(hubId: string, { deviceId }: { deviceId?: string } = {}) {
  const hub = sandbox.hubs.get(hubId)!;
  const deviceName = `quor-${hubId}`;
  const byName = new Map<string, ESPDevice>();
  const manager: HubDevices = {
    // Devices are kept by name, so getDevice() finds the very object created here, and the test
    // can look at it after the run.
    createESPDevice(t: TransportType, s: SecurityType, name: string, ios: boolean) {
      const d = new ESPDevice(t, s, sandbox.central, ios, { gattTimeoutMs: 300 });
      byName.set(name, d);
      return d;
    },
    getDevice: (name) => byName.get(name ?? deviceName),
  };
  const progress: DueWriteProgress[] = [];
  const alerts: string[] = [];
  const ledger: Record<string, string> = {};
  const done = writeDueConfiguration(
    {
      deviceName,
      serviceUuid: deviceId ?? sandbox.central.deviceIdOf(hub)!,
      devices: async () => manager,
      api: new PublicService(token, sandbox.urls.api),
      // Nothing is known locally at the start, so a proof has to come from elsewhere. addToLedger
      // writes into this same ledger object, so a later proofs() call sees what was added.
      proofs: () => ({ quorConfigs: {}, proofLedger: ledger }),
      addToLedger: (name, pop) => (ledger[name] = pop),
      alert: (title) => alerts.push(title),
      // Resolves at once, so pauses between steps cost the test no time.
      delay: async () => undefined,
    },
    (p) => progress.push(p),
  );
  return { done, hub, progress, alerts, ledger, byName };
}

test('the good day: the service\u2019s configuration is on the hub, its progress told, the link dropped after', async () => {
  const api = new PublicService(token, sandbox.urls.api);
  const expected = JSON.stringify(await api.getBleConfig(HUB));
  // Without this check the test could pass with nothing written, the hub holding the expected text
  // from the start.
  expect(sandbox.hubs.get(HUB)!.configuration).not.toBe(expected);
  const { done, hub, progress, ledger, byName } = write(HUB);

  await expect(done).resolves.toEqual({ written: true });
  expect(hub.configuration).toBe(expected);
  const told = progress.map(dueWriteProgressText);
  expect(told.slice(0, 3)).toEqual([
    CONNECTING_TEXT,
    'Fetching the configuration\u2026',
    'Preparing the hub\u2026',
  ]);
  // The back-reference makes the last chunk number equal the total: "Chunk 4 of 4" matches, "Chunk
  // 3 of 4" does not.
  expect(told[told.length - 1]).toMatch(/^Chunk (\d+) of \1$/);
  // The service's proof, which the hub took, is kept for the next connection.
  expect(Object.keys(ledger)).toEqual([`quor-${HUB}`]);
  expect(hub.isLinked).toBe(false);
  // The device stays with the manager for the WiFi run, knowing where the hub is.
  expect(byName.get(`quor-${HUB}`)?.getBluetoothDevice()?.id).toBe(sandbox.central.deviceIdOf(hub));
});

/**
 * For the cases that fail through their arguments alone, the empty device id or the reflashed hub.
 */
const noFault = (): void => undefined;

test.each([
  [
    'a hub not met over BLE in this run: nothing is tried',
    HUB,
    { deviceId: '' },
    noFault,
    NOT_CONNECTED_TEXT,
  ],
  [
    'the hub out of reach',
    HUB,
    {},
    (): void => void (sandbox.central.faults.fail = { connect: 9 }),
    `${FAILURE_TEXTS.connectFailed} Bring the phone near the hub and press WRITE CONFIGURATION again`,
  ],
  [
    'the hub refuses every proof',
    REFLASHED,
    {},
    noFault,
    `${FAILURE_TEXTS.proofRefused} Bring the phone near the hub`,
  ],
  [
    'the hub refuses a chunk',
    HUB,
    {},
    (): void => void (sandbox.hubs.get(HUB)!.faults.configRefusals = 1),
    'Setting Configuration Failed: The device responded with an invalid code.',
  ],
])('%s: not written, and the text says why and the way on', async (_c, hubId, at, fault, says) => {
  // Both the fault and the snapshot must come before write(), which starts the run as soon as it
  // is called.
  fault();
  const before = sandbox.hubs.get(hubId)!.configuration;
  const { done, hub } = write(hubId, at);
  const outcome = await done;
  // A failure arrives as a resolved value, not as a rejection. The expected text needs only to be
  // part of the message.
  expect(outcome).toEqual({ written: false, failure: expect.stringContaining(says) });
  expect(hub.configuration).toBe(before);
  expect(hub.isLinked).toBe(false);
});
