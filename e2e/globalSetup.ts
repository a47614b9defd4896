/*
 * Builds the web export into TEST_DIST, unless E2E_SKIP_BUILD is exactly '1'.
 */
import { buildWebForSandbox, TEST_DIST } from '../scripts/webBuild';

export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD !== '1') await buildWebForSandbox(TEST_DIST);
}
