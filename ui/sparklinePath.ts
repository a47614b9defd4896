/**
 * The geometry of a small trace: points over a time window drawn as one SVG
 * path in a box, the value scale always taking in zero so that the side of
 * zero a reading is on shows at a glance.
 */

export interface TimedValue {
  at: number;
  value: number;
}

export interface SparklineGeometry {
  /** The trace's path ("" with no points). */
  path: string;
  /** Where zero lies, from the top. */
  zeroY: number;
}

const round = (n: number) => Math.round(n * 10) / 10;

/**
 * The path of `points` between `end - windowMs` and `end` in a `width` ×
 * `height` box (y downwards). A flat trace at zero lies on the middle line.
 */
export function sparklineGeometry(
  points: readonly TimedValue[],
  end: number,
  windowMs: number,
  width: number,
  height: number,
): SparklineGeometry {
  const shown = points.filter((p) => p.at >= end - windowMs);
  let low = 0;
  let high = 0;
  for (const { value } of shown) {
    if (value < low) low = value;
    if (value > high) high = value;
  }
  if (low === high) {
    low -= 1;
    high += 1;
  }
  const y = (value: number) => round(height - ((value - low) / (high - low)) * height);
  const x = (at: number) => round(Math.max(0, Math.min(1, 1 - (end - at) / windowMs)) * width);
  const path = shown.map((p, i) => `${i === 0 ? 'M' : 'L'}${x(p.at)} ${y(p.value)}`).join(' ');
  return { path, zeroY: y(0) };
}
