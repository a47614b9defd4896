/*
 * Checks the band's arithmetic at real window sizes and at its limits, then the window layout and
 * the test for content below the fold. These are plain functions of numbers, so nothing is
 * rendered. The band cases follow the order in which space is given up: full sizes first, then
 * letter spacing, then type size down to a fixed floor.
 */
import { ADVANCE_EM, bandLayout, SMALLEST_LABEL } from '../bandLayout';
import { hasMoreBelow, windowLayoutOf } from '../windowLayout';

/**
 * The longest labels here have nine characters, which is the 9 in longestNeeds; the two must
 * change together.
 */
const LABELS = ['Find Quor', 'Configure', 'Location', 'Wifi', 'Handoff'];
/** The width the longest label needs at the layout's sizes, by the same generous advance. */
const longestNeeds = (l: ReturnType<typeof bandLayout>) =>
  9 * (ADVANCE_EM * l.labelSize + l.letterSpacing);

describe('the band at', () => {
  test.each([
    // window, band width, scale, font factor
    ['a phone (390 wide)', 390 - 76, 844, 1, 0.9],
    ['a phone turned sideways', 600 - 76 * 0.8, 390, 0.8, 0.7],
    ['a tablet', 768 - 76 * 1.2, 1024, 1.2, 1.1],
    ['the browser column', 600 - 76 * 1.1, 937, 1.1, 1],
  ])(
    '%s: five buttons fit, and the longest label or else the smallest type',
    (_name, bandWidth, windowHeight, scale, font) => {
      // Sideways, the height limit decides: 390 × 0.2 = 78, just under the 80 that the scale
      // allows. On the tablet the label keeps its full 14.85 and needs about 95 of the 120 wide
      // button.
      const l = bandLayout({ bandWidth, windowHeight, scale, font, labels: LABELS });
      expect(5 * l.buttonWidth).toBeLessThanOrEqual(bandWidth);
      // By the generous advance; at the smallest type a label that does not fit wraps.
      if (l.labelSize > SMALLEST_LABEL) {
        expect(longestNeeds(l)).toBeLessThanOrEqual(l.buttonWidth);
      }
      expect(l.buttonHeight).toBeLessThanOrEqual(windowHeight * 0.2);
      expect(l.labelSize).toBeGreaterThanOrEqual(SMALLEST_LABEL);
    },
  );

  test('on a band too narrow for the longest label at the smallest type, the type stays at it (the label wraps)', () => {
    // A 320-wide phone: s 0.8, f 0.7.
    const l = bandLayout({
      bandWidth: 320 - 76 * 0.8,
      windowHeight: 568,
      scale: 0.8,
      font: 0.7,
      labels: LABELS,
    });
    // The slot is 259.2 / 5 − 3.2 = 48.64. Less the padding, that leaves about 5.18 a letter,
    // which would ask for type of 8.6, so the floor of 11 holds and no spacing is left.
    expect(l.labelSize).toBe(SMALLEST_LABEL);
    expect(SMALLEST_LABEL).toBe(11);
    expect(l.letterSpacing).toBe(0);
  });

  test('with room to spare, the sizes the look gives: 100 square, label 13.5 spaced 1.49, number 40.5', () => {
    const l = bandLayout({
      bandWidth: 1000,
      windowHeight: 1000,
      scale: 1,
      font: 1,
      labels: LABELS,
    });
    expect(l).toEqual({
      buttonWidth: 100,
      buttonHeight: 100,
      labelSize: 13.5,
      letterSpacing: 1.49,
      numberSize: 40.5,
    });
  });

  test('on a narrow band the letter spacing goes before the type gets small', () => {
    const l = bandLayout({
      bandWidth: 314,
      windowHeight: 844,
      scale: 1,
      font: 0.9,
      labels: LABELS,
    });
    // The button is 58.8 wide, which leaves about 6.31 a letter. Type of 11 already takes 6.6, so
    // the spacing drops to 0.
    expect(l.letterSpacing).toBe(0);
    expect(l.labelSize).toBeGreaterThan(9);
  });
});

describe('the window layout', () => {
  test.each([
    [390, 844, 390],
    [844, 390, 844],
  ])('%ix%i: the column takes the whole width on a phone', (w, h, column) => {
    expect(windowLayoutOf(w, h)).toEqual({
      windowWidth: w,
      windowHeight: h,
      columnWidth: column,
      backArrowWidth: (22 * column) / 375,
    });
  });
});

// A remainder of one unit counts as the end, so rounding in the scroll position does not keep the
// hint showing; with three units left there is still more below.
test.each([
  [400, 1000, 0, true],
  [400, 1000, 597, true],
  [400, 1000, 599, false],
  [400, 1000, 600, false],
  [400, 401, 0, false],
  [400, 300, 0, false],
  [0, 0, 0, false],
])('visible %i of %i scrolled by %i: more below is %s', (visible, content, scrolled, more) => {
  expect(hasMoreBelow(visible, content, scrolled)).toBe(more);
});
