/**
 * The app in Chromium over the browser's own Web Bluetooth, against the
 * sandbox's simulated hubs played as emulated peripherals
 * (bluetoothEmulation.ts): the hub road through the app's screens, from the
 * press that opens the browser's chooser to a configuration the hub holds;
 * and the provisioning stack alone, driven through the sandbox build's test
 * entry (`?stack-test`) with the search inside a user gesture as a press
 * would, over Web Bluetooth and, in the same build, over the GATT bridge.
 */
import type { Browser, Page } from 'playwright-core';

import { WEB_BLUETOOTH_FAILURES } from '../platform/ble/webBluetoothCentral';
import { CHOOSER_PROGRESS_TEXT } from '../provisioning/searchProgress';
import type { Sandbox } from '../sandbox/server';
import { BluetoothEmulation, WEB_BLUETOOTH_FLAG } from './bluetoothEmulation';
import { launchBrowser } from './browser';
import * as screens from './hubScreens';
import {
  expectText,
  TABLET_VIEWPORT,
  recordDialogs,
  screenshotOnFailure,
  signIn,
  startJourneySandbox,
  visible as onScreen,
} from './journey';

// The seeded hub with a Wi-Fi scan to show.
const HUB_ID = 'C44F33A1B203';

let sandbox: Sandbox;
let browser: Browser;
let emulation: BluetoothEmulation;

beforeAll(async () => {
  sandbox = await startJourneySandbox();
  browser = await launchBrowser([WEB_BLUETOOTH_FLAG]);
  emulation = await BluetoothEmulation.start(browser, sandbox.central);
});

afterAll(async () => {
  await emulation?.stop();
  await browser?.close();
  await sandbox?.stop();
});

function seededHub() {
  const info = sandbox.seed.hubs.find((h) => h.id === HUB_ID)!;
  const hub = sandbox.hubs.get(HUB_ID)!;
  const address = sandbox.central.deviceIdOf(hub)!;
  return { ...info, hub, address };
}

/** Opens the app with the test entry and the given query, and waits for the entry. */
async function openStack(query: string, options: { hideWebBluetooth?: boolean } = {}) {
  const page = await browser.newPage();
  if (options.hideWebBluetooth) {
    await page.addInitScript(
      "Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => undefined })",
    );
  }
  await page.goto(`${sandbox.urls.app!}/?stack-test&${query}`);
  await page.waitForFunction('window.quorStack !== undefined', undefined, { timeout: 30000 });
  await emulation.arm(page);
  // Written as text so that the test's own compilation does not reach into the page.
  const stack = <T>(call: string) => page.evaluate(`window.quorStack.${call}`) as Promise<T>;
  return { page, stack };
}

async function journey(name: string, page: Page, body: () => Promise<void>) {
  try {
    await screenshotOnFailure(page, `webBluetooth-${name}`, body);
  } finally {
    await page.close();
    await emulation.releaseLinks();
  }
}

test('through the screens over Web Bluetooth: the press opens the chooser, the hub chosen is listed, its dashboard shows live data, and a saved register reaches the hub', async () => {
  const HUB = 'C44F33A1B201';
  const REGISTER = 2;
  const page = await browser.newPage({ viewport: TABLET_VIEWPORT });
  const dialogs = recordDialogs(page);
  const address = sandbox.central.deviceIdOf(sandbox.hubs.get(HUB)!)!;
  const visible = (testId: string) => onScreen(page, testId);
  await journey('screens', page, async () => {
    await signIn(page, sandbox, {
      query: 'ble=web-bluetooth',
      whenLoaded: () => emulation.arm(page),
    });

    // A closed chooser: an empty search that says why, and RETRY.
    emulation.chooser = 'cancel';
    await visible('detect-continue').click();
    await expectText(visible('detect-failure'), WEB_BLUETOOTH_FAILURES.cancelled);
    await expectText(visible('detect-status'), 'No Devices Found');

    // RETRY opens the chooser again; while it is open the screen asks for the choice.
    emulation.chooser = 'hold';
    emulation.resetCounts();
    await visible('detect-retry').click();
    await expectText(visible('scan-progress'), CHOOSER_PROGRESS_TEXT);
    expect(await page.locator('[data-testid="scan-progress-bar"]').count()).toBe(0);
    await emulation.pick(address);
    await visible(`hub-row-${HUB}`).waitFor();
    // The list is what the installer chose, not every hub in range; the
    // chooser gives no signal reading, so the row has no bars.
    expect(await page.locator('[data-testid^="hub-row-"]:visible').count()).toBe(1);
    expect(await page.locator('[data-testid^="hub-bars-"]').count()).toBe(0);

    await screens.openHub(page, HUB);
    await screens.expectLiveData(page);
    await screens.saveRegister(page, REGISTER, 'Heat Pump');
    expect(dialogs).toEqual([]);
    expect(screens.storedRegister(sandbox, HUB, REGISTER)).toMatchObject({
      label: 'Heat Pump',
      production: true,
    });
    // The hub itself holds the new configuration, written over the emulated radio.
    expect(screens.hubConfiguration(sandbox, HUB)?.registers[REGISTER]).toMatchObject({
      label: 'Heat Pump',
      production: true,
    });
    expect(emulation.counts.connection).toBe(1);
    expect(emulation.problems).toEqual([]);
  });
});

test('over Web Bluetooth: the chooser, the Security1 handshake, live samples, a Wi-Fi scan and a configuration', async () => {
  const { page, stack } = await openStack('ble=web-bluetooth');
  const { hub, address, name, pop } = seededHub();
  await journey('provisioning', page, async () => {
    expect(await stack('central()')).toBe('web-bluetooth');
    emulation.chooser = { pick: address };
    emulation.resetCounts();

    const found = await stack<{ id: string; name: string }[]>('search()');
    expect(found).toEqual([expect.objectContaining({ name })]);
    // Web Bluetooth names devices by an id of its own, not the radio address.
    const id = found[0].id;

    await stack(`connect(${JSON.stringify(name)}, ${JSON.stringify(id)}, ${JSON.stringify(pop)})`);
    const first = await stack<Record<string, unknown>>('liveSample()');
    expect(hub.sessionKeystreamPosition()).not.toBeNull();
    expect(Object.keys(first).sort()).toEqual(Object.keys(hub.liveSample()).sort());
    const second = await stack<Record<string, unknown>>('liveSample()');
    expect(second.m0v).toEqual(expect.any(Number));

    const networks = await stack<{ ssid: string }[]>('scanWifi()');
    expect(networks.map((n) => n.ssid)).toEqual(['Sandbox-Site', 'Sandbox-Site-Guest']);

    const text = JSON.stringify({ label: 'Küche – Wärmepumpe', registers: 'r'.repeat(800) });
    expect(await stack(`writeConfig(${JSON.stringify(text)})`)).toBe(3);
    expect(hub.configuration).toBe(text);

    // Every exchange went through the emulated radio: 2 handshake, 2 samples,
    // at least 3 scan and 3 configuration exchanges, each a write and a read.
    expect(emulation.counts.connection).toBe(1);
    expect(emulation.counts.write).toBeGreaterThanOrEqual(10);
    expect(emulation.counts.read).toBe(emulation.counts.write);
    expect(emulation.problems).toEqual([]);
    await stack('disconnect()');
  });
});

test('over Web Bluetooth: a closed chooser gives an empty search and says why', async () => {
  const { page, stack } = await openStack('ble=web-bluetooth');
  await journey('chooser-closed', page, async () => {
    emulation.chooser = 'cancel';
    expect(await stack('search()')).toEqual([]);
    expect(await stack('searchFailure()')).toBe(WEB_BLUETOOTH_FAILURES.cancelled);
  });
});

test('over Web Bluetooth: a hub that goes out of range fails the next exchange with a clear text', async () => {
  const { page, stack } = await openStack('ble=web-bluetooth');
  const { address, name, pop } = seededHub();
  await journey('out-of-range', page, async () => {
    emulation.chooser = { pick: address };
    const [{ id }] = await stack<{ id: string }[]>('search()');
    await stack(`connect(${JSON.stringify(name)}, ${JSON.stringify(id)}, ${JSON.stringify(pop)})`);
    await stack('liveSample()');
    await emulation.dropLink(address);
    await expect(stack('liveSample()')).rejects.toThrow(`Device ${id} is not connected`);
  });
});

test('the same build without the parameter, or without navigator.bluetooth, goes through the GATT bridge', async () => {
  for (const [query, hide] of [
    ['', false],
    ['ble=web-bluetooth', true],
  ] as const) {
    const { page, stack } = await openStack(query, { hideWebBluetooth: hide });
    const { hub, address, name, pop } = seededHub();
    await journey(`bridge-${hide ? 'no-web-bluetooth' : 'default'}`, page, async () => {
      expect(await stack('central()')).toBe('bridge');
      const writes = hub.endpointWrites['quor-debug'];
      // The bridge's ids are the radio addresses; no chooser, so connect by it directly.
      await stack(
        `connect(${JSON.stringify(name)}, ${JSON.stringify(address)}, ${JSON.stringify(pop)})`,
      );
      const sample = await stack<Record<string, unknown>>('liveSample()');
      expect(sample.m0v).toEqual(expect.any(Number));
      expect(hub.endpointWrites['quor-debug']).toBe(writes + 1);
      await stack('disconnect()');
    });
  }
});
