/**
 * Bounded connections, with small limits: slow clients are cut off by the
 * header timeout, a service keeps no more connections than its cap while the
 * other services go on answering, and the live data server holds few
 * connections that have not authorised, and those only briefly.
 */
import { connect, type Socket } from 'node:net';

import { connectionCapFor } from '../http';
import { CLOSE_UNAUTHORIZED } from '../lds/server';
import type { Sandbox } from '../server';
import { connectLds, ldsHandled, login, startTestSandbox } from './support';

const CAP = 8;

let sandbox: Sandbox;

beforeAll(async () => {
  ({ sandbox } = await startTestSandbox({
    limits: {
      maxConnections: CAP,
      headersTimeoutMs: 1500,
      requestTimeoutMs: 3000,
      keepAliveTimeoutMs: 500,
      checkIntervalMs: 100,
    },
    ldsMaxUnauthorized: 2,
    ldsAuthorizeTimeoutMs: 300,
  }));
});

afterAll(() => sandbox.stop());

interface SlowClient {
  socket: Socket;
  /** What the server wrote before it closed the connection. */
  closed: Promise<string>;
}

/** A client that sends the start of a request and never finishes its headers. */
async function slowClient(url: string): Promise<SlowClient> {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  let received = '';
  socket.on('data', (d) => (received += d.toString()));
  socket.on('error', () => undefined);
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  socket.write('GET /api/clamp_definitions HTTP/1.1\r\nHost: sandbox\r\nX-Slow: ');
  return { socket, closed };
}

async function answers(url: string): Promise<number> {
  return (await fetch(url)).status;
}

test('a burst of slow clients fills only its own service, which sheds them by the header timeout', async () => {
  const slow = await Promise.all(
    Array.from({ length: CAP + 4 }, () => slowClient(sandbox.urls.api)),
  );
  const outcomes = slow.map((s) => s.closed);

  // The other services answer meanwhile.
  expect(await answers(`${sandbox.urls.identity}/.well-known/jwks.json`)).toBe(200);
  expect(await answers(`${sandbox.urls.places}/maps/api/place/autocomplete/json`)).toBe(200);

  // Those within the cap wait for their headers until the timeout; the rest are closed at once.
  const ended = await Promise.all(outcomes);
  const timedOut = ended.filter((text) => text.startsWith('HTTP/1.1 408'));
  const refused = ended.filter((text) => text === '');
  expect({ timedOut: timedOut.length, refused: refused.length }).toEqual({
    timedOut: CAP,
    refused: 4,
  });
  // Once they are gone the service answers again.
  const token = await login(sandbox);
  const res = await fetch(`${sandbox.urls.api}/api/clamp_definitions`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
});

test('the live data server holds few unauthorised connections, and only until the deadline', async () => {
  const waiting = [await connectLds(sandbox), await connectLds(sandbox)];
  await expect(connectLds(sandbox)).rejects.toThrow(/503/);
  for (const client of waiting) expect((await client.closed).code).toBe(CLOSE_UNAUTHORIZED);
  const next = await connectLds(sandbox);
  next.socket.close();
});

test.each([
  [1024, 20_000, 1024],
  [1024, 4096, 640],
  [1024, 300, 7],
  [1024, null, 1024],
])(
  'a cap of %i per service under an open-file limit of %p is %i for six services',
  (configured, limit, cap) => {
    expect(connectionCapFor(configured, 6, limit)).toBe(cap);
  },
);

describe('unauthorised live data connections of one address', () => {
  let own: Sandbox;
  const OPEN = 1;

  beforeAll(async () => {
    ({ sandbox: own } = await startTestSandbox({
      ldsMaxUnauthorized: 6,
      ldsMaxUnauthorizedPerAddress: 2,
    }));
  });
  afterAll(() => own.stop());

  test('are bounded on their own: each new one closes the oldest, and other addresses go on connecting', async () => {
    const flood = [];
    for (let i = 0; i < 12; i++) flood.push(await connectLds(own, {}, '127.0.0.2'));
    await Promise.all(flood.slice(0, -2).map((c) => c.closed));
    expect(flood.slice(-2).map((c) => c.socket.readyState)).toEqual([OPEN, OPEN]);

    // Legitimate clients elsewhere are not refused, and authorise as usual.
    const token = await login(own);
    const others = [];
    for (const from of ['127.0.0.3', '127.0.0.3', '127.0.0.4', '127.0.0.4']) {
      others.push(await connectLds(own, {}, from));
    }
    const authorised = others[0];
    const handled = ldsHandled(own, 2);
    authorised.send('authorize', { access_token: token });
    authorised.send('subscribe', { type: 'device', id: own.seed.hubs[0].id });
    await handled;
    own.lds.tick();
    await authorised.received(1);

    // The bound across addresses still holds for a new address once it is full ...
    const fifth = await connectLds(own, {}, '127.0.0.5');
    await expect(connectLds(own, {}, '127.0.0.6')).rejects.toThrow(/503/);
    // ... while an address at its own bound may still replace its oldest.
    const again = await connectLds(own, {}, '127.0.0.2');
    await flood.at(-2)!.closed;
    for (const c of [...flood, ...others, fifth, again]) c.socket.terminate();
  });
});
