/**
 * Which benchmarks a run takes: every one without names, else those whose
 * names (the file name without `.bench.ts`) are among the names given,
 * exactly (`web` is not `webble`). A name that is no benchmark is refused
 * with the list of names, rather than running nothing.
 */
const SUFFIX = '.bench.ts';

export function benchmarkNames(files: string[]): string[] {
  return files
    .filter((f) => f.endsWith(SUFFIX))
    .map((f) => f.slice(0, -SUFFIX.length))
    .sort();
}

export function selectBenchmarks(files: string[], asked: string[]): string[] {
  const names = benchmarkNames(files);
  const unknown = asked.filter((name) => !names.includes(name));
  if (unknown.length > 0) {
    throw new Error(
      `No benchmark named ${unknown.map((n) => `"${n}"`).join(', ')}: the benchmarks are ${names.join(', ')}`,
    );
  }
  return asked.length === 0 ? names : names.filter((name) => asked.includes(name));
}
