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
 *
 * Answers are brotli- or gzip-compressed as the browser accepts and carry
 * ETags. Files named by their content's hash are cached for a year as
 * immutable, index.html is revalidated every time, the rest kept an hour.
 */
import { createHash } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve } from 'node:path';

import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

import { DEFAULT_LIMITS, fastifyLimitOptions, type ConnectionLimits } from './http';
import { withPageSettings } from './pageSettings';

/** A file whose name carries the hash of its content never changes under that name. */
const HASHED_NAME = /[.-][0-9a-f]{32}(@\d+x)?(\.[a-z0-9]+)+$/i;

const CACHE_HASHED = 'public, max-age=31536000, immutable';
const CACHE_OTHER = 'public, max-age=3600';

/** Whether a file of the export is named by its content's hash (bundles, their maps, assets). */
export function isHashedName(path: string): boolean {
  return HASHED_NAME.test(basename(path));
}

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
  // Brotli or gzip as the browser asks (compress before static, as the plugins require).
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  // Files are sent by @fastify/static (type, ETag, Last-Modified, 304s, ranges) once the
  // route below has chosen one by its own rules.
  await app.register(fastifyStatic, {
    root,
    serve: false,
    decorateReply: true,
    dotfiles: 'deny',
    cacheControl: false,
  });

  /** index.html as served: with the page settings, and an ETag of exactly that text. */
  const page = async (): Promise<{ html: string; etag: string }> => {
    const built = await readFile(index, 'utf8');
    const html = pageSettings
      ? withPageSettings(built, pageSettings.id, await pageSettings.value())
      : built;
    return {
      html,
      etag: `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`,
    };
  };

  app.get('/*', async (req, reply) => {
    const pathname = req.url.split('?')[0].split('#')[0];
    const found = await resolveStaticFile(root, pathname);
    if (!found && namesExportFile(pathname)) {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    }
    // Every answer may be compressed or not, by what the browser accepts.
    reply.header('x-content-type-options', 'nosniff').header('vary', 'accept-encoding');
    if (found && found !== index) {
      reply.header('cache-control', isHashedName(found) ? CACHE_HASHED : CACHE_OTHER);
      return reply.sendFile(relative(root, found));
    }
    const { html, etag } = await page();
    reply.header('cache-control', 'no-cache').header('etag', etag);
    const asked = req.headers['if-none-match'];
    if (asked && asked.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      return reply.status(304).send();
    }
    return reply.type('text/html; charset=utf-8').send(html);
  });

  return app;
}
