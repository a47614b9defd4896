/**
 * A page the browser shows again from its back-forward cache: a signed-in
 * copy (left behind, say, before a Logout in a later copy of the app in the
 * same tab) asks for the login again instead of working on with the login it
 * held.
 */
import type { Browser, Page } from 'playwright-core';

import type { Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';
import { screenshotOnFailure, signIn, startJourneySandbox, visible } from './journey';

let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  sandbox = await startJourneySandbox();
  browser = await launchBrowser([], { backForwardCache: true });
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.stop();
});

/** Every document of the tab notes in the tab's session storage when it is restored from the cache. */
async function noteRestores(page: Page): Promise<void> {
  await page.addInitScript(() => {
    addEventListener('pageshow', (e) => {
      if (e.persisted) sessionStorage.setItem('restoredFromCache', location.pathname);
    });
  });
}

test('signed in and left for another site: Back to the cached signed-in page shows the login', async () => {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await screenshotOnFailure(page, 'backForwardCache', async () => {
      await noteRestores(page);
      await signIn(page, sandbox);
      // Away to another site: the signed-in page goes into the cache (where
      // it would wait, still signed in, whatever happened in the tab meanwhile).
      await page.goto(`${sandbox.urls.api!}/`);
      await page.goBack({ waitUntil: 'commit' });
      await visible(page, 'loginusername').waitFor({ timeout: 30000 });
      expect(await page.evaluate(() => sessionStorage.getItem('restoredFromCache'))).toBe('/hubs');
      expect(await page.locator('[data-testid="detectQuors-screen"]:visible').count()).toBe(0);
    });
  } finally {
    await context.close();
  }
});
