import WebSocket from 'ws';

import { CLOSE_IDLE, CLOSE_PROTOCOL, CLOSE_UNAUTHORIZED } from '../lds/server';
import type { Sandbox } from '../server';
import {
  connectLds,
  ldsHandled,
  login,
  startTestSandbox,
  type LdsClient,
  type TestClock,
} from './support';

const ONLINE_HUB = 'C44F33A1B201';
const SECOND_ONLINE_HUB = 'C44F33A1B204';
const OFFLINE_HUB = 'C44F33A1B202';

let sandbox: Sandbox;
let clock: TestClock;
let token: string;

beforeAll(async () => {
  ({ sandbox, clock } = await startTestSandbox());
  token = await login(sandbox);
});

afterAll(() => sandbox.stop());

const connect = (headers: Record<string, string> = {}) => connectLds(sandbox, headers);
const handled = (count: number) => ldsHandled(sandbox, count);

/** Authorised and subscribed as the app does it: both messages at once, not waiting for answers. */
async function subscribed(...hubIds: string[]): Promise<LdsClient> {
  const client = await connect();
  const done = handled(1 + hubIds.length);
  client.send('authorize', { access_token: token });
  for (const id of hubIds) client.send('subscribe', { type: 'device', id });
  await done;
  return client;
}

test('an authorised subscription gets the live sample of its online hub each period', async () => {
  const client = await subscribed(ONLINE_HUB);
  sandbox.lds.tick();
  const [first] = await client.received(1);
  const sample = JSON.parse(first) as Record<string, number>;
  expect(sample).toEqual(sandbox.hubs.get(ONLINE_HUB)!.liveSample());
  for (const member of ['m0v', 'm1v', 'v0', 'p0', 'p9', 'i0', 'pf0', 'f0']) {
    expect(typeof sample[member]).toBe('number');
  }
  clock.advance(1000);
  sandbox.lds.tick();
  const messages = await client.received(2);
  expect(JSON.parse(messages[1])).toEqual(sandbox.hubs.get(ONLINE_HUB)!.liveSample());
  client.socket.close();
});

test('a subscribed hub that is offline sends nothing', async () => {
  const client = await subscribed(OFFLINE_HUB, SECOND_ONLINE_HUB);
  sandbox.lds.tick();
  await client.received(1);
  clock.advance(1000);
  sandbox.lds.tick();
  await client.received(2);
  const expected = sandbox.hubs.get(SECOND_ONLINE_HUB)!.liveSample();
  // One message per period, from the online hub alone.
  expect(client.messages).toHaveLength(2);
  expect(JSON.parse(client.messages[1])).toEqual(expected);
  client.socket.close();
});

test('heartbeats keep a connection open; silence past the idle limit closes it', async () => {
  const client = await subscribed(ONLINE_HUB);
  for (let i = 0; i < 5; i++) {
    clock.advance(15_000);
    const done = handled(1);
    client.send('heartbeat', '');
    await done;
    sandbox.lds.tick();
  }
  await client.received(5);
  expect(client.socket.readyState).toBe(WebSocket.OPEN);
  clock.advance(61_000);
  sandbox.lds.tick();
  expect((await client.closed).code).toBe(CLOSE_IDLE);
});

test.each([
  ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ['an empty token', ''],
])('authorising with %s closes the connection', async (_case, badToken) => {
  const client = await connect();
  client.send('authorize', { access_token: badToken });
  client.send('subscribe', { type: 'device', id: ONLINE_HUB });
  const { code } = await client.closed;
  expect(code).toBe(CLOSE_UNAUTHORIZED);
  expect(client.messages).toEqual([]);
});

test('subscribing before authorising closes the connection', async () => {
  const client = await connect();
  client.send('subscribe', { type: 'device', id: ONLINE_HUB });
  expect((await client.closed).code).toBe(CLOSE_UNAUTHORIZED);
});

test('a message that is not JSON closes the connection', async () => {
  const client = await connect();
  client.socket.send('hello');
  expect((await client.closed).code).toBe(CLOSE_PROTOCOL);
});

test('a connection is closed when its token expires', async () => {
  const shortLived = await sandbox.tokens.issueAccessToken(
    { id: sandbox.demo.userId, email: sandbox.demo.email },
    'openid',
  );
  const client = await connect();
  const done = handled(1);
  client.send('authorize', { access_token: shortLived });
  await done;
  clock.advance(86_400_000);
  sandbox.lds.tick();
  expect((await client.closed).code).toBe(CLOSE_UNAUTHORIZED);
  // Later tests need a token valid at the new time.
  token = await login(sandbox);
});
