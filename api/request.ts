/**
 * The one place where a service request is sent and its answer judged, for
 * the installation API client and the identity-service client alike.
 *
 * - Every request has a time limit (`timeoutMs`), counted on the platform's
 *   timers and enforced with an AbortController; the answer's body is read
 *   within the same limit.
 * - A read (GET) that fails on the network is sent again, after each wait of
 *   `readRetryDelaysMs`; a write is never sent twice.
 * - An answer with a 2xx status is an answer; any other status is a
 *   `ServiceRefusal` carrying the status and the service's reason.
 * - No answer at all is a `NetworkFailure`, which says whether the request
 *   may have reached the service.
 */
import { delay } from '../platform/delay';
import { errorText } from '../lib/errors';
import { NetworkFailure, type NetworkFailureKind, ServiceRefusal } from '../lib/serviceFailures';
import { platform } from '../platform';
import { readBody } from '../platform/http';
import { REQUEST_TIMEOUT_MS } from '../model/deployment';
import { AnswerNotJsonError } from './json';
import { type JsonValue } from '../model/json';

export { AnswerNotJsonError };

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export interface ServiceRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface RequestSettings {
  /** Time allowed for one attempt, answer included. */
  timeoutMs: number;
  /** The waits before each repeat of a read that failed on the network: one entry per repeat. */
  readRetryDelaysMs: readonly number[];
  /** Told of every refusal before the caller is (the session listens for a 401). */
  onRefusal?(refusal: ServiceRefusal): void;
  /**
   * Told of each attempt's outcome: the service answered (whatever the
   * status), or the attempt failed on the network. The connection indicator
   * listens: a real request is better evidence than any reachability check.
   */
  onOutcome?(outcome: 'answered' | NetworkFailure): void;
  /**
   * Whether creations carry their Idempotency-Key: only where the service
   * honours it (and, in a browser, where its CORS lets the header through).
   */
  idempotencyKeys?: boolean;
}

/** A read is tried three times in all: at once, after one second, after two more. */
export const READ_RETRY_DELAYS_MS: readonly number[] = [1000, 2000];

export const DEFAULT_REQUEST_SETTINGS: RequestSettings = Object.freeze({
  timeoutMs: REQUEST_TIMEOUT_MS,
  readRetryDelaysMs: READ_RETRY_DELAYS_MS,
});

/** An answer as it came: its status, headers and whole body. */
export interface ServiceAnswer {
  status: number;
  headers: Headers;
  /** Text, or bytes for a picture, film or sound. */
  body: string | Uint8Array;
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

/** Failure codes of a connection that was never made (Node's fetch names them). */
const NOT_CONNECTED_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function causeCode(e: unknown): string | undefined {
  const cause = (e as { cause?: { code?: unknown } } | null)?.cause;
  const code = cause?.code ?? (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether the failure shows that the request never left the phone. */
function neverSent(e: unknown): boolean {
  // Only a connection that was never made says so. A browser's fetch fails
  // alike whether the request left or not, so it counts as may-have-left.
  const code = causeCode(e);
  return code !== undefined && NOT_CONNECTED_CODES.has(code);
}

/** "GET https://host/path", without the query, for the log. */
function requestLabel(request: ServiceRequest): string {
  return `${request.method} ${request.url.split('?')[0]}`;
}

/** One attempt: the answer whatever its status, or a NetworkFailure. */
function sendOnce(request: ServiceRequest, timeoutMs: number): Promise<ServiceAnswer> {
  const timers = platform().timers;
  const label = requestLabel(request);
  const controller = new AbortController();
  return new Promise<ServiceAnswer>((resolve, reject) => {
    let settled = false;
    // Until headers arrive nothing is known to have reached the service; after, the answer was cut.
    let answered = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      outcome();
    };
    const timer = timers.setTimeout(() => {
      finish(() =>
        reject(new NetworkFailure('timeout', `no answer within ${timeoutMs} ms`, label)),
      );
      controller.abort();
    }, timeoutMs);

    const init: RequestInit = {
      method: request.method,
      headers: request.headers,
      signal: controller.signal,
    };
    if (request.body !== undefined) init.body = request.body;

    void (async () => {
      try {
        const response = await platform().fetch(request.url, init);
        answered = true;
        const body = await readBody(response);
        finish(() => resolve({ status: response.status, headers: response.headers, body }));
      } catch (e) {
        const kind: NetworkFailureKind = !answered && neverSent(e) ? 'unreachable' : 'lost';
        finish(() => reject(new NetworkFailure(kind, errorText(e) || String(e), label)));
      }
    })();
  });
}

/**
 * Sends the request and gives the answer whatever its status; a read that
 * fails on the network is sent again after each of the settings' waits.
 */
export async function exchange(
  request: ServiceRequest,
  settings: RequestSettings = DEFAULT_REQUEST_SETTINGS,
): Promise<ServiceAnswer> {
  const waits = request.method === 'GET' ? settings.readRetryDelaysMs : [];
  for (let attempt = 0; ; attempt += 1) {
    try {
      const answer = await sendOnce(request, settings.timeoutMs);
      settings.onOutcome?.('answered');
      return answer;
    } catch (e) {
      if (e instanceof NetworkFailure) settings.onOutcome?.(e);
      if (!(e instanceof NetworkFailure) || attempt >= waits.length) throw e;
      await delay(waits[attempt]);
    }
  }
}

function parsedOrText(body: string | Uint8Array): unknown {
  if (typeof body !== 'string') return '';
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

/** The refusal an answer outside 2xx stands for. */
export function refusalOf(answer: ServiceAnswer, request?: ServiceRequest): ServiceRefusal {
  return new ServiceRefusal({
    status: answer.status,
    body: parsedOrText(answer.body),
    retryAfter: answer.headers.get('retry-after'),
    request: request ? requestLabel(request) : '',
  });
}

/** Sends the request; a 2xx answer is given back, any other is thrown as a ServiceRefusal. */
export async function request(
  req: ServiceRequest,
  settings: RequestSettings = DEFAULT_REQUEST_SETTINGS,
): Promise<ServiceAnswer> {
  const answer = await exchange(req, settings);
  if (isSuccess(answer.status)) return answer;
  const refusal = refusalOf(answer, req);
  settings.onRefusal?.(refusal);
  throw refusal;
}

/**
 * A 2xx answer's body as JSON. An empty body (as a 204 brings) is null; a
 * body that is not JSON fails with AnswerNotJsonError.
 */
export function jsonOf(answer: ServiceAnswer): JsonValue {
  if (typeof answer.body !== 'string') throw new AnswerNotJsonError(answer.status);
  // A page of another server (a captive portal's sign-in page) is not the service's answer.
  const type = answer.headers.get('content-type') ?? '';
  if (/^\s*text\/html/i.test(type)) throw new AnswerNotJsonError(answer.status);
  if (answer.body.trim() === '') return null;
  try {
    return JSON.parse(answer.body) as JsonValue;
  } catch {
    throw new AnswerNotJsonError(answer.status);
  }
}

/** Sends the request and gives the 2xx answer's JSON body. */
export async function requestJson(
  req: ServiceRequest,
  settings: RequestSettings = DEFAULT_REQUEST_SETTINGS,
): Promise<JsonValue> {
  return jsonOf(await request(req, settings));
}

/** A JSON answer with the service's time of it. */
export interface Dated<T> {
  json: T;
  /** The answer's Date header (ms since the epoch), or null when absent or unreadable. */
  serviceTime: number | null;
}

/** Sends the request and gives the 2xx answer's JSON body with the service's time of the answer. */
export async function requestJsonDated(
  req: ServiceRequest,
  settings: RequestSettings = DEFAULT_REQUEST_SETTINGS,
): Promise<Dated<JsonValue>> {
  const answer = await request(req, settings);
  const date = Date.parse(answer.headers.get('date') ?? '');
  return { json: jsonOf(answer), serviceTime: Number.isNaN(date) ? null : date };
}
/** What a failed service request means for the change that made it. */
export type FailureVerdict = 'wait' | 'signIn' | 'refused';

/** Statuses that say "not now" rather than "not this": the request may be sent again as it is. */
function temporaryStatus(status: number): boolean {
  return status === 408 || status === 425 || status === 429 || status >= 500 || status < 400;
}

/**
 * Whether a failure is final. Only a refusal of the request itself is (400,
 * 403, 404, 409, 422 and the like); a 401 asks for a new sign-in; anything
 * that says "not now" — no answer, a timeout, 408, 429, 5xx, an answer that
 * is not the service's (a captive portal's page, a body that is not JSON) —
 * means wait and send again. A 409 to a creation sent with its key is the
 * service still working on the first one: wait too.
 */
export function failureVerdict(e: unknown, keyed = false): FailureVerdict {
  if (e instanceof NetworkFailure || e instanceof AnswerNotJsonError) return 'wait';
  if (!(e instanceof ServiceRefusal)) return 'refused';
  if (e.status === 401) return 'signIn';
  if (temporaryStatus(e.status)) return 'wait';
  if (keyed && e.status === 409) return 'wait';
  return 'refused';
}

/** The wait a failure's answer asks for (Retry-After), or null. */
export function waitHintMs(e: unknown): number | null {
  return e instanceof ServiceRefusal ? e.retryAfterMs : null;
}
