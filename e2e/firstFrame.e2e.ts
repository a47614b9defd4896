/**
 * The first paint before the script runs: the page carries the login drawn
 * at export time, the app takes it over (hydrates it) when its script has
 * run, and a start that may resume an installation never shows the login
 * first.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { findHub, openHub } from './hubScreens';
import {
  loginReady,
  PHONE_VIEWPORT,
  TABLET_VIEWPORT,
  screenshotOnFailure,
  signIn,
  visible,
  webRig,
} from './journey';

const rig = webRig();
const HUB = 'C44F33A1B202';
/** A small phone: its scale is well under 1, and the least type size holds for the small texts. */
const SMALL_PHONE = { width: 320, height: 568 };

/** The app's start-up script: held back, the page is what the export drew. */
const APP_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;

async function journey(
  name: string,
  steps: (page: Page, context: BrowserContext) => Promise<void>,
  options: { javaScriptEnabled?: boolean; viewport?: { width: number; height: number } } = {},
) {
  const context = await rig.browser.newContext({ viewport: PHONE_VIEWPORT, ...options });
  const page = await context.newPage();
  try {
    await screenshotOnFailure(page, name, () => steps(page, context));
  } finally {
    await context.close();
  }
}

/** Holds the app's script back until `release` is called. */
async function holdAppScript(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(APP_SCRIPT, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The page's faults and React's reports of a page it could not take over as drawn. */
function recordFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (e) => faults.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error' && /hydrat|Minified React error/i.test(m.text()))
      faults.push(m.text());
  });
  return faults;
}

// In the page from its first script on: every moment the login field was
// on screen, and the root element's classes when the page began.
const WATCH_LOGIN = `
  window.__loginShown = [];
  new MutationObserver(() => {
    const field = document.querySelector('[data-testid="loginusername"]');
    if (field && field.checkVisibility({ visibilityProperty: true, opacityProperty: true }))
      window.__loginShown.push(performance.now());
  }).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('readystatechange', () => {
    window.__classesAtStart ??= document.documentElement.className;
  });
`;

const loginShown = (page: Page) => page.evaluate('window.__loginShown.length') as Promise<number>;

test('with scripts turned off the page shows the login, its fields and LOG IN', async () => {
  await journey(
    'first-frame-no-script',
    async (page) => {
      await page.goto(rig.sandbox.urls.app!);
      await page.getByText('Welcome to the Quor Installer App.').waitFor();
      for (const id of ['loginusername', 'loginpassword', 'loginbutton', 'saveLogins']) {
        const box = await page.getByTestId(id).boundingBox();
        expect(box?.height).toBeGreaterThan(0);
      }
      // The fields take typing with no script at all.
      await page.getByTestId('loginusername').fill('jane@example.com');
      expect(await page.getByTestId('loginusername').inputValue()).toBe('jane@example.com');
    },
    { javaScriptEnabled: false },
  );
});

test('what is typed before the script has run is kept, with the focus, and signs in', async () => {
  await journey('first-frame-typed-early', async (page) => {
    const faults = recordFaults(page);
    const release = await holdAppScript(page);
    await page.goto(rig.sandbox.urls.app!, { waitUntil: 'commit' });
    await page.getByTestId('loginusername').fill(rig.sandbox.demo.email);
    await page.getByTestId('loginpassword').fill(rig.sandbox.demo.password);
    await page.getByTestId('loginpassword').focus();
    const field = await page.getByTestId('loginpassword').elementHandle();
    release();
    await loginReady(page);
    // The same field, with its text and the focus; LOG IN is live, as the
    // login's state holds both fields.
    expect(await field!.evaluate((e) => e.isConnected && document.activeElement === e)).toBe(true);
    expect(await page.getByTestId('loginusername').inputValue()).toBe(rig.sandbox.demo.email);
    await page.getByRole('button', { name: 'LOG IN' }).waitFor();
    await page.keyboard.press('Enter');
    await visible(page, 'detectQuors-screen').waitFor({ timeout: 30000 });
    expect(faults).toEqual([]);
  });
});

test.each([
  ['a phone', PHONE_VIEWPORT],
  ['a small phone, where the least type size holds', SMALL_PHONE],
  ['a tablet', TABLET_VIEWPORT],
])(
  'on %s the drawn page and the app over it look the same: nothing moves as it takes over',
  async (_name, viewport) => {
    await journey(
      `first-frame-same-look-${viewport.width}`,
      async (page) => {
        const faults = recordFaults(page);
        // The fonts arrive after the first paint; without them both show the browser's own.
        await page.route(/\.ttf$/, (route) => route.abort());
        const release = await holdAppScript(page);
        await page.goto(rig.sandbox.urls.app!, { waitUntil: 'commit' });
        await page.getByTestId('loginusername').waitFor();
        const drawnClasses = await page.getByTestId('loginusername').getAttribute('class');
        // The pictures come with the app's script.
        const mask = [
          page.getByTestId('header-logo'),
          page.locator(
            '[data-testid="explain-when-greyed"] img, [data-testid="explain-when-greyed"] [role="button"] > div:last-child',
          ),
        ];
        const drawn = await page.screenshot({ mask });
        release();
        await loginReady(page);
        // Once the window's own scale has replaced the page's, the classes are the app's.
        await page.waitForFunction(
          (before) =>
            document.querySelector('[data-testid="loginusername"]')?.getAttribute('class') !==
            before,
          drawnClasses,
        );
        await page.getByTestId('header-logo').locator('img').waitFor({ state: 'attached' });
        const taken = await page.screenshot({ mask });
        expect(taken.equals(drawn)).toBe(true);
        expect(faults).toEqual([]);
      },
      { viewport },
    );
  },
);

test('a kept session with an installation under way: the resume offer, and no login before it', async () => {
  await journey('first-frame-resume', async (page) => {
    await signIn(page, rig.sandbox);
    await findHub(page, HUB);
    await openHub(page, HUB);
    await page.addInitScript(WATCH_LOGIN);
    await page.reload({ waitUntil: 'commit' });
    await visible(page, 'resume-offer').waitFor({ timeout: 30000 });
    expect(await page.evaluate('window.__classesAtStart')).toContain('quor-start-undecided');
    expect(await loginShown(page)).toBe(0);
    expect(await page.getByTestId('loginusername').count()).toBe(0);
  });
});

test('a reload of another signed-out screen shows that screen, and no login before it', async () => {
  await journey('first-frame-other-screen', async (page) => {
    await page.addInitScript(WATCH_LOGIN);
    await page.goto(new URL('/reset-password', rig.sandbox.urls.app!).href);
    await visible(page, 'reset-button').waitFor({ timeout: 30000 });
    expect(await loginShown(page)).toBe(0);
  });
});
