/**
 * The app's provisioning stack in Chromium over the browser's own Web
 * Bluetooth, against the sandbox's simulated hubs played as emulated
 * peripherals (bluetoothEmulation.ts), and the same build over the GATT
 * bridge. The stack is driven through the sandbox build's test entry
 * (`?stack-test`); the search runs inside a user gesture, as a press would.
 */
import type { Browser, Page } from 'playwright-core';

import { WEB_BLUETOOTH_FAILURES } from '../platform/ble/webBluetoothCentral';
import { type Sandbox, startSandbox } from '../sandbox/server';
import { DIST } from '../scripts/webBuild';
import { BluetoothEmulation, WEB_BLUETOOTH_FLAG } from './bluetoothEmulation';
import { launchBrowser, screenshotOnFailure } from './browser';

// The seeded hub with a Wi-Fi scan to show.
const HUB_ID = 'C44F33A1B203';

let sandbox: Sandbox;
let browser: Browser;
let emulation: BluetoothEmulation;

beforeAll(async () => {
  sandbox = await startSandbox({ inMemory: true, staticDir: DIST, quiet: true });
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
