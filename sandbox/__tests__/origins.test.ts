/**
 * Which browser origins the services let in: the app's own, on the app's
 * port by either loopback name, and requests with no Origin at all (phones,
 * tools). The sandbox here runs its app on a port other than the default's,
 * without a web export.
 */
import WebSocket from 'ws';

import { FREE_PORTS, type Sandbox } from '../server';
import { freePort, requestToken, startTestSandbox } from './support';

let sandbox: Sandbox;
let appPort: number;

beforeAll(async () => {
  appPort = await freePort();
  ({ sandbox } = await startTestSandbox({ ports: { ...FREE_PORTS, app: appPort } }));
});

afterAll(() => sandbox.stop());

/** Whether each service lets a browser page of this origin (or a client with none) in. */
async function letIn(origin: string | undefined): Promise<Record<string, boolean>> {
  const headers: Record<string, string> = origin ? { origin } : {};
  const preflight = async (url: string) => {
    const res = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        ...headers,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    return res.headers.get('access-control-allow-origin') === origin;
  };
  const socket = (url: string) =>
    new Promise<boolean>((resolve) => {
      const ws = new WebSocket(url, { headers });
      ws.once('open', () => {
        ws.close();
        resolve(true);
      });
      ws.once('error', () => resolve(false));
    });
  const token = await requestToken(
    sandbox,
    sandbox.demo.email,
    sandbox.demo.password,
    {},
    { headers },
  );
  const sockets = {
    'live data server': await socket(sandbox.urls.lds),
    'GATT bridge': await socket(sandbox.urls.gattBridge),
    'token request': token.status === 200,
  };
  // CORS is a browser's question: without an Origin there is nothing to answer.
  if (!origin) return sockets;
  return {
    'identity CORS': await preflight(`${sandbox.urls.identity}/oauth/token`),
    'API CORS': await preflight(`${sandbox.urls.api}/api/clamp_definitions`),
    'places CORS': await preflight(`${sandbox.urls.places}/maps/api/place/autocomplete/json`),
    ...sockets,
  };
}

const everywhere = (yes: boolean, cors = true) => ({
  ...(cors ? { 'identity CORS': yes, 'API CORS': yes, 'places CORS': yes } : {}),
  'live data server': yes,
  'GATT bridge': yes,
  'token request': yes,
});

test.each([
  ['the app on 127.0.0.1', () => `http://127.0.0.1:${appPort}`, everywhere(true)],
  ['the app on localhost', () => `http://localhost:${appPort}`, everywhere(true)],
  ['no Origin (a phone)', () => undefined, everywhere(true, false)],
  ['the default app port, where no app runs', () => 'http://127.0.0.1:8080', everywhere(false)],
  ['a foreign page', () => 'https://evil.example', everywhere(false)],
  ['an opaque origin', () => 'null', everywhere(false)],
])('%s: let in everywhere or nowhere', async (_case, origin, expected) => {
  expect(await letIn(origin())).toEqual(expected);
});

test("a foreign page's login posts are refused before they count against the account", async () => {
  const foreign = { headers: { origin: 'https://evil.example' } };
  for (let i = 0; i < 10; i++) {
    const answer = await requestToken(sandbox, sandbox.demo.email, `Guess-${i}`, {}, foreign);
    expect(answer).toMatchObject({ status: 403, body: { error: 'access_denied' } });
  }
  // The visitor's own login, from the same address, is not held back.
  expect((await requestToken(sandbox, sandbox.demo.email, sandbox.demo.password)).status).toBe(200);
});

describe("a foreign page's form posts to the account requests do nothing", () => {
  const formPost = (path: string, fields: Record<string, string>) =>
    fetch(`${sandbox.urls.identity}${path}`, {
      method: 'POST',
      headers: {
        origin: 'https://evil.example',
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams({ client_id: sandbox.settings.clientId, ...fields }).toString(),
    });

  test('a sign-up: refused, no account made', async () => {
    const email = 'planted@example.com';
    const res = await formPost('/dbconnections/signup', {
      email,
      password: 'Planted-Pass-1',
      connection: 'installers',
    });
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'access_denied' });
    expect(sandbox.store.users.byEmail(email)).toBeNull();
  });

  test('a password reset: refused, no mail sent', async () => {
    const before = sandbox.outbox().length;
    const res = await formPost('/dbconnections/change_password', {
      email: sandbox.demo.email,
      connection: 'installers',
    });
    expect(res.status).toBe(403);
    expect(sandbox.outbox()).toHaveLength(before);
  });
});
