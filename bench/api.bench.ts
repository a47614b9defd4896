/**
 * Installation API stand-in under a bounded local load: autocannon with a few
 * connections against a sandbox in memory on loopback, a few seconds per
 * scenario, every request with a fresh-enough bearer token (each one's
 * signature is checked). Prints requests per second and latency percentiles.
 */
import { startSandbox } from '../sandbox/server';
import { demoToken, runScenarios, type Scenario } from './apiLoad';

export async function run(): Promise<void> {
  const sandbox = await startSandbox({
    inMemory: true,
    quiet: true,
    ports: { api: 0, identity: 0, lds: 0, places: 0, gattBridge: 0, app: 0 },
    liveIntervalMs: 0,
  });
  try {
    const token = await demoToken(sandbox);
    const hub = sandbox.seed.hubs[0].id;
    const scenarios: Scenario[] = [
      { name: 'GET clamp definitions', method: 'GET', path: '/api/clamp_definitions' },
      { name: 'GET hub record (18 registers)', method: 'GET', path: `/api/hub/${hub}` },
      { name: 'GET location search, blank', method: 'GET', path: '/api/suggest/location/%20' },
      {
        name: 'PATCH register (write)',
        method: 'PATCH',
        path: `/api/hub/${hub}/5`,
        body: {
          inverted: false,
          battery: false,
          production: false,
          grid: false,
          multiplier: 1,
          clamp_definition: 'XIAMEN30',
          label: 'Bench',
        },
      },
    ];
    await runScenarios(sandbox.urls.api, token, scenarios);
  } finally {
    await sandbox.stop();
  }
}
