/*
 * Checks the rewriting of rendered pixel values into CSS that follows the page's variables. Inputs
 * are scaled by the same page factors the rewriting has to undo, so the expected text holds the
 * unscaled numbers.
 */
import { PAGE_FACTORS, pageAtLeast, pageHalfShortfall, toPageUnits } from '../pageScale';

const length = (x: number) => x * PAGE_FACTORS.lengthScale;
const font = (x: number) => x * PAGE_FACTORS.fontFactor;

// In the font case the 11px floor sits inside the text-size multiplication, so a larger text size
// enlarges the smallest type too.
test.each([
  ['a plain pixel count stays', 'border-bottom-width:1px;', 'border-bottom-width:1px;'],
  ['the column cap stays', 'max-width:600px;', 'max-width:600px;'],
  [
    'a length follows the length factor',
    `padding-top:${length(38)}px;`,
    'padding-top:calc(var(--quor-length, 1) * 38px);',
  ],
  [
    'a length of a fraction, negative',
    `margin-top:${-length(10)}px;`,
    'margin-top:calc(var(--quor-length, 1) * -10px);',
  ],
  [
    'a font size follows the font factor, float noise and all',
    `font-size:${font(15.7)}px;`,
    'font-size:calc(max(11px, var(--quor-font, 0.9) * 15.7px) * var(--quor-text-size, 1));',
  ],
  [
    'several values of one declaration',
    `border-radius:${length(3)}px ${length(3)}px;`,
    'border-radius:calc(var(--quor-length, 1) * 3px) calc(var(--quor-length, 1) * 3px);',
  ],
  ['a class name that ends like a length is no value', '.r-15px{flex:1;}', '.r-15px{flex:1;}'],
])('%s', (_name, css, expected) => {
  expect(toPageUnits(css)).toBe(expected);
});

// With a length factor of 1, a 33px mark falls 11px short of 44px and gets 5.5px on each side;
// once the scaled mark passes 44px the padding stays at 0.
test('the touch area on the page: the larger of its least size and the scaled one, and the padding to it', () => {
  expect(pageAtLeast(44, length(40))).toBe('max(44px, calc(var(--quor-length, 1) * 40px))');
  expect(pageHalfShortfall(44, length(33))).toBe(
    'max(0px, calc((44px - calc(var(--quor-length, 1) * 33px)) / 2))',
  );
});
