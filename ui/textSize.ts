/**
 * The phone's own text size setting, as far as the app must apply it itself.
 * On phones React Native applies it to every text already, so nothing is
 * left to apply here; the browser build reads its own (textSize.web.ts).
 */
export function ownTextSize(): number {
  return 1;
}
