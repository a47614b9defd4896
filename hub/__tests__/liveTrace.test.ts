/*
 * Tests the short history of samples behind the small power and voltage traces, and the drawing
 * made from it. Samples enter a bounded buffer that belongs to one hub at a time, come out as
 * timed points for one reading, and are then summarized, put into words by sign or turned into a
 * path.
 */
import { LiveTraces, signText, summarize } from '../liveTrace';
import { sparklineGeometry } from '../../ui/sparklinePath';

const sample = (p0: number, extra: Record<string, number> = {}) => ({ p0, ...extra });

describe('the trace buffer', () => {
  test('keeps at most its capacity, dropping the oldest, in arrival order', () => {
    const traces = new LiveTraces(3);
    traces.forHub('quor-C44F33A1B201');
    // Samples arrive at 0 to 4000 ms. With room for three, the 10 at 0 and the 20 at 1000 have to
    // go.
    [10, 20, 30, 40, 50].forEach((w, i) => traces.add(sample(w), i * 1000));
    expect(traces.size).toBe(3);
    expect(traces.points('p0')).toEqual([
      { at: 2000, value: 30 },
      { at: 3000, value: 40 },
      { at: 4000, value: 50 },
    ]);
  });

  test('starts afresh for another hub, and keeps its samples for the same one', () => {
    const traces = new LiveTraces(10);
    traces.forHub('quor-C44F33A1B201');
    traces.add(sample(5), 0);
    // Naming the same hub again must not clear the buffer; only a different name does.
    traces.forHub('quor-C44F33A1B201');
    expect(traces.size).toBe(1);
    traces.forHub('C44F33A1B202');
    expect(traces.size).toBe(0);
    expect(traces.points('p0')).toEqual([]);
  });

  test('a sample taken twice counts once; listeners hear of every change', () => {
    const traces = new LiveTraces(10);
    const heard = jest.fn();
    traces.subscribe(heard);
    traces.forHub('a');
    const one = sample(1);
    traces.add(one, 0);
    // The very same object is added again with a later time, and the size stays 1. The three
    // operations after subscribing give two calls.
    traces.add(one, 1000);
    expect(traces.size).toBe(1);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  test('voltages read m0v, or v0 when it is missing or zero; other readings leave gaps', () => {
    const traces = new LiveTraces(10);
    traces.forHub('a');
    // In the first sample m0v is zero, so V1 falls back to v0 and reads 239.6; in the second m0v
    // is used directly. The text in p0 yields no point, and V2 has one point because m1v is
    // missing from the second sample.
    traces.add({ m0v: 0, v0: 239.6, m1v: 241 }, 0);
    traces.add({ m0v: 240, p0: 'x' } as never, 1000);
    expect(traces.points('V1').map((p) => p.value)).toEqual([239.6, 240]);
    expect(traces.points('V2').map((p) => p.value)).toEqual([241]);
    expect(traces.points('p0')).toEqual([]);
    expect(traces.points('V1', 500)).toEqual([{ at: 1000, value: 240 }]);
  });

  test('summary: lowest, highest and latest', () => {
    expect(summarize([])).toBeNull();
    expect(
      summarize([
        { at: 0, value: -300 },
        { at: 1, value: -120 },
        { at: 2, value: -250 },
      ]),
    ).toEqual({ min: -300, max: -120, latest: -250 });
  });
});

// A bound of exactly zero does not make a trace mixed: 0 to 1200 is positive and -900 to 0 is
// negative. Only bounds on both sides of zero give both signs.
test.each([
  [0, 1200, 'positive'],
  [-900, -5, 'negative (inverted clamp?)'],
  [-900, 0, 'negative (inverted clamp?)'],
  [0, 0, 'zero'],
  [-20, 300, 'both signs'],
])('a trace from %i to %i W is %s', (min, max, text) => {
  expect(signText(min, max)).toBe(text);
});

describe('the small trace’s geometry', () => {
  test('spans the window, takes in zero, and leaves out points before it', () => {
    const points = [
      { at: 0, value: 999 },
      { at: 60_000, value: 100 },
      { at: 90_000, value: -100 },
      { at: 120_000, value: 0 },
    ];
    // The window runs from 60,000 to 120,000, so the point at 90,000 falls halfway, at x 50.
    // Values from -100 to 100 fill the height of 20, with 100 at the top and zero at 10. The 999
    // lies before the window and must not stretch the scale either.
    const { path, zeroY } = sparklineGeometry(points, 120_000, 60_000, 100, 20);
    expect(path).toBe('M0 0 L50 20 L100 10');
    expect(zeroY).toBe(10);
  });

  test('a flat trace at zero lies on the middle line; no points make no path', () => {
    // With all values zero there is no range to divide by, so the height is halved instead. The
    // point is as old as now and therefore sits on the right edge, at x 10.
    expect(sparklineGeometry([{ at: 5, value: 0 }], 5, 1000, 10, 20)).toEqual({
      path: 'M10 10',
      zeroY: 10,
    });
    expect(sparklineGeometry([], 0, 1000, 10, 20).path).toBe('');
  });
});
