/*
 * Pins the scaling rules with worked numbers: the diagonal, the tablet test, and the length and
 * font factors that come from them. Metrics are passed in as plain values, so no device or window
 * is involved.
 */
import { backArrowWidthFor, isTabletDevice, scaleFactors, type ScreenMetrics } from '../scaleRule';

const metrics = (
  width: number,
  height: number,
  density: number,
  reportsTablet = false,
): ScreenMetrics => ({ width, height, density, reportsTablet });

describe('scale factors', () => {
  test('a 360 × 640 phone at density 2', () => {
    const f = scaleFactors(metrics(360, 640, 2));
    // This equals √(360² + 640²) / (2 × 160), about 734.3 / 320.
    expect(f.diagonal).toBeCloseTo(2.2947, 4);
    expect(f.isTablet).toBe(false);
    expect(f.lengthScale).toBe(0.6);
    expect(f.fontFactor).toBe(0.5);
    // what width(100) and fontScale(20) give on that phone
    expect(100 * f.lengthScale).toBe(60);
    expect(20 * f.fontFactor).toBe(10);
  });

  test('a 600 × 960 window at density 2 is a tablet and scales with the tablet offsets', () => {
    const f = scaleFactors(metrics(600, 960, 2));
    expect(f.diagonal).toBeCloseTo(3.5377, 4);
    expect(f.isTablet).toBe(true);
    expect(f.lengthScale).toBe(0.7);
    expect(f.fontFactor).toBe(0.6);
  });

  test('a device reporting itself a tablet uses the tablet offsets whatever its size', () => {
    // At density 3 size never makes a tablet, so the reported flag is the only difference between
    // the two.
    const phone = scaleFactors(metrics(360, 640, 3));
    const pad = scaleFactors(metrics(360, 640, 3, true));
    expect(phone.isTablet).toBe(false);
    expect(pad.isTablet).toBe(true);
    // D = 1.5298: the phone gets 0.6 / 0.5, the tablet 0.5 / 0.4
    expect([phone.lengthScale, phone.fontFactor]).toEqual([0.6, 0.5]);
    expect([pad.lengthScale, pad.fontFactor]).toEqual([0.5, 0.4]);
  });
});

describe('tablet test by size', () => {
  // The larger side times the density decides: 666 × 1.5 = 999 misses the 1000 needed at density
  // 1.5, and at density 2, 960 gives 1920 and passes while 959 gives 1918 and does not.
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
  // 375 is the width at which the arrow has its base size; doubling the width doubles the arrow.
  expect(backArrowWidthFor(375)).toBe(22);
  expect(backArrowWidthFor(750)).toBe(44);
});
