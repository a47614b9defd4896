/**
 * The simulated hubs' switchable loads, switched from a shell: the control
 * route turns a register's load on and off, and refuses a page, a hub it
 * does not know and a register without a switchable load.
 */
import type { Sandbox } from '../server';
import { LOADS_PATH } from '../api/loads';
import { httpFrom, startTestSandbox } from './support';

const FAULTY = 'C44F33A1B208';
let sandbox: Sandbox;

beforeAll(async () => {
  ({ sandbox } = await startTestSandbox());
});
afterAll(() => sandbox?.stop());

const control = (body: unknown, headers: Record<string, string> = {}) =>
  httpFrom(undefined, `${sandbox.urls.api}${LOADS_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

test('a load switched on and off again', async () => {
  const hub = sandbox.hubs.get(FAULTY)!;
  expect(hub.liveSample().p5).toBe(0);
  expect((await control({ hub: FAULTY, register: 5, on: true })).status).toBe(200);
  expect(hub.loadsSwitchedOn()).toEqual([5]);
  expect(hub.liveSample().p5).toBeGreaterThan(1400);
  expect((await control({ hub: FAULTY, register: 5, on: false })).status).toBe(200);
  expect(hub.liveSample().p5).toBe(0);
});

test.each([
  ['a page', { hub: FAULTY, register: 5, on: true }, { origin: 'http://127.0.0.1:8080' }, 403],
  ['a hub it does not know', { hub: 'C44F33A1B999', register: 5, on: true }, {}, 404],
  ['a register without a switchable load', { hub: FAULTY, register: 2, on: true }, {}, 400],
  ['a request without "on"', { hub: FAULTY, register: 5 }, {}, 400],
])('refused: %s', async (_, body, headers, status) => {
  expect((await control(body, headers)).status).toBe(status);
  expect(sandbox.hubs.get(FAULTY)!.loadsSwitchedOn()).toEqual([]);
});
