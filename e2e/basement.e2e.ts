/**
 * Installing in a basement, in Chromium against the web export and the
 * sandbox: once the hub's dashboard shows, the browser cuts off the installation
 * API's and the identity service's addresses (the GATT bridge to the hubs
 * stays reachable). A register save and the location save wait in the outbox, WiFi provisioning
 * works over BLE alone, the handoff rows wait; a reload (still cut off)
 * resumes the run from the kept session where it stood; once the addresses
 * answer again the outbox drains, and the sandbox holds exactly one new
 * location with the hub, the register change and the invitation; the hub
 * list offers the hub's configuration write, after which the hub holds the
 * change (and the hub is no longer marked, also after another reload). Then
 * a creation whose answer is dropped after the sandbox recorded it: not made
 * twice.
 */
import type { BrowserContext, Page } from 'playwright-core';

import { hubConfiguration, storedRegister } from './hubScreens';
import {
  control,
  cutOff,
  FINISH_ANYWAY_DIALOG,
  journey,
  PHONE_VIEWPORT,
  recordDialogs,
  signIn,
  until,
  webRig,
} from './journey';

const HUB = 'C44F33A1B202';
const NETWORK = 'Sandbox-Site';
const NETWORK_PASSWORD = 'quor-sandbox-wifi';
const CUSTOMER = 'cellar.owner@example.com';
const REGISTER = 3;
const LABEL = 'Cellar heat pump';

// A 10 s hub search, WiFi over BLE, and the outbox's timed passes.
jest.setTimeout(240_000);

const rig = webRig();
let context: BrowserContext;
let page: Page;
let dialogs: string[];
const { step, visible, textMatches } = journey('basement', () => page, { timeout: 30000 });

beforeEach(async () => {
  context = await rig.browser.newContext({ viewport: PHONE_VIEWPORT });
  page = await context.newPage();
  dialogs = recordDialogs(page, FINISH_ANYWAY_DIALOG);
  await signIn(page, rig.sandbox);
});
afterEach(async () => {
  expect(dialogs.join('\n')).not.toMatch(/Failed to fetch/);
  await context?.close();
});

const serviceAddress = (url: URL) =>
  url.href.startsWith(rig.sandbox.urls.api) || url.href.startsWith(rig.sandbox.urls.identity);

/** The locations at this street the demo installer reaches. */
const locationsAt = (street: string) =>
  rig.sandbox.store.locations
    .reachableBy(rig.sandbox.demo.userId)
    .filter((l) => l.created_by === rig.sandbox.demo.userId && (l.address ?? '').includes(street));

/** From hub discovery to the hub's dashboard, connected. */
async function openHub(hubId: string): Promise<void> {
  await visible('detect-continue').click();
  await visible(`hub-row-${hubId}`).waitFor({ timeout: 20000 });
  await visible('scan-progress').waitFor({ state: 'hidden', timeout: 20000 });
  await visible(`hub-row-${hubId}`).click();
  await visible(`hub-check-${hubId}`).waitFor();
  await visible('detect-continue').click();
  await visible('connection-ble').waitFor({ timeout: 20000 });
}

/** On to the location screen. */
async function toLocation(): Promise<void> {
  await visible('continue-configure').click();
  await visible('configureQuorLocation-screen').waitFor();
}

/** From hub discovery to the location screen with the hub connected. */
async function pickHub(hubId: string): Promise<void> {
  await openHub(hubId);
  await toLocation();
}

/** A new place through the place search; gives its description. */
async function chooseNewPlace(street: string): Promise<string> {
  const field = visible('new-location-input');
  await field.click();
  await field.pressSequentially(street, { delay: 20 });
  const suggestion = page.getByText(new RegExp(`^\\d+ ${street}, `)).first();
  await suggestion.waitFor({ timeout: 15000 });
  const description = (await suggestion.textContent())!;
  await suggestion.click();
  await visible('existing-location-dropdown').waitFor();
  return description;
}

test('no signal from the location save to the handoff, a reload, then signal: everything once', async () => {
  const street = 'Juniper Hill Lane';
  await step('hub', () => openHub(HUB));

  await step('cut-off', async () => {
    await page.route(serviceAddress, cutOff);
  });

  await step('register-save-waits', async () => {
    await visible(`register-row-${REGISTER}`).click();
    await visible('register-form').waitFor();
    await visible('register-label').fill(LABEL);
    await visible('circuit-type-dropdown').click();
    await visible('circuit-prodBreakerSide-menuitem').click();
    await visible('register-save').click();
    await visible('register-form').waitFor({ state: 'hidden', timeout: 60000 });
    await textMatches('configuration-waits', /configuration to be written when there is signal/);
    await textMatches(`register-row-${REGISTER}`, new RegExp(LABEL));
    expect(storedRegister(rig.sandbox, HUB, REGISTER)?.label).not.toBe(LABEL);
    await toLocation();
  });

  await step('location-save-waits', async () => {
    await chooseNewPlace(street);
    await visible('continue-button-existing-address').click();
    await visible('configureLocationQuors-screen').waitFor({ timeout: 60000 });
    await textMatches('location-hub-0', new RegExp(HUB));
    await textMatches(
      'location-hub-0-waiting',
      /^configuration to be written when there is signal$/,
    );
    await textMatches('connection-indicator', /No signal · 4 changes waiting/);
    expect(locationsAt(street)).toHaveLength(0);
  });

  await step('wifi-over-ble', async () => {
    await visible('continue-clc').click();
    await visible('configureLocationWifi-screen').waitFor();
    await visible('scan-wifi-networks').click();
    await visible(`network-${NETWORK}`).waitFor({ timeout: 20000 });
    await visible(`network-${NETWORK}`).click();
    await visible('continue-button-wifi-pw').click();
    await visible('wifi-password').fill(NETWORK_PASSWORD);
    await visible('continue-button-wifi-pw').click();
    await textMatches(`wifi-progress-quor-${HUB}`, new RegExp(`^Joined ${NETWORK}$`), 60000);
    expect(rig.sandbox.hubs.get(HUB)?.isOnline()).toBe(true);
  });

  await step('handoff-rows', async () => {
    await visible('handoff-location').click();
    await visible('emailInput1').waitFor({ timeout: 30000 });
    await textMatches('handoff-location-name', new RegExp(street));
    await visible('emailInput1').fill(CUSTOMER);
    await visible('emailInput1').press('Tab');
    await visible(`${CUSTOMER}-input-NOTIFICATION_ACTED_ON`).waitFor();
  });

  await step('reload-still-cut-off', async () => {
    await page.reload();
    // The kept session: no login screen, the offer to resume at the address.
    await visible('resume-offer').waitFor({ timeout: 30000 });
    await textMatches('resume-offer-text', new RegExp(street));
    expect(await page.getByTestId('loginusername').count()).toBe(0);
    await visible('resume-run').click();
    await visible('handoffLocation-screen').waitFor({ timeout: 30000 });
    await visible(`${CUSTOMER}-input-NOTIFICATION_ACTED_ON`).waitFor();
    await textMatches('connection-indicator', /4 changes waiting/);
  });

  await step('wifi-kept', async () => {
    // Where WiFi stood, from the kept run: the hub joined the network.
    await control(page, 'button', '4 Wifi').click();
    await visible('configureLocationWifi-screen').waitFor();
    await textMatches(`wifi-progress-quor-${HUB}`, new RegExp(`^Joined ${NETWORK}$`));
    await visible('handoff-location').waitFor();
    await control(page, 'button', '5 Handoff').click();
    await visible(`${CUSTOMER}-input-NOTIFICATION_ACTED_ON`).waitFor();
  });

  await step('signal-back', async () => {
    await page.unroute(serviceAddress, cutOff);
    await until(() => locationsAt(street).length > 0, 60000);
    await visible('connection-indicator').waitFor({ state: 'hidden', timeout: 60000 });
    const [created] = locationsAt(street);
    expect(rig.sandbox.store.hubs.byId(HUB)?.location).toBe(created.uuid);
    expect(rig.sandbox.store.locations.idsOf(rig.sandbox.demo.userId)).toContain(created.uuid);
    expect(storedRegister(rig.sandbox, HUB, REGISTER)?.label).toBe(LABEL);
  });

  await step('configuration-write', async () => {
    expect(hubConfiguration(rig.sandbox, HUB)?.registers[REGISTER]?.label).not.toBe(LABEL);
    // The location screen finds the hub at its new location: on to its hub list.
    await control(page, 'button', '3 Location').click();
    await visible('continue-button-existing-address').click();
    await visible('configureLocationQuors-screen').waitFor({ timeout: 60000 });
    await textMatches(
      'location-hub-0-waiting',
      /^configuration to be written: open the hub to write it$/,
    );
    await visible('location-hub-0-write').click();
    await visible('location-hub-0-written').waitFor({ timeout: 60000 });
    expect(await page.getByTestId('location-hub-0-waiting').count()).toBe(0);
    expect(hubConfiguration(rig.sandbox, HUB)?.registers[REGISTER]).toMatchObject({
      label: LABEL,
    });
  });

  await step('written-after-reload', async () => {
    await page.reload();
    await visible('resume-run').click({ timeout: 30000 });
    await visible('configureLocationQuors-screen').waitFor({ timeout: 30000 });
    await textMatches('location-hub-0', new RegExp(HUB));
    expect(await page.getByTestId('location-hub-0-waiting').count()).toBe(0);
    expect(await page.getByTestId('location-hub-0-write').count()).toBe(0);
    await control(page, 'button', '5 Handoff').click();
    await visible(`${CUSTOMER}-input-NOTIFICATION_ACTED_ON`).waitFor({ timeout: 30000 });
  });

  await step('finish', async () => {
    await visible('handoff-finish').click();
    const [created] = locationsAt(street);
    await until(
      () =>
        rig.sandbox.store.claims.forLocation(created.uuid).some((c) => c.recipient === CUSTOMER),
      60000,
    );
    // The app has taken the answer and ended the run: it is on the hub screen.
    await visible('configureQuor-screen')
      .or(visible('configureQuor-landing'))
      .first()
      .waitFor({ timeout: 30000 });
  });

  await step('once-each', async () => {
    const all = locationsAt(street);
    expect(all).toHaveLength(1);
    const claims = rig.sandbox.store.claims
      .forLocation(all[0].uuid)
      .filter((c) => c.recipient === CUSTOMER);
    expect(claims).toHaveLength(1);
    // Nothing is kept of the address once it was sent.
    const kept = await page.evaluate('JSON.stringify(Object.entries(localStorage))');
    expect(kept).not.toContain(CUSTOMER);
    expect(kept).not.toContain(NETWORK_PASSWORD);
  });

  await step('finished-not-offered', async () => {
    // The handoff ended the run: a reload offers nothing to resume.
    await page.reload();
    await visible('configureQuor-screen')
      .or(visible('configureQuor-landing'))
      .or(visible('loginusername'))
      .first()
      .waitFor({ timeout: 30000 });
    expect(await page.getByTestId('resume-offer').count()).toBe(0);
  });
});

test('a creation whose answer is lost after the sandbox made it is not made twice', async () => {
  const street = 'Harbor View Drive';
  await step('hub', () => pickHub(HUB));
  await step('dropped-answer', async () => {
    await chooseNewPlace(street);
    rig.sandbox.faults.dropNextCreateAnswer();
    await visible('continue-button-existing-address').click();
    await visible('configureLocationQuors-screen').waitFor({ timeout: 60000 });
    expect(locationsAt(street)).toHaveLength(1);
  });
  await step('sent-once', async () => {
    const [created] = locationsAt(street);
    await until(() => rig.sandbox.store.hubs.byId(HUB)?.location === created.uuid, 60000);
    await visible('connection-indicator').waitFor({ state: 'hidden', timeout: 60000 });
    expect(locationsAt(street)).toHaveLength(1);
  });
});
