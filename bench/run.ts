/**
 * Runs every benchmark in this folder (files named *.bench.ts, each exporting
 * `run(): Promise<void>` that prints its figures), or only those named on the
 * command line: `npm run bench -- protocol webble`.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { selectBenchmarks } from './select';

async function main(): Promise<void> {
  const names = selectBenchmarks(readdirSync(__dirname), process.argv.slice(2));
  for (const name of names) {
    console.log(`\n=== ${name} ===`);
    const mod = (await import(pathToFileURL(join(__dirname, `${name}.bench.ts`)).href)) as {
      run: () => Promise<void>;
    };
    await mod.run();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
