/**
 * The hub road's services against the sandbox: the app's provisioning stack
 * connects to a seeded hub with the proof of possession the installation
 * service gives, live data polled from it matches what the hub measures, and
 * a saved register reaches the hub as the configuration the service holds.
 */
import { PublicService } from '../../api/PublicService';
import { setLogSinks } from '../../platform/log';
import { SecurityType, TransportType } from '../../provisioning/constants';
import { ESPDevice } from '../../provisioning/ESPDevice';
import { login, startTestSandbox } from '../../sandbox/__tests__/support';
import type { Sandbox } from '../../sandbox/server';
import { writeServerConfigurationOverBle } from '../configuration';
import { findProofOfPossession } from '../proofOfPossession';
import { CONFIG_INVALID_RESPONSE } from '../hubProtocol';
import { LiveDataPoller } from '../LiveDataPoller';

const HUB = 'C44F33A1B201';

/**
 * One sandbox, login and connected device serve every test here, so each test must leave the
 * session usable for the next.
 */
let sandbox: Sandbox;
let api: PublicService;
let device: ESPDevice;

beforeAll(async () => {
  setLogSinks({ log: () => undefined, error: () => undefined });
  ({ sandbox } = await startTestSandbox());
  api = new PublicService(await login(sandbox), sandbox.urls.api);
  // With no stored record and an empty ledger, the service is the only source left for the proof.
  const found = await findProofOfPossession({
    deviceName: `quor-${HUB}`,
    quorConfigs: {},
    proofLedger: {},
    api,
  });
  if (!found) throw new Error('no proof of possession');
  device = new ESPDevice(TransportType.TRANSPORT_BLE, SecurityType.SECURITY_1, sandbox.central);
  // The proof is set after the link is made and before any test sends data.
  await device.connectBLEDevice(sandbox.central.deviceIdOf(sandbox.hubs.get(HUB)!)!);
  device.setProofOfPossession(found.pop);
});

afterAll(async () => {
  await device?.disconnectDevice();
  await sandbox?.stop();
});

/** Writes the service's configuration for the hub to it, with no wait before the chunks. */
function writeNow() {
  return writeServerConfigurationOverBle({
    api,
    hubId: HUB,
    endLiveData: () => undefined,
    device: () => device,
    delay: async () => undefined,
  });
}

test('live samples polled over the secured session are the hub\u2019s own readings', async () => {
  const samples: Record<string, unknown>[] = [];
  const poller = new LiveDataPoller({
    device: () => device,
    onSample: (s) => samples.push(s),
    intervalMs: 5,
  });
  poller.start();
  // Waits in real time, and only Jest's own timeout bounds it should no samples arrive.
  while (samples.length < 3) await new Promise((r) => setTimeout(r, 5));
  // Awaited so that no poll is still in flight when the later tests write over the same device.
  await poller.stop();
  const latest = samples[samples.length - 1];
  expect(Object.keys(latest)).toEqual(
    expect.arrayContaining(['m0v', 'm1v', 'p0', 'p9', 'i0', 'pf1', 'f0']),
  );
  // Compares the names of the readings, not their values; sorting makes the key order irrelevant.
  expect(Object.keys(latest).sort()).toEqual(
    Object.keys(sandbox.hubs.get(HUB)!.liveSample()).sort(),
  );
});

test('a saved register reaches the hub as the configuration the service gives', async () => {
  // Saves to the service only; the hub learns of the change through the write below.
  await api.patchRegister({
    registerIndex: 3,
    hubId: HUB,
    body: {
      inverted: false,
      battery: true,
      production: false,
      grid: false,
      multiplier: 1,
      label: 'Powerwall',
    },
  });
  const failure = await writeNow();
  expect(failure).toBeNull();
  const held = JSON.parse(sandbox.hubs.get(HUB)!.configuration!);
  // The hub keeps the joined chunks as text, so parsing them must give the same object the service
  // returns.
  expect(held).toEqual(await api.getBleConfig(HUB));
  expect(held.registers[3]).toMatchObject({ label: 'Powerwall', battery: true });
});

test('a hub that refuses a chunk ends the write with an invalid response, and the session stays usable', async () => {
  const hub = sandbox.hubs.get(HUB)!;
  const before = hub.configuration;
  // Refuses one chunk only: the second write at the end succeeds without this being reset.
  hub.faults.configRefusals = 1;
  const failure = await writeNow();
  expect(failure).toBe(CONFIG_INVALID_RESPONSE);
  // A refused write must leave the earlier configuration in place, not a partial one.
  expect(hub.configuration).toBe(before);
  expect(await writeNow()).toBeNull();
});
