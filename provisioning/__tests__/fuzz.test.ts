/**
 * A small fast share of the fault fuzz (testing/fuzz.ts; the benchmark runs
 * 100 000 cases): one to three faults on the requests and answers of each
 * operation, under Security1 and Security0. Every operation ends, nothing
 * escapes as an unhandled error, and the next call on the device works once
 * the hub is healthy, except after a changed answer that still decoded and
 * shifted the keystream unseen (the channel has no integrity check), which
 * the next exchange detects.
 */
import { resetPlatform } from '../../platform';
import { FuzzBench, type CaseResult } from '../../testing/fuzz';
import { captureLogsPerTest } from '../../testing/logCapture';

// The stack's log lines stay out of the test output.
captureLogsPerTest(false);
afterEach(() => {
  resetPlatform();
});

const GROUPS = Array.from({ length: 8 }, (_, i) => [i * 40, i * 40 + 40] as const);

test.each(GROUPS)('cases %i to %i end, and the next call works', async (from, to) => {
  const escaped: unknown[] = [];
  const onEscape = (e: unknown) => escaped.push(e);
  process.on('unhandledRejection', onEscape);
  try {
    const bench = new FuzzBench();
    const bad: CaseResult[] = [];
    for (let seed = from; seed < to; seed++) {
      const r = await bench.runCase(seed);
      if (r.hung || (r.drifted && !r.unseenShift)) bad.push(r);
    }
    expect(bad).toEqual([]);
    expect(escaped).toEqual([]);
  } finally {
    process.off('unhandledRejection', onEscape);
  }
});
