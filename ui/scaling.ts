/**
 * The scaling rule applied to this device, and the window as it is now.
 *
 * The length and font factors are worked out from the window's metrics when
 * this module is first loaded, and again whenever the window is resized or
 * turned (in a browser its width counts only up to the content column's cap,
 * so a wide desktop window scales like the column it shows). Every screen
 * length goes through `width` or `height` and every font size through
 * `fontScale`, which read the factors as they are now.
 *
 * Styles are built from the factors by `createScaledStyles`: a component calls
 * the hook it returns and gets a StyleSheet built for the current factors,
 * shared by every user and built again only when the factors change, which
 * redraws its users in place (what they hold, typed text included, stays).
 * What depends on the window's size itself (the column's width, the band's
 * buttons, the header's back arrow, whether a page must scroll) comes from
 * `useWindowLayout`.
 *
 * The device-type report comes from iOS alone (Platform.isPad); elsewhere the
 * device gives none and only the size test decides.
 */
import { useSyncExternalStore } from 'react';
import { Dimensions, PixelRatio, Platform, StyleSheet, useWindowDimensions } from 'react-native';

import { takesOverPage } from '../platform/firstFrame';
import { COLUMN_CAP } from './columnCap';
import {
  isStandIn,
  PAGE_FACTORS,
  pageAtLeast,
  pageDeviceLength,
  pageHalfShortfall,
} from './pageScale';
import {
  isTabletDevice,
  type ScaleFactors,
  scaleFactors,
  scaledFont,
  type ScreenMetrics,
} from './scaleRule';
import { ownTextSize } from './textSize';
import { type WindowLayout, windowLayoutOf } from './windowLayout';

export {
  MIN_FONT,
  MIN_TOUCH,
  type ScaleFactors,
  type ScreenMetrics,
  scaleFactors,
} from './scaleRule';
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

// A start that takes over the pre-rendered page draws its first frame with
// the page's stand-in factors (ui/pageScale.ts), as the page was drawn, and
// the window's own right after it (`settleScale`).
let onPage = takesOverPage();
let factors: ScaleFactors = onPage ? PAGE_FACTORS : scaleFactors(readMetrics());
/**
 * The text size setting the app applies itself (in a browser; a phone's
 * React Native applies the phone's to every text), over the font factor.
 * The page's stand-ins carry none: its CSS applies the setting.
 */
let textSize = onPage ? 1 : ownTextSize();
/** Counts the changes of the factors; styles built for an older one are stale. */
let generation = 0;
const listeners = new Set<() => void>();

/** The tablet test's result for the window as it is now. */
export let isTablet = factors.isTablet;
/** The length factor of `width` and `height`. */
export let lengthScale = factors.lengthScale;
/** The font factor of `fontScale`. */
export let fontFactor = factors.fontFactor;

/**
 * Works the factors out again from the window as it is now; when any of them
 * changed, the styles built from them are stale and their users redraw.
 */
function refreshScale(): void {
  onPage = false;
  const next = scaleFactors(readMetrics());
  const nextTextSize = ownTextSize();
  if (
    nextTextSize === textSize &&
    next.lengthScale === factors.lengthScale &&
    next.fontFactor === factors.fontFactor &&
    next.isTablet === factors.isTablet
  ) {
    return;
  }
  factors = next;
  textSize = nextTextSize;
  isTablet = next.isTablet;
  lengthScale = next.lengthScale;
  fontFactor = next.fontFactor;
  generation += 1;
  listeners.forEach((listener) => listener());
}

Dimensions.addEventListener('change', refreshScale);

/**
 * A length of at least `min` (a touch area's least size): `Math.max`, or,
 * while the first frame is drawn with the page's stand-ins, the CSS that
 * takes the larger of the two once the page's variables are known.
 */
export function atLeast(min: number, length: number): number {
  return onPage && isStandIn(length)
    ? (pageAtLeast(min, length) as unknown as number)
    : Math.max(min, length);
}

/**
 * A length that differs between phones and tablets (`width(isTablet ?
 * tablet : phone)`); on the page, as CSS that the page's tablet variable
 * decides, since the page knows no window.
 */
export function deviceLength(phone: number, tablet: number): number {
  if (onPage) return pageDeviceLength(phone, tablet) as unknown as number;
  return width(factors.isTablet ? tablet : phone);
}

/**
 * How far a drawn length falls short of `min`, halved: the padding on each
 * side that grows it to `min` (0 when it is as long); on the page, as CSS.
 */
export function halfShortfall(min: number, length: number): number {
  return onPage && isStandIn(length)
    ? (pageHalfShortfall(min, length) as unknown as number)
    : Math.max(0, (min - length) / 2);
}

/** `-length`, also for a length that is CSS on the page. */
export function negative(length: number): number {
  return typeof length === 'number'
    ? -length
    : (`calc(-1 * ${String(length)})` as unknown as number);
}

/**
 * Once the first frame has taken over the pre-rendered page: the window's own
 * factors replace the page's, and everything drawn with them redraws (to the
 * same sizes, which the page's variables gave it).
 */
export function settleScale(): void {
  refreshScale();
}

/** Calls `listener` after each change of the factors; returns the unsubscribe. */
export function subscribeToScale(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The number of the factors' changes so far. */
export function scaleGeneration(): number {
  return generation;
}

/**
 * Redraws the calling component whenever the factors change, for one that
 * reads `width`, `height` or `fontScale` while it draws; returns the
 * generation.
 */
export function useScaleGeneration(): number {
  return useSyncExternalStore(subscribeToScale, scaleGeneration, scaleGeneration);
}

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

/**
 * A font size on this device: never under `MIN_FONT`; in a browser, with its
 * text size setting applied over it.
 */
export function fontScale(x: number): number {
  return scaledFont(x, factors.fontFactor) * textSize;
}

/** The text size setting that `fontScale` applies over the font factor (1 on phones). */
export function textSizeFactor(): number {
  return textSize;
}

/** A hook giving the styles built for the current factors, and the same outside a component. */
export interface ScaledStyles<T> {
  (): T;
  /** The styles for the current factors, for building other styles from them. */
  current(): T;
}

/**
 * Styles whose lengths and font sizes follow the factors: `factory` builds
 * them with `width`, `height` and `fontScale`, once per change of the factors
 * and only when first asked for, and every user shares what it built.
 */
export function createScaledStyles<T extends StyleSheet.NamedStyles<T>>(
  factory: () => T & StyleSheet.NamedStyles<any>,
): ScaledStyles<T> {
  let built: T | undefined;
  let builtFor = -1;
  const current = (): T => {
    if (built === undefined || builtFor !== generation) {
      built = StyleSheet.create(factory());
      builtFor = generation;
    }
    return built;
  };
  const useScaledStyles = (): T => {
    useScaleGeneration();
    return current();
  };
  useScaledStyles.current = current;
  return useScaledStyles;
}

/** The window's layout, redrawn whenever the window is resized or turned. */
export function useWindowLayout(): WindowLayout {
  const { width: w, height: h } = useWindowDimensions();
  return windowLayoutOf(w, h);
}
