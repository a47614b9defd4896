import type { Browser, BrowserContext, Page } from 'playwright-core';

import { FIELD_TEXTS } from '../accounts/fieldTexts';
import { ROUTE_HEADINGS, tabTitle } from '../app/documentTitle';
import type { Sandbox } from '../sandbox/server';
import { launchBrowser } from './browser';
import {
  loginReady,
  recordDialogs,
  screenshotOnFailure,
  startJourneySandbox,
  visible,
} from './journey';

// The web build as a web app: Enter submits, fields say what is wrong, every
// screen has its own path in the browser's history, and a reload of a
// signed-in path comes back to it after the login.
let sandbox: Sandbox;
let browser: Browser;

beforeAll(async () => {
  sandbox = await startJourneySandbox();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await sandbox?.stop();
});

/** A fresh browser profile on the app; the steps run with a screenshot saved if they fail. */
async function journey(
  name: string,
  steps: (page: Page, context: BrowserContext) => Promise<void>,
) {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await screenshotOnFailure(page, name, () => steps(page, context));
  } finally {
    await context.close();
  }
}

const app = (path = '/') => new URL(path, sandbox.urls.app!).href;

/**
 * Waits for the address bar's path and the tab's title, which names the
 * heading the route's screen shows (and the heading on screen, where it has one).
 */
async function on(page: Page, path: string, route: string) {
  await page.waitForURL((url) => url.pathname === path);
  await page.waitForFunction((t) => document.title === t, tabTitle(route));
  const heading = ROUTE_HEADINGS[route];
  if (heading)
    await page.getByText(heading, { exact: true }).filter({ visible: true }).first().waitFor();
}

async function logIn(page: Page) {
  await visible(page, 'loginusername').fill(sandbox.demo.email);
  await visible(page, 'loginpassword').fill(sandbox.demo.password);
  await visible(page, 'loginpassword').press('Enter');
}

async function openLogin(page: Page, path = '/') {
  await page.goto(app(path));
  await loginReady(page);
}

describe('Enter and field texts', () => {
  test('Enter in the password field logs in; before that, an empty field says so, as a click of the greyed LOG IN does', async () => {
    await journey('enter-login', async (page) => {
      await openLogin(page);
      // A click on the greyed LOG IN says why it is greyed (forced: the
      // driver will not click a control marked disabled; a person does).
      await page.getByText('LOG IN', { exact: true }).click({ force: true });
      await page.getByTestId('loginusername-error').getByText(FIELD_TEXTS.username).waitFor();
      await page.getByTestId('loginusername').fill(sandbox.demo.email);
      await page.getByTestId('loginpassword').press('Enter');
      await page.getByTestId('loginpassword-error').getByText(FIELD_TEXTS.password).waitFor();
      await page.getByTestId('loginpassword').fill(sandbox.demo.password);
      await page.getByTestId('loginpassword').press('Enter');
      await on(page, '/hubs', 'DetectQuors');
      // Nothing of the login is kept in the page's storage.
      const stored = (await page.evaluate(
        'JSON.stringify([Object.entries(localStorage), Object.entries(sessionStorage)])',
      )) as string;
      expect(stored).not.toContain(sandbox.demo.password);
      expect(stored).not.toMatch(/eyJ[\w-]+\.[\w-]+\./);
    });
  });

  test('a malformed e-mail address is explained under the field in a colour that reads', async () => {
    await journey('field-error-email', async (page) => {
      await openLogin(page);
      await page.getByTestId('signup-link').click();
      await on(page, '/sign-up', 'GetUserInfo');
      await page.getByTestId('signup-firstname').fill('Jane');
      await page.getByTestId('signup-lastname').fill('Doe');
      await page.getByTestId('signup-email').fill('jane@example');
      await page.getByTestId('signup-phone').fill('555 0100');
      await page.getByTestId('terms-checkbox').click();
      await page.getByTestId('signup-phone').press('Enter');
      const text = page.getByTestId('signup-email-error');
      await text.getByText(FIELD_TEXTS.emailInvalid).waitFor();
      expect(await text.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(122, 29, 0)');
      // Put right (capitals are fine), Enter moves on to the password screen.
      await page.getByTestId('signup-email').fill('Jane@Example.com');
      await page.getByTestId('signup-phone').press('Enter');
      await on(page, '/sign-up/password', 'SignUp');
    });
  });

  test('a weak password brings "Password is too weak" with the service\u2019s rules', async () => {
    await journey('weak-password', async (page) => {
      recordDialogs(page);
      await openLogin(page);
      await page.getByTestId('signup-link').click();
      for (const [id, value] of [
        ['signup-firstname', 'Weak'],
        ['signup-lastname', 'Password'],
        ['signup-email', 'weak.password@example.com'],
        ['signup-phone', '555 0101'],
      ]) {
        await page.getByTestId(id).fill(value);
      }
      await page.getByTestId('terms-checkbox').click();
      await page.getByTestId('signup-next').click();
      await on(page, '/sign-up/password', 'SignUp');
      await visible(page, 'loginpassword').fill('short');
      await visible(page, 'loginpassword').press('Enter');
      const text = visible(page, 'loginpassword-error');
      await text.getByText('Password is too weak', { exact: false }).waitFor();
      expect(await text.innerText()).toMatch(/At least 8 characters in length/);
      expect(await text.innerText()).toMatch(/upper case letters \(A-Z\)/);
    });
  });
});

describe('browser history', () => {
  test('each signed-out screen has its path; Back and Forward walk the stack; a reload stays', async () => {
    await journey('history-signed-out', async (page) => {
      await openLogin(page);
      await on(page, '/', 'Login');
      await page.getByTestId('forgot-password-link').click();
      await on(page, '/reset-password', 'ResetPassword');
      await page.goBack();
      await on(page, '/', 'Login');
      await page.goForward();
      await on(page, '/reset-password', 'ResetPassword');
      await page.reload();
      await on(page, '/reset-password', 'ResetPassword');
      await page.getByTestId('reset-button').waitFor();
      // The login screen is still beneath it.
      await page.goBack();
      await on(page, '/', 'Login');
    });
  });

  test('a reload of a signed-in path: the login screen with the saved login, then that path', async () => {
    await journey('history-reload-signed-in', async (page) => {
      await openLogin(page);
      await page.getByTestId('saveLogins').click();
      await page.getByTestId('loginusername').fill(sandbox.demo.email);
      await page.getByTestId('loginpassword').fill(sandbox.demo.password);
      await page.getByTestId('loginpassword').press('Enter');
      await on(page, '/hubs', 'DetectQuors');

      await page.goto(app('/history'));
      await on(page, '/', 'Login');
      await page.waitForFunction(
        (p) =>
          (document.querySelector('[data-testid="loginpassword"]') as HTMLInputElement | null)
            ?.value === p,
        sandbox.demo.password,
      );
      await page.getByTestId('loginbutton').click();
      await on(page, '/history', 'InstallHistory');
      // The discovery screen is beneath it.
      await page.goBack();
      await on(page, '/hubs', 'DetectQuors');
      await page.goForward();
      await on(page, '/history', 'InstallHistory');
    });
  });

  test('a history step across the login: to a signed-out screen signs out, to a signed-in one asks for the login', async () => {
    await journey('history-across-login', async (page) => {
      recordDialogs(page);
      await openLogin(page);
      await page.getByTestId('forgot-password-link').click();
      await on(page, '/reset-password', 'ResetPassword');
      await visible(page, 'reset-email').fill(sandbox.demo.email);
      await visible(page, 'reset-email-again').fill(sandbox.demo.email);
      await visible(page, 'reset-email-again').press('Enter');
      // The reset opens a new login screen on top.
      await on(page, '/', 'Login');
      await logIn(page);
      // The signed-in stack takes the place of the signed-out screens' first
      // history entry; theirs stay ahead of it.
      await on(page, '/hubs', 'DetectQuors');
      await page.goForward();
      await on(page, '/reset-password', 'ResetPassword');
      await visible(page, 'reset-button').waitFor();
      await page.goBack();
      await on(page, '/', 'Login');
      await logIn(page);
      await on(page, '/hubs', 'DetectQuors');
    });
  });
});
