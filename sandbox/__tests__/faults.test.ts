/**
 * The API's fault settings: offline for a while (connections cut, the health
 * route's included, the control route not), and the next create's answer
 * dropped after the record is made.
 */
import type { Sandbox } from '../server';
import { FAULTS_PATH } from '../api/faults';
import { api, httpFrom, login, startTestSandbox, type TestClock } from './support';

/**
 * One sandbox, clock and login serve all the tests here, so a fault left set would reach the next
 * test.
 */
let sandbox: Sandbox;
let clock: TestClock;
let token: string;

beforeAll(async () => {
  ({ sandbox, clock } = await startTestSandbox());
  token = await login(sandbox);
});
afterAll(() => sandbox?.stop());
// Zero ends an offline spell, so a test that fails halfway does not cut the connections of the one
// after it.
afterEach(() => sandbox.faults.takeOffline(0));

const health = () => httpFrom(undefined, `${sandbox.urls.api}/health`);
const control = (body: unknown, headers: Record<string, string> = {}) =>
  httpFrom(undefined, `${sandbox.urls.api}${FAULTS_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

test('the health route answers without a token', async () => {
  const answer = await health();
  expect(answer.status).toBe(200);
  expect(JSON.parse(answer.text)).toEqual({ status: 'ok' });
});

test('offline for a while: every connection is cut without an answer until the time is up', async () => {
  expect((await control({ offlineForMs: 60_000 })).status).toBe(200);
  // The socket closes with no response; Node words that as one or the other, depending on how the
  // cut is noticed.
  await expect(health()).rejects.toThrow(/socket hang up|ECONNRESET/);
  await expect(api(sandbox, token, 'GET', '/api/clamp_definitions')).rejects.toThrow();
  // Offline time runs on the test clock, so advancing by the full 60,000 ms ends it without real
  // waiting.
  clock.advance(60_000);
  expect((await health()).status).toBe(200);
});

test('offline ends at once when asked, and the control refuses pages and nonsense', async () => {
  await control({ offlineForMs: 60_000 });
  expect((await control({ offlineForMs: 0 })).status).toBe(200);
  expect((await health()).status).toBe(200);
  // An Origin header is what a browser adds for a page, and the control answers it with 403. The
  // health check at the end shows that neither refused body took the API offline.
  expect((await control({ offlineForMs: 1000 }, { origin: 'http://127.0.0.1:8080' })).status).toBe(
    403,
  );
  expect((await control({ offlineForMs: -1 })).status).toBe(400);
  expect((await health()).status).toBe(200);
});

test("the next create's answer is dropped once, after the location is made", async () => {
  expect((await control({ dropNextCreateAnswer: true })).status).toBe(200);
  const before = sandbox.store.locations.reachableBy(sandbox.demo.userId).length;
  const body = { address: '5 Dropped Way', label: '5 Dropped Way', fleet: 'quor' };
  // The client sees a failure although the location exists, so the store is counted directly.
  await expect(api(sandbox, token, 'POST', '/api/location', body)).rejects.toThrow();
  expect(sandbox.store.locations.reachableBy(sandbox.demo.userId)).toHaveLength(before + 1);
  // The same body now gets its 201: the fault was spent on the first create, and a repeated
  // address is not refused.
  expect((await api(sandbox, token, 'POST', '/api/location', body)).status).toBe(201);
});
