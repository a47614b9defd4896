/**
 * Serves the web export on the app port: files under the directory as they
 * are, index.html for every other path (a single-page app routes in the
 * browser: each screen has its own path, and a reload of one must load the
 * app). A missing file of the export itself (a script, an asset, any path
 * with a file extension) is a 404 instead: a page from an older build that
 * asks for a bundle loaded on first use must not get HTML for it. Paths are
 * decoded once and must stay inside the directory, also through symbolic
 * links; hidden files are never served.
 *
 * Given page settings, index.html carries them in its head as a JSON script
 * element, written as the page is served (the sandbox's addresses, known only
 * once its servers listen), so the export is built once for any ports.
 */
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, resolve } from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { DEFAULT_LIMITS, fastifyLimitOptions, type ConnectionLimits } from './http';
import { withPageSettings } from './pageSettings';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function inside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The file under `root` that a request path names, or null when it names none that may be served. */
export async function resolveStaticFile(root: string, urlPath: string): Promise<string | null> {
  let path: string;
  try {
    path = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  const segments = path.split('/').filter(Boolean);
  if (segments.some((s) => s.startsWith('.'))) return null;
  const candidate = resolve(root, ...segments);
  if (!inside(root, candidate)) return null;
  try {
    const real = await realpath(candidate);
    if (!inside(root, real)) return null;
    const info = await stat(real);
    return info.isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Whether a path names a file of the export (rather than a screen of the app). */
export function namesExportFile(pathname: string): boolean {
  if (/^\/(_expo|assets)\//.test(pathname)) return true;
  const last = pathname.split('/').pop() ?? '';
  return /\.[a-z0-9]+$/i.test(last);
}

export interface PageSettings {
  /** Id of the element. */
  id: string;
  /** The value, asked for every time index.html is served (it may wait until it is known). */
  value: () => unknown;
}

export interface StaticServerOptions {
  limits?: ConnectionLimits;
  /** Written into index.html as it is served. */
  pageSettings?: PageSettings;
}

export async function createStaticServer(
  dir: string,
  { limits = DEFAULT_LIMITS, pageSettings }: StaticServerOptions = {},
): Promise<FastifyInstance> {
  const root = await realpath(resolve(dir)).catch(() => {
    throw new Error(`The app directory ${dir} does not exist: build the web export first`);
  });
  const index = join(root, 'index.html');
  const found = await stat(index).catch(() => null);
  if (!found?.isFile()) throw new Error(`${dir} holds no index.html: build the web export first`);
  const app = Fastify({ logger: false, ...fastifyLimitOptions(limits) });
  app.server.maxConnections = limits.maxConnections;

  app.get('/*', async (req, reply) => {
    const pathname = req.url.split('?')[0].split('#')[0];
    const found = await resolveStaticFile(root, pathname);
    if (!found && namesExportFile(pathname)) {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    }
    const file = found ?? index;
    const isIndex = file === index;
    reply
      .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', isIndex ? 'no-cache' : 'public, max-age=3600');
    if (isIndex && pageSettings) {
      const [html, value] = await Promise.all([readFile(index, 'utf8'), pageSettings.value()]);
      return reply.send(withPageSettings(html, pageSettings.id, value));
    }
    return reply.send(createReadStream(file));
  });

  return app;
}
