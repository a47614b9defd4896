/**
 * The outbox: the one path of every service write of the installation
 * (register saves, the location save — its creation, the hub's move, the
 * location added to the installer's list — and claims). A write made on a
 * screen goes out through it at once (`through`); one that cannot reach the
 * service waits here, in order, and is sent when the service answers again.
 *
 * - One writer per thing: every write names the thing it sets (a hub's
 *   location, a register, a location's place on the list, a claim). A newer
 *   write of a thing replaces an older one still waiting; one being sent is
 *   awaited first. So the service ends with the installer's last choice,
 *   whatever order signal, retries and passes come in.
 * - Order and dependencies: items go out in the order they were made; an item
 *   naming a location still waiting to be created (by its provisional local
 *   id) waits for that creation, and is stopped when it is refused or dropped.
 * - Only a real refusal is final (`failureVerdict`): a refusal is kept against
 *   its item (and stops its dependants); a failure on the network, a busy or
 *   throttled service (408, 429, 5xx) or an answer that is not the service's
 *   (a captive portal's page) ends the pass with the item waiting, and the
 *   sender tries again after the wait the service asks for or a growing one;
 *   a 401 ends the pass for a new sign-in.
 * - A creation is made once: each carries a key made on the phone with the
 *   change, sent as its Idempotency-Key, so sending it again gets the first
 *   answer. Before any send the item is marked and the mark kept (awaited):
 *   a crash in between reads as "may have been applied". Where the service
 *   honours no key, a creation that may have been applied is looked up
 *   first: among the installer's own locations, made by this installer, with
 *   the same label, address, postcode and point, made since the attempt by
 *   the service's clock; without the service's clock the item says it may
 *   already exist, for the installer to send or drop. A claim is looked up
 *   among its location's claims by recipient.
 * - A claim's e-mail address is personal data: it leaves the outbox with the
 *   item once sent.
 */
import { type CreationOptions, isJsonRecord, type JsonValue } from '../api/PublicService';
import { type NewLocation, type RegisterPatch } from '../model/serviceRecords';
import { failureVerdict, waitHintMs, type Dated } from '../api/request';
import { describeError } from '../lib/errors';
import { NetworkFailure, ServiceRefusal } from '../lib/serviceFailures';
import {
  EMPTY_OUTBOX,
  GONE_KEPT,
  LOCAL_LOCATION_PREFIX,
  isLocalLocationId,
  MAY_EXIST_TEXT,
  WAITS_FOR_REFUSED_TEXT,
  registerSaveWaits,
  locationOf,
  mergeOutbox,
  recipientKey,
  type OutboxItem,
  type OutboxItemState,
  type OutboxRecord,
  type OutboxWrite,
  describeWrite,
} from '../model/outboxRecord';
import { logAlways, logError } from '../platform/log';

/** The installation API calls the outbox makes. */
export interface OutboxClient {
  /** Whether creations carry their Idempotency-Key to a service that honours it. */
  readonly sendsIdempotencyKeys: boolean;
  createLocation(body: NewLocation, options?: CreationOptions): Promise<unknown>;
  updateInstallationLocation(hubId: string, locationId: string): Promise<unknown>;
  addLocationToInstaller(args: { userId: string; body: { location_id: string } }): Promise<unknown>;
  patchRegister(args: {
    registerIndex: number | string;
    hubId: string;
    body: RegisterPatch;
  }): Promise<unknown>;
  createClaim(
    body: { object: string; recipient: string; installer: string; object_type: 'location' },
    options?: CreationOptions,
  ): Promise<unknown>;
  getClaimsByLocation(id: string): Promise<unknown>;
  /** The installer's own list, with the service's time of the answer. */
  getInstallerLocationsDated(userId: string): Promise<Dated<JsonValue>>;
  searchLocationsAcrossUsersFleets(query: string): Promise<unknown>;
}

/**
 * The margin below the service's time of the attempt within which a found
 * location counts as made by it: the answer's Date header has whole seconds.
 */
export const DATE_MARGIN_MS = 1_000;

/** What one pass of sending ended with. */
export type PassOutcome = 'drained' | 'offline' | 'later' | 'signInNeeded' | 'busy';

export interface OutboxEvents {
  /** A location waiting under a local id now has the service's id. */
  locationCreated?(localId: string, locationId: string): void;
  /** A register save has reached the service: the hub's configuration can be written. */
  registerSaved?(hubId: string): void;
  /** A claim has been sent (its address is no longer kept). */
  claimSent?(location: string): void;
  /** The outbox could not be kept on the device (or could again: `null`). */
  keepFailed?(failure: unknown): void;
}

/** The thing a write sets: of two writes of one thing, the later is the installer's choice. */
export function thingOf(write: OutboxWrite): string {
  switch (write.kind) {
    case 'createLocation':
      return `create:${write.localId}`;
    case 'moveHub':
      return `hub:${write.hubId}`;
    case 'addLocationToInstaller':
      return `list:${write.location}`;
    case 'registerSave':
      return `register:${write.hubId}:${write.registerIndex}`;
    case 'claim':
      return `claim:${write.location}:${recipientKey(write.recipient)}`;
  }
}

function isCreation(write: OutboxWrite): boolean {
  return write.kind === 'createLocation' || write.kind === 'claim';
}

function sameNumber(a: unknown, b: number): boolean {
  return typeof a === 'number' && Math.abs(a - b) < 1e-9;
}

/** Who made a location, where its record says. */
function creatorOf(found: unknown): string | null {
  const by = isJsonRecord(found as JsonValue)
    ? (found as { created_by?: unknown }).created_by
    : null;
  return typeof by === 'string' && by !== '' ? by : null;
}

/**
 * Whether a location the service holds is the one a lost creation made: made
 * by this installer (where the record says who), with the same label,
 * address, postcode and point, at or after `since` (the service's time of
 * the attempt).
 */
export function madeBy(found: unknown, body: NewLocation, userId: string, since: number): boolean {
  if (!isJsonRecord(found as JsonValue)) return false;
  const loc = found as Record<string, unknown>;
  const creator = creatorOf(loc);
  if (creator !== null && creator !== userId) return false;
  const created = typeof loc.created_at === 'string' ? Date.parse(loc.created_at) : NaN;
  if (!(created >= since)) return false;
  if ((loc.label ?? '') !== (body.label ?? '')) return false;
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

/** A creation whose lost answer cannot be looked up by the service's clock. */
class MayAlreadyExist extends Error {
  constructor() {
    super(MAY_EXIST_TEXT);
    this.name = 'MayAlreadyExist';
  }
}

/** Whether a failed send may have reached the service and been acted on. */
function mayHaveBeenApplied(e: unknown): boolean {
  if (e instanceof NetworkFailure) return e.mayHaveBeenApplied;
  // Throttled: the service turned it away before doing anything.
  return !(e instanceof ServiceRefusal && e.status === 429);
}

/** What a write sent through the outbox came to. */
export type Through<T> = { sent: true; answer: T } | { sent: false; itemId: string };

/** Runs a pass where no other page of the device sends at the same time; null when one does. */
export type SenderLock = <T>(pass: () => Promise<T>) => Promise<T | null>;

/** The pages of the device, as far as the outbox needs them. */
export interface OutboxPages {
  /** This page. */
  readonly id: string;
  /** Whether the page of this id still runs (a page that cannot be told counts as running). */
  alive(id: string): Promise<boolean>;
}

export interface OutboxOptions {
  client: OutboxClient;
  /**
   * Who marks what is being sent: a change another page was sending when
   * that page went may have been applied, and is sent again (with its key,
   * or after the look-up) by the page that sends next.
   */
  pages?: OutboxPages;
  userId: string;
  /** Keeps the outbox on the device; completes once kept, fails when it could not be. */
  save(record: OutboxRecord): Promise<void>;
  /** The outbox as kept now (another page may have changed it); null when none is kept. */
  reload?(): Promise<OutboxRecord | null>;
  lock?: SenderLock;
  now?: () => number;
  newId(): string;
  events?: OutboxEvents;
}

type Listener = (record: OutboxRecord) => void;

const noLock: SenderLock = (pass) => pass();

export class Outbox {
  private record: OutboxRecord;
  private sending: Promise<PassOutcome> | null = null;
  private readonly listeners = new Set<Listener>();
  private readonly now: () => number;
  /** Things with a write on its way to the service, and when it is done. */
  private readonly inFlight = new Map<string, Promise<void>>();
  private keeping: Promise<void> = Promise.resolve();
  private hint: number | null = null;

  constructor(
    private readonly options: OutboxOptions,
    restored: OutboxRecord = EMPTY_OUTBOX,
  ) {
    this.now = options.now ?? Date.now;
    this.record = Outbox.restarted(restored);
  }

  /** An item that was being sent when the app stopped is waiting again, its attempt kept. */
  private static restarted(record: OutboxRecord): OutboxRecord {
    return {
      resolved: { ...record.resolved },
      gone: [...(record.gone ?? [])],
      items: record.items.map((item) =>
        item.state === 'sending'
          ? { ...item, state: 'waiting', attemptedAt: item.attemptedAt ?? 0 }
          : item,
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

  /** The wait the service asked for in the last pass's answer (Retry-After), or null. */
  get waitHintMs(): number | null {
    return this.hint;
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
    return registerSaveWaits(this.record, hubId);
  }

  /** A new provisional local location id. */
  newLocalLocationId(): string {
    return `${LOCAL_LOCATION_PREFIX}${this.options.newId()}`;
  }

  /** Completes once every change so far is kept (or failed to be). */
  kept(): Promise<void> {
    return this.keeping;
  }

  /**
   * Keep a write to be sent; returns its item id. It replaces an earlier
   * write of the same thing that has not left yet; a write naming a
   * resolved local id names the real one.
   */
  add(write: OutboxWrite, attemptedAt: number | null = null): string {
    const resolved = this.resolveWrite(write);
    const item = this.newItem(resolved, 'waiting', attemptedAt);
    // A change for a location whose creation was refused is stopped from the start, and says so.
    const location = locationOf(resolved);
    const stopped: Partial<OutboxItem> =
      location !== null && this.blockedLocation(location)
        ? { state: 'stopped', failure: WAITS_FOR_REFUSED_TEXT }
        : {};
    this.update(this.withItem(this.record, { ...item, ...stopped }));
    return item.id;
  }

  /**
   * A write made now, through the one path of its thing: what waits of the
   * same thing is replaced, one being sent is awaited first; the item is
   * kept, marked as being sent, before the request leaves. Sent: the item
   * goes. A temporary failure (no signal, a busy service): it waits in the
   * outbox (`keepOnFailure`), or goes and the failure is thrown. A refusal:
   * the item goes and the refusal is thrown, for the screen to say why.
   */
  async through<T>(
    write: OutboxWrite,
    send: (key: string) => Promise<T>,
    keepOnFailure = true,
  ): Promise<Through<T>> {
    const resolved = this.resolveWrite(write);
    const thing = thingOf(resolved);
    for (let busy = this.inFlight.get(thing); busy; busy = this.inFlight.get(thing)) {
      await busy;
    }
    const item = this.newItem(resolved, 'sending', this.now());
    const sent = this.onItsWay(thing);
    try {
      await this.update(this.withItem(this.record, item));
      try {
        const answer = await send(item.key);
        this.remove(item.id);
        return { sent: true, answer };
      } catch (e) {
        const keyed = item.key !== '' && this.options.client.sendsIdempotencyKeys;
        if (failureVerdict(e, keyed) === 'wait' && keepOnFailure) {
          this.hint = waitHintMs(e);
          this.setItem(item.id, {
            state: 'waiting',
            attemptedAt: mayHaveBeenApplied(e) ? item.attemptedAt : null,
          });
          logAlways('outbox: no answer, waiting for signal', describeWrite(resolved));
          return { sent: false, itemId: item.id };
        }
        this.remove(item.id);
        throw e;
      }
    } finally {
      sent();
    }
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
    this.update(this.without(this.record, gone));
  }

  /**
   * Put a refused or stopped item (and what it stopped) back in the queue,
   * and send. An item the installer has since replaced with a later write
   * of the same thing is only dropped.
   */
  retry(itemId: string): Promise<PassOutcome> {
    const item = this.record.items.find((i) => i.id === itemId);
    if (item && this.replaced(item)) {
      this.update(this.without(this.record, new Set([itemId])));
      return this.send();
    }
    const again = new Set([itemId, ...this.dependantsOf(itemId).map((i) => i.id)]);
    this.update({
      ...this.record,
      items: this.record.items.map((i) =>
        again.has(i.id) && i.state !== 'sending'
          ? {
              ...i,
              state: 'waiting',
              failure: '',
              force: i.force || i.failure === MAY_EXIST_TEXT,
              rev: i.rev + 1,
            }
          : i,
      ),
    });
    return this.send();
  }

  /** Forget everything (the run is discarded). */
  clear(): void {
    this.update(this.without(this.record, new Set(this.record.items.map((i) => i.id))));
  }

  /** Take in another page's changes to the kept outbox. */
  merge(theirs: OutboxRecord): void {
    const merged = mergeOutbox(this.record, theirs);
    // What this page is sending stays as it is here.
    const sendingHere = new Map(
      this.record.items.filter((i) => i.state === 'sending').map((i) => [i.id, i]),
    );
    merged.items = merged.items.map((i) => sendingHere.get(i.id) ?? i);
    this.record = merged;
    for (const listener of this.listeners) listener(this.record);
  }

  /**
   * One pass over the waiting items, in order, while no other page sends.
   * A second call while a pass runs joins it.
   */
  send(): Promise<PassOutcome> {
    if (!this.sending) {
      const lock = this.options.lock ?? noLock;
      this.sending = lock(async () => {
        const kept = await this.options.reload?.().catch(() => null);
        if (kept) this.merge(kept);
        await this.takeOver();
        const outcome = await this.pass();
        // Another page still sends some: look again later, in case it goes.
        return outcome === 'drained' && this.sentElsewhere().length > 0 ? 'busy' : outcome;
      })
        .then((outcome) => outcome ?? 'busy')
        .finally(() => {
          this.sending = null;
        });
    }
    return this.sending;
  }

  get isSending(): boolean {
    return this.sending !== null;
  }

  /** Items marked as being sent that this page is not sending. */
  private sentElsewhere(): OutboxItem[] {
    return this.record.items.filter(
      (i) =>
        i.state === 'sending' &&
        i.by !== (this.options.pages?.id ?? '') &&
        !this.inFlight.has(thingOf(this.resolveWrite(i.write))),
    );
  }

  /**
   * What a page that is gone was sending: it may have been applied, so it
   * waits again with its attempt kept, and this pass sends it (with its key,
   * or after the look-up).
   */
  private async takeOver(): Promise<void> {
    const pages = this.options.pages;
    if (!pages) return;
    for (const item of this.sentElsewhere()) {
      if (item.by !== '' && (await pages.alive(item.by))) continue;
      logAlways(
        'outbox: the page sending this is gone; it may have been applied',
        describeWrite(item.write),
      );
      await this.setItem(item.id, { state: 'waiting', attemptedAt: item.attemptedAt ?? 0, by: '' });
    }
  }

  /** Marks a thing as on its way to the service; the call given back says it is done. */
  private onItsWay(thing: string): () => void {
    let done = () => {};
    this.inFlight.set(
      thing,
      new Promise<void>((resolve) => {
        done = resolve;
      }),
    );
    return () => {
      this.inFlight.delete(thing);
      done();
    };
  }

  private newItem(
    write: OutboxWrite,
    state: OutboxItemState,
    attemptedAt: number | null,
  ): OutboxItem {
    return {
      id: this.options.newId(),
      write,
      state,
      attemptedAt,
      failure: '',
      key: isCreation(write) ? `${this.options.newId()}${this.options.newId()}` : '',
      force: false,
      madeAt: this.now(),
      rev: 1,
      by: state === 'sending' ? (this.options.pages?.id ?? '') : '',
    };
  }

  /** The record with the item added, and what it replaces (of its thing, not on its way) gone. */
  private withItem(record: OutboxRecord, item: OutboxItem): OutboxRecord {
    const thing = thingOf(item.write);
    const replaced = new Set(
      record.items
        .filter((i) => i.state !== 'sending' && thingOf(this.resolveWrite(i.write)) === thing)
        .map((i) => i.id),
    );
    const rest = this.without(record, replaced);
    return { ...rest, items: [...rest.items, item] };
  }

  private without(record: OutboxRecord, ids: ReadonlySet<string>): OutboxRecord {
    if (ids.size === 0) return record;
    return {
      ...record,
      items: record.items.filter((i) => !ids.has(i.id)),
      gone: [...record.gone, ...ids].slice(-GONE_KEPT),
    };
  }

  /** Whether a later write of the same thing stands in the queue. */
  private replaced(item: OutboxItem): boolean {
    const thing = thingOf(this.resolveWrite(item.write));
    return this.record.items.some(
      (i) =>
        i.id !== item.id &&
        i.madeAt >= item.madeAt &&
        thingOf(this.resolveWrite(i.write)) === thing,
    );
  }

  private resolveWrite(write: OutboxWrite): OutboxWrite {
    const location = locationOf(write);
    if (location === null) return write;
    const id = this.locationId(location);
    return id === location ? write : ({ ...write, location: id } as OutboxWrite);
  }

  /** Makes the record current, tells the listeners, and keeps it; completes once kept. */
  private update(record: OutboxRecord): Promise<void> {
    this.record = record;
    for (const listener of this.listeners) listener(record);
    const keep = this.keeping.then(() => this.options.save(record));
    this.keeping = keep.then(
      () => this.options.events?.keepFailed?.(null),
      (e: unknown) => {
        logError('outbox: the changes could not be kept on the device', e);
        this.options.events?.keepFailed?.(e);
      },
    );
    return this.keeping;
  }

  private setItem(id: string, change: Partial<OutboxItem>): Promise<void> {
    return this.update({
      ...this.record,
      items: this.record.items.map((i) => (i.id === id ? { ...i, ...change, rev: i.rev + 1 } : i)),
    });
  }

  private remove(id: string): Promise<void> {
    return this.update(this.without(this.record, new Set([id])));
  }

  /** Whether the item names a location whose creation another page is sending now. */
  private creationSentElsewhere(item: OutboxItem): boolean {
    const location = locationOf(this.resolveWrite(item.write));
    if (location === null || !isLocalLocationId(location)) return false;
    return this.record.items.some(
      (i) =>
        i.write.kind === 'createLocation' &&
        i.write.localId === location &&
        i.state === 'sending' &&
        !this.inFlight.has(thingOf(i.write)),
    );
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
    this.hint = null;
    for (;;) {
      const next = this.record.items.find(
        (i) =>
          i.state === 'waiting' &&
          !this.inFlight.has(thingOf(this.resolveWrite(i.write))) &&
          !this.creationSentElsewhere(i),
      );
      if (!next) return 'drained';
      const item = { ...next, write: this.resolveWrite(next.write) };
      const location = locationOf(item.write);
      if (location !== null && this.blockedLocation(location)) {
        await this.setItem(item.id, { state: 'stopped', failure: WAITS_FOR_REFUSED_TEXT });
        continue;
      }
      const thing = thingOf(item.write);
      const attemptedAt = item.attemptedAt ?? this.now();
      const sent = this.onItsWay(thing);
      try {
        // The mark is kept before the request leaves: a crash after it reads as "may have been applied".
        await this.setItem(item.id, {
          state: 'sending',
          write: item.write,
          attemptedAt,
          by: this.options.pages?.id ?? '',
        });
        const outcome = await this.sendItem({ ...item, attemptedAt }, item.attemptedAt !== null);
        if (outcome !== null) return outcome;
      } finally {
        sent();
      }
    }
  }

  /** Sends one item and judges the answer: null to go on with the pass, or how the pass ends. */
  private async sendItem(item: OutboxItem, mayExist: boolean): Promise<PassOutcome | null> {
    try {
      await this.sendOne(item, mayExist);
      await this.remove(item.id);
      return null;
    } catch (e) {
      const keyed = item.key !== '' && this.options.client.sendsIdempotencyKeys;
      const verdict = e instanceof MayAlreadyExist ? 'refused' : failureVerdict(e, keyed);
      if (verdict === 'wait') {
        this.hint = waitHintMs(e);
        const maybe = mayHaveBeenApplied(e) || mayExist;
        await this.setItem(item.id, {
          state: 'waiting',
          attemptedAt: maybe ? item.attemptedAt : null,
        });
        logAlways('outbox: not sent now, waiting', describeWrite(item.write), describeError(e));
        return e instanceof NetworkFailure ? 'offline' : 'later';
      }
      if (verdict === 'signIn') {
        await this.setItem(item.id, {
          state: 'waiting',
          attemptedAt: mayExist ? item.attemptedAt : null,
        });
        return 'signInNeeded';
      }
      if (keyed && e instanceof ServiceRefusal && e.status === 422) {
        logError(
          'outbox: the service refused a creation key used with another request',
          describeWrite(item.write),
        );
      }
      logError('outbox: refused', describeWrite(item.write), describeError(e));
      await this.setItem(item.id, { state: 'refused', failure: describeError(e) });
      await this.stopDependants(item);
      return null;
    }
  }

  private stopDependants(item: OutboxItem): Promise<void> {
    if (item.write.kind !== 'createLocation') return Promise.resolve();
    const localId = item.write.localId;
    return this.update({
      ...this.record,
      items: this.record.items.map((i) =>
        locationOf(i.write) === localId && i.state === 'waiting'
          ? { ...i, state: 'stopped', failure: WAITS_FOR_REFUSED_TEXT, rev: i.rev + 1 }
          : i,
      ),
    });
  }

  private async sendOne(item: OutboxItem, mayExist: boolean): Promise<void> {
    const { client, userId, events } = this.options;
    const write = item.write;
    // With a key the service honours, a repeat gets the first answer: no look-up is needed.
    const lookUp = mayExist && !item.force && !(item.key !== '' && client.sendsIdempotencyKeys);
    const keyed = { idempotencyKey: item.key };
    switch (write.kind) {
      case 'createLocation': {
        let id = lookUp ? await this.findCreatedLocation(write.body, item.attemptedAt!) : '';
        if (id === '') id = uuidOf(await client.createLocation(creationBody(write.body), keyed));
        if (id === '') throw new Error('The Quor service did not give the new location an id');
        await this.update({
          ...this.record,
          resolved: { ...this.record.resolved, [write.localId]: id },
        });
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
        const exists = lookUp && (await this.claimExists(write.location, write.recipient));
        if (!exists) {
          await client.createClaim(
            {
              object: write.location,
              recipient: write.recipient,
              installer: userId,
              object_type: 'location',
            },
            keyed,
          );
        }
        events?.claimSent?.(write.location);
        return;
      }
    }
  }

  /**
   * The location a creation whose answer was lost made, or "": among the
   * installer's own list and the locations this installer made, by the
   * service's clock (the answer's Date less the time the phone counted since
   * the attempt). Without the service's clock it cannot be told: the item
   * says so.
   */
  private async findCreatedLocation(body: NewLocation, attemptedAt: number): Promise<string> {
    const { client, userId } = this.options;
    const [mine, found] = await Promise.all([
      client.getInstallerLocationsDated(userId),
      client.searchLocationsAcrossUsersFleets(body.address || body.label),
    ]);
    if (mine.serviceTime === null) throw new MayAlreadyExist();
    const since = mine.serviceTime - Math.max(0, this.now() - attemptedAt) - DATE_MARGIN_MS;
    const candidates = [
      ...listOf(mine.json),
      ...listOf(found).filter((l) => creatorOf(l) === userId),
    ];
    const id = uuidOf(candidates.find((l) => madeBy(l, body, userId, since)));
    if (id !== '') logAlways('outbox: the location was created before its answer was lost', id);
    return id;
  }

  private async claimExists(location: string, recipient: string): Promise<boolean> {
    const claims = listOf(await this.options.client.getClaimsByLocation(location));
    const wanted = recipientKey(recipient);
    return claims.some(
      (c) =>
        isJsonRecord(c as JsonValue) &&
        typeof (c as { recipient?: unknown }).recipient === 'string' &&
        recipientKey((c as { recipient: string }).recipient) === wanted,
    );
  }
}
