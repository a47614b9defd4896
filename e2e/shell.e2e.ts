/*
 * Loads the web export served alone, with no sandbox services, and checks that the framed login
 * screen appears without an uncaught page error.
 */
import { exportRig } from './journey';

const rig = exportRig();

test('the web build opens on the login route of the signed-out stack, inside the page frame', async () => {
  const page = await rig.browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(rig.base);
  await page.getByTestId('page-style').first().waitFor({ timeout: 30000 });
  await page.getByTestId('loginbutton').waitFor();
  expect(errors).toEqual([]);
  await page.close();
});
