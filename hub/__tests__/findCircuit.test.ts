/*
 * Checks how switching one load on or off reveals its register from a series of timed samples.
 * Each test builds a timeline with one sample a second, asks for the progress at a chosen moment,
 * and compares the outcome or the sentence shown for it.
 */
import { findProgress, foundText, watchedRegisters, type TimedSample } from '../findCircuit';
import type { Register } from '../registers';

/**
 * A start other than 0 makes sure times are measured from the start of the watch.
 */
const START = 100_000;
const MAIN: Register = { clamp_definition: 'ROGOWSKI80100', grid: true };
const CONS: Register = { clamp_definition: 'XIAMEN30' };
const REGISTERS: Register[] = [MAIN, MAIN, CONS, CONS, CONS, CONS, CONS];

/** A sample a second from the start, register watts from `wattsAt(second)`. */
function timeline(seconds: number, wattsAt: (t: number) => Record<number, number>): TimedSample[] {
  // Samples run from second 0 to seconds - 1, so 12 of them end at 11 s.
  return Array.from({ length: seconds }, (_, t) => {
    const sample: Record<string, number> = {};
    for (const [i, w] of Object.entries(wattsAt(t))) sample[`p${i}`] = w;
    return { at: START + t * 1000, sample };
  });
}

/**
 * The new value already holds at second `at`: step(5, 20, 1500) reads 20 at 4 s and 1500 at 5 s, a
 * rise of 1480.
 */
const step = (at: number, from: number, to: number) => (t: number) => (t < at ? from : to);

describe('find a circuit', () => {
  // Mains are ignored however far they move, as the 2000 W jump in the fridge row shows; the
  // fridge itself moves by 150 W, under the 300 W needed. Texts count registers from 1, so index 5
  // is register 6.
  test.each<[string, TimedSample[], number, string]>([
    [
      'a kettle switched on at register 6 (the main rising with it)',
      timeline(12, (t) => ({ 0: 2000 + step(5, 0, 1480)(t), 5: step(5, 20, 1500)(t), 3: 200 })),
      12_000,
      'Register 6 rose by 1,480 W: is this the circuit?',
    ],
    [
      'a heater switched off at register 3',
      timeline(12, (t) => ({ 2: step(4, 2010, 10)(t), 5: 20 })),
      12_000,
      'Register 3 fell by 2,000 W: is this the circuit?',
    ],
    [
      'two loads at once',
      timeline(12, (t) => ({ 2: step(5, 0, 900)(t), 4: step(5, 0, 1200)(t) })),
      12_000,
      'Registers 3 and 5 changed at once: switch only one load and try again.',
    ],
    [
      'nothing switched in 30 s (a fridge cycling by less)',
      timeline(30, (t) => ({ 3: step(10, 100, 250)(t), 0: step(10, 2000, 4000)(t) })),
      30_000,
      'No register rose or fell by 300 W or more: switch one load on or off and try again.',
    ],
  ])('%s', (_, samples, now, text) => {
    const progress = findProgress(START, START + now, samples, REGISTERS);
    expect(progress.done).toBe(true);
    // The check narrows the type so that found can be read; the line above has already failed the
    // test if the search is not done.
    if (progress.done) expect(foundText(progress.found)).toBe(text);
  });

  test('a step is named only once the 3 s after it are in', () => {
    const samples = timeline(20, (t) => ({ 5: step(5, 0, 1480)(t) }));
    const upTo = (s: number) => samples.filter((x) => x.at <= START + s * 1000);
    // With samples up to 6 s, only one second after the step at 5 s is known, so it is not yet
    // named.
    expect(findProgress(START, START + 6000, upTo(6), REGISTERS).done).toBe(false);
    const progress = findProgress(START, START + 11_000, upTo(11), REGISTERS);
    expect(progress).toEqual({ done: true, found: { kind: 'one', index: 5, watts: 1480 } });
  });

  test('watching goes on while nothing has stepped and the 30 s are not over', () => {
    const samples = timeline(20, () => ({ 5: 30 }));
    expect(findProgress(START, START + 20_000, samples, REGISTERS)).toEqual({
      done: false,
      elapsedMs: 20_000,
    });
  });

  test.each([
    ['a configured hub: all but its mains', REGISTERS, [2, 3, 4, 5, 6, 7, 8, 9]],
    ['a hub not configured yet: all but registers 1 and 2', undefined, [2, 3, 4, 5, 6, 7, 8, 9]],
  ])('registers watched, %s', (_, registers, watched) => {
    // The configured list has only seven entries, yet registers up to index 9 are watched: those
    // beyond the list are not taken for mains.
    expect(watchedRegisters(registers)).toEqual(watched);
  });
});
