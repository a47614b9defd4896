/** The handoff screen's address rows and the reducer that changes them. */
import type { Action } from './types';
import { platform } from '../platform';
import { validateEmail } from '../lib/validateEmail';
import { recipientKey } from './outboxRecord';

export const handoffStatus = {
  INITIALIZED: 'INITIALIZED',
  UNNOTIFIED: 'UNNOTIFIED',
  NOTIFICATION_SENT: 'NOTIFICATION_SENT',
  NOTIFICATION_ACTED_ON: 'NOTIFICATION_ACTED_ON',
} as const;
export type HandoffStatus = (typeof handoffStatus)[keyof typeof handoffStatus];

export interface HandoffRow {
  emailAddress: string;
  status: HandoffStatus;
  formError: boolean;
  uuid?: string;
}

/** Rows by key, in order: the loaded ones ("1", "2", …) first, then those entered. */
export type HandoffRows = Record<string, HandoffRow>;

export const HandoffReducerActions = {
  AddEmail: 'AddEmail',
  UpdateEmailStatus: 'UpdateEmailStatus',
  UpdateEmail: 'UpdateEmail',
  /** The location's claims read again: acceptances since are shown, claims made elsewhere added. */
  ClaimsLoaded: 'ClaimsLoaded',
} as const;

const KEY_LENGTH = 20;

/** A fresh row key: 20 random base-36 digits. */
export function newRowKey(): string {
  const bytes = platform().randomBytes(KEY_LENGTH);
  // 252 is the largest multiple of 36 below 256: bytes above it would skew the digits.
  let key = '';
  let i = 0;
  let pool = bytes;
  while (key.length < KEY_LENGTH) {
    if (i === pool.length) {
      pool = platform().randomBytes(KEY_LENGTH);
      i = 0;
    }
    const byte = pool[i++];
    if (byte < 252) key += (byte % 36).toString(36);
  }
  return key;
}

function isStatus(value: unknown): value is HandoffStatus {
  return Object.values(handoffStatus).includes(value as HandoffStatus);
}

interface Payload {
  key: string;
  emailAddress?: string;
  status?: unknown;
  uuid?: string;
  claims?: unknown;
}

export function handoffReducer(state: HandoffRows, action: Action): HandoffRows {
  const payload = (action.payload ?? {}) as Payload;
  switch (action.type) {
    case HandoffReducerActions.AddEmail: {
      // The address is kept as it is judged and sent: without surrounding white space.
      const emailAddress = (payload.emailAddress ?? '').trim();
      if (emailAddress === '') return state;
      return {
        ...state,
        [payload.key]: {
          emailAddress,
          status: handoffStatus.INITIALIZED,
          formError: !validateEmail(emailAddress),
        },
      };
    }
    case HandoffReducerActions.UpdateEmailStatus: {
      if (!isStatus(payload.status)) throw new Error('Invalid handoff status');
      const row = state[payload.key];
      const next: HandoffRow = {
        emailAddress: row?.emailAddress ?? '',
        formError: row?.formError ?? false,
        status: payload.status,
      };
      if (payload.uuid !== undefined) next.uuid = payload.uuid;
      return { ...state, [payload.key]: next };
    }
    case HandoffReducerActions.UpdateEmail: {
      const emailAddress = (payload.emailAddress ?? '').trim();
      if (emailAddress === '') {
        const { [payload.key]: _removed, ...rest } = state;
        return rest;
      }
      const row = state[payload.key];
      return {
        ...state,
        [payload.key]: {
          emailAddress,
          status: row?.status ?? handoffStatus.INITIALIZED,
          formError: !validateEmail(emailAddress),
        },
      };
    }
    case HandoffReducerActions.ClaimsLoaded:
      return withClaims(state, payload.claims);
    default:
      throw new Error('Invalid action type sent to Handoff Reducer.');
  }
}

/** The rows of a location's claims: key i + 1, acted on once a user has taken the claim. */
export function rowsOfClaims(claims: unknown): HandoffRows {
  const rows: HandoffRows = {};
  if (!Array.isArray(claims)) return rows;
  claims.forEach((claim: Record<string, unknown> | null, i) => {
    const userId = claim?.user_id;
    rows[String(i + 1)] = {
      emailAddress: String(claim?.recipient ?? ''),
      status:
        userId !== undefined && userId !== null && userId !== ''
          ? handoffStatus.NOTIFICATION_ACTED_ON
          : handoffStatus.NOTIFICATION_SENT,
      formError: false,
      uuid: typeof claim?.uuid === 'string' ? claim.uuid : undefined,
    };
  });
  return rows;
}

/**
 * The rows loaded from the service, followed by the rows kept with the run
 * that were entered on the screen and not sent yet (or are waiting for
 * signal), unless the service holds a claim for the same address already:
 * a restart with signal does not lose what was typed.
 */
export function withEnteredRows(loaded: HandoffRows, kept: HandoffRows): HandoffRows {
  const held = new Set(Object.values(loaded).map((r) => recipientKey(r.emailAddress)));
  const rows: HandoffRows = { ...loaded };
  for (const [key, row] of Object.entries(kept)) {
    const unsent =
      row.status === handoffStatus.INITIALIZED || row.status === handoffStatus.UNNOTIFIED;
    if (unsent && !held.has(recipientKey(row.emailAddress)) && !(key in rows)) {
      rows[key] = row;
    }
  }
  return rows;
}

/**
 * The rows with a fresh read of the location's claims: a row whose claim has
 * since been acted on shows it, a row whose invitation waited for signal
 * (no claim id yet) takes the claim the service now holds for its address,
 * and a claim that no row holds (made elsewhere meanwhile) is added after
 * the loaded rows. Rows are never removed or taken back, and an answer that
 * is not a list changes nothing.
 */
export function withClaims(rows: HandoffRows, claims: unknown): HandoffRows {
  if (!Array.isArray(claims)) return rows;
  const fresh = rowsOfClaims(claims);
  const byUuid = new Map<string, HandoffRow>();
  const byAddress = new Map<string, HandoffRow>();
  for (const row of Object.values(fresh)) {
    if (row.uuid) byUuid.set(row.uuid, row);
    if (!byAddress.has(recipientKey(row.emailAddress))) {
      byAddress.set(recipientKey(row.emailAddress), row);
    }
  }
  const held = new Set<string>();
  const next: HandoffRows = {};
  for (const [key, row] of Object.entries(rows)) {
    // A row whose invitation waited for signal has no claim id yet: its address finds its claim.
    const waited = !row.uuid && row.status === handoffStatus.UNNOTIFIED;
    const claim = row.uuid
      ? byUuid.get(row.uuid)
      : waited
        ? byAddress.get(recipientKey(row.emailAddress))
        : undefined;
    if (claim?.uuid) held.add(claim.uuid);
    const acted =
      claim?.status === handoffStatus.NOTIFICATION_ACTED_ON &&
      row.status === handoffStatus.NOTIFICATION_SENT;
    next[key] =
      claim && (waited || acted) ? { ...row, status: claim.status, uuid: claim.uuid } : row;
  }
  for (const [key, row] of Object.entries(fresh)) {
    if (!row.uuid || held.has(row.uuid)) continue;
    next[key in next ? newRowKey() : key] = row;
  }
  return next;
}
