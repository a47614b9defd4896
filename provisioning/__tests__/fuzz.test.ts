/**
 * Hub answers that are random, cut short, lengthened, emptied or bit-flipped
 * on the air: every operation still ends once, with its own failure text or a
 * result, nothing escapes as an unhandled error, and the next operation on the
 * same device works on a new session.
 */
import {
  buildConfigChunks,
  buildSampleRequest,
  decodeSampleResponse,
  isConfigAck,
} from '../../hub/hubProtocol';
import { type ESPDevice, PROVISIONING_FAILURES, WIFI_SCAN_FAILURES } from '../ESPDevice';
import type { FakeHub } from './fixtures/fakeHub';
import { captureLogs } from '../../testing/logCapture';
import { connectedDevice } from './fixtures/setup';
import { provisionEvents } from '../../testing/provisionEvents';

/** mulberry32: a small seeded generator, so every run sees the same cases. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MUTATIONS = ['random', 'truncate', 'extend', 'empty', 'flip'] as const;

function mutate(
  kind: (typeof MUTATIONS)[number],
  wire: Uint8Array,
  next: () => number,
): Uint8Array {
  const junk = (n: number) => Uint8Array.from({ length: n }, () => Math.floor(next() * 256));
  switch (kind) {
    case 'random':
      return junk(1 + Math.floor(next() * 48));
    case 'truncate':
      return wire.subarray(0, Math.floor(next() * wire.length));
    case 'extend':
      return Uint8Array.from([...wire, ...junk(1 + Math.floor(next() * 8))]);
    case 'empty':
      return new Uint8Array(0);
    case 'flip': {
      const out = Uint8Array.from(wire);
      if (out.length) out[Math.floor(next() * out.length)] ^= 1 << Math.floor(next() * 8);
      return out;
    }
  }
}

/** A live sample of realistic size (the reply's JSON starts at byte 8). */
const LIVE_SAMPLE = Object.fromEntries([
  ['m0v', 120.4],
  ['m1v', 119.7],
  ...Array.from({ length: 10 }, (_, i) => [`p${i}`, 100 + i]),
  ...Array.from({ length: 10 }, (_, i) => [`i${i}`, 0.8 + i / 100]),
]);

const sample = (device: ESPDevice) =>
  device.sendDataAsync('quor-debug', buildSampleRequest(), decodeSampleResponse);

const configWrite = async (device: ESPDevice) => {
  for (const chunk of buildConfigChunks('{"r":"' + 'x'.repeat(400) + '"}')) {
    await device.sendDataAsync('quor-config', chunk, (reply) => {
      if (!isConfigAck(reply)) throw new Error('Invalid response from device');
    });
  }
  return 'written';
};

const scanTexts: string[] = Object.values(WIFI_SCAN_FAILURES);
const provisionEnds = [
  'deviceProvisioningSuccess',
  'createSessionFailed',
  `wifiConfigFailed: ${PROVISIONING_FAILURES.configSend}`,
  `wifiConfigApplyFailed: ${PROVISIONING_FAILURES.configApply}`,
  `onProvisioningFailed: ${PROVISIONING_FAILURES.poll}`,
  'provisioningFailedFromDevice: AUTH_FAILED',
  'provisioningFailedFromDevice: NETWORK_NOT_FOUND',
  'provisioningFailedFromDevice: DEVICE_DISCONNECTED',
  'provisioningFailedFromDevice: UNKNOWN',
];

type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

async function settleWithin<T>(promise: Promise<T>): Promise<Outcome> {
  let outcome: Outcome | undefined;
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (e: unknown) =>
      (outcome = {
        ok: false,
        message: e instanceof Error ? e.message : `not an Error: ${String(e)}`,
      }),
  );
  await jest.advanceTimersByTimeAsync(2000 + 5000 * 4);
  if (!outcome) throw new Error('operation did not end');
  return outcome;
}

const operations: Record<string, (device: ESPDevice, hub: FakeHub) => Promise<Outcome>> = {
  sample: async (device) => {
    const outcome = await settleWithin(sample(device));
    if (!outcome.ok) expect(outcome.message).not.toBe('');
    return outcome;
  },
  config: async (device) => {
    const outcome = await settleWithin(configWrite(device));
    if (!outcome.ok) expect(outcome.message).not.toBe('');
    return outcome;
  },
  scan: async (device) => {
    const outcome = await settleWithin(device.scanNetworksAsync());
    // The scan's own texts, or (first) the decoding failure of a start answer.
    if (!outcome.ok && !scanTexts.includes(outcome.message)) {
      expect(outcome.message).toMatch(
        /EOF|illegal|invalid|cannot|wire|varint|range|UTF-8|premature/i,
      );
    }
    return outcome;
  },
  provision: async (device) => {
    const { events, listener } = provisionEvents();
    await settleWithin(device.provision('Office', 'secret', listener));
    const ends = events.filter((e) => provisionEnds.includes(e));
    expect({ events, ends: ends.length }).toEqual({ events, ends: 1 });
    expect(events[events.length - 1]).toBe(ends[0]);
    return ends[0] === 'deviceProvisioningSuccess'
      ? { ok: true, value: ends[0] }
      : { ok: false, message: ends[0] };
  },
};

let logs: ReturnType<typeof captureLogs>;
const escaped: unknown[] = [];
const onEscape = (e: unknown) => escaped.push(e);
beforeAll(() => {
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});
afterAll(() => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
});
beforeEach(() => {
  jest.useFakeTimers();
  logs = captureLogs(false);
});
afterEach(() => {
  logs.restore();
  jest.useRealTimers();
});

describe.each(Object.keys(operations))('%s', (name) => {
  const failures: string[] = [];
  afterAll(() => {
    // The cases must reach the failure paths, not only harmless mutations.
    expect(failures.length).toBeGreaterThan(10);
  });
  const seeds = Array.from({ length: 40 }, (_, i) => i + 1);
  test.each(seeds)('seed %i', async (seed) => {
    const next = rng(seed * 7919 + name.length);
    const { hub, device } = await connectedDevice({
      accessPoints: [
        { ssid: 'Office', rssi: -40, auth: 3 },
        { ssid: 'Lab', rssi: -60, auth: 3 },
        { ssid: 'Shop', rssi: -70, auth: 0 },
        { ssid: 'Yard', rssi: -75, auth: 3 },
        { ssid: 'Barn', rssi: -80, auth: 3 },
      ],
      connectingPolls: 1,
      sample: () => LIVE_SAMPLE,
    });
    // Half the cases hit the handshake (answers 0 and 1), half the operation.
    const target = seed % 2 === 0 ? Math.floor(next() * 2) : 2 + Math.floor(next() * 5);
    const kind = MUTATIONS[Math.floor(next() * MUTATIONS.length)];
    hub.mutateWire = (_endpoint, wire, index) =>
      index === target ? mutate(kind, wire, next) : wire;

    const outcome = await operations[name](device, hub);
    if (!outcome.ok) failures.push(outcome.message);

    hub.mutateWire = null;
    let after = await settleWithin(sample(device));
    if (outcome.ok && !after.ok) {
      // The channel carries no integrity check: a corrupted answer that still
      // parses (random bytes that happen to decrypt to a valid message) is
      // accepted, and the keystreams drift apart unseen. The next exchange
      // then fails and ends the session, and the one after works again.
      after = await settleWithin(sample(device));
    }
    expect(after).toEqual({ ok: true, value: LIVE_SAMPLE });
    expect(escaped).toEqual([]);
  });
});
