/*
 * Checks the two places where values are kept on the device: a plain key-value store for JSON data
 * and the start hint, and a secure store for the login, the session token and the proofs of
 * possession. Each test gets new in-memory stores, whose maps show what was written and where.
 * Several tests plant broken text or swap in a store that rejects, because reading is expected to
 * give an empty answer in such cases instead of throwing.
 */
import { configurePlatform, resetPlatform } from '../../platform';
import { setLogSinks } from '../../platform/log';
import { MemorySecureStore, MemoryStore } from '../../platform/memory';
import {
  clearCredentials,
  forgetSession,
  getCredentials,
  getData,
  keepProofLedger,
  keepSession,
  keptProofLedger,
  keptSession,
  setCredentials,
  setData,
} from '../storage';
import { readStartHint, START_HINT_KEY } from '../startHint';

let storage: MemoryStore;
let secureStore: MemorySecureStore;

beforeEach(() => {
  storage = new MemoryStore();
  secureStore = new MemorySecureStore();
  configurePlatform({ storage, secureStore });
});
afterEach(() => resetPlatform());

describe('device storage', () => {
  test('a key never written reads as false', async () => {
    await expect(getData('nothing-here')).resolves.toBe(false);
  });

  test.each([
    ['a text', 'Staging'],
    ['a record', { persistLogins: true }],
    ['a list', [1, 'two']],
    ['null', null],
    ['a number', 42],
  ])('%s round-trips as JSON', async (_label, value) => {
    await setData('k', value);
    // The stored text is compared too, so the format on the device is fixed and not only the round
    // trip.
    expect(storage.map.get('k')).toBe(JSON.stringify(value));
    await expect(getData('k')).resolves.toEqual(value);
  });

  // False doubles as the answer for a missing key, so a caller for whom the two differ has to wrap
  // the value, for instance in a record.
  test('a stored false cannot be told from an absent key', async () => {
    await setData('k', false);
    await expect(getData('k')).resolves.toBe(false);
  });

  test('text that is not JSON reads as false', async () => {
    // Planted directly in the map, since `setData` writes only JSON.
    storage.map.set('k', '{not json');
    await expect(getData('k')).resolves.toBe(false);
  });

  test('a failing store: writes are swallowed, reads give false', async () => {
    const broken = {
      getItem: () => Promise.reject(new Error('disk gone')),
      setItem: () => Promise.reject(new Error('disk gone')),
      removeItem: () => Promise.reject(new Error('disk gone')),
    };
    configurePlatform({ storage: broken });
    // The write resolves although nothing was stored, so a caller of `setData` cannot learn of the
    // loss from it.
    await expect(setData('k', 'v')).resolves.toBeUndefined();
    await expect(getData('k')).resolves.toBe(false);
  });
});

describe('secure credential store', () => {
  test('nothing saved gives an empty record', async () => {
    await expect(getCredentials()).resolves.toEqual({});
  });

  test('a saved pair reads back, is replaced, and is cleared', async () => {
    await setCredentials('ann@example.com', 'pw&1');
    await setCredentials('bob@example.com', 'pw=2');
    await expect(getCredentials()).resolves.toEqual({
      username: 'bob@example.com',
      password: 'pw=2',
    });
    // Name and password share one entry, so replacing the login cannot leave an old name beside a
    // new password.
    expect(secureStore.map.size).toBe(1);
    await clearCredentials();
    await expect(getCredentials()).resolves.toEqual({});
  });

  test('the pair stays out of the plain key-value store', async () => {
    await setCredentials('ann@example.com', 'secret-pw');
    expect([...storage.map.values()].join()).not.toContain('secret-pw');
  });

  test('an unreadable store logs and gives an empty record; a failed write reaches the caller', async () => {
    const lines: unknown[][] = [];
    // `setLogSinks` returns the sinks it replaces. They go back in `finally`, so a failing
    // expectation does not leave later tests with a captured log.
    const prev = setLogSinks({ error: (...a) => lines.push(a) });
    configurePlatform({
      secureStore: {
        getItemAsync: () => Promise.reject(new Error('locked')),
        setItemAsync: () => Promise.reject(new Error('locked')),
        deleteItemAsync: () => Promise.resolve(),
      },
    });
    try {
      await expect(getCredentials()).resolves.toEqual({});
      expect(lines[0][0]).toBe("Keychain couldn't be accessed!");
      // Reading and writing differ here: a locked store reads as if nothing were saved, while a
      // lost write rejects so that the caller can tell.
      await expect(setCredentials('a', 'b')).rejects.toThrow('locked');
    } finally {
      setLogSinks(prev);
    }
  });

  test('a saved login that is not valid JSON gives an empty record and its text stays out of the log', async () => {
    const lines: unknown[][] = [];
    const prev = setLogSinks({ error: (...a) => lines.push(a) });
    try {
      // The JSON parser's own message would quote the text around the fault.
      secureStore.map.set('quor.installer.credentials', '{"username":"ann","password":hunter2}');
      await expect(getCredentials()).resolves.toEqual({});
      expect(lines).toHaveLength(1);
      expect(lines[0][0]).toBe("Keychain couldn't be accessed!");
      expect(JSON.stringify(lines)).not.toContain('hunter2');
    } finally {
      setLogSinks(prev);
    }
  });
});

describe('the kept session and proofs of possession', () => {
  const NOW = Date.parse('2026-12-25T08:00:00Z');
  // Builds a token of three parts joined by dots, as a JWT has. The last is mere text, so a
  // session is judged by the `exp` claim in the middle part, without checking a signature.
  const token = (exp?: number) =>
    [
      'e30',
      Buffer.from(JSON.stringify(exp === undefined ? { sub: 'u' } : { sub: 'u', exp })).toString(
        'base64url',
      ),
      'sig',
    ].join('.');
  const session = (exp?: number) => ({ authToken: token(exp), userEmail: 'a@b.c', userId: 'u' });

  test.each([
    ['valid for an hour', NOW / 1000 + 3600, true],
    ['running out within the minute', NOW / 1000 + 30, false],
    ['expired', NOW / 1000 - 10, false],
    ['without an expiry', undefined, false],
  ])('a session %s: kept and given back only while valid', async (_case, exp, valid) => {
    await keepSession(session(exp));
    const back = await keptSession(NOW);
    // `exp` counts seconds and `NOW` milliseconds. An expiry 3600 seconds ahead gives the session
    // back; one 30 seconds ahead already counts as run out, as does a token with no expiry.
    expect(back).toEqual(valid ? session(exp) : null);
    // One that is no longer valid is not kept.
    expect(secureStore.map.size).toBe(valid ? 1 : 0);
    // Beside it in plain storage only the start hint: the installer's id and
    // the token's expiry, never the token.
    expect([...storage.map.keys()]).toEqual(valid ? [START_HINT_KEY] : []);
    if (valid) {
      // The hint holds the expiry in milliseconds, hence the factor of 1000.
      expect(readStartHint(storage.map.get(START_HINT_KEY))).toEqual({
        session: { userId: 'u', expiresAt: exp! * 1000 },
        runsWaiting: [],
      });
    }
    expect(JSON.stringify([...storage.map.values()])).not.toContain(session(exp).authToken);
  });

  test('Logout forgets it, and its start hint; an unreadable one reads as none', async () => {
    await keepSession(session(NOW / 1000 + 3600));
    await forgetSession();
    // No run is waiting, so without the session the hint is empty and its key goes too.
    expect(storage.map.size).toBe(0);
    await expect(keptSession(NOW)).resolves.toBeNull();
    secureStore.map.set('quor.installer.session', '{broken');
    await expect(keptSession(NOW)).resolves.toBeNull();
  });

  test('proofs of possession are kept per installer in the secure store only', async () => {
    await keepProofLedger('auth0|me', { 'quor-H1': 'proof-1' });
    await expect(keptProofLedger('auth0|me')).resolves.toEqual({ 'quor-H1': 'proof-1' });
    // Another installer gets an empty ledger, not an error and not the proofs kept for the first.
    await expect(keptProofLedger('auth0|other')).resolves.toEqual({});
    expect(storage.map.size).toBe(0);
    const [key] = [...secureStore.map.keys()];
    // The `|` of the user id must not appear in the key, which may hold only letters, digits, `.`,
    // `_` and `-`.
    expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
  });
});
