/**
 * The two ways a service request can fail: the service answered and refused
 * (`ServiceRefusal`, any status outside 2xx), or no answer came back
 * (`NetworkFailure`). Their messages are already in the installer's words;
 * the technical detail is kept beside them for the log.
 */

/** What the installer reads when the phone cannot reach the service. */
export const NO_CONNECTION_TEXT =
  "No connection to the Quor service: check the phone's signal and try again";

/** What the installer reads when the service refused the installer's sign-in (401). */
export const SIGN_IN_AGAIN_TEXT = 'Your sign-in has expired: sign in again to carry on';

/** The service's own reason in a refusal's body: the first text among these members. */
const REASON_MEMBERS = ['error_description', 'description', 'message', 'error'] as const;

/** The reason a refusal's body gives, or "" when it gives none. */
export function refusalReason(body: unknown): string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return '';
  const record = body as Record<string, unknown>;
  for (const name of REASON_MEMBERS) {
    const value = record[name];
    if (typeof value === 'string' && value.trim() !== '') return value;
  }
  return '';
}

/**
 * A Retry-After header as milliseconds from `now`: a number of seconds or an
 * HTTP date; null when absent or unreadable.
 */
export function retryAfterMs(header: string | null | undefined, now = Date.now()): number | null {
  if (header === null || header === undefined || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  // An HTTP date names its day and month; anything else is no date.
  if (!/[a-z]{3}/i.test(text)) return null;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/** "30 seconds", "1 minute", "5 minutes": a wait in plain words, rounded up. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 90) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}

/** The plain words for a refusal whose body gives no reason. */
function statusText(status: number): string {
  if (status === 400) return 'The Quor service did not accept the request';
  if (status === 403) return 'The Quor service does not allow this for your account';
  if (status === 404) return 'The Quor service does not know this item';
  if (status === 409) return 'The Quor service holds this already';
  if (status >= 500) return 'The Quor service had a problem: try again in a moment';
  return `The Quor service refused the request (HTTP ${status})`;
}

/** The installer's words for a refusal. */
function refusalText(status: number, reason: string, retryAfter: number | null): string {
  if (status === 401) return SIGN_IN_AGAIN_TEXT;
  if (status === 429) {
    const wait = retryAfter === null ? 'a minute' : waitText(retryAfter);
    return `Too many attempts: wait ${wait} and try again`;
  }
  return reason || statusText(status);
}

export interface RefusalDetails {
  status: number;
  /** The parsed JSON body, or its text when it is not JSON. */
  body: unknown;
  /** The Retry-After header, when the answer carries one. */
  retryAfter?: string | null;
  /** What was asked, for the log: method and address without query. */
  request?: string;
}

/** The service answered with a status outside 2xx. */
export class ServiceRefusal extends Error {
  readonly status: number;
  /** The service's own reason ("" when its body gives none). */
  readonly reason: string;
  readonly body: unknown;
  /** How long the service asks to wait before trying again, or null. */
  readonly retryAfterMs: number | null;
  /** What was asked, for the log. */
  readonly request: string;

  constructor({ status, body, retryAfter, request = '' }: RefusalDetails) {
    const reason = refusalReason(body);
    const wait = retryAfterMs(retryAfter);
    super(refusalText(status, reason, wait));
    this.name = 'ServiceRefusal';
    this.status = status;
    this.reason = reason;
    this.body = body;
    this.retryAfterMs = wait;
    this.request = request;
  }
}

/**
 * How a request failed on the network:
 * - `unreachable`: the connection could not be made, so the request never left;
 * - `timeout`: no answer within the request's time; the service may have acted on it;
 * - `lost`: the connection broke with the request (or its answer) on the way;
 *   the service may have acted on it.
 */
export type NetworkFailureKind = 'unreachable' | 'timeout' | 'lost';

export class NetworkFailure extends Error {
  readonly kind: NetworkFailureKind;
  /** False only when the request surely never reached the service. */
  readonly mayHaveBeenApplied: boolean;
  /** The underlying failure's text, for the log. */
  readonly detail: string;
  /** What was asked, for the log. */
  readonly request: string;

  constructor(kind: NetworkFailureKind, detail: string, request = '') {
    super(NO_CONNECTION_TEXT);
    this.name = 'NetworkFailure';
    this.kind = kind;
    this.mayHaveBeenApplied = kind !== 'unreachable';
    this.detail = detail;
    this.request = request;
  }
}
