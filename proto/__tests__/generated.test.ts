/**
 * proto/gen is committed: regenerating it from proto/*.proto with the same
 * template (`npm run proto`) must give the same files, byte for byte.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const root = join(__dirname, '..', '..');
const bin = join(root, 'node_modules', '.bin');

/**
 * Only files directly in dir count; sorting makes the two lists comparable whatever order the
 * directory gives.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
}

test('proto/gen is what npm run proto makes from proto/*.proto', () => {
  const out = mkdtempSync(join(tmpdir(), 'proto-gen-'));
  try {
    // Runs in root, where the relative template path resolves; a non-zero exit throws and fails
    // the test.
    execFileSync(join(bin, 'buf'), ['generate', '--template', 'buf.gen.yaml', '-o', out], {
      cwd: root,
      env: { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` },
      stdio: 'pipe',
    });
    const fresh = join(out, 'proto', 'gen');
    const committed = join(root, 'proto', 'gen');
    // Comparing names first catches a file missing on either side, before the loop reads both
    // copies.
    expect(files(committed)).toEqual(files(fresh));
    for (const name of files(fresh)) {
      const same = readFileSync(join(fresh, name)).equals(readFileSync(join(committed, name)));
      // The name sits in both objects so that a mismatch says which file differs.
      expect({ name, same }).toEqual({ name, same: true });
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 60000);
