/**
 * Device storage: a key-value store of JSON texts, and the secure store that
 * holds at most one saved login (user name and password).
 */
import { logError } from '../platform/log';
import { platform } from '../platform';

/** Storage keys, with their writers. */
export const STORAGE_KEYS = {
  environment: 'persistEnvironment',
  lastFleet: 'lastFleet',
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
