/**
 * Idempotency keys on the API's creations: a repeat gets the first answer
 * (nothing made twice), also after the first answer was cut; a key used
 * with another request is 422; and a page may send the header and read the
 * answer's Date and Retry-After.
 */
import Fastify from 'fastify';

import { IdempotencyKeys } from '../api/idempotency';
import type { Sandbox } from '../server';
import { login, startTestSandbox } from './support';

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

let sandbox: Sandbox;
let token: string;
let place = 0;

beforeAll(async () => {
  ({ sandbox } = await startTestSandbox());
  token = await login(sandbox);
});
afterAll(() => sandbox?.stop());

function newPlace() {
  place += 1;
  return {
    address: `${place} Key Street`,
    label: `${place} Key Street`,
    postcode: '80302',
    geocode: { type: 'Point', coordinates: [-105 + place / 1000, 40] },
  };
}

function create(body: unknown, key?: string) {
  return fetch(`${sandbox.urls.api}/api/location`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...(key ? { 'Idempotency-Key': key } : {}),
    },
    body: JSON.stringify(body),
  });
}

const madeAt = (address: string) =>
  sandbox.store.locations.reachableBy(sandbox.demo.userId).filter((l) => l.address === address);

test('the same key again: the first answer, and one location', async () => {
  const body = newPlace();
  const first = await create(body, 'key-repeat-1');
  const again = await create(body, 'key-repeat-1');
  expect([first.status, again.status]).toEqual([201, 201]);
  expect(await again.json()).toEqual(await first.json());
  expect(again.headers.get('idempotent-replayed')).toBe('true');
  expect(madeAt(body.address)).toHaveLength(1);
});

test('a key used again with another body: 422, nothing made', async () => {
  const body = newPlace();
  expect((await create(body, 'key-reused-1')).status).toBe(201);
  const other = newPlace();
  const answer = await create(other, 'key-reused-1');
  expect(answer.status).toBe(422);
  expect(madeAt(other.address)).toHaveLength(0);
});

test('a creation whose answer was cut: the same key gets the kept answer, one location', async () => {
  const body = newPlace();
  sandbox.faults.dropNextCreateAnswer();
  // The first request is recorded; its answer is cut. A second one now gets the kept answer.
  await create(body, 'key-cut-1')
    .then((r) => r.text())
    .catch(() => null);
  const again = await create(body, 'key-cut-1');
  expect(again.status).toBe(201);
  expect(madeAt(body.address)).toHaveLength(1);
});

test('without a key every request is its own', async () => {
  const body = newPlace();
  await create(body);
  await create(body);
  expect(madeAt(body.address)).toHaveLength(2);
});

test('CORS: a page may send the key and read Date and Retry-After', async () => {
  const origin = sandbox.settings.allowedOrigins[0];
  const preflight = await fetch(`${sandbox.urls.api}/api/location`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key',
    },
  });
  expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
    'idempotency-key',
  );
  const answer = await fetch(`${sandbox.urls.api}/health`, { headers: { Origin: origin } });
  expect(answer.headers.get('access-control-expose-headers')).toMatch(/Date.*Retry-After/);
});

test('a key whose first request is still being worked on: 409 with Retry-After, a temporary answer', async () => {
  const app = Fastify();
  app.decorateRequest('installerId', 'installer-1');
  const keys = new IdempotencyKeys();
  keys.install(app);
  let finish = () => {};
  const working = new Promise<void>((resolve) => (finish = resolve));
  app.post('/api/location', async (_req, reply) => {
    await working;
    return reply.status(201).send({ uuid: 'made-once' });
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  const post = () =>
    fetch(`${base}/api/location`, {
      method: 'POST',
      headers: { 'idempotency-key': 'slow-1', 'content-type': 'application/json' },
      body: JSON.stringify({ address: '1 Slow Lane' }),
    });
  const first = post();
  await until(() => keys.size === 1);
  const meanwhile = await post();
  expect(meanwhile.status).toBe(409);
  expect(meanwhile.headers.get('retry-after')).toBe('1');
  finish();
  expect((await first).status).toBe(201);
  const after = await post();
  expect([after.status, await after.json()]).toEqual([201, { uuid: 'made-once' }]);
  await app.close();
});
