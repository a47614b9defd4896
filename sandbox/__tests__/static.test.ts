/*
 * Checks which files the static server hands out, when it answers with index.html instead, and
 * what settings a sandbox writes into that page. One server over a small app directory is set up
 * once and shared by the tests, which only read from it. Most requests go through rawGet, so that
 * odd paths reach the server unchanged. The last test starts a whole sandbox over the same
 * directory and compares the page with the addresses that sandbox really got.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { SANDBOX_DEPLOYMENT_ELEMENT } from '../../model/deployment';
import { createStaticServer, resolveStaticFile } from '../static';
import { startTestSandbox } from './support';

let root: string;
let outside: string;
let server: FastifyInstance;
let port: number;

beforeAll(async () => {
  // The app lives one level down, in `dist`, so that a single `..` from the root leads to a real
  // file outside it.
  const base = mkdtempSync(join(tmpdir(), 'quor-static-'));
  root = join(base, 'dist');
  outside = join(base, 'secret.txt');
  mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, '_expo', 'static', 'js', 'app-1a2b.js'), 'console.log(1)');
  writeFileSync(join(root, '.env'), 'SECRET=1');
  writeFileSync(outside, 'outside the app');
  // The link's own path lies inside the root and only its target is outside, so checking the text
  // of the path would not catch it.
  symlinkSync(outside, join(root, 'link.txt'));
  server = await createStaticServer(root);
  await server.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose, so the number is known only once listen has finished.
  port = (server.server.address() as { port: number }).port;
});

afterAll(async () => {
  await server.close();
  // The parent of `root` is the temporary base, so the file outside the app goes too.
  rmSync(join(root, '..'), { recursive: true, force: true });
});

/** A GET with the path exactly as written (no client-side normalising). */
function rawGet(path: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // fetch would resolve `/../secret.txt` to `/secret.txt` before sending, and the traversal
    // cases would test nothing.
    const req = request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

test('files are served with their type; unknown paths get index.html', async () => {
  const js = await rawGet('/_expo/static/js/app-1a2b.js');
  expect(js).toMatchObject({ status: 200, body: 'console.log(1)' });
  expect(js.type).toContain('javascript');
  const route = await rawGet('/login/some/route?x=1');
  expect(route.status).toBe(200);
  expect(route.body).toContain('<title>app</title>');
  expect(route.type).toContain('text/html');
});

// A path that looks like a screen gets index.html with 200, leaving the route to the app. A
// missing bundle, asset or file name gets 404, since a page of HTML would otherwise pass for the
// script or font asked for.
test.each([
  ['a screen path', '/hub/location', 200],
  ['a screen path with a query', '/reset-password?x=1', 200],
  ['a bundle of an older build', '/_expo/static/js/web/ESPProvisionManager-0ld.js', 404],
  ['an asset that is not there', '/assets/fonts/none.ttf', 404],
  ['a file name at the root', '/missing.js', 404],
])('%s: %s answers %s', async (_label, path, status) => {
  const answer = await rawGet(path);
  expect(answer.status).toBe(status);
  if (status === 200) expect(answer.body).toContain('<title>app</title>');
  else expect(answer.body).not.toContain('<title>app</title>');
});

// Covers plain and encoded dots and slashes, an encoded backslash, a null byte, a link and a dot
// file. The status is left open: a 404 and the index.html fallback both pass, as long as neither
// text appears.
test.each([
  '/../secret.txt',
  '/..%2fsecret.txt',
  '/%2e%2e/secret.txt',
  '/_expo/..%2f..%2f..%2fsecret.txt',
  '/link.txt',
  '/.env',
  '/index.html%00.js',
  '/..%5csecret.txt',
])('%s never reaches a file outside the app or a hidden one', async (path) => {
  const answer = await rawGet(path);
  expect(answer.body).not.toContain('outside the app');
  expect(answer.body).not.toContain('SECRET');
});

// The second and fourth paths would resolve to files that exist inside the root, yet `..` is
// refused instead of resolved. `/%E0%A4%A` ends in an incomplete escape, on which
// decodeURIComponent throws; the answer must still be null, as a rejection would fail the test.
test.each([
  ['/_expo/static/js/app-1a2b.js', true],
  ['/_expo/static/js/../js/app-1a2b.js', false],
  ['/%E0%A4%A', false],
  ['/../dist/index.html', false],
  ['/link.txt', false],
])('resolveStaticFile(%s) serves it: %s', async (path, served) => {
  expect((await resolveStaticFile(root, path)) !== null).toBe(served);
});

test('index.html is served as built when no page settings are given', async () => {
  for (const path of ['/', '/index.html', '/hub/location']) {
    expect((await rawGet(path)).body).toBe('<!doctype html><title>app</title>');
  }
});

/** The settings a served page carries, as the browser build would parse them. */
function writtenSettings(html: string): unknown {
  // The lazy group ends at the first closing tag, and `.` matches no line break, so the settings
  // must stand on one line. A page without the element gives undefined.
  const element = new RegExp(
    `<script type="application/json" id="${SANDBOX_DEPLOYMENT_ELEMENT}">(.*?)</script>`,
  ).exec(html);
  return element ? JSON.parse(element[1]) : undefined;
}

test('a sandbox serving the app on a picked port names its own services in the page and lets that origin call them', async () => {
  // The ports are picked at start, so the page can name the right addresses only if they are
  // filled in from the running services. The client id and audience are set to values of this test
  // to show that the options reach the page.
  const { sandbox } = await startTestSandbox({
    staticDir: root,
    clientId: 'PortsTestClient',
    audience: 'https://ports.test/audience',
  });
  try {
    for (const path of ['/', '/index.html', '/hub/location?x=1']) {
      const page = await (await fetch(`${sandbox.urls.app}${path}`)).text();
      expect(page).toContain('<title>app</title>');
      expect(writtenSettings(page)).toEqual({
        environment: {
          SERVER: sandbox.urls.api,
          LDS_SERVER: sandbox.urls.lds,
          DOMAIN: sandbox.urls.identityHost,
          CLIENT_ID: 'PortsTestClient',
          GOOGLE_MAPS_API: sandbox.settings.placesKey,
        },
        placesServer: sandbox.urls.places,
        gattBridge: sandbox.urls.gattBridge,
        auth0Audience: 'https://ports.test/audience',
      });
    }
    // The app and the API are on different ports and so are different origins to a browser.
    const origin = sandbox.urls.app!;
    // Browsers send this preflight by themselves before a request with an Authorization header;
    // fetch in Node does not, so it is written out here.
    const preflight = await fetch(`${sandbox.urls.api}/api/clamp_definitions`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,content-type,accept',
      },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    // Header names ignore case, hence the lowering. A missing header gives undefined, which fails
    // the check.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'authorization',
    );
  } finally {
    await sandbox.stop();
  }
});
