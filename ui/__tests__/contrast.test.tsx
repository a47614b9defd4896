/*
 * Computes contrast ratios from the theme's colours and holds the text pairs to at least 4.5. Some
 * tests assert the opposite, that a plain colour falls short, so they fail once a theme change
 * makes the separate text colour needless.
 */
import { colors } from '../theme';

/** WCAG 2 contrast ratio of two opaque "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#" and pick the two digits of each channel. A short form such
    // as "#fff" would give NaN.
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio is
  // at least 1; white on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.each([
  ['the signed-out screens\u2019 light blue', colors.lightBlue],
  ['the white page', colors.white],
])('field error text reads at 4.5:1 or more on %s', (_label, ground) => {
  expect(contrast(colors.errorText, ground)).toBeGreaterThanOrEqual(4.5);
});

test('the plain red is too faint for text on light blue (why error text has its own colour)', () => {
  expect(contrast(colors.red, colors.lightBlue)).toBeLessThan(4.5);
});

describe('text at 4.5:1 or more', () => {
  test.each([
    ['text on the light blue', colors.textOnLightBlue, colors.lightBlue],
    ['a placeholder in its light blue field', colors.placeholder, colors.lightBlue],
    ['the current step on the band', colors.white, colors.darkBlue],
    ['dark blue text on the white page', colors.darkBlue, colors.white],
  ])('%s', (_label, text, ground) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  test.each([
    ['dark blue', colors.darkBlue],
    ['white', colors.white],
  ])('%s is too faint on the light blue (why that text has its own colour)', (_label, text) => {
    expect(contrast(text, colors.lightBlue)).toBeLessThan(4.5);
  });
});
