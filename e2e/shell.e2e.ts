import type { FastifyInstance } from 'fastify';
import type { Browser } from 'playwright-core';

import { launchBrowser } from './browser';
import { createStaticServer } from '../sandbox/static';
import { DIST } from '../scripts/webBuild';

let server: FastifyInstance;
let browser: Browser;
let base: string;

beforeAll(async () => {
  // The web export alone, with no services behind it.
  server = await createStaticServer(DIST);
  base = await server.listen({ host: '127.0.0.1', port: 0 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the web build opens on the login route of the signed-out stack, inside the page frame', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(base);
  await page.getByTestId('page-style').first().waitFor({ timeout: 30000 });
  await page.getByTestId('loginbutton').waitFor();
  expect(errors).toEqual([]);
  await page.close();
});
