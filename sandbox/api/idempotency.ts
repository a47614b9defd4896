/**
 * Idempotency keys on the installation API's creations (a location, a
 * claim): a request that carries an `Idempotency-Key` is answered once, and
 * the same key again gets that first answer (marked `idempotent-replayed`),
 * so a client whose answer was lost may send the creation again without
 * making a second one. A key still being worked on is answered 409 with a
 * Retry-After (try again in a moment); a key used again with another
 * request is 422 (the client's fault). Keys belong to the installer who
 * sent them and are kept in memory for a day; an answer of 5xx is not kept,
 * so the request can be tried again.
 */
import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { errorBody } from '../http';
import type { Clock } from '../store/store';

/** The creations that honour the key. */
const KEYED_ROUTES = new Set(['/api/location', '/api/claim']);

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** How long a key's answer is kept. */
export const KEY_LIFETIME_MS = 24 * 60 * 60_000;

const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

interface KeptAnswer {
  fingerprint: string;
  at: number;
  /** null while the first request is being worked on. */
  answer: { status: number; contentType: string; body: string } | null;
}

function fingerprintOf(method: string, path: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${path}\n${JSON.stringify(body ?? null)}`)
    .digest('hex');
}

export class IdempotencyKeys {
  private readonly kept = new Map<string, KeptAnswer>();

  constructor(private readonly now: Clock = () => Date.now()) {}

  /** How many keys are kept now (for tests). */
  get size(): number {
    return this.kept.size;
  }

  private forget(): void {
    const before = this.now() - KEY_LIFETIME_MS;
    for (const [id, entry] of this.kept) if (entry.at < before) this.kept.delete(id);
  }

  install(app: FastifyInstance): void {
    const slot = new WeakMap<object, string>();
    app.addHook('preHandler', async (req, reply) => {
      const path = req.url.split('?')[0];
      if (req.method !== 'POST' || !KEYED_ROUTES.has(path)) return;
      const header = req.headers[IDEMPOTENCY_HEADER];
      if (header === undefined) return;
      const key = Array.isArray(header) ? header[0] : header;
      if (!KEY_FORM.test(key)) {
        return reply
          .status(400)
          .send(errorBody(400, 'An Idempotency-Key is 1 to 255 visible ASCII characters'));
      }
      this.forget();
      const id = `${req.installerId}\n${key}`;
      const fingerprint = fingerprintOf(req.method, path, req.body);
      const entry = this.kept.get(id);
      if (!entry) {
        this.kept.set(id, { fingerprint, at: this.now(), answer: null });
        slot.set(req, id);
        return;
      }
      if (entry.fingerprint !== fingerprint) {
        return reply
          .status(422)
          .send(errorBody(422, 'This Idempotency-Key was used with another request'));
      }
      if (entry.answer === null) {
        return reply
          .status(409)
          .header('retry-after', '1')
          .send(errorBody(409, 'A request with this Idempotency-Key is still being worked on'));
      }
      return reply
        .status(entry.answer.status)
        .header('idempotent-replayed', 'true')
        .type(entry.answer.contentType)
        .send(entry.answer.body);
    });
    app.addHook('onSend', async (req, reply, payload) => {
      const id = slot.get(req);
      if (id === undefined) return payload;
      slot.delete(req);
      const entry = this.kept.get(id);
      if (!entry) return payload;
      if (reply.statusCode >= 500 || typeof payload !== 'string') {
        this.kept.delete(id);
        return payload;
      }
      entry.answer = {
        status: reply.statusCode,
        contentType: String(reply.getHeader('content-type') ?? 'application/json; charset=utf-8'),
        body: payload,
      };
      return payload;
    });
  }
}
