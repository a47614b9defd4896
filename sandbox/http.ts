/**
 * What every HTTP stand-in shares: a Fastify instance without request logging
 * (query strings carry keys and tickets), CORS for the app's own origins only,
 * a JSON parser that takes an empty body as no body (the app sends its JSON
 * content type on bodiless requests too) and refuses text that is not
 * well-formed Unicode, a form parser held to the same rule, JSON error bodies that never reveal internals, and
 * bounded connections (request, header and keep-alive timeouts and a cap on
 * open connections), so slow clients cannot hold a service, or the process's
 * open files, for long.
 */
import { readFileSync } from 'node:fs';
import { createServer, STATUS_CODES, type RequestListener, type Server } from 'node:http';

import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import type { Logger } from './log';

/** How long a connection may take and how many one service keeps open. */
export interface ConnectionLimits {
  /** From a request's first byte to its last, headers and body. */
  requestTimeoutMs: number;
  /** From a connection's (or request's) start until its headers are complete. */
  headersTimeoutMs: number;
  /** Idle time of a kept-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections of one service; further ones are closed at once. */
  maxConnections: number;
  /** How often the request and header timeouts are checked. */
  checkIntervalMs: number;
}

export const DEFAULT_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 1024,
  checkIntervalMs: 1_000,
};

/** Node's options for an HTTP server held to the limits. */
function nodeServerOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
}

/** The Fastify options that hold its server to the limits (`app.server.maxConnections` after). */
export function fastifyLimitOptions(limits: ConnectionLimits) {
  return {
    http: nodeServerOptions(limits),
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // A socket silent this long is closed, also one upgraded or between requests.
    connectionTimeout: limits.requestTimeoutMs,
  };
}

/** A plain HTTP server (the WebSocket services') held to the limits. */
export function createBoundedServer(limits: ConnectionLimits, listener: RequestListener): Server {
  const server = createServer(nodeServerOptions(limits), listener);
  server.maxConnections = limits.maxConnections;
  return server;
}

/** The soft limit of open files of this process (Linux), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(
      readFileSync('/proc/self/limits', 'utf8'),
    );
    if (!line || line[1] === 'unlimited') return null;
    return Number(line[1]);
  } catch {
    return null;
  }
}

/** Files the process keeps for itself besides connections (store, key, mail, modules). */
const FILES_KEPT_FOR_THE_PROCESS = 256;

/**
 * Per-service connection cap for `services` services sharing one process:
 * the configured one, lowered so that all caps together stay below the
 * open-file limit with room for the process's own files.
 */
export function connectionCapFor(
  configured: number,
  services: number,
  limit: number | null = openFileLimit(),
): number {
  if (limit === null) return configured;
  const room = Math.floor((limit - FILES_KEPT_FOR_THE_PROCESS) / services);
  return Math.max(1, Math.min(configured, room));
}

function wellFormed(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

/** Whether every text of a parsed JSON value, member names included, is well-formed Unicode. */
export function allTextWellFormed(value: unknown): boolean {
  if (typeof value === 'string') return wellFormed(value);
  if (Array.isArray(value)) return value.every(allTextWellFormed);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(([k, v]) => wellFormed(k) && allTextWellFormed(v));
  }
  return true;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function badText(message: string): Error & { statusCode: number } {
  return Object.assign(new Error(message), { statusCode: 400 });
}

const isHexDigit = (b: number) =>
  (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x46) || (b >= 0x61 && b <= 0x66);

/** One name or value of a form body: "+" is a space, "%XX" a byte; the bytes must be UTF-8. */
function formText(part: Buffer): string {
  const bytes = Buffer.alloc(part.length);
  let n = 0;
  for (let i = 0; i < part.length; i++) {
    const b = part[i];
    if (b === 0x2b) {
      bytes[n++] = 0x20;
    } else if (
      b === 0x25 &&
      i + 2 < part.length &&
      isHexDigit(part[i + 1]) &&
      isHexDigit(part[i + 2])
    ) {
      bytes[n++] = parseInt(part.toString('latin1', i + 1, i + 3), 16);
      i += 2;
    } else {
      bytes[n++] = b;
    }
  }
  return utf8.decode(bytes.subarray(0, n));
}

export type FormFields = Record<string, string | string[]>;

/**
 * An application/x-www-form-urlencoded body as its fields (a repeated name
 * gives a list). The text is held to UTF-8 as JSON bodies are, before and
 * after percent-decoding: a body or escape that is not UTF-8 throws.
 */
export function parseForm(body: Buffer): FormFields {
  const fields: FormFields = Object.create(null) as FormFields;
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start);
    if (end < 0) end = body.length;
    const piece = body.subarray(start, end);
    start = end + 1;
    if (piece.length === 0) continue;
    const eq = piece.indexOf(0x3d);
    const name = formText(eq < 0 ? piece : piece.subarray(0, eq));
    const value = eq < 0 ? '' : formText(piece.subarray(eq + 1));
    const before = fields[name];
    if (before === undefined) fields[name] = value;
    else fields[name] = [...(Array.isArray(before) ? before : [before]), value];
  }
  return fields;
}

export interface HttpServerOptions {
  allowedOrigins: string[];
  log: Logger;
  limits?: ConnectionLimits;
  /** Extra request headers the browser may send cross-origin. */
  allowedHeaders?: string[];
}

export async function createHttpServer(options: HttpServerOptions): Promise<FastifyInstance> {
  const limits = options.limits ?? DEFAULT_LIMITS;
  const app = Fastify({
    logger: false,
    bodyLimit: 256 * 1024,
    ...fastifyLimitOptions(limits),
    // Bodies are validated as sent: nothing coerced, unknown members refused rather than dropped.
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        useDefaults: false,
        allowUnionTypes: true,
      },
    },
  });

  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(badText('The body is not UTF-8 text'), undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    defaultJson(req, text, (err, value) => {
      if (err) done(err, undefined);
      // JSON lets "\ud800" stand alone; stored, it would turn into a replacement character.
      else if (!allTextWellFormed(value))
        done(badText('The body holds a lone surrogate'), undefined);
      else done(null, value);
    });
  });

  // Forms (the token request, the pages' forms) are held to the same rule as JSON.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: 16 * 1024 },
    (_req, body, done) => {
      try {
        done(null, parseForm(body as Buffer));
      } catch {
        done(badText('The form body is not UTF-8 text'), undefined);
      }
    },
  );

  await app.register(cors, {
    origin: options.allowedOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', ...(options.allowedHeaders ?? [])],
    // A page may read when the service answered and how long it asks to wait.
    exposedHeaders: ['Date', 'Retry-After'],
    maxAge: 600,
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const statusCode =
      typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (statusCode >= 500) {
      options.log.error(
        `${req.method} ${req.routeOptions.url ?? 'unknown route'} failed: ${error.message}`,
      );
      void reply.status(statusCode).send({
        statusCode,
        error: 'Internal Server Error',
        message: 'The sandbox could not handle this request.',
      });
      return;
    }
    void reply.status(statusCode).send({
      statusCode,
      error: STATUS_CODES[statusCode] ?? 'Error',
      code: error.code,
      message: error.message,
    });
  });

  app.server.maxConnections = limits.maxConnections;
  return app;
}

/** A JSON error body of the sandbox's usual shape. */
export function errorBody(statusCode: number, message: string): Record<string, unknown> {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

/** The `http://host:port` a listening Fastify instance answers on. */
export function baseUrl(app: FastifyInstance, scheme: 'http' | 'ws' = 'http'): string {
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('Server is not listening');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `${scheme}://${host}:${address.port}`;
}
