/*
 * Test helper: a fetch that answers the installation API's requests from a
 * table of path patterns, records every request, and can hold answers until
 * the test lets them go. For screen tests that need no real server.
 */
export interface FakeRequest {
  method: string;
  /** Path and query after the base address, encoding untouched. */
  path: string;
  body?: string;
}

export type FakeAnswer = unknown | ((request: FakeRequest) => unknown);

export interface FakeApi {
  fetch: typeof fetch;
  requests: FakeRequest[];
  /** Answers requests whose "METHOD path" matches; later routes win. */
  route(pattern: RegExp, answer: FakeAnswer): void;
  /** Makes requests whose "METHOD path" matches fail as a broken connection would. */
  refuse(pattern: RegExp): void;
  /** Holds matching answers until `release`. */
  hold(pattern: RegExp): void;
  /** Lets the oldest held answer go. */
  release(): void;
  held(): number;
}

function jsonResponse(value: unknown): Response {
  const text = JSON.stringify(value);
  return {
    status: 200,
    ok: true,
    headers: new Headers({ 'content-type': 'application/json' }),
    text: async () => text,
  } as unknown as Response;
}

export function fakeApi(base: string): FakeApi {
  const routes: { pattern: RegExp; answer: FakeAnswer | typeof REFUSED }[] = [];
  const holds: RegExp[] = [];
  const waiting: (() => void)[] = [];
  const requests: FakeRequest[] = [];
  const REFUSED = Symbol('refused');

  const fetchImpl = async (input: unknown, init?: RequestInit): Promise<Response> => {
    const url = String(input);
    const path = url.startsWith(base) ? url.slice(base.length) : url;
    const request: FakeRequest = {
      method: init?.method ?? 'GET',
      path,
      body: typeof init?.body === 'string' ? init.body : undefined,
    };
    requests.push(request);
    const key = `${request.method} ${path}`;
    if (holds.some((p) => p.test(key))) await new Promise<void>((go) => waiting.push(go));
    const found = [...routes].reverse().find((r) => r.pattern.test(key));
    if (!found) return jsonResponse({ error: `no route for ${key}` });
    if (found.answer === REFUSED) throw new TypeError('fetch failed');
    const value = typeof found.answer === 'function' ? found.answer(request) : found.answer;
    return jsonResponse(value);
  };

  return {
    fetch: fetchImpl as typeof fetch,
    requests,
    route: (pattern, answer) => routes.push({ pattern, answer }),
    refuse: (pattern) => routes.push({ pattern, answer: REFUSED }),
    hold: (pattern) => holds.push(pattern),
    release: () => waiting.shift()?.(),
    held: () => waiting.length,
  };
}
