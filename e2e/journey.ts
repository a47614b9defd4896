/**
 * Helpers for a browser journey that runs as named steps on one page: a
 * failed step leaves a screenshot in e2e/artifacts/, and elements are looked
 * up among those on screen (screens below the top one stay in the page).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import { ROOT } from '../scripts/webBuild';

export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

export interface Journey {
  /** Runs one step; on failure the page is saved as `<journey>-<step>.png`. */
  step(name: string, run: () => Promise<void>): Promise<void>;
  /** The first element of that automation id that is on screen. */
  visible(testId: string): Locator;
  /** Waits until the element's text passes the test (checked in the page). */
  textMatches(testId: string, pattern: RegExp, timeout?: number): Promise<string>;
  /** Waits until the joined text of those elements differs from what it is now. */
  textChanges(testIds: string[], timeout?: number): Promise<void>;
}

/** In-page expression: the text of the first element of that automation id that is on screen. */
function shownText(testId: string): string {
  const selector = JSON.stringify(`[data-testid="${testId}"]`);
  return `(Array.from(document.querySelectorAll(${selector})).find((el) => el.offsetParent !== null)?.textContent ?? '')`;
}

export function journey(name: string, page: () => Page): Journey {
  const visible = (testId: string) => page().locator(`[data-testid="${testId}"]:visible`).first();
  return {
    visible,
    async step(stepName, run) {
      try {
        await run();
      } catch (e) {
        mkdirSync(ARTIFACTS, { recursive: true });
        await page()
          .screenshot({ path: join(ARTIFACTS, `${name}-${stepName}.png`), fullPage: true })
          .catch(() => undefined);
        throw e;
      }
    },
    async textMatches(testId, pattern, timeout = 20000) {
      // Written as text so that the test's own compilation does not reach into the page.
      await page().waitForFunction(`${pattern.toString()}.test(${shownText(testId)})`, undefined, {
        timeout,
      });
      return (await visible(testId).textContent()) ?? '';
    },
    async textChanges(testIds, timeout = 20000) {
      const joined = `[${testIds.map(shownText).join(', ')}].join(' ')`;
      const now = await page().evaluate(joined);
      await page().waitForFunction(`${joined} !== ${JSON.stringify(now)}`, undefined, { timeout });
    },
  };
}

/** Waits until a condition on the test's side holds (checked every 100 ms, for up to 15 s). */
export async function until(condition: () => boolean, timeoutMs = 15000): Promise<void> {
  for (let waited = 0; !condition(); waited += 100) {
    if (waited > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}
