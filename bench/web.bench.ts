/**
 * Start-up of the web build against a blank two-screen Expo app made from the
 * same node_modules (bench/webBaseline). Exports both, serves each export
 * from the sandbox's static server on loopback, and loads each LOADS times in
 * headless Chromium (a fresh profile every time, so nothing is cached) at 1×
 * and 4× CPU, the two in turns. Prints, as medians and as ratios to the baseline: first paint,
 * the login field visible, and the first key press handled (the typed
 * character in the field); then each export's JavaScript, gzip-compressed,
 * at start-up and loaded later.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { createStaticServer } from '../sandbox/static';
import { allScriptPaths, initialScriptPaths, readBundle } from '../scripts/bundleReport';
import { exportWeb, ROOT } from '../scripts/webBuild';
import { median } from './stats';

const LOADS = Number(process.env.WEB_BENCH_LOADS ?? 10);
const CPU_RATES = [1, 4];
const GOAL_FIRST_PAINT_RATIO = 1.1;
const GOAL_INITIAL_GZIP_KB = 240;

interface Load {
  firstPaint: number;
  inputVisible: number;
  inputHandled: number;
}

type Figure = keyof Load;
const FIGURES: [Figure, string][] = [
  ['firstPaint', 'first paint'],
  ['inputVisible', 'login field visible'],
  ['inputHandled', 'first key press handled'],
];

// Runs in the page from its first script on: the moment the login field is
// first laid out.
const WATCH_FIELD = `
  new MutationObserver((_, observer) => {
    const field = document.querySelector('[data-testid="loginusername"]');
    if (field && field.getBoundingClientRect().height > 0) {
      window.__fieldVisibleAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

async function loadOnce(browser: Browser, url: string, cpuRate: number): Promise<Load> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(WATCH_FIELD);
    await page.goto(url);
    const field = page.getByTestId('loginusername');
    await field.waitFor({ timeout: 60000 });
    await field.focus();
    await page.keyboard.type('a');
    await page.waitForFunction(
      `document.querySelector('[data-testid="loginusername"]').value === 'a' &&
        (window.__inputHandledAt ??= performance.now())`,
    );
    return (await page.evaluate(`({
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      inputVisible: window.__fieldVisibleAt ?? NaN,
      inputHandled: window.__inputHandledAt,
    })`)) as Load;
  } finally {
    await context.close();
  }
}

/** Medians over LOADS loads of each address, taken in turns so that a busy moment weighs on both. */
async function measure(browser: Browser, urls: string[], cpuRate: number): Promise<Load[]> {
  for (const url of urls) await loadOnce(browser, url, cpuRate); // warm the server and disk cache
  const loads: Load[][] = urls.map(() => []);
  for (let i = 0; i < LOADS; i += 1) {
    for (const [k, url] of urls.entries()) loads[k].push(await loadOnce(browser, url, cpuRate));
  }
  return loads.map((list) => ({
    firstPaint: median(list.map((l) => l.firstPaint)),
    inputVisible: median(list.map((l) => l.inputVisible)),
    inputHandled: median(list.map((l) => l.inputHandled)),
  }));
}

function bundleSizes(dist: string) {
  const initial = initialScriptPaths(dist);
  const sum = (paths: string[]) =>
    paths.map((p) => readBundle(dist, p)).reduce((s, b) => s + b.gzipBytes, 0) / 1024;
  return {
    initialKb: sum(initial),
    laterKb: sum(allScriptPaths(dist).filter((p) => !initial.includes(p))),
  };
}

const ms = (v: number) => `${v.toFixed(0)} ms`.padStart(8);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quor-web-bench-'));
  const apps: { name: string; dist: string; project: string; env: Record<string, string> }[] = [
    {
      name: 'app',
      dist: join(out, 'app'),
      project: ROOT,
      env: { EXPO_PUBLIC_QUOR_DEPLOYMENT: 'sandbox' },
    },
    {
      name: 'baseline',
      dist: join(out, 'baseline'),
      project: join(__dirname, 'webBaseline'),
      env: {},
    },
  ];
  for (const a of apps) {
    console.log(`exporting ${a.name}…`);
    await exportWeb(a.project, a.dist, a.env);
  }
  const servers = await Promise.all(apps.map((a) => createStaticServer(a.dist)));
  const urls = await Promise.all(servers.map((s) => s.listen({ host: '127.0.0.1', port: 0 })));
  const browser = await launchBrowser();
  try {
    console.log(`${LOADS} cold loads each, medians; ratio = app / baseline`);
    for (const rate of CPU_RATES) {
      const [app, base] = await measure(browser, urls, rate);
      console.log(`\nCPU ${rate}×`);
      console.log(`  ${'figure'.padEnd(26)}${'app'.padStart(8)}${'baseline'.padStart(10)}  ratio`);
      for (const [key, label] of FIGURES) {
        console.log(
          `  ${label.padEnd(26)}${ms(app[key])}${ms(base[key]).padStart(10)}  ${ratio(app[key], base[key])}`,
        );
      }
      if (rate === 4) {
        const r = app.firstPaint / base.firstPaint;
        console.log(
          `  goal: first paint ≤ ${GOAL_FIRST_PAINT_RATIO}× at 4× CPU: ${r <= GOAL_FIRST_PAINT_RATIO ? 'met' : 'NOT met'} (${r.toFixed(2)}×)`,
        );
      }
    }
    const [appSize, baseSize] = apps.map((a) => bundleSizes(a.dist));
    console.log('\nJavaScript, gzip');
    console.log(
      `  app       at start-up ${appSize.initialKb.toFixed(1)} KB, loaded later ${appSize.laterKb.toFixed(1)} KB`,
    );
    console.log(`  baseline  at start-up ${baseSize.initialKb.toFixed(1)} KB`);
    console.log(`  ratio at start-up ${ratio(appSize.initialKb, baseSize.initialKb)}`);
    console.log(
      `  goal: start-up JS ≤ ${GOAL_INITIAL_GZIP_KB} KB gzip: ${appSize.initialKb <= GOAL_INITIAL_GZIP_KB ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
    rmSync(out, { recursive: true, force: true });
  }
}
