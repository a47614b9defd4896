/**
 * Find a circuit: while the installer switches one load on (or off), the
 * live samples are watched for the register whose watts step by 300 W or
 * more, the mean of the 3 s after a moment against the mean of the 3 s
 * before it. Main registers are left out: every load moves them.
 */
import { wholeNumber } from '../lib/numbers';
import type { LiveSample } from './hubProtocol';
import { circuitTypeOf, type Register, SHOWN_REGISTER_COUNT } from './registers';

export const FIND_CIRCUIT_LIMITS = {
  watchMs: { value: 30_000, reason: 'time enough to walk to a kettle or heater and switch it' },
  sideMs: { value: 3_000, reason: 'three samples either side outweigh one odd reading' },
  stepWatts: {
    value: 300,
    reason:
      'a kettle or heater moves its circuit by a kilowatt or more; a fridge cycling by far less',
  },
} as const;

const WATCH_MS = FIND_CIRCUIT_LIMITS.watchMs.value;
const SIDE_MS = FIND_CIRCUIT_LIMITS.sideMs.value;
const STEP_WATTS = FIND_CIRCUIT_LIMITS.stepWatts.value;

export interface TimedSample {
  at: number;
  sample: LiveSample;
}

export type CircuitFound =
  | { kind: 'one'; index: number; watts: number }
  | { kind: 'none' }
  | { kind: 'several'; indexes: number[] };

export type FindProgress = { done: false; elapsedMs: number } | { done: true; found: CircuitFound };

export const FIND_CIRCUIT_PROMPT =
  'Switch one load on (a kettle, a heater) within 30 s, or one that is on off.';

/** The registers watched: all shown but the mains (registers 0 and 1 of a hub not configured yet). */
export function watchedRegisters(registers: readonly Register[] | undefined): number[] {
  const all = Array.from({ length: SHOWN_REGISTER_COUNT }, (_, i) => i);
  const configured = !!registers && registers.some((r) => !!r.clamp_definition);
  if (!configured) return all.filter((i) => i > 1);
  return all.filter(
    (i) =>
      circuitTypeOf(registers[i]?.grid, registers[i]?.production, registers[i]?.battery) !== 'main',
  );
}

function watts(s: TimedSample, index: number): number {
  const value = s.sample[`p${index}`];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** The largest step of one register's watts over the timeline (signed), with when it came. */
export function largestStep(
  timeline: readonly TimedSample[],
  index: number,
): { watts: number; at: number } | null {
  let best: { watts: number; at: number } | null = null;
  for (const { at } of timeline) {
    const before = timeline.filter((s) => s.at < at && s.at >= at - SIDE_MS);
    const after = timeline.filter((s) => s.at >= at && s.at < at + SIDE_MS);
    if (before.length === 0 || after.length === 0) continue;
    // A side not yet whole (the newest samples) is not judged.
    if (timeline[timeline.length - 1].at < at + SIDE_MS - 1000) continue;
    const step = mean(after.map((s) => watts(s, index))) - mean(before.map((s) => watts(s, index)));
    if (!best || Math.abs(step) > Math.abs(best.watts)) best = { watts: step, at };
  }
  return best;
}

/**
 * Where a search stands at `now`: done once a step has been seen and the
 * 3 s after it have passed again (so the step's whole size is in), or when
 * the 30 s are over.
 */
export function findProgress(
  startedAt: number,
  now: number,
  timeline: readonly TimedSample[],
  registers: readonly Register[] | undefined,
): FindProgress {
  const steps = watchedRegisters(registers)
    .map((index) => ({ index, step: largestStep(timeline, index) }))
    .filter(
      (s): s is { index: number; step: { watts: number; at: number } } =>
        !!s.step && Math.abs(s.step.watts) >= STEP_WATTS,
    );
  const over = now - startedAt >= WATCH_MS;
  const first = Math.min(...steps.map((s) => s.step.at));
  if (!over && (steps.length === 0 || now < first + 2 * SIDE_MS)) {
    return { done: false, elapsedMs: now - startedAt };
  }
  if (steps.length === 0) return { done: true, found: { kind: 'none' } };
  if (steps.length > 1)
    return { done: true, found: { kind: 'several', indexes: steps.map((s) => s.index) } };
  return { done: true, found: { kind: 'one', index: steps[0].index, watts: steps[0].step.watts } };
}

export function foundText(found: CircuitFound): string {
  switch (found.kind) {
    case 'one':
      return `Register ${found.index + 1} ${found.watts >= 0 ? 'rose' : 'fell'} by ${wholeNumber(Math.abs(found.watts))} W: is this the circuit?`;
    case 'none':
      return 'No register rose or fell by 300 W or more: switch one load on or off and try again.';
    case 'several':
      return `Registers ${found.indexes.map((i) => i + 1).join(' and ')} changed at once: switch only one load and try again.`;
  }
}
