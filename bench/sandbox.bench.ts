/**
 * The sandbox under pressure, in one run:
 *
 * 1. Login throttle: wrong passwords for one account sent one after another,
 *    a burst of them sent all at once from one address, and a burst from 50
 *    addresses; how many reach the password check, whether the rightful user
 *    still gets in, and whether the services answer during each burst.
 * 2. Slow clients: a child process opens thousands of connections to the
 *    installation API that never finish their headers (bounded in number and
 *    time, then it stops by itself); one address holds and reopens
 *    connections to the live data server that never authorise; a client fills
 *    the GATT bridge with idle WebSockets. Meanwhile every service is asked
 *    once a moment whether it still answers.
 * 3. Throughput of the app's main installation API routes with every access
 *    check on, beside the figures of the same scenarios before the checks.
 *
 * All traffic goes to loopback; clients told apart by address bind to
 * 127.0.0.N.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import WebSocket from 'ws';

import { connectLds, ldsHandled, requestToken, signupAt } from '../sandbox/__tests__/support';
import { FREE_PORTS, startSandbox, type Sandbox } from '../sandbox/server';
import { appHeaders, demoToken, runScenarios } from './apiLoad';
import { mainRoutes } from './mainRoutes';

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

/** The GATT bridge's idle time in this run: short, so that its idle clients go within the run. */
const GATT_IDLE_MS = 3000;

async function newInstaller(sandbox: Sandbox, email: string): Promise<void> {
  await signupAt(sandbox, { email, password: PASSWORD, connection: 'installers' });
}

const PASSWORD = 'Bench-Pass-1';

/** The outcome of a token request: the error code, or "ok". */
async function attempt(
  sandbox: Sandbox,
  email: string,
  password: string,
  from?: string,
): Promise<string> {
  const { body } = await requestToken(sandbox, email, password, {}, { from });
  return typeof body.error === 'string' ? body.error : body.access_token ? 'ok' : 'unknown';
}

const checked = (answers: string[]) => answers.filter((a) => a === 'invalid_grant').length;

function row(name: string, answers: string[], note = ''): void {
  const held = answers.filter((a) => a === 'too_many_attempts').length;
  console.log(
    `${name.padEnd(44)}${String(answers.length).padStart(4)}   ${String(checked(answers)).padStart(7)}` +
      `   ${String(held).padStart(10)}${note}`,
  );
}

async function throttle(sandbox: Sandbox, probes: Probe[]): Promise<void> {
  const SEQUENTIAL = 8;
  const BURST = 200;
  const ADDRESSES = 50;
  const EACH = 10;
  for (const who of ['one-by-one', 'all-at-once', 'many-addresses']) {
    await newInstaller(sandbox, `${who}@bench.example`);
  }
  // The rightful user of the third account has logged in from home before.
  const HOME = '127.0.0.1';
  await attempt(sandbox, 'many-addresses@bench.example', PASSWORD, HOME);

  const sequential: string[] = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    sequential.push(await attempt(sandbox, 'one-by-one@bench.example', `Wrong-${i}`));
  }
  const oneAddress = await duringBurst(probes, () =>
    Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        attempt(sandbox, 'all-at-once@bench.example', `Wrong-${i}`),
      ),
    ),
  );
  const manyAddresses = await duringBurst(probes, async () => {
    const guesses = Promise.all(
      Array.from({ length: ADDRESSES * EACH }, (_, i) =>
        attempt(
          sandbox,
          'many-addresses@bench.example',
          `Wrong-${i}`,
          `127.0.0.${2 + (i % ADDRESSES)}`,
        ),
      ),
    );
    const answers = await guesses;
    // Then the rightful user, at home and somewhere new, while the account is slowed.
    const home = await attempt(sandbox, 'many-addresses@bench.example', PASSWORD, HOME);
    const away = await requestToken(
      sandbox,
      'many-addresses@bench.example',
      PASSWORD,
      {},
      { from: '127.0.0.250' },
    );
    return { answers, home, away };
  });

  console.log('wrong passwords for one account            sent   checked   held (429)');
  row('one after another', sequential);
  row(
    'all at once, one address',
    oneAddress.result,
    `   (answered in ${oneAddress.ms.toFixed(0)} ms)`,
  );
  row(
    `all at once, ${ADDRESSES} addresses`,
    manyAddresses.result.answers,
    `   (answered in ${manyAddresses.ms.toFixed(0)} ms)`,
  );
  const { home, away } = manyAddresses.result;
  console.log(
    `the rightful user meanwhile: from an address it logged in from ${home === 'ok' ? 'logged in' : home}; ` +
      `from a new one ${away.status === 200 ? 'logged in' : `${away.status}, Retry-After ${away.retryAfter} s`}`,
  );
  printProbes('during the one-address burst', oneAddress.answered);
  printProbes(`during the ${ADDRESSES}-address burst`, manyAddresses.answered);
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

/** Runs `burst` while the probes ask their services in rounds, one round at least. */
async function duringBurst<T>(
  probes: Probe[],
  burst: () => Promise<T>,
): Promise<{ result: T; ms: number; answered: Map<string, (number | null)[]> }> {
  const answered = new Map<string, (number | null)[]>(probes.map((p) => [p.name, []]));
  let done = false;
  const started = performance.now();
  const running = burst().finally(() => (done = true));
  let ms = 0;
  void running.then(() => (ms = performance.now() - started));
  do {
    for (const probe of probes) answered.get(probe.name)!.push(await timed(probe));
    if (!done) await new Promise((r) => setTimeout(r, 200));
  } while (!done);
  return { result: await running, ms, answered };
}

function printProbes(title: string, answered: Map<string, (number | null)[]>): void {
  console.log(`services answering ${title}:`);
  for (const [name, times] of answered) {
    const ok = times.filter((t): t is number => t !== null);
    console.log(
      `  ${name.padEnd(30)}${`${ok.length} of ${times.length}`.padStart(10)}` +
        `${(ok.length ? `${Math.max(...ok).toFixed(0)} ms` : '-').padStart(12)}`,
    );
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

function serviceProbes(sandbox: Sandbox, token: string): Probe[] {
  return [
    {
      name: 'installation API',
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
}

async function slowClients(sandbox: Sandbox, probes: Probe[]): Promise<void> {
  const COUNT = 3000;
  const HOLD_MS = 8000;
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
    console.log('service (API: the burst)        answered during the burst   slowest answer');
    let still = 0;
    for (const probe of probes) {
      const times = answered.get(probe.name)!;
      const ok = times.filter((t): t is number => t !== null);
      if (ok.length === times.length && probe !== probes[0]) still++;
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

/** Opens a WebSocket (from `from`), or fails; the socket is given open. */
function openSocket(url: string, from?: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: from });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * One address holds many live data connections that never authorise and
 * reopens each one as it is closed; meanwhile installers at other addresses
 * connect, authorise and wait for a sample.
 */
async function ldsFlood(sandbox: Sandbox, token: string, probes: Probe[]): Promise<void> {
  const HELD = 256;
  const FLOOD_MS = 5000;
  const LEGITIMATE = 25;
  const FLOODER = '127.0.0.2';
  let opened = 0;
  let refused = 0;
  let stop = false;
  const sockets = new Set<WebSocket>();
  const hold = async (): Promise<void> => {
    while (!stop) {
      try {
        const ws = await openSocket(sandbox.urls.lds, FLOODER);
        opened++;
        sockets.add(ws);
        await new Promise((r) => ws.once('close', r));
        sockets.delete(ws);
      } catch {
        refused++;
        await new Promise((r) => setTimeout(r, 10));
      }
    }
  };
  const hub = sandbox.seed.hubs.find((h) => sandbox.hubs.get(h.id)?.isOnline())!.id;
  const legitimate = async (i: number): Promise<boolean> => {
    try {
      const client = await connectLds(sandbox, {}, `127.0.0.${10 + i}`);
      const handled = ldsHandled(sandbox, 2);
      client.send('authorize', { access_token: token });
      client.send('subscribe', { type: 'device', id: hub });
      await handled;
      sandbox.lds.tick();
      const sample = await Promise.race([
        client.received(1).then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 2000)),
      ]);
      client.socket.close();
      return sample;
    } catch {
      return false;
    }
  };
  const flooders = Array.from({ length: HELD }, () => hold());
  const { result, answered } = await duringBurst(probes, async () => {
    await new Promise((r) => setTimeout(r, 500));
    const ok: boolean[] = [];
    for (let i = 0; i < LEGITIMATE; i++) {
      ok.push(await legitimate(i));
      await new Promise((r) => setTimeout(r, FLOOD_MS / LEGITIMATE));
    }
    return ok;
  });
  stop = true;
  for (const ws of sockets) ws.terminate();
  await Promise.all(flooders);
  console.log(
    `\n${HELD} unauthorised live data connections held and reopened from one address for ` +
      `${(FLOOD_MS / 1000).toFixed(0)} s: ${opened} opened, ${refused} refused ` +
      `(${sandbox.settings.ldsMaxUnauthorizedPerAddress} per address, ${sandbox.settings.ldsMaxUnauthorized} in all)`,
  );
  console.log(
    `installers at other addresses that connected, authorised and got a sample: ` +
      `${result.filter(Boolean).length} of ${LEGITIMATE}`,
  );
  printProbes('during the flood', answered);
}

/**
 * A client fills the GATT bridge with WebSockets that never send anything;
 * the bridge closes them once idle. Then one client links to every hub, and
 * goes.
 */
async function gattIdle(sandbox: Sandbox): Promise<void> {
  const cap = sandbox.settings.limits.maxConnections;
  const sockets: WebSocket[] = [];
  let closedByBridge = 0;
  for (let i = 0; i < cap; i++) {
    try {
      const ws = await openSocket(sandbox.urls.gattBridge);
      ws.on('close', (code) => {
        if (code === 4408) closedByBridge++;
      });
      sockets.push(ws);
    } catch {
      break;
    }
  }
  const started = performance.now();
  const probe: Probe = { name: 'GATT bridge', ask: () => wsProbe(sandbox.urls.gattBridge) };
  const rounds: { at: number; ok: boolean }[] = [];
  while (performance.now() - started < GATT_IDLE_MS * 2) {
    rounds.push({ at: performance.now() - started, ok: (await timed(probe)) !== null });
    if (rounds.at(-1)!.ok && closedByBridge >= sockets.length) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  const firstOk = rounds.find((r) => r.ok);
  console.log(
    `\n${sockets.length} idle WebSockets held to the GATT bridge (its cap; idle time ` +
      `${GATT_IDLE_MS / 1000} s): ${closedByBridge} closed by the bridge; probes answered ` +
      `${rounds.filter((r) => r.ok).length} of ${rounds.length}, the first after ` +
      `${firstOk ? `${(firstOk.at / 1000).toFixed(1)} s` : 'never'}`,
  );
  for (const ws of sockets) ws.terminate();

  // One client holding every hub, then going: the hubs are free again.
  const call = (ws: WebSocket, id: number, body: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const on = (data: WebSocket.RawData) => {
        const frame = JSON.parse(data.toString()) as Record<string, unknown>;
        if (frame.id !== id) return;
        ws.off('message', on);
        resolve(frame);
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ id, ...body }));
    });
  const devices = sandbox.central.hubs().map((h) => h.deviceId);
  const holder = await openSocket(sandbox.urls.gattBridge);
  const links = await Promise.all(
    devices.map((deviceId, i) => call(holder, i + 1, { op: 'connect', deviceId })),
  );
  const held = links.filter((l) => l.ok === true).length;
  holder.close();
  await new Promise((r) => holder.once('close', r));
  const waitFreed = performance.now();
  while (
    devices.some((d) => sandbox.central.isConnected(d)) &&
    performance.now() - waitFreed < 2000
  ) {
    await new Promise((r) => setTimeout(r, 10));
  }
  const stillHeld = devices.filter((d) => sandbox.central.isConnected(d)).length;
  console.log(
    `one client linked to ${held} of ${devices.length} hubs (at most ` +
      `${sandbox.settings.gattMaxLinksPerClient} per client); ${stillHeld} still held once it closed`,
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
    gattIdleTimeoutMs: GATT_IDLE_MS,
  });
  try {
    const token = await demoToken(sandbox);
    const probes = serviceProbes(sandbox, token);
    await throttle(sandbox, probes);
    await slowClients(sandbox, probes);
    await ldsFlood(sandbox, token, probes);
    await gattIdle(sandbox);
    await throughput(sandbox, token);
  } finally {
    await sandbox.stop();
    rmSync(web, { recursive: true, force: true });
  }
}
