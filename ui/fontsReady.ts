/**
 * The fonts, registered on first call (ui/fonts.ts). The font loader comes
 * with its own import so that, in the browser, it is not part of the
 * start-up bundle: the page is drawn at once and takes Inter when it comes.
 */
let ready: Promise<void> | null = null;

/** The two weights' files (ui/fonts.ts), for what embeds them (the commissioning report). */
export function interFiles(): Promise<{ regular: unknown; semiBold: unknown }> {
  return import('./fonts').then((fonts) => fonts.INTER_FILES);
}

export function fontsReady(): Promise<void> {
  ready ??= import('./fonts').then(
    (fonts) => fonts.loadFonts(),
    () => undefined,
  );
  return ready;
}
