import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(__dirname, '..');
export const DIST = join(ROOT, 'dist');

/**
 * Export the web app for the local sandbox into dist/. Always rebuilt, so a
 * journey never runs against a stale bundle.
 */
export function buildWebForSandbox(): void {
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIST, '--clear'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_PUBLIC_QUOR_DEPLOYMENT: 'sandbox',
      CI: '1',
    },
  });
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('web export produced no index.html');
}
