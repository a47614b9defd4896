/**
 * The native projects and phone bundles of the app as it stands, made in a
 * temporary copy of the working tree (so nothing generated lands in it):
 * `expo prebuild --no-install` for Android and iOS, then `expo export` for
 * both. Needs no Android SDK, Xcode or network.
 */
import { execFileSync, spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const ROOT = join(__dirname, '..');

export interface NativeBuild {
  /** The copy, with android/ and ios/ generated in it. */
  dir: string;
  /** Where the phone bundles went. */
  exportDir: string;
  /** Seconds each step took. */
  seconds: { copy: number; prebuild: number; export: number };
  remove(): void;
}

/** The project's files as a clone would have them, with the changes not yet committed. */
function projectFiles(): string[] {
  const listed = execFileSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  // Files only: a deleted file is still listed, and a node_modules link is not ignored as the folder is.
  return listed
    .split('\0')
    .filter(
      (f) =>
        f && f !== 'node_modules' && statSync(join(ROOT, f), { throwIfNoEntry: false })?.isFile(),
    );
}

function expo(dir: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), args, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    });
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else
        reject(
          new Error(`expo ${args.join(' ')} ended with ${signal ?? `code ${code}`}:\n${output}`),
        );
    });
  });
}

async function timed(run: () => Promise<void> | void): Promise<number> {
  const started = Date.now();
  await run();
  return (Date.now() - started) / 1000;
}

export async function buildNative(): Promise<NativeBuild> {
  const dir = mkdtempSync(join(tmpdir(), 'quor-native-'));
  const exportDir = join(dir, 'dist-native');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    const copy = await timed(() => {
      for (const file of projectFiles()) {
        mkdirSync(dirname(join(dir, file)), { recursive: true });
        copyFileSync(join(ROOT, file), join(dir, file));
      }
      symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
    });
    const prebuild = await timed(() =>
      expo(dir, ['prebuild', '--no-install', '--platform', 'all']),
    );
    const exported = await timed(() =>
      expo(dir, [
        'export',
        '--platform',
        'android',
        '--platform',
        'ios',
        '--output-dir',
        exportDir,
      ]),
    );
    return { dir, exportDir, seconds: { copy, prebuild, export: exported }, remove };
  } catch (e) {
    remove();
    throw e;
  }
}
