/**
 * The bottom band's button size and type sizes for the width it has and the
 * window's height, so that five buttons and their labels fit at any window
 * size. Pure arithmetic, tested in Node; `scale` and `font` are the length and
 * font factors of ui/scaling.ts.
 */

import { MIN_FONT, scaledFont } from './scaleRule';

export interface BandLayout {
  buttonWidth: number;
  buttonHeight: number;
  numberSize: number;
  labelSize: number;
  letterSpacing: number;
}

export interface BandSpace {
  /** The band's width: the column less its gutters. */
  bandWidth: number;
  windowHeight: number;
  scale: number;
  font: number;
  /** The step labels, whose longest sets how small the label type must be. */
  labels: readonly string[];
}

/** Room between two buttons. */
export const BAND_GAP = 4;
/** The most of the window's height the band may take (a phone turned sideways). */
const MOST_OF_HEIGHT = 0.2;
/**
 * A generous advance per character of the bold label type, in ems: Inter's
 * semi-bold averages about 0.55 em in these labels (measured in Chromium).
 */
export const ADVANCE_EM = 0.6;
/** Inside a button, room left and right of its label. */
const LABEL_PADDING = 1;
/**
 * Smallest label type, in layout units: the smallest readable type. A label
 * that does not fit at it wraps onto a second line instead of shrinking.
 */
export const SMALLEST_LABEL = MIN_FONT;

export function bandLayout({
  bandWidth,
  windowHeight,
  scale,
  font,
  labels,
}: BandSpace): BandLayout {
  const side = 100 * scale;
  const slot = bandWidth / 5 - BAND_GAP * scale;
  const buttonWidth = Math.max(0, Math.min(side, slot));
  const buttonHeight = Math.max(
    0,
    Math.min(side, Math.max(buttonWidth, 64 * scale), windowHeight * MOST_OF_HEIGHT),
  );
  const fullLabel = scaledFont(13.5, font);
  const fullSpacing = 1.49 * font;
  const longest = Math.max(1, ...labels.map((l) => l.length));
  // Where the longest label does not fit at full size, the letter spacing
  // gives way first, then the type, down to the smallest.
  const room = buttonWidth - 2 * LABEL_PADDING;
  const perLetter = room / longest;
  const labelSize = Math.max(SMALLEST_LABEL, Math.min(fullLabel, perLetter / ADVANCE_EM));
  const letterSpacing = Math.max(0, Math.min(fullSpacing, perLetter - ADVANCE_EM * labelSize));
  // The number takes what the height leaves above the label (one line of it).
  const numberSize = Math.min(40.5 * font, Math.max(12, (buttonHeight - labelSize * 1.6) * 0.8));
  return { buttonWidth, buttonHeight, numberSize, labelSize, letterSpacing };
}
