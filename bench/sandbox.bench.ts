/**
 * The sandbox under pressure, in one run:
 *
 * 1. Login throttle: wrong passwords for one account sent one after another,
 *    and a burst of them sent all at once; how many reach the password check.
 * 2. Slow clients: a child process opens thousands of connections to the
 *    installation API that never finish their headers (bounded in number and
 *    time, then it stops by itself); meanwhile every service is asked once a
 *    moment whether it still answers.
 * 3. Throughput of the app's main installation API routes with every access
 *    check on, beside the figures of the same scenarios before the checks.
 *
 * All traffic goes to loopback.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { FREE_PORTS, startSandbox, type Sandbox } from '../sandbox/server';
import { appHeaders, demoToken, runScenarios } from './apiLoad';
import { mainRoutes } from './mainRoutes';

const GRANT = 'http://auth0.com/oauth/grant-type/password-realm';

/**
 * Requests per second of `mainRoutes` before the access checks (commit
 * fca1c87), on this machine with the same scenarios: the median of three runs.
 */
const BEFORE: Record<string, number> = {
  'GET hub record (18 registers)': 1291,
  'GET proof of possession': 2061,
  'GET location': 2318,
  'GET hubs of a location': 1984,
  'GET claims of a location': 2411,
  'GET location search, by hub': 1317,
  'GET search across fleets': 1959,
  'PATCH register (write)': 1252,
};

async function attempt(sandbox: Sandbox, email: string, password: string): Promise<string> {
  const res = await fetch(`${sandbox.urls.identity}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      client_id: sandbox.settings.clientId,
      grant_type: GRANT,
      username: email,
      password,
      audience: sandbox.settings.audience,
      realm: 'installers',
    }).toString(),
  });
  const body = (await res.json()) as { error?: string; access_token?: string };
  return body.error ?? (body.access_token ? 'ok' : 'unknown');
}

async function newInstaller(sandbox: Sandbox, email: string): Promise<void> {
  await fetch(`${sandbox.urls.identity}/dbconnections/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      client_id: sandbox.settings.clientId,
      email,
      password: 'Bench-Pass-1',
      connection: 'installers',
    }),
  });
}

async function throttle(sandbox: Sandbox): Promise<void> {
  const SEQUENTIAL = 8;
  const BURST = 200;
  await newInstaller(sandbox, 'one-by-one@bench.example');
  await newInstaller(sandbox, 'all-at-once@bench.example');
  const sequential: string[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    sequential.push(await attempt(sandbox, 'one-by-one@bench.example', `Wrong-${i}`));
  }
  const started = performance.now();
  const burst = await Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      attempt(sandbox, 'all-at-once@bench.example', `Wrong-${i}`),
    ),
  );
  const ms = performance.now() - started;
  const checked = (answers: string[]) => answers.filter((a) => a === 'invalid_grant').length;
  console.log('wrong passwords for one account            sent   checked   held (429)');
  console.log(
    `one after another                           ${String(SEQUENTIAL).padStart(4)}   ` +
      `${String(checked(sequential)).padStart(7)}   ${String(SEQUENTIAL - checked(sequential)).padStart(10)}`,
  );
  console.log(
    `all at once                                 ${String(BURST).padStart(4)}   ` +
      `${String(checked(burst)).padStart(7)}   ${String(BURST - checked(burst)).padStart(10)}` +
      `   (burst answered in ${ms.toFixed(0)} ms)`,
  );
}

/** The child that holds slow connections: plain JavaScript for `node -e`. */
const SLOW_CLIENTS = `
const net = require('node:net');
const [host, port, count, holdMs] = process.argv.slice(1);
const sockets = [];
let closedByServer = 0;
let failed = 0;
let pending = Number(count);
const stop = () => { for (const s of sockets) s.destroy(); process.exit(0); };
setTimeout(stop, Number(holdMs)).unref();
process.on('disconnect', stop);
function open() {
  const s = net.connect(Number(port), host);
  s.on('connect', () => {
    s.write('GET /api/clamp_definitions HTTP/1.1\\r\\nHost: bench\\r\\nX-Slow: ');
    if (--pending === 0) process.send({ opened: sockets.length - failed, failed });
  });
  s.on('error', () => { failed++; if (--pending === 0) process.send({ opened: sockets.length - failed, failed }); });
  s.on('close', (hadError) => { if (!hadError) closedByServer++; });
  sockets.push(s);
}
let started = 0;
const batch = setInterval(() => {
  for (let i = 0; i < 250 && started < Number(count); i++, started++) open();
  if (started >= Number(count)) clearInterval(batch);
}, 10);
setInterval(() => { for (const s of sockets) if (!s.destroyed) s.write('a'); }, 1000).unref();
process.on('message', () => process.send({ closedByServer }));
`;

interface Probe {
  name: string;
  ask: () => Promise<void>;
}

async function timed(probe: Probe): Promise<number | null> {
  const started = performance.now();
  try {
    await probe.ask();
    return performance.now() - started;
  } catch {
    return null;
  }
}

async function httpProbe(url: string, headers: Record<string, string> = {}): Promise<void> {
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(2000) });
  await res.arrayBuffer();
}

function wsProbe(url: string, first?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('no answer'));
    }, 2000);
    ws.on('open', () => {
      if (first) ws.send(first);
      clearTimeout(timer);
      ws.close();
      resolve();
    });
    ws.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

async function slowClients(sandbox: Sandbox, token: string): Promise<void> {
  const COUNT = 3000;
  const HOLD_MS = 8000;
  const probes: Probe[] = [
    {
      name: 'installation API (the burst)',
      ask: () => httpProbe(`${sandbox.urls.api}/api/clamp_definitions`, appHeaders(token)),
    },
    { name: 'identity', ask: () => httpProbe(`${sandbox.urls.identity}/.well-known/jwks.json`) },
    {
      name: 'place search',
      ask: () => httpProbe(`${sandbox.urls.places}/maps/api/place/autocomplete/json`),
    },
    {
      name: 'live data server',
      ask: () =>
        wsProbe(
          sandbox.urls.lds,
          JSON.stringify({ type: 'authorize', payload: { access_token: token } }),
        ),
    },
    { name: 'GATT bridge', ask: () => wsProbe(sandbox.urls.gattBridge) },
    { name: 'web app', ask: () => httpProbe(sandbox.urls.app!) },
  ];
  const { hostname, port } = new URL(sandbox.urls.api);
  const child = spawn(
    process.execPath,
    ['-e', SLOW_CLIENTS, hostname, port, String(COUNT), String(HOLD_MS)],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  const message = () =>
    new Promise<Record<string, number>>((resolve) =>
      child.once('message', (m) => resolve(m as Record<string, number>)),
    );
  try {
    const { opened, failed } = await message();
    const rounds = 3;
    const answered = new Map<string, (number | null)[]>(probes.map((p) => [p.name, []]));
    for (let round = 0; round < rounds; round++) {
      for (const probe of probes) answered.get(probe.name)!.push(await timed(probe));
      await new Promise((r) => setTimeout(r, 500));
    }
    child.send('report');
    const { closedByServer } = await message();
    console.log(
      `\n${COUNT} slow connections to the installation API from a child process: ${opened} opened, ` +
        `${failed} reset while opening, ${closedByServer} closed by the server at once ` +
        `(cap ${sandbox.settings.limits.maxConnections} per service)`,
    );
    console.log('service                         answered during the burst   slowest answer');
    let still = 0;
    for (const probe of probes) {
      const times = answered.get(probe.name)!;
      const ok = times.filter((t): t is number => t !== null);
      if (ok.length === times.length && probe.name !== probes[0].name) still++;
      console.log(
        `${probe.name.padEnd(32)}${`${ok.length} of ${times.length}`.padStart(10)}` +
          `${(ok.length ? `${Math.max(...ok).toFixed(0)} ms` : '-').padStart(22)}`,
      );
    }
    console.log(`other services answering every time: ${still} of ${probes.length - 1}`);
  } finally {
    child.kill();
    await new Promise((r) => child.once('exit', r));
  }
  // The burst over, the API answers again.
  const after = await timed(probes[0]);
  console.log(
    `installation API after the burst: ${after === null ? 'no answer' : `${after.toFixed(0)} ms`}`,
  );
}

async function throughput(sandbox: Sandbox, token: string): Promise<void> {
  console.log('\nmain API routes with the access checks on');
  const results = await runScenarios(sandbox.urls.api, token, mainRoutes(sandbox.seed.hubs[0].id), {
    title: 'before   ratio',
    cell: (r) => {
      const before = BEFORE[r.name];
      return before
        ? `${String(before).padStart(6)}   ${(r.requestsPerSecond / before).toFixed(2)}`
        : '';
    },
  });
  const ratios = results
    .filter((r) => BEFORE[r.name])
    .map((r) => r.requestsPerSecond / BEFORE[r.name]);
  const geometric = Math.exp(ratios.reduce((s, x) => s + Math.log(x), 0) / ratios.length);
  console.log(`geometric mean of the ratios: ${geometric.toFixed(2)}`);
}

export async function run(): Promise<void> {
  const web = mkdtempSync(join(tmpdir(), 'quor-bench-web-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>bench</title>');
  const sandbox = await startSandbox({
    inMemory: true,
    quiet: true,
    ports: FREE_PORTS,
    liveIntervalMs: 0,
    staticDir: web,
  });
  try {
    await throttle(sandbox);
    const token = await demoToken(sandbox);
    await slowClients(sandbox, token);
    await throughput(sandbox, token);
  } finally {
    await sandbox.stop();
    rmSync(web, { recursive: true, force: true });
  }
}
