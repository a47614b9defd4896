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
}

/** The routes whose answer `dropNextCreateAnswer` drops, once recorded. */
const CREATE_ROUTES = new Set(['/api/location', '/api/claim']);

/** Where the control requests go; never offline itself. */
export const FAULTS_PATH = '/sandbox/faults';

export class ApiFaults {
  private offlineUntil = 0;
  private dropCreate = false;

  constructor(private readonly now: Clock = () => Date.now()) {}

  /** Cut every request for `ms` milliseconds from now. */
  takeOffline(ms: number): void {
    this.offlineUntil = ms > 0 ? this.now() + ms : 0;
  }

  /** The next location or claim is created, but its answer never leaves. */
  dropNextCreateAnswer(): void {
    this.dropCreate = true;
  }

  get offline(): boolean {
    return this.now() < this.offlineUntil;
  }

  apply(request: FaultRequest): void {
    if (typeof request.offlineForMs === 'number') this.takeOffline(request.offlineForMs);
    if (request.dropNextCreateAnswer === true) this.dropNextCreateAnswer();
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
      this.apply({
        offlineForMs: body.offlineForMs === undefined ? undefined : Number(body.offlineForMs),
        dropNextCreateAnswer: body.dropNextCreateAnswer === true,
      });
      return { offline: this.offline, offlineUntil: this.offlineUntil || null };
    });
  }
}
