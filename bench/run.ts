/**
 * Runs every benchmark in this folder (files named *.bench.ts, each exporting
 * `run(): Promise<void>` that prints its figures), or only those whose names
 * contain one of the command-line words: `npm run bench -- protocol`.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((w) => f.includes(w)))
    .sort();
  for (const file of files) {
    console.log(`\n=== ${file.replace(/\.bench\.ts$/, '')} ===`);
    const mod = (await import(pathToFileURL(join(__dirname, file)).href)) as {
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
