/**
 * Two tabs on one kept installation, in Chromium against the web export and
 * the sandbox: the first tab saves a new location with the service cut off
 * (it waits in the outbox); a second tab opens the app, resumes the kept run
 * from the kept session and sends an invitation, which waits too. Once the
 * service answers again both tabs would send: one does, and the sandbox
 * holds exactly one new location with the hub, on the installer's list
 * once, and one invitation; both tabs see nothing left waiting, and the
 * second tab's summary of the site says the invitation was sent.
 */
import type { BrowserContext, Page } from 'playwright-core';

import {
  cutOff,
  FINISH_ANYWAY,
  journey,
  PHONE_VIEWPORT,
  recordDialogs,
  signIn,
  until,
  webRig,
} from './journey';

const HUB = 'C44F33A1B203';
const STREET = 'Willow Bend Road';
const CUSTOMER = 'two.tabs@example.com';

// A 10 s hub search, and the outbox's timed passes in two tabs.
jest.setTimeout(240_000);

const rig = webRig();
let context: BrowserContext;
let first: Page;
let second: Page;
const a = journey('twoTabs-first', () => first, { timeout: 30000 });
const b = journey('twoTabs-second', () => second, { timeout: 30000 });

beforeAll(async () => {
  context = await rig.browser.newContext({ viewport: PHONE_VIEWPORT });
  first = await context.newPage();
  recordDialogs(first, FINISH_ANYWAY);
  await signIn(first, rig.sandbox);
});
afterAll(() => context?.close());

const serviceAddress = (url: URL) =>
  url.href.startsWith(rig.sandbox.urls.api) || url.href.startsWith(rig.sandbox.urls.identity);

const locationsAt = () =>
  rig.sandbox.store.locations
    .reachableBy(rig.sandbox.demo.userId)
    .filter((l) => l.created_by === rig.sandbox.demo.userId && (l.address ?? '').includes(STREET));

test('two tabs on one kept run, the service cut off and back: one location, every change once', async () => {
  await a.step('hub', async () => {
    await a.visible('detect-continue').click();
    await a.visible(`hub-row-${HUB}`).waitFor({ timeout: 20000 });
    await a.visible('scan-progress').waitFor({ state: 'hidden', timeout: 20000 });
    await a.visible(`hub-row-${HUB}`).click();
    await a.visible(`hub-check-${HUB}`).waitFor();
    await a.visible('detect-continue').click();
    await a.visible('connection-ble').waitFor({ timeout: 20000 });
    await a.visible('continue-configure').click();
    await a.visible('configureQuorLocation-screen').waitFor();
  });

  await a.step('location-save-waits', async () => {
    // Both tabs lose the service: the cut is the browser's, for every page.
    await context.route(serviceAddress, cutOff);
    const field = a.visible('new-location-input');
    await field.click();
    await field.pressSequentially(STREET, { delay: 20 });
    const suggestion = first.getByText(new RegExp(`^\\d+ ${STREET}, `)).first();
    await suggestion.waitFor({ timeout: 15000 });
    await suggestion.click();
    await a.visible('existing-location-dropdown').waitFor();
    await a.visible('continue-button-existing-address').click();
    await a.visible('configureLocationQuors-screen').waitFor({ timeout: 60000 });
    await a.textMatches('connection-indicator', /3 changes waiting/);
  });

  await b.step('second-tab-resumes', async () => {
    second = await context.newPage();
    recordDialogs(second, FINISH_ANYWAY);
    await second.goto(`${rig.sandbox.urls.app!}/`);
    await b.visible('resume-offer').waitFor({ timeout: 30000 });
    await b.textMatches('resume-offer-text', new RegExp(STREET));
    await b.visible('resume-run').click();
    await b.visible('configureLocationQuors-screen').waitFor({ timeout: 30000 });
    await b.textMatches('connection-indicator', /3 changes waiting/);
  });

  await b.step('second-tab-invites', async () => {
    await b.control('button', '5 Handoff').click();
    await b.visible('emailInput1').waitFor({ timeout: 30000 });
    await b.visible('emailInput1').fill(CUSTOMER);
    await b.visible('emailInput1').press('Tab');
    await b.visible('handoff-finish').click();
    await b.visible('connection-indicator').waitFor();
    await b.textMatches('connection-indicator', /4 changes waiting/);
    await b.textMatches('summary-invite-0-text', /^Invitation waiting for signal$/);
    // The first tab sees the second's change in the kept outbox.
    await a.textMatches('connection-indicator', /4 changes waiting/);
    expect(locationsAt()).toHaveLength(0);
  });

  await a.step('service-back', async () => {
    await context.unroute(serviceAddress, cutOff);
    await until(() => {
      const [made] = locationsAt();
      return (
        made !== undefined &&
        rig.sandbox.store.claims.forLocation(made.uuid).some((c) => c.recipient === CUSTOMER)
      );
    }, 90000);
    await a.visible('connection-indicator').waitFor({ state: 'hidden', timeout: 60000 });
    await b.visible('connection-indicator').waitFor({ state: 'hidden', timeout: 60000 });
    // The second tab's summary of the site follows its invitation out of the outbox.
    await b.textMatches('summary-invite-0-text', /^Invitation sent$/);
  });

  await a.step('once-each', async () => {
    const made = locationsAt();
    expect(made).toHaveLength(1);
    expect(rig.sandbox.store.hubs.byId(HUB)?.location).toBe(made[0].uuid);
    const listed = rig.sandbox.store.locations
      .idsOf(rig.sandbox.demo.userId)
      .filter((id) => id === made[0].uuid);
    expect(listed).toHaveLength(1);
    const invited = rig.sandbox.store.claims
      .forLocation(made[0].uuid)
      .filter((c) => c.recipient === CUSTOMER);
    expect(invited).toHaveLength(1);
  });
});
