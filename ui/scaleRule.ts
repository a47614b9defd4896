/**
 * How lengths and font sizes follow the device: pure arithmetic on the window
 * size (layout units), the pixel density and whether the device calls itself
 * a tablet. ui/scaling.ts applies it to the metrics read at start-up.
 */

export interface ScreenMetrics {
  /** Window width in layout units. */
  width: number;
  /** Window height in layout units. */
  height: number;
  /** Device pixels per layout unit. */
  density: number;
  /** The device's own report that it is a tablet; false when it gives none. */
  reportsTablet: boolean;
}

export interface ScaleFactors {
  /** Diagonal measure. */
  diagonal: number;
  isTablet: boolean;
  /** Length factor. */
  lengthScale: number;
  /** Font factor. */
  fontFactor: number;
}

const roundToTenth = (x: number) => Math.round(x * 10) / 10;

export function diagonalOf({ width, height, density }: ScreenMetrics): number {
  const w = width / (160 * density);
  const h = height / (160 * density);
  return Math.sqrt(w * w + h * h);
}

/** A density above 2 never makes a tablet by size. */
export function isTabletDevice({ width, height, density, reportsTablet }: ScreenMetrics): boolean {
  if (reportsTablet) return true;
  const longEnough = (limit: number) => width * density >= limit || height * density >= limit;
  if (density < 2) return longEnough(1000);
  if (density === 2) return longEnough(1920);
  return false;
}

export function scaleFactors(metrics: ScreenMetrics): ScaleFactors {
  const diagonal = diagonalOf(metrics);
  const isTablet = isTabletDevice(metrics);
  return {
    diagonal,
    isTablet,
    lengthScale: roundToTenth((diagonal + (isTablet ? 3 : 4)) / 10),
    fontFactor: roundToTenth((diagonal + (isTablet ? 2 : 3)) / 10),
  };
}

/** The header's back arrow alone follows the window width directly. */
export function backArrowWidthFor(windowWidth: number): number {
  return (22 * windowWidth) / 375;
}
