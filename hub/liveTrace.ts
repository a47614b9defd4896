/**
 * The recent history of a hub's live readings, for the dashboard's traces:
 * each register's watts and the two voltages, as samples arrive. A bounded
 * ring of samples per hub: the oldest goes when it is full, and everything
 * goes when another hub's samples start.
 */
import type { LiveSample } from './liveData';

/** The readings a trace is drawn for: `p0` … `p9` and the two voltages. */
export type TraceKey = `p${number}` | 'V1' | 'V2';

/** What the small traces show. */
export const TRACE_WINDOW_MS = 60_000;
/** Samples kept per hub: about five minutes at one a second. */
export const TRACE_CAPACITY = 300;

export interface TracePoint {
  /** When the sample arrived, in ms. */
  at: number;
  value: number;
}

export interface TraceSummary {
  min: number;
  max: number;
  latest: number;
}

/** A voltage as the dashboard shows it: `m0v`, or `v0` when that is missing or zero. */
function voltageOf(sample: LiveSample, line: 0 | 1): unknown {
  const main = sample[`m${line}v`];
  return typeof main === 'number' && main !== 0 ? main : sample[`v${line}`];
}

function readingOf(sample: LiveSample, key: TraceKey): unknown {
  if (key === 'V1') return voltageOf(sample, 0);
  if (key === 'V2') return voltageOf(sample, 1);
  return sample[key];
}

export class LiveTraces {
  private hub: string | null = null;
  private readonly times: number[] = [];
  private readonly samples: LiveSample[] = [];
  /** Index of the oldest sample once the ring is full. */
  private start = 0;
  private changes = 0;
  private last: LiveSample | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly capacity = TRACE_CAPACITY) {}

  /** The hub whose samples these are; another hub's start afresh. */
  forHub(hub: string): void {
    if (hub === this.hub) return;
    this.hub = hub;
    this.times.length = 0;
    this.samples.length = 0;
    this.start = 0;
    this.last = null;
    this.changed();
  }

  /** Hears of every change; gives the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private changed(): void {
    this.changes += 1;
    for (const listener of this.listeners) listener();
  }

  /** One sample of the current hub, arrived at `at`; the sample taken last is not taken again. */
  add(sample: LiveSample, at: number): void {
    if (sample === this.last) return;
    this.last = sample;
    if (this.samples.length < this.capacity) {
      this.times.push(at);
      this.samples.push(sample);
    } else {
      this.times[this.start] = at;
      this.samples[this.start] = sample;
      this.start = (this.start + 1) % this.capacity;
    }
    this.changed();
  }

  get size(): number {
    return this.samples.length;
  }

  /** Counts every change, so that a view can tell when to draw again. */
  readonly getVersion = (): number => this.changes;

  /** The reading's points since `since` (ms), oldest first; samples without it are gaps left out. */
  points(key: TraceKey, since = -Infinity): TracePoint[] {
    const out: TracePoint[] = [];
    const n = this.samples.length;
    for (let k = 0; k < n; k += 1) {
      const i = (this.start + k) % n;
      const at = this.times[i]!;
      if (at < since) continue;
      const value = readingOf(this.samples[i]!, key);
      if (typeof value === 'number' && Number.isFinite(value)) out.push({ at, value });
    }
    return out;
  }
}

/** Lowest, highest and latest of a trace; null when it has no points. */
export function summarize(points: readonly TracePoint[]): TraceSummary | null {
  if (points.length === 0) return null;
  let min = Infinity;
  let max = -Infinity;
  for (const { value } of points) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  return { min, max, latest: points[points.length - 1]!.value };
}

/** Which side of zero a trace lies on, in the installer's words. */
export function signText(min: number, max: number): string {
  if (min >= 0 && max > 0) return 'positive';
  if (max <= 0 && min < 0) return 'negative (inverted clamp?)';
  if (min === 0 && max === 0) return 'zero';
  return 'both signs';
}
