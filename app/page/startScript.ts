/**
 * The page's start script, written into index.html's head by the export
 * (scripts/prerender.ts builds it from this module) and run before the first
 * paint, ahead of the app's own script:
 *
 * - the scale: the factors of the opening window, by the app's scaling rule,
 *   go into the CSS variables through which the pre-rendered frame's lengths
 *   and font sizes are written (ui/pageScale.ts);
 * - the first screen: the pre-rendered login is taken over (hydrated) when
 *   the address opens on the login and the start hint finds no installation
 *   to resume; otherwise a neutral frame in the splash screen's look stands
 *   in until the app has drawn its first screen, so the login never shows
 *   before a resume offer or another screen.
 */
import { opensOnLogin } from '../routePaths';
import { HYDRATE_SWITCH, UNDECIDED_CLASS } from '../../platform/pageStart';
import { mayResume, readStartHint, START_HINT_KEY } from '../../model/startHint';
// The browser's cap: the start script is built with the web build's files.
import { COLUMN_CAP } from '../../ui/columnCap';
import {
  FONT_VARIABLE,
  LENGTH_VARIABLE,
  TABLET_VARIABLE,
  TEXT_SIZE_VARIABLE,
} from '../../ui/pageScale';
import { scaleFactors } from '../../ui/scaleRule';
import { ownTextSize } from '../../ui/textSize';

/** The window as react-native-web's Dimensions reads it. */
function windowSize(): { width: number; height: number } {
  const viewport = window.visualViewport;
  if (viewport) {
    return {
      width: Math.round(viewport.width * viewport.scale),
      height: Math.round(viewport.height * viewport.scale),
    };
  }
  const element = document.documentElement;
  return { width: element.clientWidth, height: element.clientHeight };
}

function storedHint(): string | null {
  try {
    return window.localStorage.getItem(START_HINT_KEY);
  } catch {
    return null;
  }
}

const root = document.documentElement;
const { width, height } = windowSize();
const factors = scaleFactors({
  width: Math.min(width, COLUMN_CAP),
  height,
  density: window.devicePixelRatio || 1,
  reportsTablet: false,
});
root.style.setProperty(LENGTH_VARIABLE, String(factors.lengthScale));
root.style.setProperty(FONT_VARIABLE, String(factors.fontFactor));
root.style.setProperty(TEXT_SIZE_VARIABLE, String(ownTextSize()));
root.style.setProperty(TABLET_VARIABLE, factors.isTablet ? '1' : '0');

const takeOver =
  opensOnLogin(window.location.pathname) && !mayResume(readStartHint(storedHint()), Date.now());
(window as unknown as Record<string, unknown>)[HYDRATE_SWITCH] = takeOver;
if (!takeOver) root.classList.add(UNDECIDED_CLASS);
