/**
 * The clamp check: a few seconds of a hub's live samples judged per
 * register, for the faults found on the wall rather than in the app: a
 * clamp not closed or on an idle circuit, a clamp on another phase than its
 * voltage reference, a clamp facing the wrong way.
 *
 * Watts are taken as the hub reports them, after its configured inversion.
 * Each sample gives each register a verdict; the register's verdict is the
 * one most of its samples gave.
 */
import { wholeNumber } from '../lib/numbers';
import type { LiveSample } from './hubProtocol';
import { circuitTypeOf, type Register, SHOWN_REGISTER_COUNT } from './registers';
import type { ClampCheckRecord, ClampVerdict, ClampVerdictKind } from '../model/clampCheckRecord';

/** Every number the check judges by, with why it is what it is. */
export const CLAMP_CHECK_LIMITS = {
  windowMs: {
    value: 10_000,
    reason: 'ten seconds of samples ride out a load that cycles and a lost poll',
  },
  longestWindowMs: {
    value: 30_000,
    reason: 'a slow feed is waited for up to half a minute before the check gives up',
  },
  leastSamples: {
    value: 5,
    reason: 'fewer samples cannot outvote one odd reading',
  },
  idleAmps: {
    value: 0.05,
    reason: 'below 50 mA a clamp reads its own noise: no load, or a clamp not closed',
  },
  idleWatts: {
    value: 5,
    reason: 'a few watts are an idle clamp\u2019s noise; a standby load draws more',
  },
  phaseWatts: {
    value: 500,
    reason: 'below 500 W the power factor of a small or electronic load says nothing about phasing',
  },
  phasePowerFactor: {
    value: 0.55,
    reason:
      'a clamp 120\u00b0 from its voltage reads a power factor near \u00b10.5; a resistive load on its own phase near 1',
  },
  backwardsWatts: {
    value: -20,
    reason:
      'consumption and production never read negative; 20 W of slack keeps noise from reading backwards',
  },
} as const;

const LIMIT = {
  windowMs: CLAMP_CHECK_LIMITS.windowMs.value,
  longestWindowMs: CLAMP_CHECK_LIMITS.longestWindowMs.value,
  leastSamples: CLAMP_CHECK_LIMITS.leastSamples.value,
  idleAmps: CLAMP_CHECK_LIMITS.idleAmps.value,
  idleWatts: CLAMP_CHECK_LIMITS.idleWatts.value,
  phaseWatts: CLAMP_CHECK_LIMITS.phaseWatts.value,
  phasePowerFactor: CLAMP_CHECK_LIMITS.phasePowerFactor.value,
  backwardsWatts: CLAMP_CHECK_LIMITS.backwardsWatts.value,
};

/** The verdicts in the order they are judged (and ties are broken). */
const ORDER: readonly ClampVerdictKind[] = ['nothing', 'phase', 'reversed', 'fine'];

export const NOTHING_FLOWING_TEXT =
  'Nothing flowing through this clamp: switch a load on in this circuit, or check that the clamp is closed around one conductor';
export const PHASE_TEXT =
  "Clamp and voltage on different phases: move the clamp to the conductor of its voltage's phase";
export const REVERSED_TEXT =
  'Reads backwards: the clamp faces the wrong way or sits on the other leg. Turn it round and check again.';
export const NO_LOAD_TEXT = 'checked, no load';
export const NOT_ENOUGH_TEXT = 'not enough readings';

/** What the installer reads beside the register. */
export function verdictText(verdict: ClampVerdict): string {
  switch (verdict.kind) {
    case 'nothing':
      return NOTHING_FLOWING_TEXT;
    case 'phase':
      return PHASE_TEXT;
    case 'reversed':
      return REVERSED_TEXT;
    case 'noLoad':
      return NO_LOAD_TEXT;
    case 'fine':
      return `Fine: ${wholeNumber(verdict.watts)} W, ${verdict.amps.toFixed(1)} A`;
  }
}

function reading(sample: LiveSample, name: string): number | undefined {
  const value = sample[name];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Whether a hub's record names any clamp: one that names none is not configured yet. */
function configured(registers: readonly Register[] | undefined): registers is readonly Register[] {
  return !!registers && registers.some((r) => !!r.clamp_definition);
}

/**
 * The registers the check judges: those with a clamp chosen or reading more
 * than 0.05 A in any sample; every shown register of a hub not configured yet.
 */
export function registersInUse(
  registers: readonly Register[] | undefined,
  samples: readonly LiveSample[],
): number[] {
  const all = Array.from({ length: SHOWN_REGISTER_COUNT }, (_, i) => i);
  if (!configured(registers)) return all;
  return all.filter(
    (i) =>
      !!registers[i]?.clamp_definition ||
      samples.some((s) => Math.abs(reading(s, `i${i}`) ?? 0) > LIMIT.idleAmps),
  );
}

/** Whether a register's negative watts are a fault, given the hub's other registers. */
function judgedForDirection(
  register: Register | undefined,
  hubHasProductionOrBattery: boolean,
): boolean {
  const type = circuitTypeOf(register?.grid, register?.production, register?.battery);
  if (type === 'batt') return false;
  // With solar or a battery a main exports, and reads negative then.
  if (type === 'main') return !hubHasProductionOrBattery;
  return true;
}

/** One sample's verdict for register `index`, in the order the faults are judged. */
export function sampleVerdict(
  index: number,
  register: Register | undefined,
  sample: LiveSample,
  hubHasProductionOrBattery: boolean,
): ClampVerdictKind {
  const watts = reading(sample, `p${index}`) ?? 0;
  const amps = Math.abs(reading(sample, `i${index}`) ?? 0);
  if (amps < LIMIT.idleAmps && Math.abs(watts) < LIMIT.idleWatts) return 'nothing';
  // Only registers 0 and 1 report a power factor. A clamp on another phase
  // reads it near ±0.5, its watts then of either sign: judged by size.
  const pf = index <= 1 ? reading(sample, `pf${index}`) : undefined;
  if (
    pf !== undefined &&
    Math.abs(watts) > LIMIT.phaseWatts &&
    Math.abs(pf) < LIMIT.phasePowerFactor
  ) {
    return 'phase';
  }
  if (watts < LIMIT.backwardsWatts && judgedForDirection(register, hubHasProductionOrBattery)) {
    return 'reversed';
  }
  return 'fine';
}

function hasProductionOrBattery(registers: readonly Register[] | undefined): boolean {
  return !!registers && registers.some((r) => r.production === true || r.battery === true);
}

const mean = (values: number[]) =>
  values.length === 0 ? 0 : values.reduce((a, b) => a + b, 0) / values.length;

/** Each register in use judged from the majority of its samples. */
export function judgeRegisters(
  registers: readonly Register[] | undefined,
  samples: readonly LiveSample[],
): Record<string, ClampVerdict> {
  const both = hasProductionOrBattery(registers);
  const verdicts: Record<string, ClampVerdict> = {};
  for (const index of registersInUse(registers, samples)) {
    const register = registers?.[index];
    const kinds = samples.map((s) => sampleVerdict(index, register, s, both));
    const counts = ORDER.map((kind) => kinds.filter((k) => k === kind).length);
    // The most often given; a tie goes to the first in order, the fault.
    const winner = ORDER[counts.indexOf(Math.max(...counts))];
    const backing = samples.filter((_, k) => kinds[k] === winner);
    verdicts[String(index)] = {
      kind: winner,
      watts: Math.round(mean(backing.map((s) => reading(s, `p${index}`) ?? 0)) * 10) / 10,
      amps: Math.round(mean(backing.map((s) => reading(s, `i${index}`) ?? 0)) * 1000) / 1000,
    };
  }
  return verdicts;
}

/** Where a running check stands. */
export type ClampCheckProgress =
  { done: false; elapsedMs: number; samples: number } | { done: true; record: ClampCheckRecord };

/**
 * One run of the check: the samples that arrive from its start, judged once
 * 10 s have passed with at least 5 of them, or after 30 s with what came.
 */
export class ClampCheckWindow {
  private readonly samples: LiveSample[] = [];

  constructor(readonly startedAt: number) {}

  add(sample: LiveSample): void {
    this.samples.push(sample);
  }

  get count(): number {
    return this.samples.length;
  }

  progress(now: number, registers: readonly Register[] | undefined): ClampCheckProgress {
    const elapsedMs = now - this.startedAt;
    const enough = this.samples.length >= LIMIT.leastSamples;
    if (elapsedMs < LIMIT.windowMs || (!enough && elapsedMs < LIMIT.longestWindowMs)) {
      return { done: false, elapsedMs, samples: this.samples.length };
    }
    return {
      done: true,
      record: {
        at: now,
        samples: this.samples.length,
        outcome: enough ? 'judged' : 'notEnough',
        verdicts: enough ? judgeRegisters(registers, this.samples) : {},
      },
    };
  }
}

/** A kept check with register `index` marked as checked without a load to switch on. */
export function markedNoLoad(record: ClampCheckRecord, index: number): ClampCheckRecord {
  const was = record.verdicts[String(index)];
  if (!was) return record;
  return {
    ...record,
    verdicts: { ...record.verdicts, [String(index)]: { ...was, kind: 'noLoad' } },
  };
}

/** Whether every verdict of a kept check is fine (or checked without a load). */
export function allFine(record: ClampCheckRecord): boolean {
  return (
    record.outcome === 'judged' &&
    Object.values(record.verdicts).every((v) => v.kind === 'fine' || v.kind === 'noLoad')
  );
}
