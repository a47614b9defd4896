/**
 * The outbox: service writes that could not reach the service (no answer, a
 * time limit) are kept here, in order, and sent when the service answers
 * again. Register saves, the location save (its creation, the hub's move,
 * the location added to the installer's list) and claims.
 *
 * - Order and dependencies: the items go out in the order they were made; an
 *   item that names a location still waiting to be created (by its
 *   provisional local id) waits for that creation, and is stopped when the
 *   creation is refused or dropped.
 * - Judged by the answer: a refusal is kept against its item (and stops its
 *   dependants), the other items go on; a failure on the network ends the
 *   pass, the item stays waiting; a 401 ends the pass too, for a new sign-in.
 * - Never twice: before a creation is sent, the moment is noted (and kept
 *   with the run); a creation that may have reached the service before (its
 *   answer lost, the app killed between send and answer) is looked up first:
 *   the location among the installer's locations created since the attempt
 *   with the same address, postcode and point; the claim among the
 *   location's claims by its recipient. Moves, list additions and register
 *   saves set a value, so sending them again does no harm.
 * - A claim's e-mail address is personal data: it leaves the outbox with the
 *   item once sent.
 */
import {
  isJsonRecord,
  type JsonValue,
  type NewLocation,
  type RegisterPatch,
} from '../api/PublicService';
import { describeError } from '../lib/errors';
import { NetworkFailure, ServiceRefusal } from '../lib/serviceFailures';
import { logAlways, logError } from '../platform/log';

/** The installation API calls the outbox makes. */
export interface OutboxClient {
  createLocation(body: NewLocation): Promise<unknown>;
  updateInstallationLocation(hubId: string, locationId: string): Promise<unknown>;
  addLocationToInstaller(args: { userId: string; body: { location_id: string } }): Promise<unknown>;
  patchRegister(args: {
    registerIndex: number | string;
    hubId: string;
    body: RegisterPatch;
  }): Promise<unknown>;
  createClaim(body: {
    object: string;
    recipient: string;
    installer: string;
    object_type: 'location';
  }): Promise<unknown>;
  getClaimsByLocation(id: string): Promise<unknown>;
  getInstallerLocations(userId: string): Promise<unknown>;
  searchLocationsAcrossUsersFleets(query: string): Promise<unknown>;
}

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
}

/** The outbox as kept with the run. */
export interface OutboxRecord {
  items: OutboxItem[];
  /** Provisional local location ids the service has given a real id. */
  resolved: Record<string, string>;
}

export const EMPTY_OUTBOX: OutboxRecord = { items: [], resolved: {} };

/** The prefix of a provisional local location id. */
export const LOCAL_LOCATION_PREFIX = 'local-';

export function isLocalLocationId(id: string): boolean {
  return id.startsWith(LOCAL_LOCATION_PREFIX);
}

/** What a change waiting in the outbox says about itself. */
export const WAITING_FOR_SIGNAL_TEXT = 'waiting for signal';

/** What a hub with a register change waiting says: its configuration comes from the service. */
export const CONFIGURATION_WAITS_TEXT = 'configuration to be written when there is signal';

/** What a hub says once its register change reached the service but its configuration is not written yet. */
export const CONFIGURATION_DUE_TEXT = 'configuration to be written: open the hub to write it';

/** Whether a register save of this hub waits in the outbox. */
export function registerSaveWaits(record: OutboxRecord, hubId: string): boolean {
  return record.items.some((i) => i.write.kind === 'registerSave' && i.write.hubId === hubId);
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

/** What a stopped item says. */
export const WAITS_FOR_REFUSED_TEXT = 'Not sent: the location it belongs to was not saved';

/**
 * The margin before the attempt within which a found location counts as
 * made by it: the phone's clock and the service's may differ a little.
 */
export const CLOCK_MARGIN_MS = 5 * 60_000;

/** What one pass of sending ended with. */
export type PassOutcome = 'drained' | 'offline' | 'signInNeeded' | 'busy';

export interface OutboxEvents {
  /** A location waiting under a local id now has the service's id. */
  locationCreated?(localId: string, locationId: string): void;
  /** A register save has reached the service: the hub's configuration can be written. */
  registerSaved?(hubId: string): void;
  /** A claim has been sent (its address is no longer kept). */
  claimSent?(location: string): void;
}

/** The location an item names, if any. */
function locationOf(write: OutboxWrite): string | null {
  switch (write.kind) {
    case 'moveHub':
    case 'addLocationToInstaller':
    case 'claim':
      return write.location;
    default:
      return null;
  }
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

function sameNumber(a: unknown, b: number): boolean {
  return typeof a === 'number' && Math.abs(a - b) < 1e-9;
}

/** Whether a location the service holds is the one a lost creation made. */
export function madeBy(found: unknown, body: NewLocation, attemptedAt: number): boolean {
  if (!isJsonRecord(found as JsonValue)) return false;
  const loc = found as Record<string, unknown>;
  const created = typeof loc.created_at === 'string' ? Date.parse(loc.created_at) : NaN;
  if (!(created >= attemptedAt - CLOCK_MARGIN_MS)) return false;
  if ((loc.address ?? '') !== (body.address ?? '')) return false;
  if ((loc.postcode ?? '') !== (body.postcode ?? '')) return false;
  const [lng, lat] = body.geocode?.coordinates ?? [];
  const point = loc.geocode as { coordinates?: unknown[] } | undefined;
  const coords = Array.isArray(point?.coordinates) ? point.coordinates : [];
  if (lng === undefined) return coords.length === 0;
  return sameNumber(coords[0], lng) && sameNumber(coords[1], lat);
}

/**
 * The body a kept creation is sent with. A location chosen without signal
 * may have no fleet yet (the fleets come with the location search's
 * answers): it goes without one, and the service files it under the
 * installer's own fleet, rather than being refused for a fleet of null.
 */
export function creationBody(body: NewLocation): NewLocation {
  if (body.fleet !== null && body.fleet !== undefined) return body;
  const { fleet: _none, ...rest } = body;
  return rest as NewLocation;
}

function uuidOf(answer: unknown): string {
  return isJsonRecord(answer as JsonValue) &&
    typeof (answer as { uuid?: unknown }).uuid === 'string'
    ? (answer as { uuid: string }).uuid
    : '';
}

function listOf(answer: unknown): unknown[] {
  return Array.isArray(answer) ? answer : [];
}

export interface OutboxOptions {
  client: OutboxClient;
  userId: string;
  /** Kept with the run at every change (never waited for). */
  save(record: OutboxRecord): void;
  now?: () => number;
  newId(): string;
  events?: OutboxEvents;
}

type Listener = (record: OutboxRecord) => void;

export class Outbox {
  private record: OutboxRecord;
  private sending: Promise<PassOutcome> | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly now: () => number;

  constructor(
    private readonly options: OutboxOptions,
    restored: OutboxRecord = EMPTY_OUTBOX,
  ) {
    this.now = options.now ?? Date.now;
    // An item that was being sent when the app stopped is waiting again.
    this.record = {
      resolved: { ...restored.resolved },
      items: restored.items.map((item) =>
        item.state === 'sending' ? { ...item, state: 'waiting' } : item,
      ),
    };
  }

  get current(): OutboxRecord {
    return this.record;
  }

  /** Items not yet sent: waiting, being sent, refused or stopped. */
  get items(): readonly OutboxItem[] {
    return this.record.items;
  }

  /** How many changes wait to reach the service. */
  get waitingCount(): number {
    return this.record.items.length;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The id a screen should use for a location: the service's, once a waiting one is created. */
  locationId(id: string): string {
    return this.record.resolved[id] ?? id;
  }

  /** Whether a write for this location (its creation, a move or a claim) still waits. */
  hasWaitingFor(location: string): boolean {
    return this.record.items.some(
      (item) =>
        (item.write.kind === 'createLocation' && item.write.localId === location) ||
        locationOf(item.write) === location,
    );
  }

  /** Whether a register save of this hub still waits. */
  hasRegisterSaveFor(hubId: string): boolean {
    return this.record.items.some(
      (item) => item.write.kind === 'registerSave' && item.write.hubId === hubId,
    );
  }

  /** A new provisional local location id. */
  newLocalLocationId(): string {
    return `${LOCAL_LOCATION_PREFIX}${this.options.newId()}`;
  }

  /** Keep a write to be sent; returns its item id. A write naming a resolved local id names the real one. */
  add(write: OutboxWrite, attemptedAt: number | null = null): string {
    const resolved = this.resolveWrite(write);
    const item: OutboxItem = {
      id: this.options.newId(),
      write: resolved,
      state: 'waiting',
      attemptedAt,
      failure: '',
    };
    this.update({ ...this.record, items: [...this.record.items, item] });
    return item.id;
  }

  /** The items that would go with this one when it is dropped (those waiting for its location). */
  dependantsOf(itemId: string): OutboxItem[] {
    const item = this.record.items.find((i) => i.id === itemId);
    if (!item || item.write.kind !== 'createLocation') return [];
    const localId = item.write.localId;
    return this.record.items.filter((i) => locationOf(i.write) === localId);
  }

  /** Drop an item, and with a location's creation everything that waits for it. */
  drop(itemId: string): void {
    if (this.record.items.find((i) => i.id === itemId)?.state === 'sending') return;
    const gone = new Set([itemId, ...this.dependantsOf(itemId).map((i) => i.id)]);
    this.update({ ...this.record, items: this.record.items.filter((i) => !gone.has(i.id)) });
  }

  /** Put a refused or stopped item (and what it stopped) back in the queue, and send. */
  retry(itemId: string): Promise<PassOutcome> {
    const again = new Set([itemId, ...this.dependantsOf(itemId).map((i) => i.id)]);
    this.update({
      ...this.record,
      items: this.record.items.map((i) =>
        again.has(i.id) && i.state !== 'sending' ? { ...i, state: 'waiting', failure: '' } : i,
      ),
    });
    return this.send();
  }

  /** Forget everything (the run is discarded). */
  clear(): void {
    this.update({ items: [], resolved: {} });
  }

  /**
   * One pass over the waiting items, in order. A second call while a pass
   * runs joins it.
   */
  send(): Promise<PassOutcome> {
    if (!this.sending) {
      this.sending = this.pass().finally(() => {
        this.sending = null;
      });
    }
    return this.sending;
  }

  get isSending(): boolean {
    return this.sending !== null;
  }

  private resolveWrite(write: OutboxWrite): OutboxWrite {
    const location = locationOf(write);
    if (location === null) return write;
    const id = this.locationId(location);
    return id === location ? write : ({ ...write, location: id } as OutboxWrite);
  }

  private update(record: OutboxRecord): void {
    this.record = record;
    this.options.save(record);
    for (const listener of this.listeners) listener(record);
  }

  private setItem(id: string, change: Partial<OutboxItem>): void {
    this.update({
      ...this.record,
      items: this.record.items.map((i) => (i.id === id ? { ...i, ...change } : i)),
    });
  }

  private remove(id: string): void {
    this.update({ ...this.record, items: this.record.items.filter((i) => i.id !== id) });
  }

  /** A local location whose creation was refused, is stopped, or was dropped. */
  private blockedLocation(location: string): boolean {
    if (!isLocalLocationId(location) || this.record.resolved[location]) return false;
    const creation = this.record.items.find(
      (i) => i.write.kind === 'createLocation' && i.write.localId === location,
    );
    return !creation || creation.state === 'refused' || creation.state === 'stopped';
  }

  private async pass(): Promise<PassOutcome> {
    for (;;) {
      const next = this.record.items.find((i) => i.state === 'waiting');
      if (!next) return 'drained';
      const item = { ...next, write: this.resolveWrite(next.write) };
      const location = locationOf(item.write);
      if (location !== null && this.blockedLocation(location)) {
        this.setItem(item.id, { state: 'stopped', failure: WAITS_FOR_REFUSED_TEXT });
        continue;
      }
      const attemptedAt = item.attemptedAt ?? this.now();
      this.setItem(item.id, { state: 'sending', write: item.write, attemptedAt });
      try {
        await this.sendOne({ ...item, attemptedAt }, item.attemptedAt !== null);
        this.remove(item.id);
      } catch (e) {
        if (e instanceof NetworkFailure) {
          // A request that surely never left leaves no doubt behind it.
          const maybe = e.mayHaveBeenApplied || item.attemptedAt !== null;
          this.setItem(item.id, { state: 'waiting', attemptedAt: maybe ? attemptedAt : null });
          logAlways('outbox: no answer, waiting for signal', describeWrite(item.write));
          return 'offline';
        }
        if (e instanceof ServiceRefusal && e.status === 401) {
          this.setItem(item.id, { state: 'waiting', attemptedAt: item.attemptedAt });
          return 'signInNeeded';
        }
        logError('outbox: refused', describeWrite(item.write), describeError(e));
        this.setItem(item.id, { state: 'refused', failure: describeError(e) });
        this.stopDependants(item);
      }
    }
  }

  private stopDependants(item: OutboxItem): void {
    if (item.write.kind !== 'createLocation') return;
    const localId = item.write.localId;
    this.update({
      ...this.record,
      items: this.record.items.map((i) =>
        locationOf(i.write) === localId && i.state === 'waiting'
          ? { ...i, state: 'stopped', failure: WAITS_FOR_REFUSED_TEXT }
          : i,
      ),
    });
  }

  private async sendOne(item: OutboxItem, mayExist: boolean): Promise<void> {
    const { client, userId, events } = this.options;
    const write = item.write;
    switch (write.kind) {
      case 'createLocation': {
        let id = mayExist ? await this.findCreatedLocation(write.body, item.attemptedAt!) : '';
        if (id === '') id = uuidOf(await client.createLocation(creationBody(write.body)));
        if (id === '') throw new Error('The Quor service did not give the new location an id');
        this.update({ ...this.record, resolved: { ...this.record.resolved, [write.localId]: id } });
        events?.locationCreated?.(write.localId, id);
        return;
      }
      case 'moveHub':
        await client.updateInstallationLocation(write.hubId, write.location);
        return;
      case 'addLocationToInstaller':
        await client.addLocationToInstaller({ userId, body: { location_id: write.location } });
        return;
      case 'registerSave':
        await client.patchRegister({
          registerIndex: write.registerIndex,
          hubId: write.hubId,
          body: write.body,
        });
        events?.registerSaved?.(write.hubId);
        return;
      case 'claim': {
        const exists = mayExist && (await this.claimExists(write.location, write.recipient));
        if (!exists) {
          await client.createClaim({
            object: write.location,
            recipient: write.recipient,
            installer: userId,
            object_type: 'location',
          });
        }
        events?.claimSent?.(write.location);
        return;
      }
    }
  }

  /** The location a creation whose answer was lost made, or "". */
  private async findCreatedLocation(body: NewLocation, attemptedAt: number): Promise<string> {
    const { client, userId } = this.options;
    const [mine, found] = await Promise.all([
      client.getInstallerLocations(userId),
      client.searchLocationsAcrossUsersFleets(body.address || body.label),
    ]);
    const match = [...listOf(mine), ...listOf(found)].find((l) => madeBy(l, body, attemptedAt));
    const id = uuidOf(match);
    if (id !== '') logAlways('outbox: the location was created before its answer was lost', id);
    return id;
  }

  private async claimExists(location: string, recipient: string): Promise<boolean> {
    const claims = listOf(await this.options.client.getClaimsByLocation(location));
    const wanted = recipient.trim().toLowerCase();
    return claims.some(
      (c) =>
        isJsonRecord(c as JsonValue) &&
        typeof (c as { recipient?: unknown }).recipient === 'string' &&
        (c as { recipient: string }).recipient.trim().toLowerCase() === wanted,
    );
  }
}
