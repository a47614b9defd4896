import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');
export const DIST = join(ROOT, 'dist');

/** `expo export` for the web into `outDir`, with source maps (they tell what each bundle holds). */
export function exportWeb(
  projectDir: string,
  outDir: string,
  env: Record<string, string> = {},
): void {
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear', '--source-maps'],
    {
      cwd: projectDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
    },
  );
  if (!existsSync(join(outDir, 'index.html'))) throw new Error('web export produced no index.html');
}

/**
 * Export the web app for the local sandbox into dist/. Always rebuilt, so a
 * journey never runs against a stale bundle.
 */
export function buildWebForSandbox(): void {
  exportWeb(ROOT, DIST, { EXPO_PUBLIC_QUOR_DEPLOYMENT: 'sandbox' });
}
