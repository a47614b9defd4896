/**
 * Installation API stand-in under a bounded local load: autocannon with a few
 * connections against a sandbox in memory on loopback, a few seconds per
 * scenario, every request with a fresh-enough bearer token (each one's
 * signature is checked). Prints requests per second and latency percentiles.
 */
import { createRequire } from 'node:module';

import { startSandbox } from '../sandbox/server';

interface Histogram {
  average: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

interface AutocannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  errors: number;
  timeouts: number;
  non2xx: number;
}

type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}) => Promise<AutocannonResult>;

const autocannon = createRequire(__filename)('autocannon') as Autocannon;

const CONNECTIONS = 10;
const SECONDS = 3;

export async function run(): Promise<void> {
  const sandbox = await startSandbox({
    inMemory: true,
    quiet: true,
    ports: { api: 0, identity: 0, lds: 0, places: 0, gattBridge: 0, app: 0 },
    liveIntervalMs: 0,
  });
  try {
    const form = new URLSearchParams({
      client_id: sandbox.settings.clientId,
      grant_type: 'http://auth0.com/oauth/grant-type/password-realm',
      username: sandbox.demo.email,
      password: sandbox.demo.password,
      audience: sandbox.settings.audience,
      scope: 'openid profile email',
      realm: 'installers',
    });
    const answer = (await (
      await fetch(`${sandbox.urls.identity}/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      })
    ).json()) as { access_token: string };
    const headers = {
      Authorization: `Bearer ${answer.access_token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    const hub = sandbox.seed.hubs[0].id;
    const scenarios: { name: string; method: string; path: string; body?: unknown }[] = [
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

    console.log(`${CONNECTIONS} connections, ${SECONDS} s per scenario, loopback, store in memory`);
    console.log('scenario                          req/s     p50 ms   p99 ms   max ms   errors');
    for (const s of scenarios) {
      const result = await autocannon({
        url: `${sandbox.urls.api}${s.path}`,
        connections: CONNECTIONS,
        duration: SECONDS,
        method: s.method,
        headers,
        body: s.body === undefined ? undefined : JSON.stringify(s.body),
      });
      const failures = result.errors + result.timeouts + result.non2xx;
      console.log(
        `${s.name.padEnd(32)} ${result.requests.average.toFixed(0).padStart(6)}  ` +
          `${result.latency.p50.toFixed(1).padStart(8)} ${result.latency.p99.toFixed(1).padStart(8)} ` +
          `${result.latency.max.toFixed(1).padStart(8)} ${String(failures).padStart(8)}`,
      );
    }
  } finally {
    await sandbox.stop();
  }
}
