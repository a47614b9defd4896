/**
 * Start-up of the web build against a blank two-screen Expo app made from the
 * same node_modules (bench/webBaseline). Exports both, serves each export
 * from the sandbox's static server on loopback, and loads each in headless
 * Chromium (a fresh profile every time, so nothing is cached) at 1× and 4×
 * CPU, in rounds of one load of each (WEB_BENCH_LOADS rounds, at least 5),
 * the order alternating from round to round. Prints, as medians with the
 * middle half's spread and as ratios to the baseline: first paint, the login
 * field visible, and the first key press handled (the typed character in the
 * field), with the goals beside them; then each export's JavaScript,
 * gzip-compressed, at start-up (every script that arrived before first
 * paint, not only those index.html names) and loaded later.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { createStaticServer } from '../sandbox/static';
import { allScriptPaths, initialScriptPaths, readBundle } from '../scripts/bundleReport';
import { exportApp, exportWeb } from '../scripts/webBuild';
import { median } from './stats';

const ROUNDS = Math.max(5, Number(process.env.WEB_BENCH_LOADS ?? 10));
const CPU_RATES = [1, 4];
/** Goals at 4× CPU, as ratios of the app's median to the blank app's. */
const GOALS: Partial<Record<Figure, number>> = {
  firstPaint: 1,
  inputVisible: 1,
  inputHandled: 1.2,
};
const GOAL_CPU_RATE = 4;
const GOAL_INITIAL_GZIP_KB = 240;

interface Load {
  firstPaint: number;
  inputVisible: number;
  inputHandled: number;
  /** The scripts that had arrived by first paint, by path. */
  scriptsBeforePaint: string[];
}

type Figure = 'firstPaint' | 'inputVisible' | 'inputHandled';
const FIGURES: [Figure, string][] = [
  ['firstPaint', 'first paint'],
  ['inputVisible', 'login field visible'],
  ['inputHandled', 'first key press handled'],
];

// Runs in the page from its first script on: the moment the login field is
// first laid out (on a page that carries it from the start, as soon as the
// field has been parsed), when the installer taps it at once (it takes the
// focus).
const WATCH_FIELD = `
  new MutationObserver((_, observer) => {
    const field = document.querySelector('[data-testid="loginusername"]');
    if (field && field.getBoundingClientRect().height > 0) {
      window.__fieldVisibleAt = performance.now();
      field.focus();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

// Runs in the page from its first script on: the first frame at which the
// login's state holds the typed "a". A pre-rendered field shows what was
// typed with no script at all, so the field's own value says nothing; the
// properties React drew the field with last (its value is the login's
// state) do, in both apps alike.
const WATCH_HANDLED = `
  const stateHoldsA = () => {
    const field = document.querySelector('[data-testid="loginusername"]');
    const props = field ? Object.keys(field).find((k) => k.startsWith('__reactProps$')) : undefined;
    return props !== undefined && field[props].value === 'a';
  };
  const watch = () => {
    if (stateHoldsA()) window.__inputHandledAt = performance.now();
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
`;

async function loadOnce(browser: Browser, url: string, cpuRate: number): Promise<Load> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(WATCH_FIELD);
    await page.addInitScript(WATCH_HANDLED);
    await page.goto(url, { waitUntil: 'commit' });
    // The key is pressed as soon as the page answers once the field is
    // there (asked in the page itself: the driver's own locators run
    // script in the page, which would weigh on the figures).
    for (
      let waited = 0;
      !(await page.evaluate('window.__fieldVisibleAt !== undefined'));
      waited += 5
    ) {
      if (waited > 60000) throw new Error('the login field did not show');
      await new Promise((r) => setTimeout(r, 5));
    }
    await page.keyboard.type('a');
    await page.waitForFunction('window.__inputHandledAt !== undefined');
    return (await page.evaluate(`(() => {
      const firstPaint = performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN;
      return {
        firstPaint,
        inputVisible: window.__fieldVisibleAt ?? NaN,
        inputHandled: window.__inputHandledAt,
        scriptsBeforePaint: performance
          .getEntriesByType('resource')
          .filter((e) => e.initiatorType === 'script' && e.responseEnd <= firstPaint)
          .map((e) => new URL(e.name).pathname),
      };
    })()`)) as Load;
  } finally {
    await context.close();
  }
}

/**
 * The two addresses loaded in rounds, each round taking both, the first one
 * first in even rounds and last in odd ones, so that a busy moment and the
 * order weigh on both alike.
 */
async function measure(browser: Browser, urls: [string, string], cpuRate: number) {
  for (const url of urls) await loadOnce(browser, url, cpuRate); // warm the server and disk cache
  const loads: [Load[], Load[]] = [[], []];
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const k of order) loads[k].push(await loadOnce(browser, urls[k], cpuRate));
  }
  return loads;
}

/** Median, and the spread of the middle half. */
function summary(values: number[]) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: median(sorted), low: at(0.25), high: at(0.75) };
}

function bundleSizes(dist: string, startup: string[]) {
  const sum = (paths: string[]) =>
    paths.map((p) => readBundle(dist, p)).reduce((s, b) => s + b.gzipBytes, 0) / 1024;
  return {
    startup,
    initialKb: sum(startup),
    laterKb: sum(allScriptPaths(dist).filter((p) => !startup.includes(p))),
  };
}

/** Every script of the export that reached the page before first paint in any load, index.html's among them. */
function scriptsAtStartup(dist: string, loads: Load[]): string[] {
  const seen = new Set([
    ...initialScriptPaths(dist),
    ...loads.flatMap((l) => l.scriptsBeforePaint),
  ]);
  return allScriptPaths(dist).filter((p) => seen.has(p));
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
const spread = (s: { low: number; high: number }) => `${s.low.toFixed(0)}–${s.high.toFixed(0)}`;

export async function run(): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'quor-web-bench-'));
  const apps: { name: string; dist: string; build: (dist: string) => Promise<void> }[] = [
    {
      name: 'app',
      dist: join(out, 'app'),
      // As `npm start` builds it: with the login drawn into its page.
      build: (dist) => exportApp(dist, { EXPO_PUBLIC_QUOR_DEPLOYMENT: 'sandbox' }),
    },
    {
      name: 'baseline',
      dist: join(out, 'baseline'),
      build: (dist) => exportWeb(join(__dirname, 'webBaseline'), dist),
    },
  ];
  for (const a of apps) {
    console.log(`exporting ${a.name}…`);
    await a.build(a.dist);
  }
  const servers = await Promise.all(apps.map((a) => createStaticServer(a.dist)));
  const urls = await Promise.all(servers.map((s) => s.listen({ host: '127.0.0.1', port: 0 })));
  const browser = await launchBrowser();
  const allLoads: [Load[], Load[]] = [[], []];
  try {
    console.log(
      `${ROUNDS} rounds of one cold load each, the order alternating; medians (middle half in brackets); ratio = app / baseline`,
    );
    for (const rate of CPU_RATES) {
      const loads = await measure(browser, [urls[0], urls[1]], rate);
      loads.forEach((l, k) => allLoads[k].push(...l));
      console.log(`\nCPU ${rate}×`);
      console.log(`  ${'figure'.padEnd(26)}${'app'.padStart(20)}${'baseline'.padStart(20)}  ratio`);
      for (const [key, label] of FIGURES) {
        const [app, base] = loads.map((l) => summary(l.map((x) => x[key])));
        const goal = rate === GOAL_CPU_RATE ? GOALS[key] : undefined;
        const r = app.median / base.median;
        const verdict =
          goal === undefined
            ? ''
            : `  goal ≤ ${goal.toFixed(2)}×: ${r <= goal ? 'met' : 'NOT met'}`;
        console.log(
          `  ${label.padEnd(26)}${`${ms(app.median)} (${spread(app)})`.padStart(20)}${`${ms(base.median)} (${spread(base)})`.padStart(20)}  ${ratio(app.median, base.median)}${verdict}`,
        );
      }
    }
    const [appSize, baseSize] = apps.map((a, k) =>
      bundleSizes(a.dist, scriptsAtStartup(a.dist, allLoads[k])),
    );
    console.log('\nJavaScript, gzip (at start-up: every script that arrived before first paint)');
    console.log(
      `  app       at start-up ${appSize.initialKb.toFixed(1)} KB, loaded later ${appSize.laterKb.toFixed(1)} KB`,
    );
    console.log(`            ${appSize.startup.map((p) => p.split('/').pop()).join(', ')}`);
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
