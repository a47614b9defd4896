/**
 * Before the installer leaves, in Chromium at phone size: the faulty
 * simulated hub's dashboard, CHECK CLAMPS with each verdict beside its
 * register, FIND A CIRCUIT while the test switches a load on, a new
 * location, the handoff's "Before you leave" warning, FINISH ANYWAY, and the
 * commissioning report downloaded and read — at FINISH and again from the
 * install history.
 */
import { execFileSync } from 'node:child_process';

import type { BrowserContext, Download, Page } from 'playwright-core';

import { findHub } from './hubScreens';
import { FINISH_ANYWAY, journey, PHONE_VIEWPORT, recordDialogs, signIn, webRig } from './journey';

const HUB = 'C44F33A1B208';
const STREET = 'Königsallee';
const CUSTOMER = 'zoe.owner@example.com';
const SWITCHED_REGISTER = 5;

const PHASE = /^Clamp and voltage on different phases/;
const REVERSED = /^Reads backwards/;
const NOTHING = /^Nothing flowing through this clamp/;
const FINE = /^Fine: [\d,]+ W, [\d.]+ A$/;

// Two clamp checks of 10 s, a find of a few seconds, the site road.
jest.setTimeout(240_000);

const rig = webRig();
let context: BrowserContext;
let page: Page;
let dialogs: string[] = [];
const { step, visible, control, textMatches } = journey('commissioningReport', () => page, {
  timeout: 30000,
});

afterAll(() => context?.close());

/** Switches a load of a simulated hub as a person does from a shell: a POST without an Origin. */
async function switchLoad(register: number, on: boolean): Promise<void> {
  const answer = await fetch(`${rig.sandbox.urls.api}/sandbox/loads`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ hub: HUB, register, on }),
  });
  expect(answer.status).toBe(200);
}

/** The text of a downloaded PDF as poppler reads it. */
async function pdfText(download: Download): Promise<string> {
  expect(download.suggestedFilename()).toMatch(
    /^quor-report-[A-Za-z0-9-]+-\d{4}-\d{2}-\d{2}\.pdf$/,
  );
  return execFileSync('pdftotext', ['-layout', (await download.path())!, '-'], {
    encoding: 'utf8',
  });
}

const verdict = (index: number, pattern: RegExp) =>
  textMatches(`clamp-verdict-text-${index}`, pattern);

let address = '';

function expectReport(text: string): void {
  for (const expected of [
    'Commissioning report',
    address,
    `Installer: ${rig.sandbox.demo.email}`,
    `Hub ${HUB}`,
    'WiFi: not set up in this installation',
    'Register 1: Main L1',
    'Register 2: Main L2',
    'Clamp and voltage on different phases',
    'Register 3: Kitchen',
    'Reads backwards',
    'Register 4: Garage',
    'Nothing flowing through this clamp',
    'Register 5: Heat Pump',
    'Register 6: no label',
    `${CUSTOMER}: invitation sent`,
    `${HUB}: has not joined WiFi`,
  ]) {
    expect(text).toContain(expected);
  }
  expect(text).toMatch(
    /Register 6: no label\s+Consumption · clamp XIAMEN30 · .* · 1,\d{3} W\s+Fine/,
  );
  expect(text).not.toContain('Faulty-Wall-208');
}

test('the clamp check, find a circuit, the checklist and the commissioning report', async () => {
  context = await rig.browser.newContext({ viewport: PHONE_VIEWPORT, acceptDownloads: true });
  page = await context.newPage();
  // Every alert is recorded; the checklist's is answered FINISH ANYWAY, the report's SHARE REPORT.
  dialogs = recordDialogs(page, { ...FINISH_ANYWAY, 'Commissioning report': 'SHARE REPORT' });
  await signIn(page, rig.sandbox);

  await step('dashboard', async () => {
    await findHub(page, HUB, 'detect-continue');
    await visible(`hub-row-${HUB}`).click();
    await visible(`hub-check-${HUB}`).waitFor();
    await visible('detect-continue').click();
    await visible('connection-ble').waitFor({ timeout: 20000 });
    await textMatches('hub-serial', new RegExp(HUB));
  });

  await step('check-clamps', async () => {
    await visible('check-clamps').click();
    await textMatches('clamp-check-status', /^Checking the clamps/);
    await verdict(0, FINE);
    await verdict(1, PHASE);
    await verdict(2, REVERSED);
    await verdict(3, NOTHING);
    await verdict(4, FINE);
    await verdict(SWITCHED_REGISTER, NOTHING);
    expect(await page.locator('[data-testid="clamp-verdict-6"]').count()).toBe(0);
  });

  await step('find-a-circuit', async () => {
    await visible('find-circuit').click();
    // The load goes on once three seconds of readings before it are in.
    await textMatches('find-circuit-status', /Watching: ([4-9]|\d\d) s/);
    await switchLoad(SWITCHED_REGISTER, true);
    await textMatches(
      'find-circuit-found',
      /^Register 6 rose by 1,\d{3} W: is this the circuit\?$/,
    );
    await visible('find-circuit-label').waitFor();
  });

  await step('check-again', async () => {
    await visible('check-clamps').click();
    await textMatches('clamp-check-status', /^Checking the clamps/);
    await verdict(SWITCHED_REGISTER, FINE);
    await verdict(2, REVERSED);
  });

  await step('location', async () => {
    await visible('continue-configure').click();
    await visible('configureQuorLocation-screen').waitFor();
    const field = visible('new-location-input');
    await field.click();
    await field.pressSequentially(STREET, { delay: 20 });
    const suggestion = page.getByText(new RegExp(`^\\d+ ${STREET}\\b`)).first();
    await suggestion.waitFor({ timeout: 15000 });
    await suggestion.click();
    await visible('continue-button-existing-address').click();
    await visible('configureLocationQuors-screen').waitFor();
    const hub = rig.sandbox.store.hubs.byId(HUB)!;
    const location = rig.sandbox.store.locations
      .listOf(rig.sandbox.demo.userId)
      .find((l) => l.uuid === hub.location)!;
    address = location.address ?? '';
    expect(address).toContain(STREET);
  });

  await step('finish', async () => {
    await control('button', '5 Handoff').click();
    await visible('handoffLocation-screen').waitFor({ timeout: 20000 });
    await visible('emailInput1').waitFor({ timeout: 20000 });
    await visible('emailInput1').fill(CUSTOMER);
    await visible('emailInput1').press('Tab');
    await visible(`${CUSTOMER}-input-NOTIFICATION_ACTED_ON`).waitFor();
    const downloaded = page.waitForEvent('download', { timeout: 30000 });
    await visible('handoff-finish').click();
    const text = await pdfText(await downloaded);
    // The warning came first, with what is still open on the hub.
    expect(dialogs[0]).toMatch(new RegExp(`^Before you leave\\n\\n${HUB}: has not joined WiFi`));
    expect(dialogs[0]).toContain('register 3: reads backwards');
    expect(dialogs[1]).toMatch(/^Commissioning report\n\nThe report of .* is ready/);
    expectReport(text);
  });

  await step('from-the-install-history', async () => {
    await visible('install-history-gear').click();
    await visible('install-history-reports').waitFor();
    const downloaded = page.waitForEvent('download', { timeout: 30000 });
    await visible('report-row-0').click();
    expectReport(await pdfText(await downloaded));
  });
});
