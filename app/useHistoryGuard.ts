import type { SessionView } from './linking';

/** Phones have no browser history to guard. */
export function useHistoryGuard(_session: SessionView): void {}
