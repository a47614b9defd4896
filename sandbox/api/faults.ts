/**
 * Faults of the installation API that tests and a person trying the app by
 * hand can switch on: the API offline for a while (every connection is cut
 * without an answer, the health route's included, as when a phone has no
 * signal), and the answer of the next create (a location or a claim) dropped
 * after the record has been made, as when the signal goes between the
 * request and its answer.
 */
import type { FastifyInstance } from 'fastify';

import type { Clock } from '../store/store';

/** What a control request may ask for. */
export interface FaultRequest {
  /** Take the API offline for this many milliseconds (0 brings it back now). */
  offlineForMs?: number;
  /** Drop the answer of the next location or claim created. */
  dropNextCreateAnswer?: boolean;
  /** Answer the next API request (after `skip` others) with this instead of the service. */
  answerNext?: CannedAnswer & { skip?: number };
}

/**
 * An answer given in the service's place: a busy service (503), a throttle
 * (429 with Retry-After), or a captive portal's page (200 text/html).
 */
export interface CannedAnswer {
  status: number;
  /** Default "application/json; charset=utf-8". */
  contentType?: string;
  /** Default: a JSON error body. */
  body?: string;
  retryAfter?: string;
}

/** The routes whose answer `dropNextCreateAnswer` drops, once recorded. */
const CREATE_ROUTES = new Set(['/api/location', '/api/claim']);

/** Where the control requests go; never offline itself. */
export const FAULTS_PATH = '/sandbox/faults';

export class ApiFaults {
  private offlineUntil = 0;
  private dropCreate = false;
  private canned: { skip: number; answer: CannedAnswer } | null = null;

  constructor(private readonly now: Clock = () => Date.now()) {}

  /** Cut every request for `ms` milliseconds from now. */
  takeOffline(ms: number): void {
    this.offlineUntil = ms > 0 ? this.now() + ms : 0;
  }

  /** The next location or claim is created, but its answer never leaves. */
  dropNextCreateAnswer(): void {
    this.dropCreate = true;
  }

  /** The next API request (after `skip` others) gets this answer instead of the service's. */
  answerNextWith(answer: CannedAnswer, skip = 0): void {
    this.canned = { skip, answer };
  }

  /** The canned answer for this request, if it is the one (and the fault used up). */
  private takeCanned(): CannedAnswer | null {
    if (!this.canned) return null;
    if (this.canned.skip > 0) {
      this.canned.skip -= 1;
      return null;
    }
    const { answer } = this.canned;
    this.canned = null;
    return answer;
  }

  get offline(): boolean {
    return this.now() < this.offlineUntil;
  }

  apply(request: FaultRequest): void {
    if (typeof request.offlineForMs === 'number') this.takeOffline(request.offlineForMs);
    if (request.dropNextCreateAnswer === true) this.dropNextCreateAnswer();
    if (request.answerNext) this.answerNextWith(request.answerNext, request.answerNext.skip ?? 0);
  }

  /** Whether the answer of this request is to be dropped (and the fault used up). */
  takeDrop(method: string, path: string, statusCode: number): boolean {
    if (!this.dropCreate || method !== 'POST' || !CREATE_ROUTES.has(path)) return false;
    if (statusCode < 200 || statusCode >= 300) return false;
    this.dropCreate = false;
    return true;
  }

  /**
   * Hooks on the API server: cut connections while offline, drop a create's
   * answer, and the control route. The control route takes only requests
   * without an Origin (a shell or a test, never a web page).
   */
  install(app: FastifyInstance): void {
    app.addHook('onRequest', async (req, reply) => {
      if (req.url.split('?')[0] === FAULTS_PATH) return;
      if (this.offline) {
        req.raw.socket.destroy();
        return reply.hijack();
      }
      if (!req.url.startsWith('/api/') || req.method === 'OPTIONS') return;
      const canned = this.takeCanned();
      if (canned) {
        if (canned.retryAfter !== undefined) reply.header('retry-after', canned.retryAfter);
        return reply
          .status(canned.status)
          .type(canned.contentType ?? 'application/json; charset=utf-8')
          .send(canned.body ?? JSON.stringify({ statusCode: canned.status, message: 'Not now' }));
      }
    });
    app.addHook('onSend', async (req, reply, payload) => {
      if (this.takeDrop(req.method, req.url.split('?')[0], reply.statusCode)) {
        // The head of the answer and a piece of its body, then the cut: a
        // connection closed before any answer would make a browser send the
        // request again on its own (it takes that for a stale kept-alive
        // connection), which is not what losing the signal does.
        const socket = req.raw.socket;
        const head = Object.entries(reply.getHeaders())
          .filter(([name]) => name.toLowerCase() !== 'content-length')
          .map(([name, value]) => `${name}: ${String(value)}\r\n`)
          .join('');
        socket.write(
          `HTTP/1.1 ${reply.statusCode} Created\r\n${head}content-length: 4096\r\n\r\n{"uuid":`,
        );
        socket.destroySoon();
        reply.hijack();
      }
      return payload;
    });
    app.post<{ Body: FaultRequest }>(FAULTS_PATH, async (req, reply) => {
      if (req.headers.origin !== undefined) {
        return reply.status(403).send({ message: 'Faults are set from a shell, not a page' });
      }
      const body = (req.body ?? {}) as FaultRequest;
      if (body.offlineForMs !== undefined && !(Number(body.offlineForMs) >= 0)) {
        return reply.status(400).send({ message: 'offlineForMs must be 0 or more' });
      }
      const next = body.answerNext;
      if (next !== undefined && !(Number(next.status) >= 200 && Number(next.status) <= 599)) {
        return reply.status(400).send({ message: 'answerNext.status must be an HTTP status' });
      }
      this.apply({
        offlineForMs: body.offlineForMs === undefined ? undefined : Number(body.offlineForMs),
        dropNextCreateAnswer: body.dropNextCreateAnswer === true,
        answerNext:
          next === undefined
            ? undefined
            : {
                status: Number(next.status),
                contentType: typeof next.contentType === 'string' ? next.contentType : undefined,
                body: typeof next.body === 'string' ? next.body : undefined,
                retryAfter: typeof next.retryAfter === 'string' ? next.retryAfter : undefined,
                skip: Number(next.skip) > 0 ? Number(next.skip) : 0,
              },
      });
      return { offline: this.offline, offlineUntil: this.offlineUntil || null };
    });
  }
}
