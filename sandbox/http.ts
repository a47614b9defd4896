/**
 * What every HTTP stand-in shares: a Fastify instance without request logging
 * (query strings carry keys and tickets), CORS for the app's own origins only,
 * a JSON parser that takes an empty body as no body (the app sends its JSON
 * content type on bodiless requests too), and JSON error bodies that never
 * reveal internals.
 */
import { STATUS_CODES } from 'node:http';

import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';

import type { Logger } from './log';

export interface HttpServerOptions {
  allowedOrigins: string[];
  log: Logger;
  /** Extra request headers the browser may send cross-origin. */
  allowedHeaders?: string[];
}

export async function createHttpServer(options: HttpServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    bodyLimit: 256 * 1024,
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
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') {
      done(null, undefined);
      return;
    }
    defaultJson(req, body as string, done);
  });

  await app.register(cors, {
    origin: options.allowedOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', ...(options.allowedHeaders ?? [])],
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
