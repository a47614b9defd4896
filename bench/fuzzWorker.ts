/**
 * One share of the fuzz benchmark's cases, run in its own process:
 * `tsx bench/fuzzWorker.ts <from> <to>`; sends its totals to the parent
 * (or prints them when run alone).
 */
import { setLogSinks } from '../platform/log';
import { runCases, type CaseResult } from '../testing/fuzz';

async function main(): Promise<void> {
  const [from, to] = process.argv.slice(2).map(Number);
  setLogSinks({ log: () => undefined, error: () => undefined });
  const examples: CaseResult[] = [];
  const totals = await runCases(from, to, (r) => {
    const notable = r.hung || (r.drifted && !r.unseenShift);
    if (notable && examples.length < 5) examples.push(r);
  });
  const message = { totals, examples };
  if (process.send) process.send(message);
  else console.log(JSON.stringify(message, null, 2));
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
