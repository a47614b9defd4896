/**
 * The outbox as it is kept with the run: the writes waiting for the service,
 * each with its state, the marks the screens show for them, and two copies
 * of it merged.
 */
import type { NewLocation, RegisterPatch } from './serviceRecords';

/** What one item writes. `location` is a service id or a provisional local id. */
export type OutboxWrite =
  | { kind: 'createLocation'; localId: string; body: NewLocation }
  | { kind: 'moveHub'; hubId: string; location: string }
  | { kind: 'addLocationToInstaller'; location: string }
  | { kind: 'registerSave'; hubId: string; registerIndex: number; body: RegisterPatch }
  | { kind: 'claim'; location: string; recipient: string };

export type OutboxItemState = 'waiting' | 'sending' | 'refused' | 'stopped';

export interface OutboxItem {
  id: string;
  write: OutboxWrite;
  state: OutboxItemState;
  /** When a send of it began that may have reached the service (ms since the epoch), or null. */
  attemptedAt: number | null;
  /** Why it is refused or stopped; "" otherwise. */
  failure: string;
  /** A creation's Idempotency-Key, made with the change; "" for the other writes. */
  key: string;
  /** The installer chose to send a creation that may already exist. */
  force: boolean;
  /** When the change was made (the order of the queue). */
  madeAt: number;
  /** Raised at every change of the item: of two pages' copies, the later wins. */
  rev: number;
  /** The page that marked it as being sent ("" when none did). */
  by: string;
}

/** The outbox as kept with the run. */
export interface OutboxRecord {
  items: OutboxItem[];
  /** Provisional local location ids the service has given a real id. */
  resolved: Record<string, string>;
  /** Ids of items sent or dropped lately, so that a page's older copy does not bring them back. */
  gone: string[];
}

export const EMPTY_OUTBOX: OutboxRecord = { items: [], resolved: {}, gone: [] };

/** An item as kept, its later members filled in where an older record lacks them. */
export function keptItem(
  fields: Pick<OutboxItem, 'id' | 'write' | 'state'> & Partial<OutboxItem>,
): OutboxItem {
  return {
    attemptedAt: null,
    failure: '',
    key: '',
    force: false,
    madeAt: 0,
    rev: 1,
    by: '',
    ...fields,
  };
}

/** How many ids of gone items are remembered. */
export const GONE_KEPT = 200;

/** The prefix of a provisional local location id. */
export const LOCAL_LOCATION_PREFIX = 'local-';

export function isLocalLocationId(id: string): boolean {
  return id.startsWith(LOCAL_LOCATION_PREFIX);
}

/** What a change waiting in the outbox says about itself. */
export const WAITING_FOR_SIGNAL_TEXT = 'waiting for signal';

/** What a change being sent says. */
export const SENDING_TEXT = 'sending…';

/** What a creation says whose lost answer cannot be looked up: the installer sends or drops it. */
export const MAY_EXIST_TEXT = 'may already exist on the service';

/** What a hub with a register change waiting says: its configuration comes from the service. */
export const CONFIGURATION_WAITS_TEXT = 'configuration to be written when there is signal';

/** What a hub says once its register change reached the service but its configuration is not written yet. */
export const CONFIGURATION_DUE_TEXT = 'configuration to be written: open the hub to write it';

/** What a stopped item says. */
export const WAITS_FOR_REFUSED_TEXT = 'Not sent: the location it belongs to was not saved';

/** Whether an item still goes out by itself (waiting or being sent). */
function underway(item: OutboxItem): boolean {
  return item.state === 'waiting' || item.state === 'sending';
}

/** Whether a register save of this hub waits (or is being sent) in the outbox. */
export function registerSaveWaits(record: OutboxRecord, hubId: string): boolean {
  return record.items.some(
    (i) => i.write.kind === 'registerSave' && i.write.hubId === hubId && underway(i),
  );
}

/** The registers of this hub whose saves wait in the outbox. */
export function registersWaiting(record: OutboxRecord, hubId: string): number[] {
  return record.items.flatMap((i) =>
    i.write.kind === 'registerSave' && i.write.hubId === hubId ? [i.write.registerIndex] : [],
  );
}

/** "1 change waiting", "3 changes waiting". */
export function waitingText(count: number): string {
  return count === 1 ? '1 change waiting' : `${count} changes waiting`;
}

/** What one item says about where it stands. */
export function itemMark(item: OutboxItem): string {
  switch (item.state) {
    case 'waiting':
      return WAITING_FOR_SIGNAL_TEXT;
    case 'sending':
      return SENDING_TEXT;
    case 'refused':
      return item.failure === MAY_EXIST_TEXT ? MAY_EXIST_TEXT : `Refused: ${item.failure}`;
    case 'stopped':
      return item.failure;
  }
}

/** Where an invitation waiting in the outbox stands, as its handoff row says it. */
export function claimMark(item: OutboxItem): string {
  switch (item.state) {
    case 'waiting':
    case 'sending':
      return `Invitation ${itemMark(item)}`;
    case 'refused':
      return `Invitation refused: ${item.failure}`;
    case 'stopped':
      return `Invitation ${item.failure.charAt(0).toLowerCase()}${item.failure.slice(1)}`;
  }
}

/** A recipient's address as invitations are told apart by it: trimmed, in lower case. */
export function recipientKey(recipient: string): string {
  return recipient.trim().toLowerCase();
}

/**
 * The invitations to this location in the outbox, under either of its ids
 * (the provisional local one and the service's, once it has one).
 */
export function claimItems(record: OutboxRecord, location: string): OutboxItem[] {
  const ids = new Set([location, record.resolved[location] ?? location]);
  for (const [local, id] of Object.entries(record.resolved)) if (id === location) ids.add(local);
  return record.items.filter((i) => i.write.kind === 'claim' && ids.has(i.write.location));
}

/** The invitation of this location and address waiting in the outbox, if any. */
export function claimItem(
  record: OutboxRecord,
  location: string,
  recipient: string,
): OutboxItem | null {
  const wanted = recipientKey(recipient);
  return (
    claimItems(record, location).find(
      (i) => i.write.kind === 'claim' && recipientKey(i.write.recipient) === wanted,
    ) ?? null
  );
}

/**
 * The item that says where a hub's changes stand: a refused or stopped one
 * first (it needs the installer), else one still underway; null when none.
 */
export function hubItem(
  record: OutboxRecord,
  hubId: string,
  kinds: readonly OutboxWrite['kind'][] = ['registerSave', 'moveHub'],
): OutboxItem | null {
  const mine = record.items.filter(
    (i) =>
      kinds.includes(i.write.kind) &&
      (i.write.kind === 'registerSave' || i.write.kind === 'moveHub') &&
      i.write.hubId === hubId,
  );
  return mine.find((i) => !underway(i)) ?? mine[0] ?? null;
}

/**
 * The location creation a stopped item waits on (refused or stopped
 * itself), or null when there is none any more (it was dropped).
 */
export function waitsOn(record: OutboxRecord, item: OutboxItem): OutboxItem | null {
  const location = locationOf(item.write);
  if (location === null) return null;
  return (
    record.items.find((i) => i.write.kind === 'createLocation' && i.write.localId === location) ??
    null
  );
}

/** The location an item names, if any. */
export function locationOf(write: OutboxWrite): string | null {
  switch (write.kind) {
    case 'moveHub':
    case 'addLocationToInstaller':
    case 'claim':
      return write.location;
    default:
      return null;
  }
}

/** Of two copies of one outbox (two pages, or a page and what is kept), the union, item by item. */
export function mergeOutbox(mine: OutboxRecord, theirs: OutboxRecord): OutboxRecord {
  const gone = [...new Set([...mine.gone, ...theirs.gone])].slice(-GONE_KEPT);
  const dropped = new Set(gone);
  const byId = new Map<string, OutboxItem>();
  for (const item of [...mine.items, ...theirs.items]) {
    if (dropped.has(item.id)) continue;
    const known = byId.get(item.id);
    if (!known || item.rev > known.rev) byId.set(item.id, item);
  }
  const items = [...byId.values()].sort((a, b) => a.madeAt - b.madeAt);
  return { items, resolved: { ...theirs.resolved, ...mine.resolved }, gone };
}

/** A short text naming what an item writes, for the outbox's list (no e-mail address in it). */
export function describeWrite(write: OutboxWrite): string {
  switch (write.kind) {
    case 'createLocation':
      return `New location ${write.body.label || write.body.address}`;
    case 'moveHub':
      return `Hub ${write.hubId} to its location`;
    case 'addLocationToInstaller':
      return 'Location added to your list';
    case 'registerSave':
      return `Register ${write.registerIndex + 1} of hub ${write.hubId}`;
    case 'claim':
      return 'Invitation to a customer';
  }
}
