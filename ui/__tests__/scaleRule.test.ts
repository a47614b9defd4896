/*
 * Pins the rule that turns window size, pixel density and the device's own tablet report into a
 * length factor and a font factor. The diagonal and the tablet decision together select the
 * factors, and the font factor then sizes type down to a fixed minimum. Metrics are passed in as
 * plain values, so no device or window is needed.
 */
import {
  backArrowWidthFor,
  isTabletDevice,
  MIN_FONT,
  scaledFont,
  scaleFactors,
  type ScreenMetrics,
} from '../scaleRule';

/**
 * Sizes are in layout units and density is device pixels per unit. The tablet report is off by
 * default, so size alone decides unless a test says otherwise.
 */
const metrics = (
  width: number,
  height: number,
  density: number,
  reportsTablet = false,
): ScreenMetrics => ({ width, height, density, reportsTablet });

describe('scale factors', () => {
  // window (layout units), density, then: diagonal (inches), tablet, s, f
  test.each([
    // the worked examples
    ['a phone', 360, 640, 2, 4.59, false, 0.9, 0.8],
    ['a tablet by size, 960 × 2 = 1920', 600, 960, 2, 7.08, true, 1.0, 0.9],
    // a phone's factors do not depend on its density
    ['a phone', 360, 640, 1, 4.59, false, 0.9, 0.8],
    ['a phone', 360, 640, 3, 4.59, false, 0.9, 0.8],
    ['a phone', 390, 844, 1, 5.81, false, 1.0, 0.9],
    ['a phone', 390, 844, 2, 5.81, false, 1.0, 0.9],
    ['a phone', 390, 844, 3, 5.81, false, 1.0, 0.9],
    // the tablet test still reads device pixels, so density decides there
    ['a phone, 960 < 1000', 600, 960, 1, 7.08, false, 1.1, 1.0],
    ['a phone, never a tablet by size', 600, 960, 3, 7.08, false, 1.1, 1.0],
    ['a tablet', 800, 1280, 1, 9.43, true, 1.2, 1.1],
  ])('%s: %i × %i at density %s', (_what, w, h, d, diagonal, tablet, s, f) => {
    // The expected diagonals work out at 160 units to the inch: 360 × 640 has a diagonal of about
    // 734.3 units, hence 4.59.
    const got = scaleFactors(metrics(w, h, d));
    expect(got.diagonal).toBeCloseTo(diagonal, 2);
    expect([got.isTablet, got.lengthScale, got.fontFactor]).toEqual([tablet, s, f]);
  });

  test('on the 360 × 640 phone width(100) gives 90 and fontScale(20) gives 16, at every density', () => {
    for (const d of [1, 2, 3]) {
      const f = scaleFactors(metrics(360, 640, d));
      expect(100 * f.lengthScale).toBe(90);
      expect(scaledFont(20, f.fontFactor)).toBe(16);
    }
  });

  test('a device reporting itself a tablet uses the tablet offsets whatever its size', () => {
    const phone = scaleFactors(metrics(360, 640, 3));
    const pad = scaleFactors(metrics(360, 640, 3, true));
    expect([phone.isTablet, phone.lengthScale, phone.fontFactor]).toEqual([false, 0.9, 0.8]);
    // Same window, but each factor is 0.1 lower than on the phone.
    expect([pad.isTablet, pad.lengthScale, pad.fontFactor]).toEqual([true, 0.8, 0.7]);
  });
});

// 12 × 0.8 = 9.6 is raised to the minimum of 11, while 13.75 × 0.8 lands right on it. The
// comparison is approximate because such products carry floating-point error.
test.each([
  [20, 0.8, 16],
  [13.75, 0.8, 11],
  [12, 0.8, MIN_FONT],
  [8, 0.9, MIN_FONT],
  [8, 1.2, MIN_FONT],
  [10, 1.2, 12],
])('type %s at font factor %s is drawn at %s, never under the smallest', (size, f, drawn) => {
  expect(scaledFont(size, f)).toBeCloseTo(drawn, 6);
});

describe('tablet test by size', () => {
  // The larger side in device pixels is held against a limit that depends on density. At 1.5, 666
  // units make 999 pixels and just miss 1000; at density 2, 960 units (1920) pass and 959 (1918)
  // do not.
  test.each([
    ['density 1.5, 800 wide (1200 ≥ 1000)', metrics(800, 600, 1.5), true],
    ['density 1.5, just under 1000 both ways', metrics(666, 666, 1.5), false],
    ['density 1, 1000 high exactly', metrics(600, 1000, 1), true],
    ['density 2, 960 high (1920)', metrics(600, 960, 2), true],
    ['density 2, 959 high', metrics(600, 959, 2), false],
    ['density 2.5 never by size', metrics(1024, 1366, 2.5), false],
    ['density 3 never by size', metrics(1000, 2000, 3), false],
  ])('%s', (_name, m, expected) => {
    expect(isTabletDevice(m)).toBe(expected);
  });
});

test('the back arrow is 22 × W / 375 wide', () => {
  expect(backArrowWidthFor(375)).toBe(22);
  expect(backArrowWidthFor(750)).toBe(44);
});
