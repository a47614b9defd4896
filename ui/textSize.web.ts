/**
 * The browser's text size setting: its default font size against the usual
 * 16 px. The app's type is given in pixels, which the setting does not reach,
 * so the scale applies it as a phone applies its own.
 */
export function ownTextSize(): number {
  if (typeof document === 'undefined' || !document.documentElement) return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / 16 : 1;
}
