/**
 * Device storage: a key-value store of JSON texts, and the secure store that
 * holds at most one saved login (user name and password).
 */
import { logError } from '../platform/log';
import { platform } from '../platform';
import {
  readStartHint,
  SESSION_MARGIN_MS,
  START_HINT_KEY,
  type StartHint,
  withSession,
} from './startHint';
import type { ProofLedger, UserData } from './types';

/** Storage keys, with their writers. */
export const STORAGE_KEYS = {
  environment: 'persistEnvironment',
  persistLogins: 'peristLogins',
  userSignup: 'user_signup',
} as const;

/** Where the saved login lives in the secure store. */
const CREDENTIALS_KEY = 'quor.installer.credentials';

export interface Credentials {
  username?: string;
  password?: string;
}

/** Store `value` as JSON under `key`. A failure is swallowed: the earlier value stays. */
export async function setData(key: string, value: unknown): Promise<void> {
  try {
    await platform().storage.setItem(key, JSON.stringify(value));
  } catch {
    // Writes report nothing; callers never wait for them.
  }
}

/** The JSON value stored under `key`; false when nothing is stored or it cannot be read or parsed. */
export async function getData(key: string): Promise<unknown> {
  try {
    const text = await platform().storage.getItem(key);
    if (text === null || text === undefined) return false;
    return JSON.parse(text) as unknown;
  } catch {
    return false;
  }
}

/** Replace the saved login. A failure reaches the caller. */
export async function setCredentials(username: string, password: string): Promise<void> {
  await platform().secureStore.setItemAsync(
    CREDENTIALS_KEY,
    JSON.stringify({ username, password }),
  );
}

/** The saved login, or an empty record when none is saved or the store cannot be read. */
export async function getCredentials(): Promise<Credentials> {
  try {
    const text = await platform().secureStore.getItemAsync(CREDENTIALS_KEY);
    if (!text) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // The parser's message quotes the text, which holds the password.
      throw new Error('the saved login is not valid JSON');
    }
    if (!parsed || typeof parsed !== 'object') return {};
    const { username, password } = parsed as Record<string, unknown>;
    const out: Credentials = {};
    if (typeof username === 'string') out.username = username;
    if (typeof password === 'string') out.password = password;
    return out;
  } catch (error) {
    logError("Keychain couldn't be accessed!", error instanceof Error ? error.message : error);
    return {};
  }
}

/** Remove the saved login. */
export async function clearCredentials(): Promise<void> {
  await platform().secureStore.deleteItemAsync(CREDENTIALS_KEY);
}

/**
 * A storage key part for a user id: letters, digits, "." and "-" as they are,
 * anything else as "_" and its hex code (secure stores take only a few
 * characters in keys; "auth0|…" ids carry a "|").
 */
export function keyPart(userId: string): string {
  return userId.replace(/[^A-Za-z0-9.-]/g, (c) => `_${c.charCodeAt(0).toString(16)}`);
}

/** Where the installer's last fleet is kept: one key per installer. */
export function lastFleetKey(userId: string): string {
  return `lastFleet.${keyPart(userId)}`;
}

/** Where the signed-in session is kept while its token is valid. */
const SESSION_KEY = 'quor.installer.session';

export { SESSION_MARGIN_MS } from './startHint';

/** The start hint's changes, one after another (each reads what the one before wrote). */
let hintChanges: Promise<void> = Promise.resolve();

/**
 * Changes the start hint kept beside the sealed session (state/startHint.ts).
 * A failure is logged: the next start then shows the login first, and the
 * resume offer after it.
 */
export function changeStartHint(change: (hint: StartHint) => StartHint): Promise<void> {
  hintChanges = hintChanges.then(async () => {
    try {
      const storage = platform().storage;
      const stored = await storage.getItem(START_HINT_KEY);
      const next = change(readStartHint(stored));
      // An empty hint is no hint: nothing is written for it.
      const text = next.session || next.runsWaiting.length > 0 ? JSON.stringify(next) : null;
      if (text === (stored ?? null)) return;
      if (text === null) await storage.removeItem(START_HINT_KEY);
      else await storage.setItem(START_HINT_KEY, text);
    } catch (error) {
      logError('The start hint could not be kept', error instanceof Error ? error.message : error);
    }
  });
  return hintChanges;
}

/** When a token runs out (ms since the epoch), or null when it says nothing or cannot be read. */
export function tokenExpiry(token: string): number | null {
  try {
    const exp = platform().decodeJwt(token).exp;
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/**
 * Keep the signed-in session in the secure store, so that a restart without
 * signal (the identity service out of reach) finds the installer signed in
 * while the token lasts. Never the password: that is the saved login's.
 */
export async function keepSession(session: UserData): Promise<void> {
  try {
    await platform().secureStore.setItemAsync(SESSION_KEY, JSON.stringify(session));
  } catch (error) {
    logError('The session could not be kept', error instanceof Error ? error.message : error);
    return;
  }
  const expiresAt = tokenExpiry(session.authToken);
  await changeStartHint((hint) =>
    withSession(hint, expiresAt === null ? null : { userId: session.userId, expiresAt }),
  );
}

/** The kept session while its token is valid; an expired or unreadable one is forgotten. */
export async function keptSession(now = Date.now()): Promise<UserData | null> {
  let session: UserData | null = null;
  try {
    const text = await platform().secureStore.getItemAsync(SESSION_KEY);
    if (!text) return null;
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const { authToken, userEmail, userId } = parsed ?? {};
    if (
      typeof authToken === 'string' &&
      typeof userEmail === 'string' &&
      typeof userId === 'string'
    ) {
      const expiry = tokenExpiry(authToken);
      if (expiry !== null && expiry - SESSION_MARGIN_MS > now) {
        session = { authToken, userEmail, userId };
      }
    }
  } catch {
    logError("Keychain couldn't be accessed!", 'the kept session is not readable');
  }
  if (!session) await forgetSession();
  return session;
}

/** Forget the kept session (Logout, or a token that ran out). */
export async function forgetSession(): Promise<void> {
  await changeStartHint((hint) => withSession(hint, null));
  try {
    await platform().secureStore.deleteItemAsync(SESSION_KEY);
  } catch (error) {
    logError(
      'The kept session could not be removed',
      error instanceof Error ? error.message : error,
    );
  }
}

function ledgerKey(userId: string): string {
  return `quor.installer.proofLedger.${keyPart(userId)}`;
}

/** Keep the installer's proofs of possession (by advertised hub name) in the secure store. */
export async function keepProofLedger(userId: string, ledger: ProofLedger): Promise<void> {
  try {
    await platform().secureStore.setItemAsync(ledgerKey(userId), JSON.stringify(ledger));
  } catch (error) {
    logError(
      'The proofs of possession could not be kept',
      error instanceof Error ? error.message : error,
    );
  }
}

/** The installer's kept proofs of possession; none when nothing is kept or it cannot be read. */
export async function keptProofLedger(userId: string): Promise<ProofLedger> {
  try {
    const text = await platform().secureStore.getItemAsync(ledgerKey(userId));
    if (!text) return {};
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const ledger: ProofLedger = {};
    for (const [name, proof] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof proof === 'string') ledger[name] = proof;
    }
    return ledger;
  } catch {
    // The parser's message would quote the proofs.
    logError("Keychain couldn't be accessed!", 'the kept proofs of possession are not readable');
    return {};
  }
}
