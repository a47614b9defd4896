/**
 * Bad days in Chromium, against the web export and the sandbox: the
 * installation API out of reach (its address cut off in the browser while the
 * GATT bridge stays up). The installer reads the plain network text, never
 * "Failed to fetch", and nothing is listed or recorded as saved; once the
 * address answers again, the retry goes through.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';

import { openHub } from './hubScreens';
import { journey, PHONE_VIEWPORT, recordDialogs, signIn, webRig } from './journey';

const HUB = 'C44F33A1B202';
const MAPLE = '3f9c2a71-8b4d-4e6f-a1c2-7d8e9f0a1b31';
const NO_CONNECTION = "No connection to the Quor service: check the phone's signal and try again";

// One 10 s hub search, and reads tried three times while the address is cut off.
jest.setTimeout(120_000);

const rig = webRig();
let context: BrowserContext;
let page: Page;
let dialogs: string[];
const { step, visible, textMatches } = journey('badDay', () => page);

beforeEach(async () => {
  context = await rig.browser.newContext({ viewport: PHONE_VIEWPORT });
  page = await context.newPage();
  dialogs = recordDialogs(page);
  await signIn(page, rig.sandbox);
});
afterEach(async () => {
  expect(dialogs.join('\n')).not.toMatch(/Failed to fetch/);
  await context?.close();
});

const apiAddress = (url: URL) => url.href.startsWith(rig.sandbox.urls.api);
const cutOff = (route: Route) => route.abort('internetdisconnected');

test('the API unreachable at the location save: the plain network text, and nothing saved', async () => {
  await step('hub', async () => {
    await visible('detect-continue').click();
    await visible(`hub-row-${HUB}`).waitFor({ timeout: 20000 });
    await visible('scan-progress').waitFor({ state: 'hidden', timeout: 20000 });
    await openHub(page, HUB);
    await visible('connection-ble').waitFor({ timeout: 20000 });
    await visible('continue-configure').click();
    await visible('configureQuorLocation-screen').waitFor();
  });

  await step('choose-location', async () => {
    await visible('existing-location-dropdown').click();
    await visible(`${MAPLE}-menuitem`).click();
  });

  await step('save-cut-off', async () => {
    await page.route(apiAddress, cutOff);
    await visible('continue-button-existing-address').click();
    await textMatches('save-location-reason', new RegExp(`^${NO_CONNECTION}$`));
    await visible('retry-save-location').waitFor();
    // Not listed as moved: the hub list did not open, and the service has the hub where it was.
    expect(await page.getByTestId('configureLocationQuors-screen').count()).toBe(0);
    expect(rig.sandbox.store.hubs.byId(HUB)?.location ?? null).toBeNull();
  });

  await step('retry-reachable', async () => {
    await page.unroute(apiAddress, cutOff);
    await visible('retry-save-location').click();
    await visible('configureLocationQuors-screen').waitFor();
    await textMatches('location-hub-0', new RegExp(HUB));
    expect(rig.sandbox.store.hubs.byId(HUB)?.location).toBe(MAPLE);
  });
});

test('the API unreachable in the install history: the plain network text under the retry', async () => {
  await step('search-cut-off', async () => {
    await page.route(apiAddress, cutOff);
    await visible('install-history-gear').click();
    await textMatches('install-history-failure', new RegExp(`^${NO_CONNECTION}$`));
    await visible('install-history-retry').waitFor();
  });

  await step('retry-reachable', async () => {
    await page.unroute(apiAddress, cutOff);
    await visible('install-history-retry').click();
    await visible('location-row-0').waitFor();
    expect(await page.getByTestId('install-history-failure').count()).toBe(0);
  });
});
