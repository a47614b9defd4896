/**
 * Helpers shared by the browser journeys: the sandbox and browser of a test
 * file, screenshots of failures in e2e/artifacts/, elements looked up among
 * those on screen (screens below the top one stay in the page), waits on the
 * page's text and on the test's own conditions, the page's alerts, and the
 * login.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Locator, Page, Route } from 'playwright-core';

import {
  FREE_PORTS,
  type Sandbox,
  startSandbox,
  type StartSandboxOptions,
} from '../sandbox/server';
import { createStaticServer } from '../sandbox/static';
import { TEST_DIST } from '../scripts/webBuild';
import { tabTitle } from '../app/documentTitle';
import { launchBrowser } from './browser';

/** A role of the page's accessibility tree, as `page.getByRole` takes it. */
export type Role = Parameters<Page['getByRole']>[0];

/** Where journeys leave screenshots of failures (ignored by git). */
export const ARTIFACTS = join(__dirname, 'artifacts');

/** A phone held upright. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** The same phone turned sideways (the app is upright on phones; its web build is not). */
export const PHONE_SIDEWAYS_VIEWPORT = { width: 844, height: 390 };
/** A tablet held upright. */
export const TABLET_VIEWPORT = { width: 800, height: 1280 };
/** A laptop's browser window. */
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };

export interface WebRig {
  readonly sandbox: Sandbox;
  readonly browser: Browser;
}

/**
 * A sandbox in memory on free ports, serving the journeys' web export (whose
 * page it gives its addresses), so journeys run beside `npm start` or another
 * sandbox.
 */
export function startJourneySandbox(
  options: Omit<StartSandboxOptions, 'ports' | 'staticDir'> = {},
): Promise<Sandbox> {
  return startSandbox({
    inMemory: true,
    quiet: true,
    ...options,
    ports: FREE_PORTS,
    staticDir: TEST_DIST,
  });
}

/**
 * For all the tests of a file: the sandbox serving the web export
 * (`startJourneySandbox`) and one Chromium (started with `launchArgs`).
 */
export function webRig(launchArgs: string[] = []): WebRig {
  const rig = {} as { sandbox: Sandbox; browser: Browser };
  beforeAll(async () => {
    rig.sandbox = await startJourneySandbox();
    rig.browser = await launchBrowser(launchArgs);
  });
  afterAll(async () => {
    await rig.browser?.close();
    await rig.sandbox?.stop();
  });
  return rig;
}

export interface ExportRig {
  /** Address of the web export, served alone. */
  readonly base: string;
  readonly browser: Browser;
}

/** For all the tests of a file: the web export served alone, with no services behind it, and one Chromium. */
export function exportRig(): ExportRig {
  const rig = {} as { base: string; browser: Browser };
  let server: Awaited<ReturnType<typeof createStaticServer>> | undefined;
  beforeAll(async () => {
    server = await createStaticServer(TEST_DIST);
    rig.base = await server.listen({ host: '127.0.0.1', port: 0 });
    rig.browser = await launchBrowser();
  });
  afterAll(async () => {
    await rig.browser?.close();
    await server?.close();
  });
  return rig;
}

/** Runs `body`; when it fails, saves a screenshot of `page` as artifacts/<name>.png first. */
export async function screenshotOnFailure<T>(
  page: Page,
  name: string,
  body: () => Promise<T>,
): Promise<T> {
  try {
    return await body();
  } catch (error) {
    mkdirSync(ARTIFACTS, { recursive: true });
    const file = join(ARTIFACTS, `${name.replace(/[^\w.-]+/g, '-')}.png`);
    await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
    throw error;
  }
}

/** The first element of that automation id that is on screen. */
export function visible(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:visible`).first();
}

/**
 * The first control on screen of that role and accessible name, for the
 * controls that carry no automation id of their own.
 */
export function control(page: Page, role: Role, name: string): Locator {
  return page.getByRole(role, { name, exact: true }).locator('visible=true').first();
}

export async function expectText(locator: Locator, text: string): Promise<void> {
  await locator.waitFor();
  expect(await locator.textContent()).toContain(text);
}

/** In-page expression: the text of the first element of that automation id that is on screen. */
function shownText(testId: string): string {
  const selector = JSON.stringify(`[data-testid="${testId}"]`);
  return `(Array.from(document.querySelectorAll(${selector})).find((el) => el.offsetParent !== null)?.textContent ?? '')`;
}

/** Waits until the text of the element on screen passes the test (checked in the page); returns it. */
export async function textMatches(
  page: Page,
  testId: string,
  pattern: RegExp,
  timeout = 20000,
): Promise<string> {
  // Written as text so that the test's own compilation does not reach into the page.
  await page.waitForFunction(`${pattern.toString()}.test(${shownText(testId)})`, undefined, {
    timeout,
  });
  return (await visible(page, testId).textContent()) ?? '';
}

/** Waits until the joined text of those elements on screen differs from what it is now. */
export async function textChanges(page: Page, testIds: string[], timeout = 20000): Promise<void> {
  const joined = `[${testIds.map(shownText).join(', ')}].join(' ')`;
  const now = await page.evaluate(joined);
  await page.waitForFunction(`${joined} !== ${JSON.stringify(now)}`, undefined, { timeout });
}

/** Waits until a condition on the test's side holds (checked every 100 ms, for up to 15 s). */
export async function until(condition: () => boolean, timeoutMs = 15000): Promise<void> {
  for (let waited = 0; !condition(); waited += 100) {
    if (waited > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A route handler for `page.route`: the request fails as it does on a phone without signal. */
export const cutOff = (route: Route) => route.abort('internetdisconnected');

/**
 * In the page: each of the app's alerts as it opens is told to `report` as
 * its title, or its title, a blank line and its message, and is closed by
 * the button `answers` names for its title, or else as a dismissed dialog
 * was: by its cancel button, or else its first.
 */
function watchAlerts(answers: Record<string, string>): void {
  // Read when an alert opens: the page's binding may come after this script.
  const report = (text: string) =>
    (window as unknown as { __quorAlertShown: (text: string) => void }).__quorAlertShown(text);
  const look = () => {
    for (const dialog of Array.from(
      document.querySelectorAll('[role="alertdialog"]:not([data-recorded])'),
    )) {
      dialog.setAttribute('data-recorded', '');
      const title = dialog.querySelector('[data-testid="alert-title"]')?.textContent ?? '';
      const message = dialog.querySelector('[data-testid="alert-message"]')?.textContent;
      report(message ? `${title}\n\n${message}` : title);
      const buttons = Array.from(
        dialog.querySelectorAll('[data-testid="alert-cancel"], [data-testid^="alert-button-"]'),
      );
      const close =
        buttons.find((b) => answers[title] !== undefined && b.textContent === answers[title]) ??
        dialog.querySelector('[data-testid="alert-cancel"]') ??
        dialog.querySelector('[data-testid^="alert-button-"]');
      (close as HTMLElement | null)?.click();
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  look();
}

/** The answer to the site checklist's warning that a journey finishing a site gives. */
export const FINISH_ANYWAY = { 'Before you leave': 'FINISH ANYWAY' };

/**
 * The texts of the app's alerts (title, or title, blank line and message),
 * in order; each alert is closed as it comes, by the button `answers` names
 * for its title, or else by its cancel button or else its first.
 */
export function recordDialogs(page: Page, answers: Record<string, string> = {}): string[] {
  const messages: string[] = [];
  void page.exposeFunction('__quorAlertShown', (text: string) => {
    messages.push(text);
  });
  void page.addInitScript(watchAlerts, answers);
  // A page already open is watched from now on too.
  void page.evaluate(watchAlerts, answers).catch(() => undefined);
  return messages;
}

/**
 * Waits for the login screen and for the app to have taken it over: the
 * page shows the login before the app's script has run (pre-rendered), and
 * only the app answers a press of Enter or a link. The tab's title, which the
 * app sets, tells.
 */
export async function loginReady(page: Page): Promise<void> {
  await page.getByTestId('loginusername').waitFor({ timeout: 30000 });
  await page.waitForFunction((t) => document.title === t, tabTitle('Login'), { timeout: 30000 });
}

/** Waits for the login screen, types the login and presses LOG IN. */
export async function typeLogin(page: Page, email: string, password: string): Promise<void> {
  await loginReady(page);
  await page.getByTestId('loginusername').fill(email);
  await page.getByTestId('loginpassword').fill(password);
  await page.getByTestId('loginbutton').click();
}

/**
 * Opens the app (with `query`, e.g. "ble=web-bluetooth"), runs `whenLoaded`
 * once the login screen shows, and signs in as the demo installer: ends on
 * hub discovery.
 */
export async function signIn(
  page: Page,
  sandbox: Sandbox,
  options: { query?: string; whenLoaded?: () => Promise<void> } = {},
): Promise<void> {
  await page.goto(`${sandbox.urls.app!}/${options.query ? `?${options.query}` : ''}`);
  await loginReady(page);
  await options.whenLoaded?.();
  await typeLogin(page, sandbox.demo.email, sandbox.demo.password);
  await visible(page, 'detectQuors-screen').waitFor();
}

export interface Journey {
  /** Runs one step; on failure the page is saved as `<journey>-<step>.png`. */
  step(name: string, run: () => Promise<void>): Promise<void>;
  /** The first element of that automation id that is on screen. */
  visible(testId: string): Locator;
  /** The first control on screen of that role and accessible name. */
  control(role: Role, name: string): Locator;
  /** The text of that element on screen ('' when it has none). */
  textOf(testId: string): Promise<string>;
  /** Waits until the element's text passes the test (checked in the page). */
  textMatches(testId: string, pattern: RegExp, timeout?: number): Promise<string>;
  /** Waits until the joined text of those elements differs from what it is now. */
  textChanges(testIds: string[], timeout?: number): Promise<void>;
}

/**
 * The helpers above bound to the journey's current page; `timeout` is how
 * long the text waits wait unless told otherwise.
 */
export function journey(
  name: string,
  page: () => Page,
  { timeout = 20000 }: { timeout?: number } = {},
): Journey {
  return {
    step: (stepName, run) => screenshotOnFailure(page(), `${name}-${stepName}`, run),
    visible: (testId) => visible(page(), testId),
    control: (role, name) => control(page(), role, name),
    textOf: async (testId) => (await visible(page(), testId).textContent()) ?? '',
    textMatches: (testId, pattern, wait = timeout) => textMatches(page(), testId, pattern, wait),
    textChanges: (testIds, wait = timeout) => textChanges(page(), testIds, wait),
  };
}
