/*
 * Checks that names select benchmarks by exact match, and that an unknown name throws.
 */
import { selectBenchmarks } from '../select';

/**
 * Listed out of order: sandbox comes last here but second in the results, so they must be sorted.
 * Entries without the .bench.ts ending must never be selected.
 */
const FILES = [
  'api.bench.ts',
  'apiLoad.ts',
  'run.ts',
  'web.bench.ts',
  'webble.bench.ts',
  'sandbox.bench.ts',
  'webBaseline',
];

test.each([
  ['no names: every benchmark, in order', [], ['api', 'sandbox', 'web', 'webble']],
  ['a name that begins another one', ['web'], ['web']],
  ['the longer name', ['webble'], ['webble']],
  ['several names, in the folder order', ['webble', 'api'], ['api', 'webble']],
])('%s', (_label, asked, expected) => {
  expect(selectBenchmarks(FILES, asked)).toEqual(expected);
});

// Each bad name is passed after the valid web, so one unknown name must fail the whole call.
test.each([['we'], ['apiLoad'], ['web.bench.ts']])(
  'a name that is no benchmark ("%s") is refused with the names there are',
  (name) => {
    expect(() => selectBenchmarks(FILES, ['web', name])).toThrow(
      `No benchmark named "${name}": the benchmarks are api, sandbox, web, webble`,
    );
  },
);
