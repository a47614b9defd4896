/*
 * Runs `npm start` as a child process and judges it from outside, by its printed output, exit
 * code, ports and served page. npmStart gathers what the child prints into one growing text, until
 * polls that text or a port, and printed picks service addresses out of it. Addresses can
 * therefore be read only once the running message has appeared. One test occupies a port first and
 * expects a refusal; the others expect a running sandbox and end it by signal.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defaultSettings, PORT_SETTINGS } from '../sandbox/config';
import { portInUse } from '../scripts/ports';
import { DIST, ROOT, TEST_DIST } from '../scripts/webBuild';
import { SANDBOX_DEPLOYMENT_ELEMENT } from '../model/deployment';

// `npm start` on free ports (so that it runs beside another sandbox, or an
// `npm start` of one's own), serving the export the journeys were built with.
const { host, ports } = defaultSettings();
/**
 * Port 0 lets the system pick a free port, so the real numbers are known only from the output.
 */
const FREE_PORT_SETTINGS = Object.fromEntries(PORT_SETTINGS.map(([, name]) => [name, '0']));

/**
 * Entries in env are spread last and so win over the defaults: the busy-port test uses this to ask
 * for a build and to fix one port.
 */
function npmStart(env: Record<string, string> = {}): {
  child: ChildProcess;
  output: () => string;
  ended: Promise<number | null>;
} {
  let text = '';
  const child = spawn('npm', ['start'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...FREE_PORT_SETTINGS,
      QUOR_START_SKIP_BUILD: '1',
      QUOR_SANDBOX_IN_MEMORY: '1',
      QUOR_SANDBOX_STATIC_DIR: TEST_DIST,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (c) => (text += c));
  child.stderr!.on('data', (c) => (text += c));
  // Attached right after the spawn, so that an early exit is not missed. The value is null when a
  // signal ended the child.
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => text, ended };
}

async function until(condition: () => boolean | Promise<boolean>, what: string) {
  // 300 tries with 100 ms between them give about 30 s, plus the time the condition itself takes.
  // A condition that throws ends the wait at once.
  for (let i = 0; i < 300; i += 1) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** The address `npm start` printed for a service ("  app    http://…"). */
function printed(output: string, service: string): string {
  // The space after the name keeps "app" from matching a longer word. Taking the last word of the
  // line lets names with spaces, such as "installation API", work too.
  const line = output.split('\n').find((l) => l.trimStart().startsWith(`${service} `));
  if (!line) throw new Error(`npm start printed no address for ${service}`);
  return line.trim().split(/\s+/).pop()!;
}

/** When `npm start`'s own export was last written (null when there is none). */
function distStamp(): number | null {
  const index = join(DIST, 'index.html');
  return existsSync(index) ? statSync(index).mtimeMs : null;
}

describe('a port already taken', () => {
  let blocker: Server;
  let taken: number;
  beforeAll(async () => {
    blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, host, r));
    // The port is known only once the server is listening, hence the wait above.
    taken = (blocker.address() as { port: number }).port;
  });
  afterAll(() => new Promise((r) => blocker.close(r)));

  test('is named, and nothing is built or changed', async () => {
    // Only the parent folder is created here, so a "data" folder found afterwards would come from
    // the run.
    const dataDir = join(mkdtempSync(join(tmpdir(), 'quor-start-')), 'data');
    const before = distStamp();
    // With a build asked for: a busy port must stop it before it starts.
    const run = npmStart({
      QUOR_START_SKIP_BUILD: '0',
      QUOR_SANDBOX_IN_MEMORY: '0',
      QUOR_SANDBOX_DATA_DIR: dataDir,
      QUOR_SANDBOX_IDENTITY_PORT: String(taken),
    });
    expect(await run.ended).toBe(1);
    expect(run.output()).toContain(`identity ${taken}`);
    expect(run.output()).toContain('Nothing was built or changed.');
    // Also holds when there was no export before and there is none now: null equals null.
    expect(distStamp()).toBe(before);
    expect(existsSync(dataDir)).toBe(false);
  });
});

test('npm start on other ports serves a page that names its own services, with the build skipped', async () => {
  const run = npmStart();
  try {
    await until(() => run.output().includes('Quor sandbox is running'), 'the sandbox to start');
    const output = run.output();
    const app = printed(output, 'app');
    expect(new URL(app).port).not.toBe(String(ports.app));
    const html = await (await fetch(`${app}/hub/location`)).text();
    const element = new RegExp(
      `<script type="application/json" id="${SANDBOX_DEPLOYMENT_ELEMENT}">(.*?)</script>`,
    ).exec(html);
    const written = JSON.parse(element![1]);
    expect(written).toMatchObject({
      environment: {
        SERVER: printed(output, 'installation API'),
        DOMAIN: printed(output, 'identity (DOMAIN)'),
        LDS_SERVER: printed(output, 'live data server'),
      },
      placesServer: printed(output, 'place search'),
      gattBridge: printed(output, 'GATT bridge'),
    });
  } finally {
    // In finally, so that a failed expectation does not leave the sandbox running.
    run.child.kill('SIGTERM');
    await run.ended;
  }
});

// SIGKILL cannot be caught, so the killed process gets no chance to run shutdown code.
test.each(['SIGTERM', 'SIGKILL'] as const)(
  'the sandbox stops when npm start is ended by its process id with %s',
  async (signal) => {
    const run = npmStart();
    await until(() => run.output().includes('Quor sandbox is running'), 'the sandbox to start');
    const app = Number(new URL(printed(run.output(), 'app')).port);
    const api = Number(new URL(printed(run.output(), 'installation API')).port);
    // Shows that the check sees the running sandbox; otherwise the waits for a free port could
    // pass without proving anything.
    expect(await portInUse(host, app)).toBe(true);
    const killedAt = Date.now();
    run.child.kill(signal);
    await until(async () => !(await portInUse(host, app)), 'the app port to be free');
    await until(async () => !(await portInUse(host, api)), 'the API port to be free');
    // A figure for the record, not a check: the goal is within 2 s.
    console.log(
      `npm start ended by ${signal}: sandbox ports free after ${Date.now() - killedAt} ms`,
    );
  },
);
