/*
 * Checks how clamp readings become a verdict for each register, which registers get one, and when
 * a timed check ends. Small builders make a ten-register hub and a run of samples, which go
 * through the judging code with no screen or clock, so the time is always passed in as a number.
 * The limits are tested from both sides, since a change from "less than" to "at most" would
 * otherwise go unnoticed. The last part follows a finished record, whose verdicts an installer may
 * mark as having no load.
 */
import {
  allFine,
  CLAMP_CHECK_LIMITS,
  ClampCheckWindow,
  judgeRegisters,
  markedNoLoad,
  NOTHING_FLOWING_TEXT,
  PHASE_TEXT,
  registersInUse,
  REVERSED_TEXT,
  verdictText,
} from '../clampCheck';
import { wholeNumber } from '../../lib/numbers';
import type { Register } from '../registers';

type Reading = { p: number; i?: number; pf?: number };

/** Samples of one register `index`: each reading in turn. */
function samplesOf(index: number, readings: Reading[]) {
  // Without a current, one is worked out at 120 V: 2000 W gives about 16.7 A, and the sign of the
  // watts is dropped. An absent power factor leaves its key out altogether instead of storing
  // undefined.
  return readings.map(({ p, i, pf }) => ({
    [`p${index}`]: p,
    [`i${index}`]: i ?? Math.abs(p) / 120,
    ...(pf === undefined ? {} : { [`pf${index}`]: pf }),
  }));
}

/**
 * The n entries are one shared object, which works because samplesOf only reads them and builds a
 * new sample from each.
 */
const times = (n: number, r: Reading): Reading[] => Array.from({ length: n }, () => r);

const CONS: Register = { clamp_definition: 'XIAMEN30' };
const MAIN: Register = { clamp_definition: 'ROGOWSKI80100', grid: true };
const BATTERY: Register = { clamp_definition: 'XIAMEN30', battery: true };
/**
 * It carries grid as well as production, and its hub therefore contains production. Treated as a
 * main it would pass as exporting beside solar, so the 'reversed' expected at -1500 W needs the
 * production flag to win over grid.
 */
const PRODUCTION: Register = { clamp_definition: 'XIAMEN100', grid: true, production: true };

/** A configured hub whose register `index` is `register`. */
function hub(index: number, register: Register, others: Register[] = []): Register[] {
  const list: Register[] = Array.from({ length: 10 }, () => ({}));
  list[index] = register;
  // The others fill the list from slot 9 downwards, so they stay clear of the register under test
  // as long as its index is low.
  others.forEach((r, k) => (list[9 - k] = r));
  return list;
}

describe('the verdict of one register from its samples', () => {
  // Each row gives a title, the register index, the hub, the readings and the expected kind. Idle
  // needs both watts under 5 and amps under 0.05. A power factor counts by its size, so -0.549 is
  // 'phase' while 0.55 is 'fine'. The -1800 W main with -0.5 also runs backwards in a hub without
  // solar or battery, so 'phase' must take precedence over 'reversed'. Mixed readings go by
  // majority, and five against five goes to the fault.
  test.each<[string, number, Register[], Reading[], string]>([
    ['an idle clamp', 3, hub(3, CONS), times(10, { p: 0.4, i: 0.01 }), 'nothing'],
    ['just under both idle limits', 3, hub(3, CONS), times(10, { p: 4.9, i: 0.049 }), 'nothing'],
    ['at the amps limit', 3, hub(3, CONS), times(10, { p: 4.9, i: 0.05 }), 'fine'],
    ['at the watts limit', 3, hub(3, CONS), times(10, { p: 5, i: 0.01 }), 'fine'],
    [
      'noise around zero',
      3,
      hub(3, CONS),
      [0.3, -0.6, 1.2, -2, 0.8, 0.1].map((p) => ({ p, i: 0.02 })),
      'nothing',
    ],
    ['a kettle on its phase', 0, hub(0, MAIN), times(10, { p: 2000, pf: 0.98 }), 'fine'],
    ['a kettle on the other phase', 0, hub(0, MAIN), times(10, { p: 2000, pf: 0.45 }), 'phase'],
    [
      'the other phase, reading negative',
      1,
      hub(1, MAIN),
      times(10, { p: -1800, pf: -0.5 }),
      'phase',
    ],
    ['power factor at the limit', 0, hub(0, MAIN), times(10, { p: 2000, pf: 0.55 }), 'fine'],
    ['power factor just inside it', 0, hub(0, MAIN), times(10, { p: 2000, pf: -0.549 }), 'phase'],
    [
      'a low power factor at 500 W is not judged',
      0,
      hub(0, MAIN),
      times(10, { p: 500, pf: 0.3 }),
      'fine',
    ],
    [
      'register 2 reports no power factor',
      2,
      hub(2, CONS),
      times(10, { p: 2000, pf: 0.3 }),
      'fine',
    ],
    ['consumption backwards', 3, hub(3, CONS), times(10, { p: -800 }), 'reversed'],
    ['consumption at the backwards limit', 3, hub(3, CONS), times(10, { p: -20 }), 'fine'],
    ['consumption just past it', 3, hub(3, CONS), times(10, { p: -20.1 }), 'reversed'],
    ['production backwards', 4, hub(4, PRODUCTION), times(10, { p: -1500 }), 'reversed'],
    [
      'a battery discharging is never backwards',
      5,
      hub(5, BATTERY),
      times(10, { p: -2500 }),
      'fine',
    ],
    [
      'a main backwards with no solar or battery',
      0,
      hub(0, MAIN),
      times(10, { p: -900, pf: -0.95 }),
      'reversed',
    ],
    [
      'a main exporting beside solar',
      0,
      hub(0, MAIN, [PRODUCTION]),
      times(10, { p: -900, pf: -0.95 }),
      'fine',
    ],
    [
      'a main exporting beside a battery',
      0,
      hub(0, MAIN, [BATTERY]),
      times(10, { p: -900, pf: -0.95 }),
      'fine',
    ],
    [
      'a load switched on mid-window, more after',
      3,
      hub(3, CONS),
      [...times(4, { p: 0, i: 0 }), ...times(6, { p: 1200 })],
      'fine',
    ],
    [
      'a load switched off mid-window, more before',
      3,
      hub(3, CONS),
      [...times(6, { p: 1200 }), ...times(4, { p: 0, i: 0 })],
      'fine',
    ],
    [
      'an even split goes to the fault',
      3,
      hub(3, CONS),
      [...times(5, { p: 0, i: 0 }), ...times(5, { p: 1200 })],
      'nothing',
    ],
    [
      'one odd sample is outvoted',
      3,
      hub(3, CONS),
      [...times(6, { p: -300 }), { p: 300 }],
      'reversed',
    ],
  ])('%s', (_, index, registers, readings, kind) => {
    // Verdicts are keyed by the index as a string. With the optional access a missing verdict
    // fails the comparison instead of throwing.
    const verdicts = judgeRegisters(registers, samplesOf(index, readings));
    expect(verdicts[String(index)]?.kind).toBe(kind);
  });

  test('fine carries the mean watts and amps of its samples', () => {
    // Only samples that agree with the verdict enter the mean: (1400 + 1560) / 2 is 1480 W and
    // (11.8 + 13) / 2 is 12.4 A. Counting the idle third sample would give about 987 W.
    const samples = samplesOf(3, [
      { p: 1400, i: 11.8 },
      { p: 1560, i: 13 },
      { p: 0, i: 0 },
    ]);
    const verdict = judgeRegisters(hub(3, CONS), samples)['3'];
    expect(verdict).toEqual({ kind: 'fine', watts: 1480, amps: 12.4 });
    expect(verdictText(verdict)).toBe('Fine: 1,480 W, 12.4 A');
  });

  test('the texts the installer reads', () => {
    const v = (kind: 'nothing' | 'phase' | 'reversed' | 'noLoad') => ({ kind, watts: 0, amps: 0 });
    expect(verdictText(v('nothing'))).toBe(NOTHING_FLOWING_TEXT);
    expect(verdictText(v('phase'))).toBe(PHASE_TEXT);
    expect(verdictText(v('reversed'))).toBe(REVERSED_TEXT);
    expect(verdictText(v('noLoad'))).toBe('checked, no load');
    // Rounding goes to the nearest whole number before grouping, and the minus sign stays in front
    // of the groups.
    expect(wholeNumber(-1234567.6)).toBe('-1,234,568');
  });
});

describe('the registers judged', () => {
  const idle = (i: number) => ({ [`p${i}`]: 0, [`i${i}`]: 0 });
  test('a configured hub: those with a clamp, and those reading current', () => {
    const samples = [{ ...idle(2), i6: 0.2, p6: 20 }, { i6: 0.04 }];
    // Register 2 is listed for its clamp although it reads 0 A. Register 6 has no clamp and is
    // listed for its 0.2 A, which the 0.04 A in the next sample does not undo.
    expect(registersInUse(hub(2, CONS), samples)).toEqual([2, 6]);
    // 0.05 A is not more than 0.05 A.
    expect(registersInUse(hub(2, CONS), [{ i7: 0.05 }])).toEqual([2]);
  });
  test.each([
    ['no record', undefined],
    ['registers without any clamp', Array.from({ length: 18 }, () => ({ label: '' }))],
  ])('a hub not configured yet (%s): every register shown', (_, registers) => {
    // The result stops at ten registers even when the record holds 18, and it needs no samples.
    expect(registersInUse(registers, [])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});

describe('the window of a check', () => {
  const { windowMs, longestWindowMs, leastSamples } = CLAMP_CHECK_LIMITS;
  const registers = hub(3, CONS);
  const sample = samplesOf(3, [{ p: 900 }])[0];

  function windowWith(count: number) {
    // The window opens at 1000 rather than 0, so a progress call that took the current time for
    // the elapsed time would fail.
    const w = new ClampCheckWindow(1000);
    for (let k = 0; k < count; k++) w.add(sample);
    return w;
  }

  // The counts and times are built from the limits themselves, so the rows stay on the edges if a
  // limit's value changes; only the seconds in the titles would then be out of date.
  test.each([
    [
      'enough samples before 10 s: still watching',
      leastSamples.value + 5,
      windowMs.value - 1,
      false,
    ],
    ['enough samples at 10 s: judged', leastSamples.value, windowMs.value, true],
    ['too few at 10 s: waits on', leastSamples.value - 1, windowMs.value, false],
    [
      'too few just before 30 s: waits on',
      leastSamples.value - 1,
      longestWindowMs.value - 1,
      false,
    ],
    ['too few at 30 s: gives up', leastSamples.value - 1, longestWindowMs.value, true],
  ])('%s', (_, count, elapsed, done) => {
    // Samples are added without a time, so only the time passed to progress decides how long the
    // window has been open.
    expect(windowWith(count).progress(1000 + elapsed, registers).done).toBe(done);
  });

  test('judged at 10 s, or not enough readings at 30 s', () => {
    // The record is stamped with the time of judging, not the start. The 7.5 A is 900 / 120, and
    // only register 3 appears because the others have neither a clamp nor a current.
    const judged = windowWith(10).progress(1000 + windowMs.value, registers);
    expect(judged).toEqual({
      done: true,
      record: {
        at: 1000 + windowMs.value,
        samples: 10,
        outcome: 'judged',
        verdicts: { '3': { kind: 'fine', watts: 900, amps: 7.5 } },
      },
    });
    // Ten samples must be enough and four too few, so these fixed counts hold only while the least
    // number of samples lies between 5 and 10.
    const few = windowWith(4).progress(1000 + longestWindowMs.value, registers);
    expect(few).toMatchObject({ done: true, record: { outcome: 'notEnough', verdicts: {} } });
  });

  test('"checked, no load" marks one verdict, and counts as done', () => {
    const record = {
      at: 1,
      samples: 10,
      outcome: 'judged' as const,
      verdicts: {
        '2': { kind: 'fine' as const, watts: 800, amps: 6.7 },
        '5': { kind: 'nothing' as const, watts: 0, amps: 0 },
      },
    };
    expect(allFine(record)).toBe(false);
    // The register is given as a number although the verdicts are keyed by strings.
    const marked = markedNoLoad(record, 5);
    expect(marked.verdicts['5'].kind).toBe('noLoad');
    expect(allFine(marked)).toBe(true);
    // The record passed in must stay as it was: marking returns a new one.
    expect(record.verdicts['5'].kind).toBe('nothing');
  });
});
