/**
 * The Inter font files shipped with the app, registered under the names the
 * theme asks for: "Inter" for all text (the regular weight) and
 * "Inter-Regular" for the bold look (the semi-bold weight, so that bold text
 * is drawn bold also where a platform does not pick a weight by itself).
 * Only these two weights ship.
 */
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import * as Font from 'expo-font';

import { logError } from '../platform/log';
import { fonts } from './theme';

/** The two weights' files, as the bundler gives them (an asset id on phones, a URL in a browser). */
export const INTER_FILES = { regular: Inter_400Regular, semiBold: Inter_600SemiBold };

export const FONT_FILES: Record<string, number> = {
  [fonts.regular]: INTER_FILES.regular,
  [fonts.semiBold]: INTER_FILES.semiBold,
};

let loading: Promise<void> | null = null;

/**
 * Registers the fonts, once for the process. Completes when they can be
 * drawn; a failure is logged and the platform's own font is drawn instead.
 * In the browser the page's text is drawn at once and takes Inter as soon as
 * it has arrived.
 */
export function loadFonts(): Promise<void> {
  loading ??= Font.loadAsync(
    Object.fromEntries(
      Object.entries(FONT_FILES).map(([name, file]) => [
        name,
        { uri: file, display: Font.FontDisplay.SWAP },
      ]),
    ),
  ).catch((error: unknown) => logError('Fonts could not be loaded', error));
  return loading;
}
