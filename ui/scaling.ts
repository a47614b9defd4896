/**
 * The scaling rule applied to this device, and the window as it is now.
 *
 * The length and font factors are worked out once, when this module is first
 * loaded, from the window's metrics (in a browser its width counts only up to
 * the content column's cap, so a wide desktop window scales like the column
 * it shows); every screen length goes through `width` or `height` and every
 * font size through `fontScale`. What depends on the window's size itself
 * (the column's width, the band's buttons, the header's back arrow, whether
 * a page must scroll) follows the window as it changes: `useWindowLayout`.
 *
 * The device-type report comes from iOS alone (Platform.isPad); elsewhere the
 * device gives none and only the size test decides.
 */
import { Dimensions, PixelRatio, Platform, useWindowDimensions } from 'react-native';

import { COLUMN_CAP } from './columnCap';
import { backArrowWidthFor, isTabletDevice, scaleFactors, type ScreenMetrics } from './scaleRule';
import { type WindowLayout, windowLayoutOf } from './windowLayout';

export { type ScaleFactors, type ScreenMetrics, scaleFactors } from './scaleRule';
export { COLUMN_CAP } from './columnCap';
export { type WindowLayout, windowLayoutOf } from './windowLayout';

function readMetrics(): ScreenMetrics {
  const { width, height } = Dimensions.get('window');
  return {
    width: Math.min(width, COLUMN_CAP),
    height,
    density: PixelRatio.get(),
    reportsTablet: Platform.OS === 'ios' && Platform.isPad === true,
  };
}

const startMetrics = readMetrics();
const factors = scaleFactors(startMetrics);

/** Width of the content column at start-up, in layout units. */
export const screenWidth = startMetrics.width;
/** Window height at start-up, in layout units. */
export const screenHeight = startMetrics.height;

export const isTablet = factors.isTablet;
/** The length factor of `width` and `height`. */
export const lengthScale = factors.lengthScale;
/** The font factor of `fontScale`. */
export const fontFactor = factors.fontFactor;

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

/** The window's layout, redrawn whenever the window is resized or turned. */
export function useWindowLayout(): WindowLayout {
  const { width: w, height: h } = useWindowDimensions();
  return windowLayoutOf(w, h);
}

/** Width of the header's back arrow at start-up. */
export const backArrowWidth = backArrowWidthFor(startMetrics.width);
