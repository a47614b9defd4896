/**
 * What keeps one hub's session sound in the field: exchanges queued one at a
 * time, a session that ends on any answer it cannot trust, GATT operations
 * that cannot hang, and connect retries that cancel the half-open link.
 * Everything runs against the simulated hub over the simulated central.
 */
import { buildConfigChunks, buildSampleRequest } from '../../hub/hubProtocol';
import { LIVE_STREAM_ENDPOINT, QUOR_CONFIG_ENDPOINT } from '../../hub/constants';
import type { GattOperation } from '../../sandbox/hub';
import { captureLogsPerTest } from '../../testing/logCapture';
import {
  clientPosition,
  hubRig,
  requestsOn,
  sample,
  writeConfig,
  type RigOptions,
} from '../../testing/hubRig';
import { BLETransport, GATT_TIMEOUT_MS, STALE_READ } from '../BLETransport';
import type { ESPDevice } from '../ESPDevice';

// The stack's log lines stay out of the test output.
captureLogsPerTest(false);
// Tests switch to fake timers without switching back. Doing it here also covers a test that fails
// halfway, which would otherwise leave the next one with a stopped clock.
afterEach(() => {
  jest.useRealTimers();
});

const networks = [
  { ssid: 'Office', password: 'correct horse', rssi: -40, auth: 3 },
  { ssid: 'Lab', rssi: -60, auth: 0 },
  { ssid: 'Shop', rssi: -65, auth: 3 },
  { ssid: 'Yard', rssi: -70, auth: 3 },
  { ssid: 'Barn', rssi: -75, auth: 3 },
];

/** The next sample works, and both sides have then used the same keystream bytes (Security1). */
async function expectInStep(rig: Awaited<ReturnType<typeof hubRig>>) {
  // Works after a broken session too, since the sample then runs a new handshake first. It has to
  // come before the position check, which needs a live session to compare.
  await expect(sample(rig.device)).resolves.toEqual(rig.hub.liveSample());
  expect(clientPosition(rig.device)).toBe(rig.hub.sessionKeystreamPosition());
}

describe('one exchange at a time', () => {
  type Op = (device: ESPDevice) => Promise<unknown>;
  // 808 characters, more than the 500 that already fill two chunks below, so the write takes
  // several exchanges and a sample has room to cut in between them.
  const config: Op = (d) => writeConfig(d, '{"r":"' + 'x'.repeat(800) + '"}');
  const scan: Op = (d) => d.scanNetworksAsync().then((list) => list.map((n) => n.ssid));

  test.each<[string, Op, Op, boolean]>([
    ['two samples on a fresh device', sample, sample, false],
    ['two samples on an established session', sample, sample, true],
    ['a configuration write and a sample', config, sample, true],
    ['a Wi-Fi scan and a sample', scan, sample, true],
    ['a sample and a configuration write on a fresh device', sample, config, false],
  ])('%s, started at once, both succeed in step', async (_name, a, b, warm) => {
    const rig = await hubRig({ hub: { accessPoints: networks } });
    if (warm) await sample(rig.device);
    // Read after the warm-up, so the difference taken later counts only handshake writes caused by
    // the two operations.
    const sessionWrites = rig.hub.endpointWrites['prov-session'];
    // Both are called before either is awaited, so the second is requested while the first is
    // still under way.
    const [ra, rb] = await Promise.all([a(rig.device), b(rig.device)]);
    for (const [op, result] of [
      [a, ra],
      [b, rb],
    ] as const) {
      if (op === sample) expect(result).toEqual(rig.hub.liveSample());
      if (op === config) expect(result).toBe('written');
      if (op === scan) expect(result).toEqual(networks.map((n) => n.ssid));
    }
    // One handshake for both, on a fresh device; none on an established one.
    expect(rig.hub.endpointWrites['prov-session'] - sessionWrites).toBe(warm ? 0 : 2);
    await expectInStep(rig);
  });

  test('overlapping callers reach the hub in call order', async () => {
    const rig = await hubRig();
    // The sample is placed between the two chunks on purpose: the hub must see all three in call
    // order and still join the chunks into one configuration.
    const [first, second] = buildConfigChunks('y'.repeat(500));
    await Promise.all([
      rig.device.sendDataAsync(QUOR_CONFIG_ENDPOINT, first),
      sample(rig.device),
      rig.device.sendDataAsync(QUOR_CONFIG_ENDPOINT, second),
    ]);
    expect(rig.hub.received.map((r) => r.endpoint)).toEqual([
      'quor-config',
      'quor-debug',
      'quor-config',
    ]);
    expect(requestsOn(rig.hub, 'quor-config')).toEqual([first, second]);
    expect(rig.hub.configuration).toBe('y'.repeat(500));
  });

  test('a failing exchange does not hold up the ones queued behind it', async () => {
    const rig = await hubRig();
    // `allSettled` keeps the second result although the first rejects. 'quor-other' is not among
    // the endpoints in `UUIDs`, and it goes first so that the sample has to wait behind the
    // failure.
    const results = await Promise.allSettled([
      rig.device.sendDataAsync('quor-other', Uint8Array.of(1)),
      sample(rig.device),
    ]);
    expect(results[0]).toMatchObject({ status: 'rejected' });
    expect(results[1]).toEqual({ status: 'fulfilled', value: rig.hub.liveSample() });
  });
});

describe('a session that cannot drift', () => {
  type Arm = (rig: Awaited<ReturnType<typeof hubRig>>) => void;
  const onDebug =
    (kind: 'request' | 'answer'): Arm =>
    ({ hub }) => {
      // One message is lost and then traffic is normal again. The endpoint is tested before
      // `left--`, so messages on other endpoints pass through without using up the count.
      let left = 1;
      hub.air = {
        [kind]: (endpoint: string, bytes: Uint8Array) =>
          endpoint === 'quor-debug' && left-- > 0 ? null : bytes,
      };
    };
  const gatt =
    (op: GattOperation): Arm =>
    ({ central }) => {
      // The next operation of this kind fails and later ones work, which lets the follow-up sample
      // succeed.
      central.faults.fail[op] = 1;
    };

  // The last column is what the error must contain; `/./` accepts any message that is not empty,
  // for the case where the decoder's wording does not matter.
  test.each<[string, Arm, string | RegExp]>([
    ['the hub ignores the request', onDebug('request'), STALE_READ],
    ['the answer is lost on the air', onDebug('answer'), STALE_READ],
    [
      'a stale read',
      ({ hub }) => Object.assign(hub.faults, { staleReads: 1, endpoint: 'quor-debug' }),
      STALE_READ,
    ],
    [
      'an answer that does not decode',
      ({ hub }) => Object.assign(hub.faults, { malformedAnswers: 1, endpoint: 'quor-debug' }),
      /./,
    ],
    ['a GATT write error', gatt('write'), 'characteristic write failed'],
    ['a GATT read error', gatt('read'), 'characteristic read failed'],
  ])('%s ends the session; the next exchange starts afresh', async (_name, arm, failure) => {
    const rig = await hubRig();
    // Establishes the session before the fault is armed, so the fault hits a data exchange and not
    // the handshake.
    await sample(rig.device);
    arm(rig);
    await expect(sample(rig.device)).rejects.toThrow(failure);
    expect(rig.device.getSession()?.isEstablished()).toBe(false);
    await expect(sample(rig.device)).resolves.toEqual(rig.hub.liveSample());
    // A handshake takes two writes, so 4 means the first session plus exactly one new one.
    expect(rig.hub.endpointWrites['prov-session']).toBe(4);
    await expectInStep(rig);
  });

  test('a stale read is never handed back as the answer under Security1', async () => {
    const rig = await hubRig();
    await sample(rig.device);
    // Every request is now dropped, so the characteristic still holds the answer to the first
    // sample, and a read brings that back.
    rig.hub.air = { request: () => null };
    // Sent without the sample decoding on top, so the rejection must come from the exchange itself
    // and not from a decoder that disliked the bytes.
    const raw = rig.device.sendDataAsync(LIVE_STREAM_ENDPOINT, buildSampleRequest());
    await expect(raw).rejects.toThrow(STALE_READ);
  });

  test('a request the hub ignores on a characteristic never answered is no answer either', async () => {
    const rig = await hubRig({ hub: { accessPoints: networks } });
    await sample(rig.device);
    let dropped = false;
    rig.hub.air = {
      request: (endpoint, bytes) => {
        // Only the first scan request is lost. Other endpoints pass untouched, so the session is
        // sound up to that point.
        if (endpoint !== 'prov-scan' || dropped) return bytes;
        dropped = true;
        return null;
      },
    };
    // The characteristic still holds its empty value: the start step fails.
    await expect(rig.device.scanNetworksAsync()).rejects.toThrow(
      'Failed to send Wi-Fi scan command.',
    );
    expect(rig.device.getSession()?.isEstablished()).toBe(false);
    await expectInStep(rig);
  });

  test('after an undecodable start answer the scan goes on with a new session', async () => {
    const rig = await hubRig({ hub: { accessPoints: networks } });
    await sample(rig.device);
    // Limits the damage to the first scan answer, the one to the start step; later answers arrive
    // intact.
    let spoiled = false;
    rig.hub.air = {
      plainAnswer: (endpoint, plain) => {
        if (endpoint !== 'prov-scan' || spoiled) return plain;
        spoiled = true;
        return Uint8Array.of(0x0a);
      },
    };
    const failures: unknown[] = [];
    // Resolves on the list alone, while failures are merely collected. `scanNetworks` can report a
    // failure and still deliver, so ending at the first failure would miss the list.
    const list = await new Promise((resolve) => {
      void rig.device.scanNetworks({
        onWiFiScanFailed: (f) => failures.push(f),
        onWifiListReceived: resolve,
      });
    });
    expect(failures).toHaveLength(1);
    expect(list).toHaveLength(networks.length);
    expect(rig.hub.endpointWrites['prov-session']).toBe(4);
    await expectInStep(rig);
  });

  test.each([
    ['a configuration of two chunks', (d: ESPDevice) => writeConfig(d, 'z'.repeat(600)), 'written'],
    [
      'two equal samples in a row',
      async (d: ESPDevice) => [await sample(d), await sample(d)].length,
      2,
    ],
  ])('Security0: %s (equal answers in a row are valid)', async (_name, op, result) => {
    // Without encryption, equal answers are equal bytes on the characteristic, so a repeated value
    // cannot be taken as a sign of a stale read here.
    const rig = await hubRig({ hub: { security: 0 } });
    await expect(op(rig.device)).resolves.toBe(result);
  });
});

describe('bounded GATT operations', () => {
  test.each<[GattOperation, number | undefined]>([
    ['write', undefined],
    ['read', undefined],
    ['characteristics', undefined],
    ['write', 3000],
  ])(
    'a %s that never completes fails the exchange after the timeout (setting: %p)',
    async (op, timeoutMs) => {
      jest.useFakeTimers();
      // With no setting the options stay empty and the limit is `GATT_TIMEOUT_MS`; the last row
      // shows that a setting of 3000 replaces it.
      const rig = await hubRig({ transport: timeoutMs ? { gattTimeoutMs: timeoutMs } : {} });
      await sample(rig.device);
      rig.central.faults.hang[op] = 1;
      // Handles both endings at once, so the rejection already has a handler when it happens
      // during the clock advance.
      const outcome = sample(rig.device).then(
        () => 'answered',
        (e: Error) => e.message,
      );
      const limit = timeoutMs ?? GATT_TIMEOUT_MS;
      // Stops 1 ms short of the limit, at 2999 for a setting of 3000; the single millisecond
      // further down must then trigger the timeout.
      await jest.advanceTimersByTimeAsync(limit - 1);
      let settledEarly = false;
      void outcome.then(() => (settledEarly = true));
      // Gives the callback above a turn to run. Without it `settledEarly` would still be false
      // even if the exchange had already ended.
      await Promise.resolve();
      expect(settledEarly).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatch(`timed out after ${limit} ms`);
      expect(rig.device.getSession()?.isEstablished()).toBe(false);
      await expect(sample(rig.device)).resolves.toEqual(rig.hub.liveSample());
    },
  );

  test('a handshake write that never completes fails the exchange with the timeout', async () => {
    jest.useFakeTimers();
    const rig = await hubRig();
    // No sample has run yet, so the first write, the one that hangs, belongs to the handshake.
    rig.central.faults.hang.write = 1;
    const outcome = sample(rig.device).catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(GATT_TIMEOUT_MS);
    expect(await outcome).toMatch('write timed out');
    await expect(sample(rig.device)).resolves.toEqual(rig.hub.liveSample());
  });

  test.each<GattOperation>(['connect', 'discover', 'requestMtu'])(
    'a %s that never completes is retried after the timeout, and the retry connects',
    async (op) => {
      jest.useFakeTimers();
      const rig = await hubRig({ connect: false });
      rig.central.faults.hang[op] = 1;
      const connected = rig.device.connectBLEDevice(rig.deviceId);
      // The clock moves by one timeout only, so the retry has to follow at once; a further pause
      // would leave `connected` pending.
      await jest.advanceTimersByTimeAsync(GATT_TIMEOUT_MS);
      await expect(connected).resolves.toMatchObject({ id: rig.deviceId, mtu: 517 });
      // The attempt that hung and the one that worked.
      expect(rig.central.stats.connect).toBe(2);
      await expect(sample(rig.device)).resolves.toEqual(rig.hub.liveSample());
    },
  );

  test('a disconnect whose cancel never completes still ends', async () => {
    jest.useFakeTimers();
    const rig = await hubRig({ connect: false });
    // Uses its own transport so that `disconnect` can be called and observed directly, without a
    // device in between.
    const transport = new BLETransport(rig.central);
    await transport.connect(rig.deviceId);
    rig.central.faults.hang.cancel = 1;
    const outcome = transport.disconnect().catch((e: Error) => e.message);
    await jest.advanceTimersByTimeAsync(GATT_TIMEOUT_MS);
    // The disconnect ends by rejecting; had it resolved, `outcome` would hold no message to match.
    expect(await outcome).toMatch('cancel timed out');
  });
});

describe('connect retry', () => {
  test.each<[GattOperation, RigOptions['hub']]>([
    ['discover', {}],
    ['requestMtu', {}],
  ])('a failed %s cancels its link, and the retry connects', async (op, hub) => {
    const rig = await hubRig({ connect: false, hub });
    rig.central.faults.fail[op] = 1;
    await expect(rig.device.connectBLEDevice(rig.deviceId)).resolves.toMatchObject({
      id: rig.deviceId,
    });
    // Both operations fail after the link is up, so the first attempt has something to cancel: two
    // connects, one cancel. A second cancel would mean that the good link was dropped as well.
    expect(rig.central.stats.connect).toBe(2);
    expect(rig.central.stats.cancel).toBe(1);
    expect(rig.central.isConnected(rig.deviceId)).toBe(true);
    await expect(sample(rig.device)).resolves.toEqual(rig.hub.liveSample());
  });

  test('a refused connect leaves no link to cancel', async () => {
    const rig = await hubRig({ connect: false });
    // Two refusals and then a success make three connects. No link ever came up in the refused
    // ones, so the cancel count stays 0.
    rig.central.faults.fail.connect = 2;
    await rig.device.connectBLEDevice(rig.deviceId);
    expect(rig.central.stats.connect).toBe(3);
    expect(rig.central.stats.cancel).toBe(0);
  });

  test('five failed discoveries give up with the count, and leave no link up', async () => {
    const rig = await hubRig({ connect: false });
    // Equal to the number of attempts. A sixth attempt would find no fault left and connect, and
    // the expected rejection would not come.
    rig.central.faults.fail.discover = 5;
    await expect(rig.device.connectBLEDevice(rig.deviceId)).rejects.toThrow(
      /^Unable to connect 5 for .*services discovery failed/,
    );
    expect(rig.central.isConnected(rig.deviceId)).toBe(false);
  });
});
