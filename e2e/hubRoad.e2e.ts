/**
 * The hub road over BLE in Chromium, against the web export and the sandbox
 * that `npm start` serves: sign in, search, pick a hub, watch its live data,
 * save a register, and check what the installation service's store and the
 * simulated hub hold afterwards; then back through the screens and sign out.
 */
import type { Page } from 'playwright-core';

import * as screens from './hubScreens';
import {
  expectText,
  journey,
  PHONE_VIEWPORT,
  recordDialogs,
  signIn,
  until,
  webRig,
} from './journey';

const HUB_ID = 'C44F33A1B201';
const SMALL_PHONE = { width: 390, height: 844 };
const REGISTER = 2;

const rig = webRig();
let page: Page;
let dialogs: string[] = [];
const { step, visible, textMatches } = journey('hubRoad', () => page);

/** A fresh page for each journey; its alerts are recorded and closed. */
beforeEach(async () => {
  page = await rig.browser.newPage({ viewport: PHONE_VIEWPORT });
  dialogs = recordDialogs(page);
});

afterEach(async () => {
  await page?.close();
});

async function back(): Promise<void> {
  await visible('header-back-arrow').click();
}

test('sign in, find a hub, watch its live data, save a register, write it to the hub, and back out', async () => {
  await step('login', () => signIn(page, rig.sandbox));

  await step('search', async () => {
    await visible('detect-continue').click();
    // The search shows how long it has left and how many hubs it has found so far.
    await visible('scan-progress').waitFor();
    await textMatches('scan-progress', /[1-9][0-9]* hubs? found/, 30000);
    // The list fills while the search runs, each row with its hub's signal bars.
    for (const hub of rig.sandbox.seed.hubs) {
      await expectText(visible(`hub-row-${hub.id}`), hub.id);
      await visible(`hub-bars-${hub.id}`).waitFor();
    }
    await visible('scan-progress').waitFor();
    // Every simulated hub is listed: DONE ends the search without waiting out its 10 s.
    await visible('detect-done').click();
    await visible('detect-rescan').waitFor();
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
    expect(screens.storedRegister(rig.sandbox, HUB_ID, REGISTER)).toMatchObject({
      label: 'Solar West',
      grid: false,
      production: true,
      battery: false,
    });
    // Read back from the hub itself: the configuration it holds carries the change.
    expect(screens.hubConfiguration(rig.sandbox, HUB_ID)?.registers[REGISTER]).toMatchObject({
      label: 'Solar West',
      grid: false,
      production: true,
    });
    await expectText(visible(`register-row-${REGISTER}`), 'Solar West');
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
    // Back from the dashboard disconnects the hub and returns to the list,
    // where the hub's record, now at hand, places it at its location.
    await visible(`hub-row-${HUB_ID}`).waitFor();
    await expectText(visible(`hub-placement-${HUB_ID}`), 'installed at');
    await until(() => rig.sandbox.hubs.get(HUB_ID)?.isLinked === false);
    await back();
    await visible('detect-continue').waitFor();
    expect(await page.locator(`[data-testid="hub-row-${HUB_ID}"]:visible`).count()).toBe(0);
    await back();
    await page.getByTestId('loginbutton').waitFor();
  });
});

test('a hub whose proof of possession the service does not know ends in an alert and the retry, not a spinner', async () => {
  const unknown = rig.sandbox.seed.hubs.find((h) => h.id === 'C44F33A1B205')!;
  await step('unknown-pop', async () => {
    await signIn(page, rig.sandbox);
    await screens.findHub(page, unknown.id);
    await visible(`hub-row-${unknown.id}`).click();
    await visible('detect-continue').click();
    await visible('connection-error').waitFor({ timeout: 20000 });
    expect(dialogs).toEqual([
      `Unable to Retrieve Proof of Possession\n\nUnable to retrieve the proof of possession for device ${unknown.id}.`,
    ]);
    await visible('connection-retry').waitFor();
    expect(rig.sandbox.hubs.get(unknown.id)?.isLinked).toBe(false);
  });
});

test('at phone size the list fills during the search, and the strongest simulated hub is marked nearest', async () => {
  const hubs = rig.sandbox.seed.hubs;
  const strength = (hub: (typeof hubs)[number]) => hub.rssi;
  const strongest = hubs.reduce((a, b) => (strength(b) > strength(a) ? b : a));
  const weakest = hubs.reduce((a, b) => (strength(b) < strength(a) ? b : a));
  await page.setViewportSize(SMALL_PHONE);
  await step('nearest', async () => {
    await signIn(page, rig.sandbox);
    await visible('detect-continue').click();
    await visible(`hub-nearest-${strongest.id}`).waitFor({ timeout: 20000 });
    // Still searching: the mark is there before the 10 s are out.
    await visible('scan-progress').waitFor();
    for (const hub of hubs) await visible(`hub-bars-${hub.id}`).waitFor();
    await visible('detect-done').click();
    await visible('detect-rescan').waitFor();
    expect(await page.locator('[data-testid^="hub-nearest-"]:visible').count()).toBe(1);
    await visible(`hub-nearest-${strongest.id}`).waitFor();
    const bars = async (hubId: string) =>
      Number(
        /signal (\d) of/.exec(
          (await visible(`hub-bars-${hubId}`).getAttribute('aria-label')) ?? '',
        )?.[1],
      );
    expect(await bars(strongest.id)).toBeGreaterThan(await bars(weakest.id));
    // Row, bars and mark fit the phone's width.
    for (const testId of [`hub-row-${strongest.id}`, `hub-bars-${strongest.id}`]) {
      const box = await visible(testId).boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(SMALL_PHONE.width);
    }
  });
});
