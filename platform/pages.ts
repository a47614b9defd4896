/**
 * The pages of the app on this device. A phone runs one: the sender lock
 * only keeps one pass of this process at a time, and no other page changes
 * what is kept. The browser's variant is pages.web.ts.
 */

/** Runs `pass` while no other page sends; null when another one does. */
export type PageLock = <T>(pass: () => Promise<T>) => Promise<T | null>;

const held = new Set<string>();

export function senderLock(name: string): PageLock {
  return async (pass) => {
    if (held.has(name)) return null;
    held.add(name);
    try {
      return await pass();
    } finally {
      held.delete(name);
    }
  };
}

/**
 * Runs `work` while no other page of the device runs work of this name
 * (waiting for its turn), so that a read, merge and write of what is kept
 * holds as one. A phone has one page: the work just runs.
 */
export type PageTurn = <T>(work: () => Promise<T>) => Promise<T>;

export function pageExclusive(_name: string): PageTurn {
  return (work) => work();
}

const THIS_PAGE = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;

/** This page (this run of the app), among the device's; from then on, other pages can tell it runs. */
export function thisPage(): string {
  return THIS_PAGE;
}

/** Whether the page of this id still runs: on a phone only this run of the app does. */
export async function pageAlive(id: string): Promise<boolean> {
  return id === THIS_PAGE;
}

/** Hears another page change what is kept under `key`; gives the call that stops it. */
export function onKeptChange(_key: string, _listener: () => void): () => void {
  return () => {};
}
