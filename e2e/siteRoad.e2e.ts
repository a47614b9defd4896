/**
 * The site road in Chromium, against the web export and the sandbox that
 * `npm start` serves: two hubs to one new location found through the place
 * search, WiFi for both over their own BLE links (the first one reconnected
 * after ADD ANOTHER HUB dropped it), and the handoff to two customers, one of
 * whom accepts; then the next site in the same app session, whose WiFi goes
 * to its own hub only. Then a wrong WiFi password, which the hub refuses.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { findHub } from './hubScreens';
import {
  control,
  FINISH_ANYWAY,
  journey,
  PHONE_VIEWPORT,
  recordDialogs,
  signIn,
  until,
  webRig,
} from './journey';

const HUB_A = 'C44F33A1B202';
const HUB_B = 'C44F33A1B203';
const NETWORK = 'Sandbox-Site';
const NETWORK_PASSWORD = 'quor-sandbox-wifi';
const STREET = 'Quiet Meadow Lane';
const CUSTOMERS = ['pat.owner@example.com', 'sam.owner@example.com'];

// Each journey goes through two hub searches and the hubs' WiFi attempts.
jest.setTimeout(240_000);

const rig = webRig();
let context: BrowserContext;
let page: Page;
let dialogs: string[];
const { step, visible, textOf, textMatches } = journey('siteRoad', () => page, {
  timeout: 30000,
});

/** A fresh app in its own browser context (its own storage), signed in on hub discovery. */
async function freshSignIn(): Promise<void> {
  await context?.close();
  context = await rig.browser.newContext({ viewport: PHONE_VIEWPORT });
  page = await context.newPage();
  dialogs = recordDialogs(page, FINISH_ANYWAY);
  await signIn(page, rig.sandbox);
}

/** The ids of the hubs the installation service puts at the location, sorted. */
const hubsAt = (locationId: string) =>
  rig.sandbox.store.hubs
    .at(locationId)
    .map((h) => h.id)
    .sort();

/** From hub discovery (searching first when told to) to the hub's dashboard, connected, and on. */
async function configureHub(hubId: string, search: 'search' | 'rescan'): Promise<void> {
  await findHub(page, hubId, search === 'search' ? 'detect-continue' : 'detect-rescan');
  await visible(`hub-row-${hubId}`).click();
  await visible(`hub-check-${hubId}`).waitFor();
  await visible('detect-continue').click();
  await visible('connection-ble').waitFor({ timeout: 20000 });
  await textMatches('hub-serial', new RegExp(hubId));
  await visible('continue-configure').click();
  await visible('configureQuorLocation-screen').waitFor();
}

/** Scans through the hub used last, picks the network (the seeded site's) and sends the password. */
async function giveWifi(password: string, network = NETWORK): Promise<void> {
  await visible('scan-wifi-networks').click();
  await visible(`network-${network}`).waitFor({ timeout: 20000 });
  await visible(`network-${network}`).click();
  await visible(`network-${network}-greenTick`).waitFor();
  await visible('continue-button-wifi-pw').click();
  await visible('loginpassword').fill(password);
  await visible('continue-button-wifi-pw').click();
}

test('two hubs to one new location, WiFi for both, and the handoff to two customers', async () => {
  await freshSignIn();
  let locationId = '';

  await step('hub-a', () => configureHub(HUB_A, 'search'));

  await step('new-location', async () => {
    const field = visible('new-location-input');
    await field.click();
    // While the field has the focus, the rest of the form stands aside.
    await visible('existing-location-dropdown').waitFor({ state: 'hidden' });
    await field.pressSequentially(STREET, { delay: 20 });
    const suggestion = page.getByText(new RegExp(`^\\d+ ${STREET}, `)).first();
    await suggestion.waitFor({ timeout: 15000 });
    const description = (await suggestion.textContent())!;
    await suggestion.click();
    // The choice is made: the form is back, with the fleet chooser of the new location.
    await visible('existing-location-dropdown').waitFor();
    await visible('fleet-dropdown').waitFor();
    await visible('continue-button-existing-address').click();
    await visible('configureLocationQuors-screen').waitFor();
    const created = rig.sandbox.store.locations
      .listOf(rig.sandbox.demo.userId)
      .filter((l) => l.label === description);
    expect(created).toHaveLength(1);
    locationId = created[0].uuid;
    expect(created[0]).toMatchObject({
      address: description.split(', ')[0],
      geocode: { type: 'Point' },
      fleet: 'quor',
    });
    expect(rig.sandbox.store.hubs.byId(HUB_A)?.location).toBe(locationId);
    await textMatches('location-hub-0', new RegExp(HUB_A));
  });

  await step('add-another-hub', async () => {
    await visible('add-another-hub').click();
    await visible('detectQuors-screen').waitFor();
    await until(() => rig.sandbox.hubs.get(HUB_A)?.isLinked === false);
  });

  await step('hub-b', () => configureHub(HUB_B, 'rescan'));

  await step('existing-location', async () => {
    await visible('existing-location-dropdown').click();
    await visible(`${locationId}-menuitem`).click();
    await visible('continue-button-existing-address').click();
    await visible('configureLocationQuors-screen').waitFor();
    await textMatches('location-hub-0', new RegExp(HUB_A));
    await textMatches('location-hub-1', new RegExp(HUB_B));
    expect(hubsAt(locationId)).toEqual([HUB_A, HUB_B]);
  });

  await step('wifi', async () => {
    await visible('continue-clc').click();
    await visible('configureLocationWifi-screen').waitFor();
    await giveWifi(NETWORK_PASSWORD);
    await visible('setting-wifi-password').waitFor();
    // Each hub has its own row; the first one is connected again before its credentials go.
    await visible(`wifi-progress-quor-${HUB_A}`).waitFor();
    await visible(`wifi-progress-quor-${HUB_B}`).waitFor();
    await textMatches(`wifi-progress-quor-${HUB_A}`, new RegExp(`^Joined ${NETWORK}$`), 60000);
    await textMatches(`wifi-progress-quor-${HUB_B}`, new RegExp(`^Joined ${NETWORK}$`), 60000);
    await visible('handoff-location').waitFor();
    expect(rig.sandbox.hubs.get(HUB_A)?.isOnline()).toBe(true);
    expect(rig.sandbox.hubs.get(HUB_B)?.isOnline()).toBe(true);
  });

  await step('handoff', async () => {
    await visible('handoff-location').click();
    await visible('emailInput1').waitFor({ timeout: 20000 });
    // The first address is typed wrong, marked, and corrected in its own field.
    const wrong = 'pat.owner@';
    await visible('emailInput1').fill(wrong);
    await visible('emailInput1').press('Tab');
    const wrongLine = visible(`${wrong}-input-NOTIFICATION_ACTED_ON`);
    await wrongLine.waitFor();
    const underline = await wrongLine.evaluate((el) => getComputedStyle(el).borderBottomColor);
    expect(underline).toBe('rgb(216, 50, 0)');
    await wrongLine.locator('input').fill(CUSTOMERS[0]);
    await wrongLine.locator('input').press('Tab');
    await visible(`${CUSTOMERS[0]}-input-NOTIFICATION_ACTED_ON`).waitFor();
    await visible('emailInput1').fill(CUSTOMERS[1]);
    await visible('emailInput1').press('Tab');
    await visible(`${CUSTOMERS[1]}-input-NOTIFICATION_ACTED_ON`).waitFor();

    // No clamp check was run: the checklist says so, and the installer finishes
    // anyway; the commissioning report it then offers is left for later.
    await visible('handoff-finish').click();
    // FINISH lands on the site's summary: both invitations sent, the hub listed.
    await visible('siteSummary-screen').waitFor({ timeout: 20000 });
    for (const [i, customer] of CUSTOMERS.entries()) {
      expect(await visible(`summary-invite-${i}`).textContent()).toBe(`${customer}Invitation sent`);
    }
    await visible('summary-hub-0').waitFor();
    expect(dialogs).toEqual([
      `Before you leave\n\n${HUB_A}: clamp check not run\n${HUB_B}: clamp check not run`,
      expect.stringMatching(/^Commissioning report\n\nThe report of .* is ready/),
    ]);
  });

  await step('stored', async () => {
    expect(
      rig.sandbox.store.locations
        .listOf(rig.sandbox.demo.userId)
        .filter((l) => l.uuid === locationId),
    ).toHaveLength(1);
    expect(hubsAt(locationId)).toEqual([HUB_A, HUB_B]);
    const claims = rig.sandbox.store.claims.forLocation(locationId);
    expect(claims.map((c) => c.recipient).sort()).toEqual([...CUSTOMERS].sort());
    const mails = rig.sandbox.outbox().filter((m) => CUSTOMERS.includes(m.recipient));
    expect(mails.map((m) => m.recipient).sort()).toEqual([...CUSTOMERS].sort());
  });

  await step('accept', async () => {
    // The first customer opens the link of their mail and accepts.
    const mail = rig.sandbox.outbox().find((m) => m.recipient === CUSTOMERS[0])!;
    const link = /https?:\/\/\S+\/claim\/accept\?token=\S+/.exec(mail.body)![0];
    const customer = await context.newPage();
    await customer.goto(link);
    await customer.getByRole('button', { name: 'Accept' }).click();
    await customer.getByText('Invitation accepted').waitFor();
    await customer.close();

    // Back from the summary, the handoff shown again loads the location's claims again.
    await visible('header-back-arrow').click();
    await visible('handoffLocation-screen').waitFor({ timeout: 20000 });
    await visible(`${CUSTOMERS[0]}-input-NOTIFICATION_ACTED_ON`)
      .locator('[data-testid="checkmark-acted-on"]')
      .waitFor();
    await visible(`${CUSTOMERS[1]}-circle`).waitFor();
    expect(await textOf(`${CUSTOMERS[0]}-outcome`)).toBe('Accepted');
  });

  // The next site in the same app session: its WiFi goes to its own hub only.
  const NEXT_HUB = 'C44F33A1B201';
  const provConfigWrites = () =>
    [HUB_A, HUB_B].map((id) => rig.sandbox.hubs.get(id)?.endpointWrites['prov-config']);
  let writesBefore: (number | undefined)[] = [];

  await step('next-site-hub', async () => {
    // From the finished site's handoff, the band's first step starts the next site.
    await control(page, 'button', '1 Find Quor').click();
    await visible('detectQuors-screen').waitFor();
    writesBefore = provConfigWrites();
    await configureHub(NEXT_HUB, 'rescan');
    // The hub's record names its location: it is chosen already.
    await visible('continue-button-existing-address').click();
    await visible('configureLocationQuors-screen').waitFor();
  });

  await step('next-site-wifi', async () => {
    await visible('continue-clc').click();
    await visible('configureLocationWifi-screen').waitFor();
    await giveWifi('alder-creek-4821', 'Maple-Home');
    await textMatches(`wifi-progress-quor-${NEXT_HUB}`, /^Joined Maple-Home$/, 60000);
    await visible('handoff-location').waitFor();
    // The first site's hubs have no row and were sent nothing.
    for (const hub of [HUB_A, HUB_B]) {
      expect(await page.locator(`[data-testid="wifi-progress-quor-${hub}"]`).count()).toBe(0);
    }
    expect(provConfigWrites()).toEqual(writesBefore);
    expect(rig.sandbox.hubs.get(HUB_A)?.currentNetwork()?.ssidText).toBe(NETWORK);
  });

  await step('next-site-handoff', async () => {
    await visible('handoff-location').click();
    await visible('emailInput1').waitFor({ timeout: 20000 });
    // The first site's customers are not listed as this site's.
    for (const customer of CUSTOMERS) {
      expect(
        await page.locator(`[data-testid="${customer}-input-NOTIFICATION_ACTED_ON"]`).count(),
      ).toBe(0);
    }
  });
});

test('a wrong WiFi password: the hub says AUTH_FAILED, meaning a wrong password, and typed again it joins', async () => {
  const hub = 'C44F33A1B201';
  await freshSignIn();
  await step('wrong-hub', () => configureHub(hub, 'search'));
  await step('wrong-location', async () => {
    // The hub's record names its location: it is chosen already.
    await visible('continue-button-existing-address').click();
    await visible('configureLocationQuors-screen').waitFor();
    await visible('continue-clc').click();
    await visible('configureLocationWifi-screen').waitFor();
  });
  await step('wrong-password', async () => {
    await giveWifi('not-the-password', 'Maple-Home');
    await textMatches(
      `wifi-progress-quor-${hub}`,
      /^Failed: Wrong WiFi password for Maple-Home$/,
      60000,
    );
    expect(await textOf('wifi-message')).toBe('provisioning failed from device, AUTH_FAILED');
    expect(await textOf('wifi-message-meaning')).toBe(
      `quor-${hub}: Wrong WiFi password for Maple-Home`,
    );
    // The run has ended with the hub off the network: its summary, and a way on without WiFi.
    await textMatches('wifi-summary', /^0 of 1 hub joined Maple-Home$/);
    await visible('wifi-continue-handoff').waitFor();
    expect(await page.locator('[data-testid="setting-wifi-password"]').count()).toBe(0);
    expect(await page.locator('[data-testid="handoff-location"]').count()).toBe(0);
  });
  await step('password-typed-again', async () => {
    await visible('wifi-retype-password').fill('alder-creek-4821');
    await visible('wifi-retype-button').click();
    await textMatches(`wifi-progress-quor-${hub}`, /^Joined Maple-Home$/, 60000);
    await visible('handoff-location').waitFor();
  });
});
