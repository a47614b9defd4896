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

/** The smallest type any text is drawn at, in layout units: below it a phone's text is not read. */
export const MIN_FONT = 11;

/** Touch area of every control, each way, in layout units (points): what a thumb hits. */
export const MIN_TOUCH = 44;

/**
 * The diagonal in inches. Layout units are already 1/160 inch whatever the
 * density, so the window's size in them gives the inches directly.
 */
export function diagonalOf({ width, height }: ScreenMetrics): number {
  const w = width / 160;
  const h = height / 160;
  return Math.sqrt(w * w + h * h);
}

/**
 * The size test reads device pixels (layout units × density). A density
 * above 2 never makes a tablet by size.
 */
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

/** A font size through the font factor, never under the smallest readable type. */
export function scaledFont(size: number, fontFactor: number): number {
  return Math.max(MIN_FONT, size * fontFactor);
}

/** The header's back arrow alone follows the window width directly. */
export function backArrowWidthFor(windowWidth: number): number {
  return (22 * windowWidth) / 375;
}
