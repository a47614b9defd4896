import { NetworkFailure, NO_CONNECTION_TEXT, ServiceRefusal } from './serviceFailures';

/** The text of a failure of any shape: an Error's message, a string, or "". */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e && typeof e === 'object' && 'message' in e && typeof e.message === 'string') {
    return e.message;
  }
  return '';
}

/** A failure as an Error: Errors pass through, anything else is wrapped with its text. */
export function asError(e: unknown, fallback = ''): Error {
  if (e instanceof Error) return e;
  return new Error(errorText(e) || fallback);
}

/** What the installer reads when a failure carries no text of its own. */
export const UNKNOWN_FAILURE_TEXT = 'Something went wrong: try again';

/**
 * A failure in the installer's words, for every screen's alert and notice:
 * a service's refusal gives its reason (or plain words for its status, and
 * for a 401 or a 429 always), a failure on the network says there is no
 * connection, and anything else gives its own text.
 */
export function describeError(e: unknown): string {
  if (e instanceof ServiceRefusal || e instanceof NetworkFailure) return e.message;
  if (isFetchFailure(e)) return NO_CONNECTION_TEXT;
  return errorText(e) || UNKNOWN_FAILURE_TEXT;
}

/**
 * The texts fetch fails with when no answer came (browsers, React Native,
 * Node), should one reach a screen without passing the services' requests.
 */
const FETCH_FAILURE_TEXTS = [
  'Failed to fetch',
  'fetch failed',
  'Network request failed',
  'Load failed',
];

function isFetchFailure(e: unknown): boolean {
  return e instanceof TypeError && FETCH_FAILURE_TEXTS.includes(e.message);
}
