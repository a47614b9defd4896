/**
 * Installation API stand-in under a bounded local load: autocannon with a few
 * connections against a sandbox in memory on loopback, a few seconds per
 * scenario, every request with a fresh-enough bearer token (each one's
 * signature is checked). Prints requests per second and latency percentiles.
 */
import { FREE_PORTS, startSandbox } from '../sandbox/server';
import { demoToken, runScenarios, type Scenario } from './apiLoad';
import { hubRecordRead, registerWrite } from './mainRoutes';

export async function run(): Promise<void> {
  const sandbox = await startSandbox({
    inMemory: true,
    quiet: true,
    ports: FREE_PORTS,
    liveIntervalMs: 0,
  });
  try {
    const token = await demoToken(sandbox);
    const hub = sandbox.seed.hubs[0].id;
    const scenarios: Scenario[] = [
      { name: 'GET clamp definitions', method: 'GET', path: '/api/clamp_definitions' },
      hubRecordRead(hub),
      { name: 'GET location search, blank', method: 'GET', path: '/api/suggest/location/%20' },
      registerWrite(hub),
    ];
    await runScenarios(sandbox.urls.api, token, scenarios);
  } finally {
    await sandbox.stop();
  }
}
