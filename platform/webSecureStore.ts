/**
 * Secure store for browsers. Values are sealed with AES-GCM under a key that
 * Web Crypto generates as non-extractable and keeps in IndexedDB, so script
 * code can use it but never read it out; localStorage holds only the sealed
 * bytes. Where IndexedDB or Web Crypto are missing, nothing is stored.
 */
import { base64ToBytes, bytesToBase64 } from '../lib/base64';
import type { SecureStore } from './types';

const DB = 'quor-secure-store';
const STORE = 'keys';
const KEY_ID = 'seal-key';
const PREFIX = 'quor.sealed.';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = op(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/**
 * The origin's one sealing key. Made once: a new key is added, never put
 * over one stored, so of two pages storing for the first time at once the
 * second's add fails (ConstraintError) and it takes the first's key; a value
 * sealed by either can be opened by both.
 */
async function sealKey(): Promise<CryptoKey> {
  const db = await openDb();
  const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await idb(db, 'readwrite', (s) => s.add(key, KEY_ID));
    return key;
  } catch (e) {
    if ((e as { name?: unknown } | null)?.name !== 'ConstraintError') throw e;
    const stored = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (!stored) throw e;
    return stored;
  }
}

export function createWebSecureStore(): SecureStore {
  // One key for the page: two first uses at once would otherwise each make
  // a key, and a value sealed under the one not kept could never be read.
  let key: Promise<CryptoKey> | null = null;
  const sealKeyOnce = () => {
    key ??= sealKey();
    key.catch(() => {
      key = null;
    });
    return key;
  };
  return {
    async getItemAsync(k) {
      const sealed = localStorage.getItem(PREFIX + k);
      if (sealed === null) return null;
      const [iv, data] = sealed.split('.');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(iv) },
        await sealKeyOnce(),
        base64ToBytes(data),
      );
      return new TextDecoder().decode(plain);
    },
    async setItemAsync(k, v) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await sealKeyOnce(),
        new TextEncoder().encode(v),
      );
      localStorage.setItem(
        PREFIX + k,
        `${bytesToBase64(iv)}.${bytesToBase64(new Uint8Array(data))}`,
      );
    },
    async deleteItemAsync(k) {
      localStorage.removeItem(PREFIX + k);
    },
  };
}
