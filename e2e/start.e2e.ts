import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defaultSettings } from '../sandbox/config';
import { portInUse } from '../scripts/ports';
import { DIST, ROOT } from '../scripts/webBuild';

// `npm start` on the sandbox's configured ports, reusing the export the
// journeys were built with.
const { host, ports } = defaultSettings();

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
      QUOR_START_SKIP_BUILD: '1',
      QUOR_SANDBOX_IN_MEMORY: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (c) => (text += c));
  child.stderr!.on('data', (c) => (text += c));
  const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => text, ended };
}

async function until(condition: () => boolean | Promise<boolean>, what: string) {
  for (let i = 0; i < 300; i += 1) {
    if (await condition()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`gave up waiting for ${what}`);
}

describe('a port already taken', () => {
  let blocker: Server;
  beforeAll(async () => {
    blocker = createServer();
    await new Promise<void>((r) => blocker.listen(ports.identity, host, r));
  });
  afterAll(() => new Promise((r) => blocker.close(r)));

  test('is named, and nothing is built or changed', async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), 'quor-start-')), 'data');
    const before = statSync(join(DIST, 'index.html')).mtimeMs;
    // With a build asked for: a busy port must stop it before it starts.
    const run = npmStart({
      QUOR_START_SKIP_BUILD: '0',
      QUOR_SANDBOX_IN_MEMORY: '0',
      QUOR_SANDBOX_DATA_DIR: dataDir,
    });
    expect(await run.ended).toBe(1);
    expect(run.output()).toContain(`identity ${ports.identity}`);
    expect(run.output()).toContain('Nothing was built or changed.');
    expect(statSync(join(DIST, 'index.html')).mtimeMs).toBe(before);
    expect(existsSync(dataDir)).toBe(false);
  });
});

test.each(['SIGTERM', 'SIGKILL'] as const)(
  'the sandbox stops when npm start is ended by its process id with %s',
  async (signal) => {
    const run = npmStart();
    await until(() => run.output().includes('Quor sandbox is running'), 'the sandbox to start');
    expect(await portInUse(host, ports.app)).toBe(true);
    const killedAt = Date.now();
    run.child.kill(signal);
    await until(async () => !(await portInUse(host, ports.app)), 'the app port to be free');
    await until(async () => !(await portInUse(host, ports.api)), 'the API port to be free');
    // A figure for the record, not a check: the goal is within 2 s.
    console.log(
      `npm start ended by ${signal}: sandbox ports free after ${Date.now() - killedAt} ms`,
    );
  },
);
