/**
 * The main screens as a real phone draws them: at pixel densities 2 and 3
 * (Playwright's device scale factor), at 390×844, at a small 360×640 phone
 * and at a tablet's size. On every screen no text is drawn under 11 px, every
 * control offers at least 44×44 to a thumb, the page is no wider than the
 * window and the band's labels are whole; the type is the same at both
 * densities (a phone's scale does not depend on its density) and follows the
 * scaling rule. The phone is walked again with the text size set to 1.3×
 * (the browser's default font size, which the app applies as a phone's
 * setting). A screenshot of each screen is kept in e2e/artifacts/readable/.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { COLUMN_CAP } from '../ui/columnCap.web';
import { MIN_FONT, MIN_TOUCH, scaleFactors } from '../ui/scaleRule';

import { findHub, openHub } from './hubScreens';
import { ARTIFACTS, control, cutOff, journey, recordDialogs, signIn, webRig } from './journey';

jest.setTimeout(240000);

const HUB_ID = 'C44F33A1B202';
const MAPLE = '3f9c2a71-8b4d-4e6f-a1c2-7d8e9f0a1b31';
const SHOTS = join(ARTIFACTS, 'readable');
const CONTROLS =
  '[role="button"],[role="link"],[role="checkbox"],[role="combobox"],[role="menuitem"],input,textarea';

const rig = webRig();
let page: Page;

afterEach(async () => {
  await page?.context().close();
});

interface Measured {
  /** The type of every text on screen, as "size text". */
  fonts: { size: number; text: string }[];
  /** Controls on screen whose box is under the touch area, with their size. */
  small: string[];
  /** Whether the page is wider than the window. */
  wide: boolean;
  /** Band labels drawn wider or taller than their room. */
  cut: string[];
}

/** What the screen on show draws, read in the page. */
function measure(): Promise<Measured> {
  return page.evaluate(
    ({ controls, minTouch }) => {
      const shown = (el: Element) =>
        el.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions);
      const fonts: { size: number; text: string }[] = [];
      for (const el of Array.from(document.querySelectorAll('div, span, input, textarea'))) {
        if (!shown(el)) continue;
        const field = el as HTMLInputElement;
        const own =
          el.tagName === 'INPUT' || el.tagName === 'TEXTAREA'
            ? field.value || field.placeholder
            : Array.from(el.childNodes)
                .filter((n) => n.nodeType === Node.TEXT_NODE)
                .map((n) => n.textContent ?? '')
                .join('')
                .trim();
        if (!own) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 1 || r.height < 1) continue;
        fonts.push({ size: parseFloat(getComputedStyle(el).fontSize), text: own.slice(0, 40) });
      }
      const small: string[] = [];
      for (const el of Array.from(document.querySelectorAll(controls))) {
        if (!shown(el)) continue;
        const r = el.getBoundingClientRect();
        // Drawn to be invisible (a hidden delete control): no target at all.
        if (r.width < 1 && r.height < 1) continue;
        if (r.width < minTouch - 0.5 || r.height < minTouch - 0.5) {
          const name =
            el.getAttribute('data-testid') ||
            el.getAttribute('aria-label') ||
            (el.textContent ?? '').slice(0, 30);
          small.push(`${name} ${r.width.toFixed(1)}×${r.height.toFixed(1)}`);
        }
      }
      const cut: string[] = [];
      for (const el of Array.from(document.querySelectorAll('[aria-label]'))) {
        if (!/^[1-5] /.test(el.getAttribute('aria-label') ?? '') || !shown(el)) continue;
        for (const t of Array.from(el.querySelectorAll('div'))) {
          if (t.scrollWidth > t.clientWidth + 1 || t.scrollHeight > t.clientHeight + 1) {
            cut.push(el.getAttribute('aria-label') ?? '');
          }
        }
      }
      const wide = document.documentElement.scrollWidth > window.innerWidth + 1;
      return { fonts, small, wide, cut };
    },
    { controls: CONTROLS, minTouch: MIN_TOUCH },
  );
}

/** The type sizes per screen, per window size, of the first density walked. */
const seen = new Map<string, number[]>();

/**
 * The window sizes and the densities they are walked at. A window of a
 * tablet's size is a tablet by its device pixels only up to density 2.
 */
const WINDOWS = [
  ['phone', { width: 390, height: 844 }, [2, 3], 1],
  ['small phone', { width: 360, height: 640 }, [2, 3], 1],
  ['tablet', { width: 800, height: 1280 }, [2], 1],
  ['phone at text size 1.3×', { width: 390, height: 844 }, [3], 1.3],
  ['small phone at text size 1.3×', { width: 360, height: 640 }, [2], 1.3],
] as const;

describe.each(WINDOWS)('a %s', (tag, viewport, densities, textSize) => {
  test.each([...densities])(
    `${viewport.width}x${viewport.height} at density %i: type at least 11, targets at least 44, nothing wider than the window`,
    async (density) => {
      const context = await rig.browser.newContext({ viewport, deviceScaleFactor: density });
      // The browser's text size setting: its default font size, set on the
      // page's root element as soon as the parser has made it.
      await context.addInitScript((px: number) => {
        const apply = () => {
          if (!document.documentElement) return false;
          document.documentElement.style.fontSize = `${px}px`;
          return true;
        };
        if (!apply()) {
          new MutationObserver((_changes, observer) => {
            if (apply()) observer.disconnect();
          }).observe(document, { childList: true });
        }
      }, 16 * textSize);
      page = await context.newPage();
      recordDialogs(page);
      const name = `readable-${tag.replace(/[^\w]+/g, '-')}-${density}`;
      const { step, visible: shown } = journey(name, () => page);
      const { fontFactor } = scaleFactors({
        width: Math.min(viewport.width, COLUMN_CAP),
        height: viewport.height,
        density,
        reportsTablet: false,
      });

      const screen = async (what: string) => {
        // The fonts may still be arriving: the checks read the page once it is still.
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: join(SHOTS, `${name}-${what}.png`), fullPage: true });
        const m = await measure();
        const under = m.fonts.filter((f) => f.size < MIN_FONT - 0.01).map((f) => f.text);
        expect({ what, under, small: m.small, wide: m.wide, cut: m.cut }).toEqual({
          what,
          under: [],
          small: [],
          wide: false,
          cut: [],
        });
        // The sizes in use (what a screen lists may differ from one walk to the next).
        const sizes = [...new Set(m.fonts.map((f) => Math.round(f.size * 100) / 100))].sort(
          (a, b) => a - b,
        );
        const key = `${tag}-${what}`;
        const before = seen.get(key);
        if (before) expect({ what, sizes }).toEqual({ what, sizes: before });
        else seen.set(key, sizes);
      };

      await step('signed out', async () => {
        await page.goto(rig.sandbox.urls.app!);
        await shown('loginusername').waitFor({ timeout: 30000 });
        await screen('login');
        await control(page, 'link', 'Sign Up').click();
        await shown('signup-next').waitFor();
        await screen('sign-up');
        await shown('header-back-arrow').click();
        await control(page, 'link', 'Forgot Your Password?').click();
        await shown('reset-button').waitFor();
        await screen('reset-password');
        await shown('header-back-arrow').click();
      });

      await step('discovery', async () => {
        await signIn(page, rig.sandbox);
        await screen('discovery');
        await findHub(page, HUB_ID);
        await screen('discovery-list');
      });

      await step('dashboard', async () => {
        await openHub(page, HUB_ID);
        await shown('connection-ble').waitFor({ timeout: 20000 });
        // A paragraph follows the rule: 20 through the font factor.
        const serial = await shown('hub-serial').evaluate((el) =>
          parseFloat(getComputedStyle(el).fontSize),
        );
        expect(serial).toBeCloseTo(Math.max(MIN_FONT, 20 * fontFactor) * textSize, 1);
        await screen('dashboard');
        await shown('register-row-0').click();
        await shown('register-form').waitFor();
        await screen('register-form');
        await shown('register-form-close').click();
        await shown('register-form').waitFor({ state: 'hidden' });
      });

      await step('location', async () => {
        await shown('continue-configure').click();
        await shown('configureQuorLocation-screen').waitFor();
        await screen('location');
        await shown('existing-location-dropdown').click();
        await shown(`${MAPLE}-menuitem`).waitFor();
        await screen('location-list');
        await shown(`${MAPLE}-menuitem`).click();
      });

      await step('hub list without signal', async () => {
        const api = (url: URL) => url.href.startsWith(rig.sandbox.urls.api);
        await page.route(api, cutOff);
        await shown('continue-button-existing-address').click();
        await shown('configureLocationQuors-screen').waitFor({ timeout: 60000 });
        await shown('connection-indicator').waitFor({ timeout: 30000 });
        await screen('hub-list-no-signal');
        await page.unroute(api, cutOff);
        await shown('connection-indicator').waitFor({ state: 'hidden', timeout: 60000 });
      });

      await step('wifi, handoff, install history', async () => {
        await control(page, 'button', '4 Wifi').click();
        await shown('configureLocationWifi-screen').or(shown('wifi-find-quor')).first().waitFor();
        await screen('wifi');
        await control(page, 'button', '5 Handoff').click();
        await shown('handoffLocation-screen')
          .or(shown('handoff-select-location'))
          .first()
          .waitFor();
        await screen('handoff');
        await shown('install-history-gear').click();
        await shown('install-history-logout').waitFor();
        await screen('install-history');
      });
    },
  );
});
