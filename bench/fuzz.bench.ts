/**
 * Fault fuzzing of the provisioning stack on a virtual clock (testing/fuzz.ts):
 * at least 100 000 cases per run, each one operation (handshake, live sample,
 * Wi-Fi scan, configuration write, provisioning; Security1 and Security0) with
 * one to three faults on its requests and answers, shared out over worker
 * processes. Prints the totals; wall time apart from the virtual clock.
 *
 *   npm run bench -- fuzz        (BENCH_FUZZ_CASES=…, BENCH_WORKERS=… to change)
 */
import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { emptyTotals, type CaseResult, type FuzzTotals } from '../testing/fuzz';

const CASES = Math.max(1, Number(process.env.BENCH_FUZZ_CASES ?? 100_000));
/**
 * By default one core is left free and at most 8 workers run: 4 cores give 3 workers, 16 give 8,
 * and a single core still gives 1.
 */
const WORKERS = Math.max(
  1,
  Number(process.env.BENCH_WORKERS ?? Math.min(8, Math.max(1, availableParallelism() - 1))),
);

interface WorkerMessage {
  totals: FuzzTotals;
  /**
   * At most five per worker: cases that hung, or drifted without an unseen keystream shift.
   */
  examples: CaseResult[];
}

function share(from: number, to: number): Promise<WorkerMessage> {
  return new Promise((resolve, reject) => {
    // The worker is TypeScript, so the child loads tsx first. The 'ipc' slot is what gives it
    // `process.send`; without it the totals could not come back.
    const child = fork(join(__dirname, 'fuzzWorker.ts'), [String(from), String(to)], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let message: WorkerMessage | undefined;
    child.on('message', (m) => (message = m as WorkerMessage));
    child.on('error', reject);
    // Settles on exit, not on the message: a worker that sent totals but then failed, or exited
    // with 0 and sent nothing, rejects, and no partial totals are printed.
    child.on('exit', (code) =>
      message && code === 0 ? resolve(message) : reject(new Error(`fuzz worker exited ${code}`)),
    );
  });
}

/**
 * Adds in place, key by key, so every field must be a plain count and `into` has to start from
 * `emptyTotals()`.
 */
function merge(into: FuzzTotals, part: FuzzTotals): void {
  for (const key of Object.keys(into) as (keyof FuzzTotals)[]) into[key] += part[key];
}

const pct = (n: number, of: number) => `${((100 * n) / Math.max(1, of)).toFixed(3)} %`;

export async function run(): Promise<void> {
  const t0 = performance.now();
  // Rounded up so that no case is lost: 100 000 cases on 7 workers give 14 286 each, and the last
  // range, from 85 716, holds 14 284.
  const per = Math.ceil(CASES / WORKERS);
  const parts = await Promise.all(
    Array.from({ length: WORKERS }, (_, i) =>
      share(i * per, Math.min(CASES, (i + 1) * per)),
    ).filter((_, i) => i * per < CASES),
  );
  // Includes starting the processes and loading tsx, not just running cases.
  const wallMs = performance.now() - t0;
  const totals = emptyTotals();
  for (const part of parts) merge(totals, part.totals);

  const rows: [string, string | number][] = [
    ['cases', totals.cases],
    ['faults injected', totals.faults],
    ['uncaught errors', totals.uncaught],
    ['hangs', totals.hangs],
    ['operations that failed under their faults', totals.operationsFailed],
    ['operations that succeeded all the same', totals.cases - totals.operationsFailed],
    ['sessions left out of step (next call failed, hub healthy)', totals.drifted],
    ['recovered on the next call', `${totals.recovered} (${pct(totals.recovered, totals.cases)})`],
    ['changed answers accepted (decoded; no integrity check)', totals.acceptedChanges],
    ['  of which shifted the keystream unseen', totals.unseenShifts],
    ['  drift that followed them (next call failed)', totals.driftAfterUnseen],
  ];
  console.log(`${CASES} cases on ${parts.length} worker processes, virtual clock\n`);
  for (const [label, value] of rows)
    console.log(`${label.padEnd(60)}${String(value).padStart(16)}`);
  // Elapsed time over all cases, with workers in parallel: 20 s for 100 000 cases reads 200 µs,
  // though one case keeps its worker busy for longer.
  console.log(
    `\nwall time ${(wallMs / 1000).toFixed(1)} s (${((wallMs * 1000) / CASES).toFixed(0)} µs per case)`,
  );
  console.log(
    'AES-CTR carries no integrity check: a changed answer that still decodes is accepted, and a\n' +
      'truncated or extended one that still decodes shifts the keystream unseen until the next\n' +
      'exchange fails; those cases are counted apart. The goal of 0 holds for the rest.',
  );
  // `Promise.all` keeps range order, so these come from the lowest case ranges that had any,
  // whichever worker finished first.
  const examples = parts.flatMap((p) => p.examples).slice(0, 5);
  if (examples.length) console.log('\nfirst notable cases:', JSON.stringify(examples, null, 1));
}
