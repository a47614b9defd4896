/**
 * Test support: a sandbox in memory on free loopback ports with a clock the
 * test moves, and requests made the way the app makes them.
 */
import { request } from 'node:http';
import { createServer } from 'node:net';

import WebSocket from 'ws';

import { FREE_PORTS, startSandbox, type Sandbox, type StartSandboxOptions } from '../server';

export const GRANT = 'http://auth0.com/oauth/grant-type/password-realm';

/** A loopback port free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export interface TestClock {
  now: () => number;
  advance(ms: number): void;
}

export function testClock(start = Date.parse('2026-12-22T10:00:00Z')): TestClock {
  let t = start;
  return {
    now: () => t,
    advance(ms) {
      t += ms;
    },
  };
}

export async function startTestSandbox(
  options: StartSandboxOptions = {},
): Promise<{ sandbox: Sandbox; clock: TestClock }> {
  const clock = testClock();
  const sandbox = await startSandbox({
    inMemory: true,
    quiet: true,
    host: '127.0.0.1',
    ports: FREE_PORTS,
    latency: 0,
    liveIntervalMs: 0,
    now: clock.now,
    ...options,
  });
  return { sandbox, clock };
}

/** Percent-encoding of everything but letters, digits and - _ . ! ~ * ' ( ). */
export const enc = (text: string): string => encodeURIComponent(text);

/** The token request body as the app writes it: fixed order, trailing "&", first "@" bare. */
export function tokenRequestBody(
  sandbox: Sandbox,
  username: string,
  password: string,
  overrides: Partial<Record<'client_id' | 'grant_type' | 'audience' | 'realm', string>> = {},
): string {
  const user = enc(username).replace('%40', '@');
  const fields: [string, string][] = [
    ['non', 'non'],
    ['client_id', overrides.client_id ?? sandbox.settings.clientId],
    ['grant_type', overrides.grant_type ?? GRANT],
    ['username', user],
    ['password', enc(password)],
    ['audience', overrides.audience ?? sandbox.settings.audience],
    ['scope', 'openid%20profile%20email'],
    ['realm', overrides.realm ?? 'installers'],
  ];
  return fields.map(([k, v]) => `${k}=${v}`).join('&') + '&';
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}

/**
 * One HTTP request from a chosen loopback address (127.0.0.N: `from`), for
 * tests and benchmarks that tell clients apart by address; fetch cannot
 * choose its local address.
 */
export function httpFrom(
  from: string | undefined,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export interface TokenAnswer {
  status: number;
  body: Record<string, unknown>;
  /** Seconds of the Retry-After header, or null. */
  retryAfter: number | null;
}

/** The app's token request; `from` picks the client's loopback address. */
export async function requestToken(
  sandbox: Sandbox,
  username: string,
  password: string,
  overrides: Parameters<typeof tokenRequestBody>[3] = {},
  { headers = {}, from }: { headers?: Record<string, string>; from?: string } = {},
): Promise<TokenAnswer> {
  const res = await httpFrom(from, `${sandbox.urls.identity}/oauth/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: tokenRequestBody(sandbox, username, password, overrides),
  });
  const retry = res.headers['retry-after'];
  return {
    status: res.status,
    body: JSON.parse(res.text) as Record<string, unknown>,
    retryAfter: typeof retry === 'string' ? Number(retry) : null,
  };
}

export async function login(sandbox: Sandbox): Promise<string> {
  const { body } = await requestToken(sandbox, sandbox.demo.email, sandbox.demo.password);
  if (typeof body.access_token !== 'string') throw new Error('demo login failed');
  return body.access_token;
}

export interface ApiAnswer {
  status: number;
  body: unknown;
  text: string;
  headers: Headers;
}

/** A request with the app's three headers (reads included). */
export async function api(
  sandbox: Sandbox,
  token: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<ApiAnswer> {
  const res = await fetch(`${sandbox.urls.api}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = undefined;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed, text, headers: res.headers };
}

export interface LdsClient {
  socket: WebSocket;
  messages: string[];
  closed: Promise<{ code: number; reason: string }>;
  send(type: string, payload: unknown): void;
  /** Resolves once `count` messages have arrived in all. */
  received(count: number): Promise<string[]>;
}

/** A WebSocket connection to the live data server (from the loopback address `from`) that records what arrives. */
export async function connectLds(
  sandbox: Sandbox,
  headers: Record<string, string> = {},
  from?: string,
): Promise<LdsClient> {
  const socket = new WebSocket(sandbox.urls.lds, { headers, localAddress: from });
  const messages: string[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (data) => {
    messages.push(data.toString());
    waiters.splice(0).forEach((w) => w());
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    messages,
    closed,
    send: (type, payload) => socket.send(JSON.stringify({ type, payload })),
    received(count) {
      return new Promise((resolve) => {
        const check = () => (messages.length >= count ? resolve(messages) : waiters.push(check));
        check();
      });
    },
  };
}

/** Resolves once the live data server has dealt with `count` more messages. */
export function ldsHandled(sandbox: Sandbox, count: number): Promise<void> {
  return new Promise((resolve) => {
    let left = count;
    const on = () => {
      if (--left > 0) return;
      sandbox.lds.events.off('handled', on);
      resolve();
    };
    sandbox.lds.events.on('handled', on);
  });
}

/** A sign-up request as the app sends it, with the sandbox's client id. */
export async function signupAt(sandbox: Sandbox, body: Record<string, unknown>) {
  const res = await fetch(`${sandbox.urls.identity}/dbconnections/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, client_id: sandbox.settings.clientId }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The password-change e-mail request. */
export async function changePasswordAt(
  sandbox: Sandbox,
  email: string,
  extra: Record<string, unknown> = {},
) {
  const res = await fetch(`${sandbox.urls.identity}/dbconnections/change_password`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      client_id: sandbox.settings.clientId,
      email,
      connection: 'installers',
      ...extra,
    }),
  });
  return { status: res.status, text: await res.text() };
}

/** Resets a password the whole way: the e-mail, its link, the new password; gives the status. */
export async function resetPassword(
  sandbox: Sandbox,
  email: string,
  password: string,
): Promise<number> {
  await changePasswordAt(sandbox, email);
  const mail = sandbox
    .outbox()
    .filter((m) => m.recipient === email)
    .at(-1)!;
  const ticket = new URL(/https?:\/\/\S+/.exec(mail.body)![0]).searchParams.get('ticket')!;
  const res = await fetch(`${sandbox.urls.identity}/lo/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ticket, password }).toString(),
  });
  return res.status;
}

/** A login's access token, or a failure naming the status. */
export async function tokenFor(sandbox: Sandbox, email: string, password: string): Promise<string> {
  const { status, body } = await requestToken(sandbox, email, password);
  if (typeof body.access_token !== 'string') throw new Error(`login of ${email}: ${status}`);
  return body.access_token;
}
