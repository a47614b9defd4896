/**
 * Password hashing with node's scrypt: "scrypt$N$r$p$salt$hash" (salt and
 * hash base64url), so the cost can be raised later without breaking stored
 * hashes. Comparison is constant-time.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const DEFAULT_COST = { N: 16384, r: 8, p: 1 };

/**
 * NFKC folds equivalent Unicode spellings together, so a password typed with a composed or a
 * decomposed accent gives the same key. The default cost needs about 128 * 16384 * 8 bytes = 16
 * MiB; a cost that exceeds maxmem rejects the promise.
 */
function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      KEY_LENGTH,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, DEFAULT_COST);
  const { N, r, p } = DEFAULT_COST;
  return `scrypt$${N}$${r}$${p}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  // The cost comes from the stored text, not from DEFAULT_COST, so hashes made with other settings
  // still verify.
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await derive(password, salt, { N, r, p });
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/**
 * Holds the promise rather than its result, so that simultaneous first callers share one hash
 * computation.
 */
let dummy: Promise<string> | null = null;

/** Spends the same time as a real check, for logins of unknown users. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummy ??= hashPassword('not a password of anyone');
  await verifyPassword(password, await dummy);
  return false;
}

export interface PasswordRuleResult {
  ok: boolean;
  length: boolean;
  lowerCase: boolean;
  upperCase: boolean;
  numbers: boolean;
  specialCharacters: boolean;
  tooLong: boolean;
}

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 128;

/** The "good" policy: at least 8 characters with at least 3 of the 4 kinds. */
export function checkPasswordStrength(password: string): PasswordRuleResult {
  const lowerCase = /[a-z]/.test(password);
  const upperCase = /[A-Z]/.test(password);
  const numbers = /[0-9]/.test(password);
  // Anything outside ASCII letters and digits counts here, including a space or an accented
  // letter.
  const specialCharacters = /[^A-Za-z0-9]/.test(password);
  const kinds = [lowerCase, upperCase, numbers, specialCharacters].filter(Boolean).length;
  // Spreading counts code points, not UTF-16 units: an emoji stored as one surrogate pair adds 1,
  // where password.length would add 2.
  const length = [...password].length >= MIN_PASSWORD_LENGTH;
  const tooLong = [...password].length > MAX_PASSWORD_LENGTH;
  return {
    ok: length && kinds >= 3 && !tooLong,
    length,
    lowerCase,
    upperCase,
    numbers,
    specialCharacters,
    tooLong,
  };
}
