import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { prerenderExport } from './prerender';

export const ROOT = join(__dirname, '..');
/** `npm start`'s export. */
export const DIST = join(ROOT, 'dist');
/** The export of the browser journeys and benchmarks, apart from `npm start`'s so both can run at once. */
export const TEST_DIST = join(ROOT, 'dist-e2e');

let running: ChildProcess | null = null;

/** Stops an export that is under way (its caller is going away). */
export function stopWebExport(): void {
  running?.kill('SIGTERM');
}

/** `expo export` for the web into `outDir`, with source maps (they tell what each bundle holds). */
export function exportWeb(
  projectDir: string,
  outDir: string,
  env: Record<string, string> = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', '--source-maps'],
      {
        cwd: projectDir,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
      },
    );
    running = child;
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      running = null;
      if (code !== 0) reject(new Error(`expo export ended with ${signal ?? `code ${code}`}`));
      else if (!existsSync(join(outDir, 'index.html')))
        reject(new Error('web export produced no index.html'));
      else resolve();
    });
  });
}

/**
 * Export the web app for the local sandbox (dist/ unless told otherwise).
 * Always rebuilt, so a journey never runs against a stale bundle. One export
 * serves a sandbox on any ports: the sandbox writes its addresses into the
 * page as it serves it.
 */
export function buildWebForSandbox(outDir: string = DIST): Promise<void> {
  return exportApp(outDir, { EXPO_PUBLIC_QUOR_DEPLOYMENT: 'sandbox' });
}

/** The app's web export, with its first frame drawn into index.html (scripts/prerender.ts). */
export async function exportApp(outDir: string, env: Record<string, string>): Promise<void> {
  await exportWeb(ROOT, outDir, env);
  await prerenderExport(outDir, env);
}
