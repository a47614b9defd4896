/*
 * Checks in two ways how a process finds out that the processes above it have ended. Made-up
 * process tables test which ancestors are picked for watching, and a fake clock with stubbed
 * liveness and parent lookups drives the watcher without real processes. One last test asks about
 * a real child process, before and after it is killed.
 */
import { spawn } from 'node:child_process';

import { isAlive, type ProcessInfo, watchedAncestors, watchProcesses } from '../processWatch';

/** A process table: pid to parent and command. */
const table =
  (rows: Record<number, [number, string]>): ProcessInfo =>
  (pid) =>
    rows[pid] ? { ppid: rows[pid][0], command: rows[pid][1] } : null;

test.each([
  [
    'under npm start: every process up to npm',
    {
      50: [40, 'node start.ts'],
      40: [30, 'node tsx/cli.mjs scripts/start.ts'],
      30: [20, 'sh -c tsx scripts/start.ts'],
      20: [10, 'npm start'],
      10: [1, '-bash'],
    },
    [40, 30, 20],
  ],
  [
    'npm as node with its cli script',
    {
      50: [40, 'node start.ts'],
      40: [20, 'sh -c tsx'],
      20: [10, '/usr/bin/node /usr/lib/node_modules/npm/bin/npm-cli.js start'],
      10: [1, 'bash'],
    },
    [40, 20],
  ],
  [
    'not under npm: the direct parent alone',
    { 50: [40, 'node start.ts'], 40: [10, 'node tsx/cli.mjs'], 10: [1, 'bash'] },
    [40],
  ],
  ['no process table to read: the direct parent alone', {}, [40]],
] as [string, Record<number, [number, string]>, number[]][])('%s', (_label, rows, expected) => {
  // Process 50 asks, with 40 as its direct parent. In the first case the climb stops at npm (20),
  // so the shell above it (10) is not watched.
  expect(watchedAncestors(50, 40, table(rows))).toEqual(expected);
});

describe('watchProcesses', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('reports the first process that has gone, once', () => {
    const alive = new Set([20, 30]);
    const gone = jest.fn();
    watchProcesses([20, 30], gone, { alive: (p) => alive.has(p), parent: () => 30 });
    jest.advanceTimersByTime(1000);
    expect(gone).not.toHaveBeenCalled();
    alive.delete(20);
    jest.advanceTimersByTime(1000);
    expect(gone.mock.calls).toEqual([[20]]);
  });

  test('a new parent (ours has ended and we were handed on) counts as gone', () => {
    let parent = 30;
    const gone = jest.fn();
    watchProcesses([30], gone, { alive: () => true, parent: () => parent });
    // Process 30 still counts as alive here, so only the changed parent can set off the report.
    parent = 1;
    jest.advanceTimersByTime(1000);
    expect(gone.mock.calls).toEqual([[30]]);
  });
});

test('a real process: alive while it runs, gone once killed', async () => {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  await new Promise((r) => child.once('spawn', r));
  expect(isAlive(child.pid!)).toBe(true);
  child.kill('SIGKILL');
  // Sending the signal does not wait for the process to end, so the exit event is awaited before
  // asking again.
  await new Promise((r) => child.once('exit', r));
  expect(isAlive(child.pid!)).toBe(false);
});
