/**
 * Reading the identity service's token answer, shared by the login screen
 * and the sign-in over the current screen: a 2xx answer that carries an
 * "error_description" is still a refused login; the installer's id is the
 * token's "sub" claim.
 */
import { isJsonRecord, type JsonRecord, type JsonValue } from '../model/json';
import { describeError, errorText } from '../lib/errors';
import { ServiceRefusal } from '../lib/serviceFailures';
import { platform } from '../platform';

/** What the installer is told when a login fails without saying why. */
export const LOGIN_FAILED_TEXT = 'Invalid username or password!';

/** A login the identity service (or its answer) turned down; an empty text says nothing more. */
export class LoginFailure extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'LoginFailure';
  }
}

/** The token answer as a record, or a LoginFailure with its "error_description". */
export function acceptedTokenAnswer(value: JsonValue): JsonRecord {
  const record = isJsonRecord(value) ? value : {};
  const description = record.error_description;
  if (description !== undefined && description !== null && description !== '') {
    throw new LoginFailure(typeof description === 'string' ? description : '');
  }
  return record;
}

export interface SignedIn {
  token: string;
  /** The token's "sub" claim, or "" when it has none. */
  userId: string;
}

/** The access token and the installer's id; a missing or undecodable token is a LoginFailure. */
export function signedInFrom(record: JsonRecord): SignedIn {
  const token = record.access_token;
  if (typeof token !== 'string' || token === '') throw new LoginFailure('');
  const claims = platform().decodeJwt(token);
  return { token, userId: typeof claims.sub === 'string' ? claims.sub : '' };
}

/**
 * The title of a failed login's alert: the plain words for too many attempts
 * (429), the identity service's reason, the plain words for a service fault
 * (5xx) or for no connection, or "Invalid username or password!" when the
 * failure says nothing.
 */
export function loginFailureText(error: unknown): string {
  if (error instanceof ServiceRefusal) {
    if (error.status === 429) return error.message;
    if (error.reason) return error.reason;
    return error.status >= 500 ? error.message : LOGIN_FAILED_TEXT;
  }
  return errorText(error) ? describeError(error) : LOGIN_FAILED_TEXT;
}
