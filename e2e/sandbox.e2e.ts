/*
 * Drives the browser app against a running sandbox and checks serving, the GATT bridge, login and
 * saved logins. The tests share one rig, which supplies the browser and the sandbox's addresses,
 * demo account and seeded hubs. Each test opens its own page or context and closes it at the end,
 * so no login carries over to the next. Expected values are mostly read from the sandbox itself,
 * so they follow its seed and ports.
 */
import type { Page } from 'playwright-core';

import { defaultSettings } from '../sandbox/config';
import { recordDialogs, signIn, typeLogin, until, webRig } from './journey';

const rig = webRig();

/**
 * Resolves once navigation is done, which may be before the app has drawn anything, so callers
 * wait for the elements they need. The caller also closes the page.
 */
async function openApp(): Promise<Page> {
  const page = await rig.browser.newPage();
  await page.goto(rig.sandbox.urls.app!);
  return page;
}

test('the app served by the sandbox shows the login screen', async () => {
  const page = await openApp();
  await page.getByTestId('page-style').first().waitFor({ timeout: 30000 });
  await page.getByTestId('loginbutton').waitFor();
  await page.close();
});

test('the GATT bridge answers a scan from the app\u2019s origin with the seeded hubs', async () => {
  const page = await openApp();
  // Written as text so that the test's own compilation does not reach into the page.
  const names = (await page.evaluate(`(async () => {
    const ws = new WebSocket(${JSON.stringify(rig.sandbox.urls.gattBridge)});
    const seen = new Set();
    await new Promise((resolve, reject) => {
      ws.onopen = () => resolve();
      ws.onerror = () => reject(new Error('bridge unreachable'));
    });
    ws.onmessage = (ev) => {
      const msg = JSON.parse(String(ev.data));
      if (msg.event === 'scan' && msg.device && msg.device.name) seen.add(msg.device.name);
    };
    ws.send(JSON.stringify({ id: 1, op: 'startScan' }));
    await new Promise((r) => setTimeout(r, 1500));
    ws.send(JSON.stringify({ id: 2, op: 'stopScan' }));
    ws.close();
    return [...seen];
  })()`)) as string[];
  const hubNames = rig.sandbox.seed.hubs.map((h) => h.name);
  // Order and additional names don't matter, but every seeded hub has to be heard within the 1.5
  // seconds of scanning.
  expect(names).toEqual(expect.arrayContaining(hubNames));
  await page.close();
});

describe('login against the sandbox', () => {
  test('the demo installer signs in and the signed-in stack opens on DetectQuors', async () => {
    const page = await rig.browser.newPage();
    const dialogs = recordDialogs(page);
    await signIn(page, rig.sandbox);
    expect(dialogs).toEqual([]);
    await page.close();
  });

  test('the page talks only to the sandbox that served it, on ports other than the configured ones', async () => {
    const { urls } = rig.sandbox;
    // Turned into strings because `URL.port` is a string; a number would never equal it and the
    // check below would pass for nothing.
    const configured = Object.values(defaultSettings().ports).map(String);
    const own = [urls.app!, urls.api, urls.identity, urls.lds, urls.places, urls.gattBridge];
    for (const address of own) expect(configured).not.toContain(new URL(address).port);
    const page = await rig.browser.newPage();
    const reached = new Set<string>();
    const note = (url: string) => /^(http|ws)s?:/.test(url) && reached.add(new URL(url).origin);
    // Both listeners are attached before signing in, since requests made earlier would go
    // unrecorded.
    page.on('request', (r) => note(r.url()));
    page.on('websocket', (ws) => note(ws.url()));
    await signIn(page, rig.sandbox);
    // Proves that traffic was recorded; with an empty set the next check would pass trivially.
    expect(reached).toContain(new URL(urls.identity).origin);
    expect([...reached].filter((o) => !own.map((a) => new URL(a).origin).includes(o))).toEqual([]);
    await page.close();
  });

  test('a wrong password shows the identity service\u2019s own error text and the LOG IN button again', async () => {
    const page = await openApp();
    const dialogs = recordDialogs(page);
    await typeLogin(page, rig.sandbox.demo.email, 'not-the-password');
    // The dialog arrives some time after the login is sent, so the list is polled before its exact
    // content is compared.
    await until(() => dialogs.length > 0);
    expect(dialogs).toEqual(['Wrong email or password.']);
    await page
      .getByTestId('loginbutton')
      .getByText('LOG IN', { exact: true })
      .or(page.getByText('LOG IN', { exact: true }))
      .first()
      .waitFor();
    await page.close();
  });
});

test('Save Logins in the browser: the login survives a reload, and the password never sits in plain storage', async () => {
  // An explicit context holds the storage that has to outlive the reload.
  const context = await rig.browser.newContext();
  const page = await context.newPage();
  await signIn(page, rig.sandbox, { whenLoaded: () => page.getByTestId('saveLogins').click() });

  const stored = await page.evaluate('JSON.stringify(Object.entries(localStorage))');
  expect(stored).not.toContain(rig.sandbox.demo.password);

  await page.reload();
  // The saved login is read back from the secure store after the page loads.
  await page.waitForFunction(
    `document.querySelector('[data-testid="loginpassword"]') !== null &&
     document.querySelector('[data-testid="loginpassword"]').value === ${JSON.stringify(rig.sandbox.demo.password)}`,
    undefined,
    { timeout: 30000 },
  );
  expect(await page.getByTestId('loginusername').inputValue()).toBe(rig.sandbox.demo.email);
  await context.close();
});
