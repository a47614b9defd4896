import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { serveStatic } from './staticServer';
import { DIST } from '../scripts/webBuild';

let server: Server;
let browser: Browser;
let base: string;

beforeAll(async () => {
  server = await serveStatic(DIST, 0);
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

test('the web build opens on the login route of the signed-out stack, inside the page frame', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(base);
  await page.getByTestId('page-style').first().waitFor({ timeout: 30000 });
  await page.getByTestId('loginbutton').or(page.getByTestId('coming-Login')).first().waitFor();
  expect(errors).toEqual([]);
  await page.close();
});
