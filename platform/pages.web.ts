/**
 * The pages (tabs, windows, a page restored beside a new one) of the app in
 * this browser. One page sends at a time: the Web Locks API where the page
 * has it (a secure context), else a lease with an expiry kept in IndexedDB,
 * taken and renewed in readwrite transactions, which the browser runs one at
 * a time across pages. A page hears another page's changes to what is kept
 * through the storage event.
 */
import type { PageLock, PageTurn } from './pages';

export type { PageLock, PageTurn } from './pages';

interface LockManagerLike {
  request<T>(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
  request<T>(name: string, callback: (lock: unknown) => Promise<T>): Promise<T>;
}

function lockManager(): LockManagerLike | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks && typeof locks.request === 'function' ? locks : null;
}

const LEASE_DB = 'quor-sender-lease';
const LEASE_STORE = 'leases';
/** How long a lease holds without renewal: a page that dies frees it after this. */
export const LEASE_MS = 30_000;
const RENEW_MS = 10_000;

/** This page, among the others. */
const PAGE_ID = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) =>
  b.toString(16).padStart(2, '0'),
).join('');

function openLeases(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(LEASE_DB, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(LEASE_STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Takes (or renews) the lease when it is free, expired or this page's; whether this page holds it. */
function takeLease(db: IDBDatabase, name: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(LEASE_STORE, 'readwrite');
    const store = tx.objectStore(LEASE_STORE);
    let taken = false;
    const read = store.get(name);
    read.onsuccess = () => {
      const lease = read.result as { owner: string; expiresAt: number } | undefined;
      const now = Date.now();
      if (!lease || lease.expiresAt < now || lease.owner === PAGE_ID) {
        store.put({ owner: PAGE_ID, expiresAt: now + LEASE_MS }, name);
        taken = true;
      }
    };
    tx.oncomplete = () => resolve(taken);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function releaseLease(db: IDBDatabase, name: string): Promise<void> {
  return new Promise((resolve) => {
    const tx = db.transaction(LEASE_STORE, 'readwrite');
    const store = tx.objectStore(LEASE_STORE);
    const read = store.get(name);
    read.onsuccess = () => {
      const lease = read.result as { owner: string } | undefined;
      if (lease?.owner === PAGE_ID) store.delete(name);
    };
    tx.oncomplete = () => resolve();
    tx.onerror = () => resolve();
  });
}

function leaseLock(name: string): PageLock {
  return async (pass) => {
    const db = await openLeases();
    if (!(await takeLease(db, name))) return null;
    const renew = setInterval(() => void takeLease(db, name).catch(() => false), RENEW_MS);
    try {
      return await pass();
    } finally {
      clearInterval(renew);
      await releaseLease(db, name);
    }
  };
}

export function senderLock(name: string): PageLock {
  const locks = lockManager();
  if (locks) {
    return (pass) =>
      locks.request(name, { ifAvailable: true }, async (lock) => (lock ? pass() : null));
  }
  if (typeof indexedDB !== 'undefined') return leaseLock(name);
  return async (pass) => pass();
}

/**
 * One page at a time (the Web Locks API, waiting for the turn). Without it
 * (no secure context) the work runs at once: a write may then meet another
 * page's, and the storage event brings each page the other's.
 */
export function pageExclusive(name: string): PageTurn {
  const locks = lockManager();
  if (!locks) return (work) => work();
  return (work) => locks.request(name, () => work());
}

export function onKeptChange(key: string, listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    return () => {};
  }
  const heard = (event: StorageEvent) => {
    if (event.key === key || event.key === null) listener();
  };
  window.addEventListener('storage', heard);
  return () => window.removeEventListener('storage', heard);
}
