/**
 * Every screen the installer can reach without changing the sandbox's data,
 * at a phone upright, the same phone turned sideways and a laptop's window:
 * each screen's main control can be reached (scrolled to, not covered by the
 * bottom band or anything else), the band's labels are not cut off, every
 * control in Chromium's accessibility tree has a name, and a screenshot of
 * each screen is kept in e2e/artifacts/layout/. Then the window is resized
 * and turned under a screen that stays open, desktop window sizes are tried
 * on hub discovery, and its type and lengths are seen to follow the window's
 * size.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { COLUMN_CAP } from '../ui/columnCap.web';
import { MIN_FONT, MIN_TOUCH, scaleFactors } from '../ui/scaleRule';

import {
  ARTIFACTS,
  control,
  DESKTOP_VIEWPORT,
  journey,
  PHONE_SIDEWAYS_VIEWPORT,
  PHONE_VIEWPORT,
  recordDialogs,
  signIn,
  webRig,
} from './journey';

const HUB_ID = 'C44F33A1B202';
/** A hub of the demo installer's locations that streams live data over WiFi. */
const WIFI_HUB_ID = 'C44F33A1B201';
const SHOTS = join(ARTIFACTS, 'layout');
const BAND = ['1 Find Quor', '2 Configure', '3 Location', '4 Wifi', '5 Handoff'];

/** Roles of controls and pictures, which must carry a name. */
const NAMED_ROLES = new Set([
  'button',
  'link',
  'checkbox',
  'textbox',
  'searchbox',
  'combobox',
  'menuitem',
  'image',
  'img',
  'radio',
  'switch',
  'tab',
]);

const rig = webRig();
let page: Page;

afterEach(async () => {
  await page?.context().close();
});

/** Keeps a screenshot of the window as it is. */
async function shoot(tag: string, screen: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${tag}-${screen}.png`) });
}

/**
 * The control scrolled into view lies inside the window, and a press at its
 * centre reaches it (nothing covers it).
 */
async function expectReachable(locator: Locator, what: string): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const hit = await locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const x = r.left + r.width / 2;
    const y = r.top + r.height / 2;
    const inside = x >= 0 && y >= 0 && x <= window.innerWidth && y <= window.innerHeight;
    const top = document.elementFromPoint(x, y);
    return { inside, reached: top !== null && (el.contains(top) || top.contains(el)) };
  });
  expect({ what, ...hit }).toEqual({ what, inside: true, reached: true });
}

/** The band's five labels are drawn whole (none cut off with an ellipsis). */
async function expectBandWhole(): Promise<void> {
  for (const name of BAND) {
    const button = control(page, 'button', name);
    await button.waitFor();
    const cut = await button.evaluate((el) =>
      Array.from(el.querySelectorAll('div')).some((t) => t.scrollWidth > t.clientWidth + 1),
    );
    expect({ name, cut }).toEqual({ name, cut: false });
  }
}

/** The step marked as the current one on the band. */
async function currentStep(): Promise<string | null> {
  const marked = page.locator('[aria-current="step"]').locator('visible=true');
  return (await marked.count()) > 0 ? marked.first().getAttribute('aria-label') : null;
}

/** Controls and pictures on the page that Chromium's accessibility tree gives no name. */
async function unnamedControls(): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: {
        ignored: boolean;
        role?: { value: string };
        name?: { value: string };
        backendDOMNodeId?: number;
      }[];
    };
    const unnamed = nodes.filter(
      (n) => !n.ignored && NAMED_ROLES.has(n.role?.value ?? '') && !n.name?.value?.trim(),
    );
    const described: string[] = [];
    for (const n of unnamed) {
      const { node } = (await cdp.send('DOM.describeNode', {
        backendNodeId: n.backendDOMNodeId,
      })) as { node: { attributes?: string[] } };
      const attrs = node.attributes ?? [];
      const testId = attrs[attrs.indexOf('data-testid') + 1];
      described.push(`${n.role?.value} ${attrs.includes('data-testid') ? testId : '(no id)'}`);
    }
    return described;
  } finally {
    await cdp.detach();
  }
}

interface ButtonScale {
  /** The label's type size. */
  font: number;
  /** The bar's height. */
  bar: number;
}

/**
 * What the scaling rule gives a main button's label size and bar height (15.7
 * and 46 before scaling) at the window's size now: in the browser the width
 * counts up to the column's cap, and a layout unit is one CSS pixel.
 */
function ruleButtonScale(): ButtonScale {
  const size = page.viewportSize()!;
  const { lengthScale, fontFactor } = scaleFactors({
    width: Math.min(size.width, COLUMN_CAP),
    height: size.height,
    density: 1,
    reportsTablet: false,
  });
  // Neither under the smallest type nor under a thumb's touch area.
  return {
    font: Math.max(MIN_FONT, 15.7 * fontFactor),
    bar: Math.max(MIN_TOUCH, 46 * lengthScale),
  };
}

const near = (a: ButtonScale, b: ButtonScale) =>
  Math.abs(a.font - b.font) < 0.05 && Math.abs(a.bar - b.bar) < 0.05;

/**
 * The main button whose label is `label` as drawn, once it is drawn at `want`
 * or a few seconds' frames have passed without.
 */
async function drawnButtonScale(label: Locator, want: ButtonScale): Promise<ButtonScale> {
  const read = () =>
    label.evaluate((el) => ({
      font: parseFloat(getComputedStyle(el).fontSize),
      bar: el.parentElement!.parentElement!.getBoundingClientRect().height,
    }));
  let drawn = await read();
  for (let frame = 0; frame < 300 && !near(drawn, want); frame++) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    drawn = await read();
  }
  return drawn;
}

const VIEWPORTS = [
  ['phone', PHONE_VIEWPORT],
  ['sideways', PHONE_SIDEWAYS_VIEWPORT],
  ['desktop', DESKTOP_VIEWPORT],
] as const;

describe.each(VIEWPORTS)('at the %s size', (tag, viewport) => {
  test(`${viewport.width}x${viewport.height}: every screen's main control within reach, the band whole, every control named`, async () => {
    const context = await rig.browser.newContext({ viewport });
    page = await context.newPage();
    recordDialogs(page);
    const { step, visible: shown, textMatches } = journey(`layout-${tag}`, () => page);
    /** The screen's checks: its main control, the band where it has one, names, a screenshot. */
    const screen = async (name: string, main: Locator, band: boolean) => {
      await expectReachable(main, `${name}'s main control`);
      if (band) await expectBandWhole();
      expect({ name, unnamed: await unnamedControls() }).toEqual({ name, unnamed: [] });
      await shoot(tag, name);
    };

    await step('signed out', async () => {
      await page.goto(rig.sandbox.urls.app!);
      await shown('loginusername').waitFor({ timeout: 30000 });
      await screen('login', shown('loginbutton'), false);
      // However wide the window, the fields keep to the column.
      const field = await shown('loginusername').boundingBox();
      expect(field!.width).toBeLessThanOrEqual(Math.min(600, viewport.width));
      await control(page, 'link', 'Sign Up').click();
      await shown('signup-next').waitFor();
      await screen('sign-up', shown('signup-next'), false);
      await shown('header-back-arrow').click();
      await control(page, 'link', 'Forgot Your Password?').click();
      await shown('reset-button').waitFor();
      await screen('reset-password', shown('reset-button'), false);
      await shown('header-back-arrow').click();
      await shown('loginusername').waitFor();
    });

    await step('hub discovery', async () => {
      await signIn(page, rig.sandbox);
      expect(await currentStep()).toBe('1 Find Quor');
      await screen('discovery', shown('detect-continue'), true);
      await shown('detect-continue').click();
      await shown(`hub-row-${HUB_ID}`).waitFor({ timeout: 20000 });
      await shown(`hub-row-${HUB_ID}`).click();
      await screen('discovery-list', shown('detect-continue'), true);
    });

    await step('dashboard', async () => {
      await shown('detect-continue').click();
      await shown('connection-ble').waitFor({ timeout: 20000 });
      await shown('register-row-0').waitFor();
      expect(await currentStep()).toBe('2 Configure');
      // The column heads say what they stand for, to the eye and to assistive technology.
      await shown('register-heads-legend').waitFor();
      expect(await shown('head-multiplier').getAttribute('aria-label')).toBe('Multiplier');
      expect(await shown('head-inverted').getAttribute('aria-label')).toBe('Inverted');
      await screen('dashboard', shown('continue-configure'), true);
    });

    if (tag === 'desktop') {
      await step('dashboard rows', async () => {
        // The register list takes the window's height: more than two of its ten rows show.
        const list = await shown('register-list').boundingBox();
        let whole = 0;
        for (let i = 0; i < 10; i++) {
          const row = await shown(`register-row-${i}`).boundingBox();
          if (row && list && row.y >= list.y && row.y + row.height <= list.y + list.height + 1)
            whole += 1;
        }
        expect(whole).toBeGreaterThan(2);
      });
    }

    await step('the other steps', async () => {
      await shown('continue-configure').click();
      await shown('configureQuorLocation-screen').waitFor();
      expect(await currentStep()).toBe('3 Location');
      await screen('location', shown('continue-button-existing-address'), true);
      await control(page, 'button', '4 Wifi').click();
      await shown('configureLocationWifi-screen').or(shown('wifi-find-quor')).first().waitFor();
      expect(await currentStep()).toBe('4 Wifi');
      await shoot(tag, 'wifi');
      await expectBandWhole();
      await control(page, 'button', '5 Handoff').click();
      await shown('handoffLocation-screen').or(shown('handoff-select-location')).first().waitFor();
      expect(await currentStep()).toBe('5 Handoff');
      await shoot(tag, 'handoff');
      await expectBandWhole();
      expect(await unnamedControls()).toEqual([]);
    });

    await step('install history', async () => {
      await shown('install-history-gear').click();
      await shown('install-history-logout').waitFor();
      await screen('install-history', shown('install-history-logout'), false);
    });

    await step('dashboard over WiFi', async () => {
      await shown('search-input').fill(WIFI_HUB_ID);
      await textMatches('location-row-0', /Maple Residence/);
      await shown('location-row-0').click();
      await shown(`location-hub-${WIFI_HUB_ID}`).click();
      await shown('connection-wifi').waitFor({ timeout: 20000 });
      expect(await currentStep()).toBe('2 Configure');
      await screen('dashboard-wifi', shown('register-row-9'), true);
    });
  });
});

describe('a window that changes size', () => {
  test('resized and turned under an open dashboard, and at desktop sizes on hub discovery, the main controls stay within reach', async () => {
    const context = await rig.browser.newContext({ viewport: PHONE_VIEWPORT });
    page = await context.newPage();
    recordDialogs(page);
    const { step, visible: shown } = journey('layout-resize', () => page);

    await step('desktop sizes', async () => {
      await signIn(page, rig.sandbox);
      for (const size of [
        { width: 1280, height: 720 },
        { width: 1366, height: 768 },
        { width: 1920, height: 937 },
      ]) {
        await page.setViewportSize(size);
        await expectReachable(shown('detect-continue'), `CONTINUE at ${size.width}x${size.height}`);
        await expectBandWhole();
      }
      await shoot('resize', 'discovery-1920x937');
    });

    await step('the type and lengths follow the window', async () => {
      const seen = new Map<string, ButtonScale>();
      // Upright, a laptop's window (whose column scales like the upright
      // phone), a taller desktop window, the phone turned, and upright again.
      for (const size of [
        PHONE_VIEWPORT,
        DESKTOP_VIEWPORT,
        { width: 1920, height: 937 },
        PHONE_SIDEWAYS_VIEWPORT,
        PHONE_VIEWPORT,
      ]) {
        await page.setViewportSize(size);
        const where = `${size.width}x${size.height}`;
        const rule = ruleButtonScale();
        const drawn = await drawnButtonScale(shown('detect-continue'), rule);
        expect({ where, font: drawn.font, bar: drawn.bar }).toEqual({
          where,
          font: expect.closeTo(rule.font, 1),
          bar: expect.closeTo(rule.bar, 1),
        });
        seen.set(where, drawn);
        await shoot('resize', `discovery-scale-${where}`);
      }
      const [upright, laptop, tall, sideways] = [...seen.values()];
      expect(laptop).toEqual(upright);
      expect(tall.font).toBeGreaterThan(upright!.font);
      expect(sideways.bar).toBeLessThan(upright!.bar);
    });

    await step('turned', async () => {
      await page.setViewportSize(PHONE_VIEWPORT);
      await shown('detect-continue').click();
      await shown(`hub-row-${HUB_ID}`).click({ timeout: 20000 });
      await shown('detect-continue').click();
      await shown('register-row-0').waitFor({ timeout: 20000 });
      // Upright, the list scrolls within its room and says that more lies below.
      await shown('register-list-more').waitFor();
      for (const size of [PHONE_SIDEWAYS_VIEWPORT, PHONE_VIEWPORT, DESKTOP_VIEWPORT]) {
        await page.setViewportSize(size);
        await expectReachable(
          shown('continue-configure'),
          `Continue at ${size.width}x${size.height}`,
        );
        await expectBandWhole();
      }
      await shoot('resize', 'dashboard-turned');
    });
  });
});
