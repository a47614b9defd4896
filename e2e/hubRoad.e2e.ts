/**
 * The hub road over BLE in Chromium, against the web export and the sandbox
 * that `npm start` serves: sign in, search, pick a hub, watch its live data,
 * save a register, and check what the installation service's store and the
 * simulated hub hold afterwards; then back through the screens and sign out.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Locator, Page } from 'playwright-core';

import { type Sandbox, startSandbox } from '../sandbox/server';
import { DIST, ROOT } from '../scripts/webBuild';
import { launchBrowser } from './browser';
import * as screens from './hubScreens';

const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
const HUB_ID = 'C44F33A1B201';
const REGISTER = 2;

let sandbox: Sandbox;
let browser: Browser;
let page: Page;
const dialogs: string[] = [];

beforeAll(async () => {
  sandbox = await startSandbox({ inMemory: true, staticDir: DIST, quiet: true });
  browser = await launchBrowser();
});

/** A fresh page for each journey; its alerts are recorded and closed. */
beforeEach(async () => {
  dialogs.length = 0;
  page = await browser.newPage({ viewport: { width: 800, height: 1280 } });
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
});

afterEach(async () => {
  await page?.close();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.stop();
});

/** Runs one step of the journey; on failure the page is kept as a screenshot. */
async function step(name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (e) {
    mkdirSync(ARTIFACTS, { recursive: true });
    await page
      .screenshot({ path: join(ARTIFACTS, `hubRoad-${name}.png`), fullPage: true })
      .catch(() => undefined);
    throw e;
  }
}

/** The element of that automation id that is on screen (screens below stay in the page). */
function visible(testId: string): Locator {
  return screens.visible(page, testId);
}

async function back(): Promise<void> {
  await visible('header-back-arrow').click();
}

const signIn = () => screens.signIn(page, sandbox);

/** Runs a search and waits for the hub's row. */
async function searchFor(hubId: string): Promise<void> {
  await visible('detect-continue').click();
  await visible('scan-progress').waitFor();
  await visible(`hub-row-${hubId}`).waitFor({ timeout: 20000 });
}

test('sign in, find a hub, watch its live data, save a register, write it to the hub, and back out', async () => {
  await step('login', signIn);

  await step('search', async () => {
    await visible('detect-continue').click();
    // The search shows how long it has left and how many hubs it has found so far.
    await visible('scan-progress').waitFor();
    await page.waitForFunction(
      `/[1-9][0-9]* hubs? found/.test(document.querySelector('[data-testid="scan-progress"]')?.textContent ?? '')`,
    );
    await visible(`hub-row-${HUB_ID}`).waitFor({ timeout: 20000 });
    for (const hub of sandbox.seed.hubs) {
      await screens.expectText(visible(`hub-row-${hub.id}`), hub.id);
    }
  });

  await step('pick', async () => {
    // Nothing selected yet: CONTINUE is greyed and does nothing.
    await visible('detect-continue').click({ force: true });
    await visible('detectQuors-screen').waitFor();
    await screens.openHub(page, HUB_ID);
  });

  await step('live-data', () => screens.expectLiveData(page));

  await step('save-register', async () => {
    // The configuration write shows its progress, then the overlay goes away.
    await screens.saveRegister(page, REGISTER, 'Solar West');
    expect(dialogs).toEqual([]);
  });

  await step('stored', async () => {
    expect(screens.storedRegister(sandbox, HUB_ID, REGISTER)).toMatchObject({
      label: 'Solar West',
      grid: false,
      production: true,
      battery: false,
    });
    // Read back from the hub itself: the configuration it holds carries the change.
    expect(screens.hubConfiguration(sandbox, HUB_ID)?.registers[REGISTER]).toMatchObject({
      label: 'Solar West',
      grid: false,
      production: true,
    });
    await screens.expectText(visible(`register-row-${REGISTER}`), 'Solar West');
  });

  await step('continue', async () => {
    await visible('continue-configure').click();
    await visible('configureQuorLocation-screen')
      .or(visible('existing-location-dropdown'))
      .first()
      .waitFor();
  });

  await step('back-out', async () => {
    await back();
    await visible('restart-live-data').waitFor();
    await back();
    // Back from the dashboard disconnects the hub and returns to the list.
    await visible(`hub-row-${HUB_ID}`).waitFor();
    await until(() => sandbox.hubs.get(HUB_ID)?.isLinked === false);
    await back();
    await visible('detect-continue').waitFor();
    expect(await page.locator(`[data-testid="hub-row-${HUB_ID}"]:visible`).count()).toBe(0);
    await back();
    await page.getByTestId('loginbutton').waitFor();
  });
});

/** Waits until a condition on the test's side holds (checked every 100 ms, for up to 15 s). */
async function until(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 100) {
    if (waited > 15000) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

test('a hub whose proof of possession the service does not know ends in an alert and the retry, not a spinner', async () => {
  const unknown = sandbox.seed.hubs.find((h) => h.id === 'C44F33A1B205')!;
  await step('unknown-pop', async () => {
    await signIn();
    await searchFor(unknown.id);
    await visible(`hub-row-${unknown.id}`).click();
    await visible('detect-continue').click();
    await visible('connection-error').waitFor({ timeout: 20000 });
    expect(dialogs).toEqual([
      `Unable to Retrieve Proof of Possession\n\nUnable to retrieve the proof of possession for device ${unknown.id}.`,
    ]);
    await visible('connection-retry').waitFor();
    expect(sandbox.hubs.get(unknown.id)?.isLinked).toBe(false);
  });
});
