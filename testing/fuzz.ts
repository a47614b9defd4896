/**
 * Fault fuzzing of the provisioning stack against the simulated hub, on a
 * virtual clock: each case runs one operation (handshake, live sample, Wi-Fi
 * scan, configuration write, Wi-Fi provisioning) under Security1 or Security0
 * with one to three faults on its requests and answers, then checks that the
 * operation ended, and that the next call on the same device works once the
 * hub is healthy again. Shared by the fast fuzz test and `npm run bench -- fuzz`.
 */
import { configurePlatform } from '../platform';
import type { Timers } from '../platform/types';
import { WIFI_SCAN_FAILURES, type ESPDevice, type ProvisionEvent } from '../provisioning/ESPDevice';
import { noFaults, type HubEndpoint } from '../sandbox/hub';
import { seededRandom } from '../sandbox/hub/bytes';
import { clientPosition, hubRig, sample, writeConfig, type Rig } from './hubRig';

// ---- a virtual clock ------------------------------------------------------------

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
  every?: number;
}

/** Timers that run only when the clock is advanced; time passes in no time. */
export class VirtualClock implements Timers {
  now = 0;
  private timers = new Map<number, Timer>();
  private seq = 0;

  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + Math.max(0, ms), seq: id, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + Math.max(1, ms), seq: id, fn, every: Math.max(1, ms) });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Runs the earliest timer; false when none is pending. */
  fireNext(): boolean {
    let next: [number, Timer] | undefined;
    for (const entry of this.timers) {
      if (
        !next ||
        entry[1].at < next[1].at ||
        (entry[1].at === next[1].at && entry[1].seq < next[1].seq)
      )
        next = entry;
    }
    if (!next) return false;
    const [id, timer] = next;
    this.now = timer.at;
    if (timer.every) timer.at += timer.every;
    else this.timers.delete(id);
    timer.fn();
    return true;
  }

  reset(): void {
    this.timers.clear();
    this.now = 0;
  }
}

/** Lets every pending promise callback run (a turn of the real event loop). */
const drain = () => new Promise<void>((resolve) => setImmediate(resolve));

type Outcome = { ok: true; value: unknown } | { ok: false; message: string } | { hung: true };

/** Settles `promise` on the virtual clock; hung when it outlives every timer or `limitMs`. */
export async function onClock<T>(
  clock: VirtualClock,
  promise: Promise<T>,
  limitMs = 600_000,
): Promise<Outcome> {
  let outcome: Outcome | undefined;
  promise.then(
    (value) => (outcome = { ok: true, value }),
    (e: unknown) => (outcome = { ok: false, message: e instanceof Error ? e.message : String(e) }),
  );
  const until = clock.now + limitMs;
  for (;;) {
    await drain();
    if (outcome) return outcome;
    if (clock.now > until || !clock.fireNext()) return { hung: true };
  }
}

// ---- faults ---------------------------------------------------------------------

export const FAULT_KINDS = [
  'flip',
  'truncate',
  'extend',
  'junk',
  'stale',
  'dropAnswer',
  'dropRequest',
  'flipRequest',
  'truncateRequest',
  'disconnect',
  'gattWriteError',
  'gattReadError',
  'writeTimeout',
  'readTimeout',
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Faults that change an answer's bytes and may still decode (the channel has no integrity check). */
const ANSWER_CHANGES: FaultKind[] = [
  'flip',
  'truncate',
  'extend',
  'junk',
  'flipRequest',
  'truncateRequest',
];

export const OPERATIONS = ['handshake', 'sample', 'scan', 'config', 'provision'] as const;
export type Operation = (typeof OPERATIONS)[number];

/** Exchanges each operation makes on a healthy hub (the handshake case: 2 + one sample). */
const EXCHANGES: Record<Operation, number> = {
  handshake: 3,
  sample: 1,
  scan: 4,
  config: 3,
  provision: 4,
};

const ACCESS_POINTS = [
  { ssid: 'Office', password: 'correct horse', rssi: -40, auth: 3 },
  { ssid: 'Lab', rssi: -60, auth: 3 },
  { ssid: 'Shop', rssi: -70, auth: 0 },
  { ssid: 'Yard', rssi: -75, auth: 3 },
  { ssid: 'Barn', rssi: -80, auth: 3 },
];
const CONFIG_TEXT = '{"registers":"' + 'r'.repeat(800) + '"}';

/** Provisions; completes with the last event; fails when not exactly one event ended it. */
async function provision(device: ESPDevice): Promise<string> {
  const events: ProvisionEvent[] = [];
  for await (const event of device.provisionAsync('Office', 'correct horse')) events.push(event);
  const ends = events.filter((e) => e.type !== 'wifiConfigSent' && e.type !== 'wifiConfigApplied');
  if (ends.length !== 1) throw new Error(`provisioning ended ${ends.length} times`);
  if (ends[0].type !== 'deviceProvisioningSuccess') throw new Error(ends[0].type);
  return ends[0].type;
}

const SCAN_ENDS: string[] = Object.values(WIFI_SCAN_FAILURES);

/**
 * Scans; completes when the whole chain has ended (an unreadable start answer
 * is reported on the way and the chain goes on), with the list or its failure.
 */
function scan(device: ESPDevice): Promise<unknown> {
  return new Promise((resolve, reject) => {
    void device.scanNetworks({
      onWifiListReceived: resolve,
      onWiFiScanFailed: (failure) => {
        if (typeof failure === 'string' && SCAN_ENDS.includes(failure)) reject(new Error(failure));
      },
    });
  });
}

const RUN: Record<Operation, (device: ESPDevice) => Promise<unknown>> = {
  handshake: sample,
  sample,
  scan,
  config: (device) => writeConfig(device, CONFIG_TEXT),
  provision,
};

export interface CaseResult {
  seed: number;
  operation: Operation;
  security: 0 | 1;
  faults: FaultKind[];
  /** The operation did not end (no outcome, no timer left). */
  hung: boolean;
  operationFailed: boolean;
  /**
   * The operation succeeded, and its session stayed established with the two
   * keystreams apart: a changed answer that still decoded went unseen.
   */
  unseenShift: boolean;
  /** The operation succeeded although an answer was changed on the air. */
  acceptedChange: boolean;
  /** The next call on the device, with the hub healthy again, worked. */
  recovered: boolean;
  /** It failed: the session was left out of step (counted apart after an unseen shift). */
  drifted: boolean;
}

/** A rig kept across cases of one security, rebuilt when a case leaves it unusable. */
export class FuzzBench {
  readonly clock = new VirtualClock();
  private rigs: Partial<Record<0 | 1, Rig>> = {};

  constructor() {
    configurePlatform({ timers: this.clock });
  }

  private async rig(security: 0 | 1, fresh: boolean): Promise<Rig> {
    const current = this.rigs[security];
    if (current && !fresh) return current;
    current?.device.disconnectDevice();
    const made = hubRig({
      hub: { security, accessPoints: ACCESS_POINTS, connectingPolls: 1, recordRequests: false },
    });
    const outcome = await onClock(this.clock, made);
    if (!('ok' in outcome) || !outcome.ok) throw new Error('fuzz rig could not connect');
    const rig = outcome.value as Rig;
    this.rigs[security] = rig;
    return rig;
  }

  async runCase(seed: number): Promise<CaseResult> {
    const next = seededRandom(seed * 2654435761);
    const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
    const security: 0 | 1 = next() < 0.5 ? 0 : 1;
    const operation = pick(OPERATIONS);
    const rig = await this.rig(security, operation === 'handshake');
    const { hub, central, device } = rig;
    if (operation !== 'handshake' && !device.getSession()?.isEstablished()) {
      await onClock(this.clock, sample(device));
    }

    const faultCount = 1 + Math.floor(next() * 3);
    const planned = Array.from({ length: faultCount }, () => ({
      kind: pick(FAULT_KINDS),
      at: Math.floor(next() * EXCHANGES[operation]),
    }));
    const junk = (n: number) => Uint8Array.from({ length: n }, () => Math.floor(next() * 256));
    const change = (kind: FaultKind, bytes: Uint8Array): Uint8Array => {
      const out = Uint8Array.from(bytes);
      switch (kind) {
        case 'flip':
        case 'flipRequest':
          if (out.length) out[Math.floor(next() * out.length)] ^= 1 << Math.floor(next() * 8);
          return out;
        case 'truncate':
        case 'truncateRequest':
          return out.subarray(0, Math.floor(next() * out.length));
        case 'extend':
          return Uint8Array.from([...out, ...junk(1 + Math.floor(next() * 8))]);
        default:
          return junk(1 + Math.floor(next() * 48));
      }
    };
    // Faults of the central and the hub's counters are armed one write ahead,
    // from the air hook of the write before (or at once for the first).
    const arm = (kind: FaultKind) => {
      if (kind === 'gattWriteError')
        central.faults.fail.write = (central.faults.fail.write ?? 0) + 1;
      if (kind === 'writeTimeout') central.faults.hang.write = (central.faults.hang.write ?? 0) + 1;
    };
    const armHere = (kind: FaultKind) => {
      if (kind === 'gattReadError') central.faults.fail.read = (central.faults.fail.read ?? 0) + 1;
      if (kind === 'readTimeout') central.faults.hang.read = (central.faults.hang.read ?? 0) + 1;
      if (kind === 'stale') hub.faults.staleReads += 1;
      if (kind === 'disconnect') hub.faults.dropLinkAfterWrite += 1;
    };
    let write = 0;
    let answerChanged = false;
    for (const f of planned) if (f.at === 0) arm(f.kind);
    hub.air = {
      request: (_endpoint: HubEndpoint, bytes: Uint8Array) => {
        const index = write++;
        let out: Uint8Array | null = bytes;
        for (const f of planned) {
          if (f.at === index + 1) arm(f.kind);
          if (f.at !== index) continue;
          armHere(f.kind);
          if (f.kind === 'dropRequest') out = null;
          if (out && (f.kind === 'flipRequest' || f.kind === 'truncateRequest')) {
            out = change(f.kind, out);
            answerChanged = true;
          }
        }
        return out;
      },
      answer: (_endpoint: HubEndpoint, bytes: Uint8Array) => {
        const index = write - 1;
        let out: Uint8Array | null = bytes;
        for (const f of planned) {
          if (f.at !== index || !out) continue;
          if (f.kind === 'dropAnswer') out = null;
          else if (ANSWER_CHANGES.includes(f.kind) && !f.kind.endsWith('Request')) {
            out = change(f.kind, out);
            answerChanged = true;
          }
        }
        return out;
      },
    };

    const outcome = await onClock(this.clock, RUN[operation](device));

    // The hub is healthy again.
    hub.air = {};
    Object.assign(hub.faults, noFaults());
    central.faults.fail = {};
    central.faults.hang = {};

    const result: CaseResult = {
      seed,
      operation,
      security,
      faults: planned.map((f) => f.kind),
      hung: 'hung' in outcome,
      operationFailed: 'ok' in outcome && !outcome.ok,
      // A failed operation that leaves the session up and apart is the stack's
      // fault, counted as drift; only a success can have shifted it unseen.
      unseenShift:
        security === 1 &&
        'ok' in outcome &&
        outcome.ok &&
        device.getSession()?.isEstablished() === true &&
        clientPosition(device) !== hub.sessionKeystreamPosition(),
      acceptedChange: answerChanged && 'ok' in outcome && outcome.ok,
      recovered: false,
      drifted: false,
    };
    if (result.hung) {
      await this.rig(security, true);
      return result;
    }

    // The next call, after reconnecting if the link went down (as the screen's retry does).
    if (!central.isConnected(rig.deviceId)) {
      await onClock(this.clock, device.connectBLEDevice(rig.deviceId));
    }
    const after = await onClock(this.clock, sample(device));
    result.recovered = 'ok' in after && after.ok;
    result.drifted = !result.recovered;
    if (!result.recovered) {
      // Detected now; the call after that must work again, or the rig is rebuilt.
      const again = await onClock(this.clock, sample(device));
      if (!('ok' in again) || !again.ok) await this.rig(security, true);
    }
    return result;
  }
}

/** Totals over many cases. */
export interface FuzzTotals {
  cases: number;
  faults: number;
  uncaught: number;
  hangs: number;
  operationsFailed: number;
  recovered: number;
  drifted: number;
  unseenShifts: number;
  driftAfterUnseen: number;
  acceptedChanges: number;
}

export function emptyTotals(): FuzzTotals {
  return {
    cases: 0,
    faults: 0,
    uncaught: 0,
    hangs: 0,
    operationsFailed: 0,
    recovered: 0,
    drifted: 0,
    unseenShifts: 0,
    driftAfterUnseen: 0,
    acceptedChanges: 0,
  };
}

export function addCase(totals: FuzzTotals, r: CaseResult): void {
  totals.cases += 1;
  totals.faults += r.faults.length;
  if (r.hung) totals.hangs += 1;
  if (r.operationFailed) totals.operationsFailed += 1;
  if (r.recovered) totals.recovered += 1;
  if (r.unseenShift) {
    totals.unseenShifts += 1;
    if (r.drifted) totals.driftAfterUnseen += 1;
  } else if (r.drifted) totals.drifted += 1;
  if (r.acceptedChange) totals.acceptedChanges += 1;
}

/** Runs cases `from` to `to` (exclusive), counting errors that escape meanwhile. */
export async function runCases(
  from: number,
  to: number,
  onCase?: (r: CaseResult) => void,
): Promise<FuzzTotals> {
  const totals = emptyTotals();
  const escaped = () => (totals.uncaught += 1);
  process.on('unhandledRejection', escaped);
  process.on('uncaughtException', escaped);
  try {
    const bench = new FuzzBench();
    for (let seed = from; seed < to; seed++) {
      const r = await bench.runCase(seed);
      addCase(totals, r);
      onCase?.(r);
    }
    await drain();
  } finally {
    process.off('unhandledRejection', escaped);
    process.off('uncaughtException', escaped);
  }
  return totals;
}
