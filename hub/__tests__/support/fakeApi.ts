/**
 * Test helper: an installation service answered by a table of routes
 * ("GET /api/hub/H1" → answer), through the platform's fetch. A route's
 * answer may be a value, a function of the request body, or a thrown failure
 * (a failed connection). Requests to routes not in the table fail.
 */
import { configurePlatform } from '../../../platform';

export type RouteAnswer = unknown | ((body: unknown) => unknown | Promise<unknown>);

export interface ApiCall {
  route: string;
  body: unknown;
}

export function fakeApi(routes: Record<string, RouteAnswer>) {
  const calls: ApiCall[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(String(input));
    const route = `${init?.method ?? 'GET'} ${decodeURI(url.pathname)}`;
    const body = typeof init?.body === 'string' ? JSON.parse(init.body) : undefined;
    calls.push({ route, body });
    if (!(route in routes)) throw new Error(`no route ${route}`);
    const entry = routes[route];
    const answer = typeof entry === 'function' ? await entry(body) : entry;
    return new Response(JSON.stringify(answer), {
      headers: { 'content-type': 'application/json' },
    });
  };
  configurePlatform({ fetch: fetch as typeof globalThis.fetch });
  return {
    calls,
    routes,
    /** The routes asked for, in order. */
    asked: () => calls.map((c) => c.route),
  };
}
