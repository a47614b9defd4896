/**
 * The whole road of a hub onto Wi-Fi: the app's provisioning stack gives a
 * seeded hub the credentials of one of its site's networks over the sandbox's
 * central; the hub joins, the store and the API call it online, and the live
 * data server starts sending its samples.
 */
import WebSocket from 'ws';

import { SecurityType, TransportType } from '../../provisioning/constants';
import { ESPDevice } from '../../provisioning/ESPDevice';
import type { Sandbox } from '../server';
import { api, login, startTestSandbox } from './support';
import { provisionEvents } from '../../testing/provisionEvents';

const HUB = 'C44F33A1B202';

let sandbox: Sandbox;
let quiet: jest.SpyInstance[];

// Each test gets a fresh sandbox because provisioning changes the hub's state. Console output is
// muted first and restored in afterEach.
beforeEach(async () => {
  quiet = (['log', 'warn', 'error', 'info', 'debug'] as const).map((m) =>
    jest.spyOn(console, m).mockImplementation(() => undefined),
  );
  ({ sandbox } = await startTestSandbox());
});

afterEach(async () => {
  // Repeated here because provision can throw before it restores the real timers, and the sandbox
  // would then be stopped under faked ones.
  jest.useRealTimers();
  await sandbox.stop();
  quiet.forEach((s) => s.mockRestore());
});

async function provision(ssid: string, password: string): Promise<string[]> {
  const hub = sandbox.hubs.get(HUB)!;
  const pop = sandbox.seed.hubs.find((h) => h.id === HUB)!.pop;
  // Timers are faked after the sandbox has started and put back before returning, since the
  // callers go on to use real sockets.
  jest.useFakeTimers();
  const device = new ESPDevice(
    TransportType.TRANSPORT_BLE,
    SecurityType.SECURITY_1,
    sandbox.central,
  );
  device.setProofOfPossession(pop);
  const connected = device.connectBLEDevice(sandbox.central.deviceIdOf(hub)!);
  // The connection is started, the faked clock moved by 100 ms, and the promise awaited last;
  // awaiting it first would hang if it depends on a faked timer.
  await jest.advanceTimersByTimeAsync(100);
  await connected;
  const { events, listener } = provisionEvents();
  await device.provision(ssid, password, listener);
  // The outcome is read from the listener's events, so 2000 + 5000 * 3 = 17,000 ms of faked time
  // pass before they are returned.
  await jest.advanceTimersByTimeAsync(2000 + 5000 * 3);
  jest.useRealTimers();
  return events;
}

async function firstSample(token: string): Promise<Record<string, number>> {
  const socket = new WebSocket(sandbox.urls.lds);
  await new Promise((resolve) => socket.once('open', resolve));
  const handled = new Promise<void>((resolve) => {
    // Two messages are sent below, authorize and subscribe, so left goes 2, 1, 0 and the second
    // 'handled' event resolves the promise. Without this wait, the tick could come before the
    // subscription is in place.
    let left = 2;
    const on = () => {
      if (--left === 0) {
        sandbox.lds.events.off('handled', on);
        resolve();
      }
    };
    sandbox.lds.events.on('handled', on);
  });
  socket.send(JSON.stringify({ type: 'authorize', payload: { access_token: token } }));
  socket.send(JSON.stringify({ type: 'subscribe', payload: { type: 'device', id: HUB } }));
  await handled;
  const message = new Promise<string>((resolve) =>
    socket.once('message', (d) => resolve(d.toString())),
  );
  // The tick is triggered by hand once the message listener is attached, so the sample cannot slip
  // past it.
  sandbox.lds.tick();
  const sample = JSON.parse(await message) as Record<string, number>;
  socket.close();
  return sample;
}

test('a hub given a password its network accepts goes online and streams live data', async () => {
  const token = await login(sandbox);
  expect(sandbox.hubs.get(HUB)!.isOnline()).toBe(false);

  const events = await provision('Sandbox-Site', 'quor-sandbox-wifi');
  expect(events).toContain('deviceProvisioningSuccess');

  // The online state is read from the hub, the store and the API in turn, so a change that fails
  // to travel between them shows up here.
  expect(sandbox.hubs.get(HUB)!.isOnline()).toBe(true);
  expect(sandbox.store.hub(HUB)!.online).toBe(true);
  const record = await api(sandbox, token, 'GET', `/api/hub/${HUB}`);
  expect((record.body as { online: boolean }).online).toBe(true);
  const sample = await firstSample(token);
  // This relies on the hub giving the same sample at the tick and at this later call.
  expect(sample).toEqual(sandbox.hubs.get(HUB)!.liveSample());
});

test('a hub given a wrong password stays offline', async () => {
  const events = await provision('Sandbox-Site', 'not-the-wifi-password');
  // A refused password arrives as an event with its reason; provision itself still returns
  // normally.
  expect(events).toContain('provisioningFailedFromDevice: AUTH_FAILED');
  expect(sandbox.hubs.get(HUB)!.isOnline()).toBe(false);
  expect(sandbox.store.hub(HUB)!.online).toBe(false);
});
