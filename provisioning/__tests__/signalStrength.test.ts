/*
 * Checks how raw signal readings become something to show. A reading passes through usableRssi,
 * which turns unusable values into null; signalBars grades it, and nearestOf picks one hub from a
 * list of ids, a map of readings and the currently marked id. The tables pin the boundary values
 * on both sides.
 */
import { nearestOf, signalBars, usableRssi } from '../signalStrength';

test.each([
  [-40, 4],
  [-60, 4],
  [-60.5, 3],
  [-70, 3],
  [-71, 2],
  [-80, 2],
  [-81, 1],
  [-127, 1],
])('a reading of %d dBm shows %d bars', (rssi, bars) => {
  expect(signalBars(rssi)).toBe(bars);
});

// A numeric string is refused rather than converted, and -127 still counts although -128 does not.
test.each([
  [-55, -55],
  [-127, -127],
  [20, 20],
  [127, null], // Bluetooth's "no reading"
  [-128, null],
  [Number.NaN, null],
  [null, null],
  [undefined, null],
  ['-50', null],
])('the central\u2019s %p is the reading %p', (given, reading) => {
  expect(usableRssi(given)).toBe(reading);
});

describe('nearest', () => {
  const ids = ['a', 'b', 'c'];
  // Columns are title, readings, marked id and expected id. The margin includes 3 dB: -63 against
  // -60 stays, -64 moves.
  const cases: [string, [string, number][], string | null, string | null][] = [
    ['no readings: none', [], null, null],
    [
      'the strongest',
      [
        ['a', -80],
        ['b', -50],
        ['c', -60],
      ],
      null,
      'b',
    ],
    [
      'a tie goes to the one listed first',
      [
        ['a', -60],
        ['c', -60],
      ],
      null,
      'a',
    ],
    ['a hub without a reading is never it', [['c', -90]], null, 'c'],
    [
      'the marked one keeps it within the margin',
      [
        ['a', -63],
        ['b', -60],
      ],
      'a',
      'a',
    ],
    [
      'beyond the margin it moves',
      [
        ['a', -64],
        ['b', -60],
      ],
      'a',
      'b',
    ],
    ['a marked hub that lost its reading gives it up', [['b', -90]], 'a', 'b'],
    ['a marked hub no longer listed gives it up', [['a', -70]], 'z', 'a'],
  ];
  test.each(cases)('%s', (_case, readings, marked, nearest) => {
    expect(nearestOf(ids, new Map(readings), marked)).toBe(nearest);
  });
});
