// The web server's headers: compression as the browser asks, ETags and 304s,
// and how long each kind of file may be cached.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';

import { createStaticServer, isHashedName } from '../static';

/**
 * The name ends in 32 hexadecimal digits before the extension, the shape isHashedName is tested
 * for at the end.
 */
const BUNDLE = '/_expo/static/js/web/index-b4a2f9a8db46c583dc360a0f50ab6650.js';
/**
 * Repetitive on purpose: "quor " 2000 times is 10,000 characters, which compress to far less than
 * the half demanded below.
 */
const BUNDLE_TEXT = `console.log(${JSON.stringify('quor '.repeat(2000))});`;
const PAGE = `<!doctype html><html><head><title>app</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

let root: string;
let server: FastifyInstance;
let port: number;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quor-static-headers-'));
  mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(root, 'assets/images'), { recursive: true });
  mkdirSync(join(root, 'icons'), { recursive: true });
  writeFileSync(join(root, 'index.html'), PAGE);
  // BUNDLE begins with a slash because it doubles as the request path; join still places it under
  // `root`.
  writeFileSync(join(root, BUNDLE), BUNDLE_TEXT);
  writeFileSync(join(root, `${BUNDLE}.map`), JSON.stringify({ sources: ['x'.repeat(3000)] }));
  writeFileSync(join(root, 'assets/images/ble.2f6cfb3031f6a001ff324388a2e44526@2x.png'), 'png');
  writeFileSync(join(root, 'icons/icon-192.png'), 'png');
  writeFileSync(join(root, 'manifest.webmanifest'), JSON.stringify({ name: 'Quor Installer' }));
  // `value` is a function giving the settings, and `id` is the id of the script element that
  // carries them in the page.
  server = await createStaticServer(root, {
    pageSettings: { id: 'quor-sandbox', value: () => ({ SERVER: 'http://127.0.0.1:1' }) },
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  port = (server.server.address() as { port: number }).port;
});

afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as sent, before any decoding. */
  raw: Buffer;
}

/**
 * Uses http.request because fetch would decompress the body, hiding the bytes sent. The default
 * for `at` is evaluated at each call, so it sees the port that beforeAll sets later.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  at: number = port,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: at, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the answer declares, so a header that does not fit the bytes makes
 * decompression throw or leaves unreadable text.
 */
function decoded(answer: Answer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.raw).toString();
  if (encoding === 'gzip') return gunzipSync(answer.raw).toString();
  return answer.raw.toString();
}

/**
 * 31536000 seconds are 365 days. Such a lifetime suits only names that change with their content;
 * a file whose name stays the same would remain outdated in browsers.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

test.each([
  ['a hashed bundle', BUNDLE, IMMUTABLE, /javascript/],
  ['its source map', `${BUNDLE}.map`, IMMUTABLE, /json/],
  [
    'a hashed asset',
    '/assets/images/ble.2f6cfb3031f6a001ff324388a2e44526@2x.png',
    IMMUTABLE,
    /image\/png/,
  ],
  ['an icon of the manifest', '/icons/icon-192.png', 'public, max-age=3600', /image\/png/],
  ['the web app manifest', '/manifest.webmanifest', 'public, max-age=3600', /manifest\+json/],
  ['index.html', '/index.html', 'no-cache', /text\/html/],
  ['a screen path', '/hub/location?x=1', 'no-cache', /text\/html/],
])('%s: %s is cached as "%s", with its type and an ETag', async (_label, path, cache, type) => {
  const answer = await get(path);
  expect(answer.status).toBe(200);
  // "no-cache" on the page still lets it be stored but requires asking the server again before
  // use, so a new build is noticed at the next load.
  expect(answer.headers['cache-control']).toBe(cache);
  expect(answer.headers['content-type']).toMatch(type);
  expect(answer.headers['x-content-type-options']).toBe('nosniff');
  expect(answer.headers.etag).toBeTruthy();
});

// The page has no exact text to compare, because the server inserts the settings into it; null
// selects the check for the script element instead.
describe.each([
  ['the bundle', BUNDLE, BUNDLE_TEXT],
  ['the page', '/hub/location', null],
])('%s', (_label, path, text) => {
  test.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])('asked with "%s" comes back as %s, the same text', async (accept, encoding) => {
    const answer = await get(path, { 'accept-encoding': accept });
    // With "identity" the header must be missing, hence undefined rather than a name.
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Vary tells caches to keep one copy per Accept-Encoding; without it a browser could be given
    // a stored encoding it did not ask for. It is expected on the unencoded answer too.
    expect(answer.headers.vary).toMatch(/^accept-encoding$/i);
    const body = decoded(answer);
    if (text) expect(body).toBe(text);
    else expect(body).toContain('<script type="application/json" id="quor-sandbox">');
    // Shows that the body really shrank: for the bundle of just over 10,000 characters, to less
    // than about 5,000 bytes.
    if (encoding) expect(answer.raw.length).toBeLessThan(body.length / 2);
  });

  test('a request with its ETag gets 304 and no body; a stale ETag gets the file', async () => {
    const { headers } = await get(path, { 'accept-encoding': 'br' });
    // The tag comes from a brotli answer but is sent back with no Accept-Encoding, so it must be
    // accepted whichever encoding is asked for.
    const again = await get(path, { 'if-none-match': String(headers.etag) });
    expect(again.status).toBe(304);
    expect(again.raw.length).toBe(0);
    // A well-formed tag in quotes that matches nothing, so the 200 is due to the comparison and
    // not to a malformed header.
    const stale = await get(path, { 'if-none-match': '"not-this-one"' });
    expect(stale.status).toBe(200);
  });
});

test('the page’s ETag follows what it carries: other settings, another tag', async () => {
  // Serves the same directory and differs only in the port inside SERVER. A tag made from
  // index.html alone would be equal on both servers and leave a browser with old settings.
  const other = await createStaticServer(root, {
    pageSettings: { id: 'quor-sandbox', value: () => ({ SERVER: 'http://127.0.0.1:2' }) },
  });
  try {
    await other.listen({ host: '127.0.0.1', port: 0 });
    const theirs = await get('/', {}, (other.server.address() as { port: number }).port);
    const ours = await get('/');
    expect(theirs.headers.etag).toBeTruthy();
    expect(theirs.headers.etag).not.toBe(ours.headers.etag);
  } finally {
    await other.close();
  }
});

test('a missing file of the export is still 404, also compressed', async () => {
  // The name has the shape of a hashed file, so the shape alone must not bring a 200 or the app's
  // page.
  const answer = await get('/_expo/static/js/web/gone-00000000000000000000000000000000.js', {
    'accept-encoding': 'br',
  });
  expect(answer.status).toBe(404);
});

test.each([
  ['index-b4a2f9a8db46c583dc360a0f50ab6650.js', true],
  ['index-b4a2f9a8db46c583dc360a0f50ab6650.js.map', true],
  ['close-icon.808e1b1b9b53114ec2838071a7e6daa7@3x.png', true],
  ['Inter_400Regular.51b6ad87261f18b6433ec52871ddfabc.ttf', true],
  ['favicon.ico', false],
  ['metadata.json', false],
  ['icon-192.png', false],
  ['b4a2f9a8db46c583dc360a0f50ab6650', false],
])('%s is named by its hash: %s', (name, hashed) => {
  // The directory is an arbitrary one, so the answer has to come from the file name.
  expect(isHashedName(`/x/${name}`)).toBe(hashed);
});
