/**
 * The scaling rule applied to this device. The window metrics are read once,
 * when this module is first loaded; every screen length goes through `width`
 * or `height` and every font size through `fontScale`.
 *
 * The device-type report comes from iOS alone (Platform.isPad); elsewhere the
 * device gives none and only the size test decides.
 */
import { Dimensions, PixelRatio, Platform } from 'react-native';

import { backArrowWidthFor, isTabletDevice, scaleFactors, type ScreenMetrics } from './scaleRule';

export { type ScaleFactors, type ScreenMetrics, scaleFactors } from './scaleRule';

function readMetrics(): ScreenMetrics {
  const { width, height } = Dimensions.get('window');
  return {
    width,
    height,
    density: PixelRatio.get(),
    reportsTablet: Platform.OS === 'ios' && Platform.isPad === true,
  };
}

const startMetrics = readMetrics();
const factors = scaleFactors(startMetrics);

/** Window width at start-up, in layout units. */
export const screenWidth = startMetrics.width;
/** Window height at start-up, in layout units. */
export const screenHeight = startMetrics.height;

export const isTablet = factors.isTablet;

/** Runs the tablet test again on the window and device as they are now. */
export function checkTablet(): boolean {
  return isTabletDevice(readMetrics());
}

export function width(x: number): number {
  return x * factors.lengthScale;
}

export function height(x: number): number {
  return x * factors.lengthScale;
}

export function fontScale(x: number): number {
  return x * factors.fontFactor;
}

/** Width of the header's back arrow. */
export const backArrowWidth = backArrowWidthFor(startMetrics.width);
