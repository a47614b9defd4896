/**
 * Steps of the hub road through the app's screens, shared by the journeys
 * that walk it (over the GATT bridge and over Web Bluetooth): sign in, read
 * the live voltages, save a register, and what the sandbox holds afterwards.
 */
import type { Locator, Page } from 'playwright-core';

import type { Sandbox } from '../sandbox/server';

/** The element of that automation id that is on screen (screens below stay in the page). */
export function visible(page: Page, testId: string): Locator {
  return page.locator(`[data-testid="${testId}"]:visible`).first();
}

export async function expectText(locator: Locator, text: string): Promise<void> {
  await locator.waitFor();
  expect(await locator.textContent()).toContain(text);
}

/**
 * Opens the app (with `query`, e.g. "ble=web-bluetooth"), runs `whenLoaded`
 * once the login screen shows, and signs in as the demo installer.
 */
export async function signIn(
  page: Page,
  sandbox: Sandbox,
  options: { query?: string; whenLoaded?: () => Promise<void> } = {},
): Promise<void> {
  await page.goto(`${sandbox.urls.app!}/${options.query ? `?${options.query}` : ''}`);
  await page.getByTestId('loginusername').waitFor({ timeout: 30000 });
  await options.whenLoaded?.();
  await page.getByTestId('loginusername').fill(sandbox.demo.email);
  await page.getByTestId('loginpassword').fill(sandbox.demo.password);
  await page.getByTestId('loginbutton').click();
  await visible(page, 'detectQuors-screen').waitFor();
}

/** Picks the hub's row and continues to its dashboard. */
export async function openHub(page: Page, hubId: string): Promise<void> {
  await visible(page, `hub-row-${hubId}`).click();
  await visible(page, `hub-check-${hubId}`).waitFor();
  await visible(page, 'detect-continue').click();
  await visible(page, 'configureQuor-screen').waitFor();
  await expectText(visible(page, 'hub-serial'), hubId);
}

/** Waits for the hub's live data: V1 a mains voltage, and the main register's watts moving. */
export async function expectLiveData(page: Page): Promise<void> {
  await visible(page, 'connection-ble').waitFor({ timeout: 20000 });
  await page.waitForFunction(
    `/^V1: \\d+$/.test(document.querySelector('[data-testid="hub-v1"]')?.textContent ?? '')`,
    undefined,
    { timeout: 20000 },
  );
  const volts = Number((await visible(page, 'hub-v1').textContent())!.slice(4));
  expect(volts).toBeGreaterThan(110);
  expect(volts).toBeLessThan(130);
  expect(await visible(page, 'hub-v2').textContent()).toMatch(/^V2: \d+$/);
  // The readings follow the hub: the main register's watts change from one sample to the next.
  const first = await visible(page, 'register-watts-0').textContent();
  await page.waitForFunction(
    `document.querySelector('[data-testid="register-watts-0"]')?.textContent !== ${JSON.stringify(first)}`,
    undefined,
    { timeout: 20000 },
  );
}

/**
 * Labels a register as a production circuit and saves it; waits for the
 * configuration write to the hub to show its chunks and end.
 */
export async function saveRegister(page: Page, register: number, label: string): Promise<void> {
  await visible(page, `register-row-${register}`).click();
  await visible(page, 'register-form').waitFor();
  await visible(page, 'register-label').fill(label);
  await visible(page, 'circuit-type-dropdown').click();
  await visible(page, 'circuit-prodBreakerSide-menuitem').click();
  await visible(page, 'register-save').click();
  await visible(page, 'updating-overlay').waitFor();
  await page.waitForFunction(
    `/Chunk \\d+ of \\d+/.test(document.querySelector('[data-testid="updating-progress"]')?.textContent ?? '')`,
    undefined,
    { timeout: 20000 },
  );
  await page
    .locator('[data-testid="updating-overlay"]')
    .waitFor({ state: 'detached', timeout: 30000 });
}

/** The configuration the simulated hub holds, as it parsed it. */
export function hubConfiguration(
  sandbox: Sandbox,
  hubId: string,
): { registers: Record<string, unknown>[] } | null {
  const text = sandbox.hubs.get(hubId)?.configuration;
  return text ? JSON.parse(text) : null;
}

/** The register as the installation service stores it. */
export function storedRegister(
  sandbox: Sandbox,
  hubId: string,
  register: number,
): Record<string, unknown> | undefined {
  return sandbox.store.hubs.registers(hubId)[register] as unknown as Record<string, unknown>;
}
