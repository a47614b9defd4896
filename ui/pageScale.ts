/**
 * The scale of the pre-rendered page. The export draws the first frame before
 * any window exists, so it draws it with stand-in factors whose lengths and
 * font sizes can be told apart in the CSS it writes (a length comes out as a
 * multiple of `PAGE_FACTORS.lengthScale`, a font size of
 * `PAGE_FACTORS.fontFactor`), and writes each of them through CSS variables
 * instead. The page's start script sets the variables from the opening
 * window by the scaling rule before the first paint. The browser build's
 * first render, which takes that page over, draws with the same stand-ins,
 * so that every class and style it draws is the page's own; right after it,
 * the window's own factors take over (ui/scaling.ts).
 */
import { MIN_FONT, type ScaleFactors } from './scaleRule';

export const PAGE_FACTORS: ScaleFactors = {
  diagonal: 0,
  isTablet: false,
  lengthScale: 1e4,
  fontFactor: 1e8,
};

/** The CSS variables that carry the factors and the text size, set on the page's root element. */
export const LENGTH_VARIABLE = '--quor-length';
export const FONT_VARIABLE = '--quor-font';
export const TEXT_SIZE_VARIABLE = '--quor-text-size';
/** 1 where the window counts as a tablet by the scaling rule, else 0. */
export const TABLET_VARIABLE = '--quor-tablet';

/** What the page is drawn at when its start script did not run (scripts turned off). */
export const NO_SCRIPT_FACTORS = { lengthScale: 1, fontFactor: 0.9 } as const;

/** Below this a value is a plain pixel count; from it on, a length. */
const LENGTH_FROM = 1e3;
/** From this on, a font size. */
const FONT_FROM = 1e7;

const round = (x: number) => Math.round(x * 1e4) / 1e4;

/** A stand-in length (`width(x)` on the page) as CSS. */
function lengthCss(px: number): string {
  return `calc(var(${LENGTH_VARIABLE}, ${NO_SCRIPT_FACTORS.lengthScale}) * ${round(px / PAGE_FACTORS.lengthScale)}px)`;
}

/** A stand-in font size (`fontScale(x)` on the page) as CSS: never under the least type, times the text size. */
function fontCss(px: number): string {
  const scaled = `var(${FONT_VARIABLE}, ${NO_SCRIPT_FACTORS.fontFactor}) * ${round(px / PAGE_FACTORS.fontFactor)}px`;
  return `calc(max(${MIN_FONT}px, ${scaled}) * var(${TEXT_SIZE_VARIABLE}, 1))`;
}

/**
 * Whether a length is one of the page's (a stand-in number, or CSS already),
 * as opposed to a plain pixel count.
 */
export function isStandIn(length: number | string): boolean {
  return typeof length === 'string' || Math.abs(length) >= LENGTH_FROM;
}

/** A length of the page as CSS. */
function pageLengthCss(length: number | string): string {
  return typeof length === 'string' ? length : lengthCss(length);
}

/** On the page: a length that is `phone` on a phone and `tablet` on a tablet, scaled, as CSS. */
export function pageDeviceLength(phone: number, tablet: number): string {
  const side = `(${phone}px + var(${TABLET_VARIABLE}, 0) * ${tablet - phone}px)`;
  return `calc(var(${LENGTH_VARIABLE}, ${NO_SCRIPT_FACTORS.lengthScale}) * ${side})`;
}

/** One pixel value as the page writes it. */
function pageValue(px: number): string {
  if (!isStandIn(px)) return `${px}px`;
  return Math.abs(px) < FONT_FROM ? lengthCss(px) : fontCss(px);
}

/** A pixel value in a declaration: after its property's colon, a space, a comma or a bracket. */
const PIXELS = /(?<=[:\s,(])(-?\d+(?:\.\d+)?(?:e[+-]?\d+)?)px/g;

/** CSS whose stand-in lengths and font sizes are written through the page's variables. */
export function toPageUnits(css: string): string {
  return css.replace(PIXELS, (_match, value: string) => pageValue(Number(value)));
}

/** On the page: `Math.max(min, length)` of a stand-in length, as CSS. */
export function pageAtLeast(min: number, length: number | string): string {
  return `max(${min}px, ${pageLengthCss(length)})`;
}

/** On the page: `Math.max(0, (min - length) / 2)` of a stand-in length, as CSS. */
export function pageHalfShortfall(min: number, length: number | string): string {
  return `max(0px, calc((${min}px - ${pageLengthCss(length)}) / 2))`;
}
