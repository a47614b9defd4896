/**
 * The pages (tabs, windows, a page restored beside a new one) of the app in
 * this browser. One page sends at a time: the Web Locks API where the page
 * has it (a secure context), else a lease with an expiry kept in IndexedDB,
 * taken and renewed in readwrite transactions, which the browser runs one at
 * a time across pages. A page hears another page's changes to what is kept
 * through the storage event.
 */
import { bytesToHex } from '../lib/bytes';
import type { PageLock, PageTurn } from './pages';

export type { PageLock, PageTurn } from './pages';

interface LockManagerLike {
  request<T>(
    name: string,
    options: { ifAvailable: boolean },
    callback: (lock: unknown) => Promise<T>,
  ): Promise<T>;
  request<T>(name: string, callback: (lock: unknown) => Promise<T>): Promise<T>;
  query(): Promise<{ held?: { name?: string }[] }>;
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
const PAGE_ID = bytesToHex(crypto.getRandomValues(new Uint8Array(8)));

/** The name of the lock (or lease) a page holds as long as it runs. */
const pageMark = (id: string) => `quor.page.${id}`;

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

/** Whether a lease of this name is held and not expired. */
function leaseHeld(db: IDBDatabase, name: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const read = db.transaction(LEASE_STORE, 'readonly').objectStore(LEASE_STORE).get(name);
    read.onsuccess = () => {
      const lease = read.result as { expiresAt: number } | undefined;
      resolve(lease !== undefined && lease.expiresAt >= Date.now());
    };
    read.onerror = () => reject(read.error);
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

let marked = false;

/**
 * From the first use on, this page holds a lock of its own as long as it
 * runs (the browser frees it when the page goes), or without Web Locks a
 * lease it renews.
 */
function markThisPage(): void {
  if (marked) return;
  marked = true;
  const locks = lockManager();
  if (locks) {
    void locks.request(pageMark(PAGE_ID), () => new Promise<never>(() => {}));
  } else if (typeof indexedDB !== 'undefined') {
    const renew = () =>
      void openLeases()
        .then((db) => takeLease(db, pageMark(PAGE_ID)))
        .catch(() => false);
    renew();
    setInterval(renew, RENEW_MS);
  }
}

export function thisPage(): string {
  markThisPage();
  return PAGE_ID;
}

/** Whether the page of this id still runs; one that cannot be told counts as running. */
export async function pageAlive(id: string): Promise<boolean> {
  markThisPage();
  if (id === PAGE_ID) return true;
  const locks = lockManager();
  try {
    if (locks) {
      const { held = [] } = await locks.query();
      return held.some((lock) => lock.name === pageMark(id));
    }
    if (typeof indexedDB !== 'undefined') return await leaseHeld(await openLeases(), pageMark(id));
  } catch {
    // Cannot be told.
  }
  return true;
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
