/**
 * The Wi-Fi road in Chromium, against the web export and the sandbox that
 * `npm start` serves: from the install history to a location's hubs, live
 * readings relayed by the live data server, a register saved to the
 * installation service without a word over BLE, a hub that is offline, and
 * signing out.
 */
import type { Page } from 'playwright-core';

import { expectMainsVoltages, expectTraceMoving } from './hubScreens';
import { journey, PHONE_VIEWPORT, recordDialogs, signIn, until, webRig } from './journey';

const ONLINE_HUB = 'C44F33A1B201';
const SECOND_HUB = 'C44F33A1B204';
const OFFLINE_HUB = 'C44F33A1B206';
const REGISTER = 3;

const rig = webRig();
let page: Page;
let dialogs: string[];
const { step, visible, textMatches, textChanges } = journey('wifiRoad', () => page);

beforeAll(async () => {
  page = await rig.browser.newPage({ viewport: PHONE_VIEWPORT });
  dialogs = recordDialogs(page);
});

/** Waits until V1 and V2 read mains voltages and then change, as live samples arrive. */
async function expectVoltagesChanging(): Promise<void> {
  await expectMainsVoltages(page);
  await textChanges(['hub-v1', 'hub-v2'], 30000);
  await expectMainsVoltages(page);
}

async function search(text: string, firstRow: string): Promise<void> {
  await visible('search-input').fill(text);
  await textMatches('location-row-0', new RegExp(firstRow));
}

test('install history, a location\u2019s hubs over Wi-Fi, a register saved, an offline hub, and Logout', async () => {
  await step('login', () => signIn(page, rig.sandbox));

  await step('install-history', async () => {
    await visible('install-history-gear').click();
    // The first search lists the installer's own locations, an unlabelled one by its address.
    await visible('location-row-1').waitFor();
    const rows = [
      await visible('location-row-0').textContent(),
      await visible('location-row-1').textContent(),
    ];
    expect(rows.sort()).toEqual(['212 Elm Street Springfield, IL 62704-5120', 'Maple Residence']);
    expect(await visible('location-row-2').count()).toBe(0);
  });

  await step('search', async () => {
    // Later searches reach across the installer's fleets.
    await search('Harbor View', 'Harbor View Bakery');
    await search(ONLINE_HUB, 'Maple Residence');
  });

  await step('hubs', async () => {
    await visible('location-row-0').click();
    await visible(`location-hub-${ONLINE_HUB}`).waitFor();
    await visible(`location-hub-${SECOND_HUB}`).waitFor();
    await visible(`location-hub-${ONLINE_HUB}`).click();
  });

  await step('live-data', async () => {
    await visible('configureQuor-screen').waitFor();
    expect(await visible('hub-serial').textContent()).toBe(ONLINE_HUB);
    await visible('connection-wifi').waitFor();
    await expectVoltagesChanging();
    // Over Wi-Fi too, the voltage's and the registers' traces follow the samples.
    await expectTraceMoving(page, 'trace-v1');
    await expectTraceMoving(page, 'register-trace-0');
    expect(await visible('continue-configure').count()).toBe(0);
    expect(await visible('restart-live-data').count()).toBe(0);
  });

  await step('save-register', async () => {
    await visible(`register-row-${REGISTER}`).click();
    await visible('register-form').waitFor();
    await visible('register-label').fill('Heat Pump West');
    await visible('register-save').click();
    await page
      .locator('[data-testid="updating-overlay"]')
      .waitFor({ state: 'detached', timeout: 30000 });
    expect(dialogs).toEqual([]);
    await until(
      () => rig.sandbox.store.hubs.registers(ONLINE_HUB)[REGISTER]?.label === 'Heat Pump West',
    );
    // Nothing went to the hub itself: no BLE operation at all, no configuration written.
    expect(rig.sandbox.central.stats.gatt).toBe(0);
    expect(rig.sandbox.hubs.get(ONLINE_HUB)?.configuration).toBeNull();
    // The refresh renewed the subscription: readings keep coming.
    await expectVoltagesChanging();
  });

  await step('offline-hub', async () => {
    await visible('header-back-arrow').click();
    await visible('search-input').waitFor();
    await until(() => rig.sandbox.lds.connectionCount() === 0);
    await search(OFFLINE_HUB, 'Harbor View Bakery');
    await visible('location-row-0').click();
    // Its location has this hub only, so its dashboard opens at once.
    await visible('configureQuor-screen').waitFor();
    expect(await visible('hub-serial').textContent()).toBe(OFFLINE_HUB);
    await textMatches('live-feed-title', /^No live data yet$/);
    await textMatches('live-feed-detail', /in ([3-9]|\d{2,}) s\.$/);
    expect(await visible('hub-v1').textContent()).toBe('V1: \u2014');
  });

  await step('logout', async () => {
    await visible('install-history-gear').click();
    await visible('install-history-logout').click();
    await page.getByTestId('loginbutton').waitFor();
    await until(() => rig.sandbox.lds.connectionCount() === 0);
  });
});
