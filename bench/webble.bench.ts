/**
 * The app's provisioning stack in headless Chromium, over the browser's own
 * Web Bluetooth (emulated peripherals answered by the sandbox's simulated
 * hub) against the same build over the GATT bridge, with the same hub behind
 * both. Per operation: round trips that reach the hub's side (operations of
 * the simulated central: for the bridge each is a WebSocket request and
 * answer, for Web Bluetooth each is a GATT operation the emulated radio
 * forwards) and wall time measured in the page, with their ratios.
 *
 *   npm run bench -- webble      (BENCH_LATENCY_MS=… link latency, default 5;
 *                                 BENCH_SKIP_BUILD=1 reuses the journeys'
 *                                 export, dist-e2e/)
 *
 * The sandbox runs on free ports with an export of its own, beside
 * `npm start` or the journeys.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { BluetoothEmulation, WEB_BLUETOOTH_FLAG } from '../e2e/bluetoothEmulation';
import { launchBrowser } from '../e2e/browser';
import { FREE_PORTS, type Sandbox, startSandbox } from '../sandbox/server';
import { buildWebForSandbox, TEST_DIST } from '../scripts/webBuild';

const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 5);
const HUB_ID = 'C44F33A1B203';
const SAMPLES = 20;
const CONFIG = JSON.stringify({ hub: HUB_ID, registers: 'r'.repeat(2000) }).slice(0, 2000);

type Path = 'web-bluetooth' | 'bridge';

interface Figure {
  roundTrips: number;
  ms: number;
}

type Rows = Map<string, Record<Path, Figure>>;

async function timedInPage(page: Page, call: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const t0 = performance.now();
    await window.quorStack.${call};
    return performance.now() - t0;
  })()`)) as number;
}

async function runPath(
  path: Path,
  browser: Browser,
  sandbox: Sandbox,
  emulation: BluetoothEmulation,
  rows: Rows,
): Promise<void> {
  const info = sandbox.seed.hubs.find((h) => h.id === HUB_ID)!;
  const hub = sandbox.hubs.get(HUB_ID)!;
  const address = sandbox.central.deviceIdOf(hub)!;
  const page = await browser.newPage();
  await page.goto(`${sandbox.urls.app!}/?stack-test&ble=${path}`);
  await page.waitForFunction('window.quorStack !== undefined', undefined, { timeout: 30000 });
  await emulation.arm(page);
  const central = await page.evaluate('window.quorStack.central()');
  if (central !== path) throw new Error(`page chose ${String(central)}, not ${path}`);

  let id = address;
  if (path === 'web-bluetooth') {
    emulation.chooser = { pick: address };
    const found = (await page.evaluate('window.quorStack.search()')) as { id: string }[];
    id = found[0].id;
  }

  const stats = sandbox.central.stats;
  const record = async (operation: string, call: string, times = 1) => {
    const before = stats.gatt;
    let ms = 0;
    for (let i = 0; i < times; i++) ms += await timedInPage(page, call);
    const figure = { roundTrips: (stats.gatt - before) / times, ms: ms / times };
    const row = rows.get(operation) ?? ({} as Record<Path, Figure>);
    row[path] = figure;
    rows.set(operation, row);
  };

  const q = JSON.stringify;
  await record('connect', `connect(${q(info.name)}, ${q(id)}, ${q(info.pop)})`);
  await record('first live sample (with the Security1 handshake)', 'liveSample()');
  await record(`live sample (mean of ${SAMPLES})`, 'liveSample()', SAMPLES);
  await record('Wi-Fi scan', 'scanWifi()');
  await record(`configuration write (${CONFIG.length} chars)`, `writeConfig(${q(CONFIG)})`);
  await page.evaluate('window.quorStack.disconnect()');
  await page.close();
  await emulation.releaseLinks();
}

function ratio(a: number, b: number): string {
  return b === 0 ? '-' : `${(a / b).toFixed(2)}x`;
}

/** Both paths against a sandbox serving `dist`: the figures, and what went wrong in the emulation. */
async function measure(dist: string): Promise<{ rows: Rows; problems: string[] }> {
  const sandbox = await startSandbox({
    inMemory: true,
    staticDir: dist,
    quiet: true,
    latency: LATENCY_MS,
    ports: FREE_PORTS,
  });
  const browser = await launchBrowser([WEB_BLUETOOTH_FLAG]);
  const emulation = await BluetoothEmulation.start(browser, sandbox.central);
  const rows: Rows = new Map();
  try {
    for (const path of ['web-bluetooth', 'bridge'] as const) {
      await runPath(path, browser, sandbox, emulation, rows);
    }
  } finally {
    await emulation.stop();
    await browser.close();
    await sandbox.stop();
  }
  return { rows, problems: emulation.problems };
}

export async function run(): Promise<void> {
  const out =
    process.env.BENCH_SKIP_BUILD === '1' ? null : mkdtempSync(join(tmpdir(), 'quor-webble-bench-'));
  let figures: Awaited<ReturnType<typeof measure>>;
  try {
    const dist = out ? join(out, 'dist') : TEST_DIST;
    if (out) await buildWebForSandbox(dist);
    figures = await measure(dist);
  } finally {
    if (out) rmSync(out, { recursive: true, force: true });
  }
  const { rows, problems } = figures;

  console.log(
    `Simulated link latency ${LATENCY_MS} ms per operation at the hub's central; ` +
      'round trips = operations that reach it; ms measured in the page.\n',
  );
  const table = [...rows].map(([operation, r]) => ({
    operation,
    'WB trips': r['web-bluetooth'].roundTrips,
    'bridge trips': r.bridge.roundTrips,
    'trips WB/bridge': ratio(r['web-bluetooth'].roundTrips, r.bridge.roundTrips),
    'WB ms': Number(r['web-bluetooth'].ms.toFixed(1)),
    'bridge ms': Number(r.bridge.ms.toFixed(1)),
    'ms WB/bridge': ratio(r['web-bluetooth'].ms, r.bridge.ms),
  }));
  console.table(table);
  if (problems.length > 0) {
    console.log('Emulation problems:', problems);
  }
}
