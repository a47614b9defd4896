/**
 * Shared by the benchmarks that load the installation API stand-in: a demo
 * login, the app's three headers, and autocannon runs of a few connections
 * for a few seconds per scenario on loopback, printed as one table.
 */
import { createRequire } from 'node:module';

import type { Sandbox } from '../sandbox/server';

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

export const CONNECTIONS = 10;
export const SECONDS = 3;

export interface Scenario {
  name: string;
  method: string;
  path: string;
  body?: unknown;
}

export interface ScenarioResult {
  name: string;
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  failures: number;
}

/** The demo installer's access token, from the identity stand-in as the app asks for it. */
export async function demoToken(sandbox: Sandbox): Promise<string> {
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
  return answer.access_token;
}

export function appHeaders(token: string): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'Content-Type': 'application/json',
    Accept: 'application/json',
  };
}

/** Runs each scenario in turn and prints a row per scenario; `extra` adds a column. */
export async function runScenarios(
  apiUrl: string,
  token: string,
  scenarios: Scenario[],
  extra?: { title: string; cell: (r: ScenarioResult) => string },
): Promise<ScenarioResult[]> {
  console.log(`${CONNECTIONS} connections, ${SECONDS} s per scenario, loopback, store in memory`);
  console.log(
    'scenario                          req/s     p50 ms   p99 ms   max ms   errors' +
      (extra ? `   ${extra.title}` : ''),
  );
  const results: ScenarioResult[] = [];
  for (const s of scenarios) {
    const result = await autocannon({
      url: `${apiUrl}${s.path}`,
      connections: CONNECTIONS,
      duration: SECONDS,
      method: s.method,
      headers: appHeaders(token),
      body: s.body === undefined ? undefined : JSON.stringify(s.body),
    });
    const row: ScenarioResult = {
      name: s.name,
      requestsPerSecond: result.requests.average,
      p50: result.latency.p50,
      p99: result.latency.p99,
      max: result.latency.max,
      failures: result.errors + result.timeouts + result.non2xx,
    };
    results.push(row);
    console.log(
      `${s.name.padEnd(32)} ${row.requestsPerSecond.toFixed(0).padStart(6)}  ` +
        `${row.p50.toFixed(1).padStart(8)} ${row.p99.toFixed(1).padStart(8)} ` +
        `${row.max.toFixed(1).padStart(8)} ${String(row.failures).padStart(8)}` +
        (extra ? `   ${extra.cell(row)}` : ''),
    );
  }
  return results;
}
