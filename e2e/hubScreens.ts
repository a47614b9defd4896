/**
 * Steps of the hub road through the app's screens, shared by the journeys
 * that walk it (over the GATT bridge and over Web Bluetooth): open a hub,
 * read the live voltages, save a register, and what the sandbox holds
 * afterwards.
 */
import type { Page } from 'playwright-core';

import type { Sandbox } from '../sandbox/server';
import { expectText, textChanges, textMatches, visible } from './journey';

/**
 * Starts a search with that button, waits until the hub is listed (the list
 * fills while the search runs) and ends the search with DONE.
 */
export async function findHub(
  page: Page,
  hubId: string,
  start: 'detect-continue' | 'detect-rescan' | 'detect-retry' = 'detect-continue',
): Promise<void> {
  await visible(page, start).click();
  await visible(page, `hub-row-${hubId}`).waitFor({ timeout: 20000 });
  await visible(page, 'detect-done').click();
  await visible(page, 'detect-rescan').waitFor();
}

/** Picks the hub's row and continues to its dashboard. */
export async function openHub(page: Page, hubId: string): Promise<void> {
  await visible(page, `hub-row-${hubId}`).click();
  await visible(page, `hub-check-${hubId}`).waitFor();
  await visible(page, 'detect-continue').click();
  await visible(page, 'configureQuor-screen').waitFor();
  await expectText(visible(page, 'hub-serial'), hubId);
}

/** Waits for V1 and V2 to read mains voltages. */
export async function expectMainsVoltages(page: Page): Promise<void> {
  for (const [testId, pattern] of [
    ['hub-v1', /^V1: \d+$/],
    ['hub-v2', /^V2: \d+$/],
  ] as const) {
    const volts = Number((await textMatches(page, testId, pattern)).slice(4));
    expect(volts).toBeGreaterThan(110);
    expect(volts).toBeLessThan(130);
  }
}

/** Waits for the hub's live data over BLE: mains voltages, and the main register's watts moving. */
export async function expectLiveData(page: Page): Promise<void> {
  await visible(page, 'connection-ble').waitFor({ timeout: 20000 });
  await expectMainsVoltages(page);
  // The readings follow the hub: the main register's watts change from one sample to the next.
  await textChanges(page, ['register-watts-0']);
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
  await textMatches(page, 'updating-progress', /Chunk \d+ of \d+/);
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

/** Waits until the trace drawn in that element has two points or more and then moves. */
export async function expectTraceMoving(page: Page, testId: string): Promise<void> {
  const d = `document.querySelector('[data-testid="${testId}"] path:last-of-type')?.getAttribute('d')`;
  await page.waitForFunction(`(${d} ?? '').includes('L')`, undefined, { timeout: 20000 });
  const before = await page.evaluate(d);
  await page.waitForFunction(`${d} !== ${JSON.stringify(before)}`, undefined, { timeout: 20000 });
}
