/**
 * Bad days in Chromium, against the web export and the sandbox: the
 * installation API out of reach (its address cut off in the browser while the
 * GATT bridge stays up). The installer reads the plain network text, never
 * "Failed to fetch"; a location save waits for signal, marked as waiting, and
 * is sent once the address answers again. On the hub road: a hub that
 * refuses the proof of possession the service holds, a hub that drops its
 * link while its dashboard shows, and a register save the service refuses.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { GATT_TIMEOUT_MS } from '../provisioning/BLETransport';
import { expectLiveData, openHub, storedRegister } from './hubScreens';
import { cutOff, journey, PHONE_VIEWPORT, recordDialogs, signIn, until, webRig } from './journey';

const HUB = 'C44F33A1B202';
const MAPLE = '3f9c2a71-8b4d-4e6f-a1c2-7d8e9f0a1b31';
/** Reflashed: the service's proof is one the hub no longer takes. */
const REFLASHED = 'C44F33A1B207';
const LIVE_HUB = 'C44F33A1B204';
const NO_CONNECTION = "No connection to the Quor service: check the phone's signal and try again";

// One 10 s hub search per journey, and reads tried three times while the address is cut off.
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

test('the API unreachable at the location save: the move waits for signal, and is sent once it is back', async () => {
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
    // The save goes on: the hub is listed, marked as waiting, and the service has it where it was.
    await visible('configureLocationQuors-screen').waitFor({ timeout: 60000 });
    await textMatches('location-hub-0', new RegExp(HUB));
    await textMatches('location-hub-0-waiting', /^waiting for signal$/);
    await textMatches('connection-indicator', /No signal · 2 changes waiting/);
    expect(rig.sandbox.store.hubs.byId(HUB)?.location ?? null).toBeNull();
  });

  await step('sent-when-reachable', async () => {
    await page.unroute(apiAddress, cutOff);
    await until(() => rig.sandbox.store.hubs.byId(HUB)?.location === MAPLE, 60000);
    await visible('connection-indicator').waitFor({ state: 'hidden', timeout: 60000 });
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

/** Runs a hub search and opens that hub's dashboard. */
async function openFound(hubId: string): Promise<void> {
  await visible('detect-continue').click();
  await visible(`hub-row-${hubId}`).waitFor({ timeout: 20000 });
  await openHub(page, hubId);
}

test('a hub that refuses the proof of possession ends in the connection error and the alert, within the GATT timeout', async () => {
  await step('pick', () => openFound(REFLASHED));
  await step('refused', async () => {
    await visible('connection-error').waitFor({ timeout: GATT_TIMEOUT_MS });
    await textMatches('connection-error-detail', /refused the proof of possession/);
    expect(dialogs).toEqual([
      expect.stringMatching(
        new RegExp(`^Proof of Possession Refused\\n\\nThe hub ${REFLASHED} refused the proof`),
      ),
    ]);
    expect(await page.locator('[data-testid="connection-ble"]:visible').count()).toBe(0);
    // The link is dropped, so that a new search finds the hub again.
    await until(() => rig.sandbox.hubs.get(REFLASHED)?.isLinked === false);
    await visible('connection-retry').waitFor();
  });
});

test('a hub dropped mid-dashboard shows that it was disconnected, and one press reconnects it', async () => {
  const hub = rig.sandbox.hubs.get(LIVE_HUB)!;
  await step('live', async () => {
    await openFound(LIVE_HUB);
    await expectLiveData(page);
  });
  await step('dropped', async () => {
    rig.sandbox.central.disconnectHub(hub);
    await textMatches('live-feed-title', /^Hub disconnected$/);
    await textMatches('live-feed-detail', /The hub was disconnected/);
    await visible('readings-not-live').waitFor();
  });
  await step('reconnect', async () => {
    await visible('hub-reconnect').click();
    await expectLiveData(page);
    await page.locator('[data-testid="live-feed-notice"]').waitFor({ state: 'detached' });
    expect(hub.isLinked).toBe(true);
    expect(dialogs).toEqual([]);
  });
});

test('a register save the service refuses keeps the form open with the reason, and the hub keeps its configuration', async () => {
  const hubId = 'C44F33A1B201';
  const register = 3;
  let before: string | null = null;
  await step('live', async () => {
    await openFound(hubId);
    await expectLiveData(page);
    before = rig.sandbox.hubs.get(hubId)!.configuration;
  });
  await step('refused', async () => {
    // The save names a clamp the service does not know, which it refuses (400).
    await page.route(`**/api/hub/${hubId}/${register}`, (route) =>
      route.request().method() === 'PATCH'
        ? route.continue({
            postData: JSON.stringify({
              ...route.request().postDataJSON(),
              clamp_definition: 'RETIRED-CLAMP',
            }),
          })
        : route.continue(),
    );
    await visible(`register-row-${register}`).click();
    await visible('register-form').waitFor();
    await visible('register-label').fill('Garage');
    await visible('register-save').click();
    await textMatches('register-save-error', /Unknown clamp definition: RETIRED-CLAMP/);
    await visible('register-form').waitFor();
    expect(await page.locator('[data-testid="updating-overlay"]').count()).toBe(0);
    expect(storedRegister(rig.sandbox, hubId, register)).not.toMatchObject({ label: 'Garage' });
    // Read back from the hub itself: nothing was written to it.
    expect(rig.sandbox.hubs.get(hubId)!.configuration).toBe(before);
    expect(dialogs).toEqual([]);
  });
});
