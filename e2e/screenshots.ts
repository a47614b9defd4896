import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

export const ARTIFACTS = join(__dirname, 'artifacts');

/** Runs the steps; when one fails, saves a screenshot of the page under e2e/artifacts/ and fails. */
export async function saveScreenshotOnFailure(
  page: Page,
  name: string,
  steps: () => Promise<void>,
): Promise<void> {
  try {
    await steps();
  } catch (error) {
    mkdirSync(ARTIFACTS, { recursive: true });
    await page
      .screenshot({ path: join(ARTIFACTS, `${name}.png`), fullPage: true })
      .catch(() => undefined);
    throw error;
  }
}
