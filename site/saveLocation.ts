/**
 * The save of the location screen: the location (created when it is new),
 * the hub moved to it, the location added to the installer's list, and the
 * hub recorded under it in the run's location map.
 *
 * A creation or hub move the service refuses (or that gets no answer) stops
 * the save with its failure, for the screen to say why; nothing is recorded
 * then. A hub moved in this run has its record's location brought up to
 * date, so that a later save back to the record's first location moves it
 * back instead of sending nothing.
 *
 * With an outbox, a write that gets no answer (no signal, a time limit) is
 * not a failure: it is kept in the outbox and the save goes on. A location
 * whose creation waits there has a provisional local id, which the run uses
 * until the service's answer replaces it; the hub's move and the list
 * addition then wait for the creation.
 */
import { isJsonRecord, type JsonValue } from '../model/json';
import type { CreationOptions } from '../api/PublicService';
import type { NewLocation } from '../model/serviceRecords';
import type { Action, Locations } from '../model/types';
import { hubIdFromName } from '../hub/constants';
import { logAlways, logError } from '../platform/log';
import { LocationReducerActions } from '../model/locationReducer';
import { type Through } from './outbox';
import { isLocalLocationId, type OutboxWrite } from '../model/outboxRecord';

/** The one path of the service writes: where writes that get no answer wait for signal. */
export interface SaveOutbox {
  newLocalLocationId(): string;
  /** Keep a write to be sent after the ones before it. */
  queue(write: OutboxWrite, attemptedAt?: number | null): void;
  /** Make a write now (see `Outbox.through`): sent, or kept waiting; a refusal is thrown. */
  through<T>(write: OutboxWrite, send: (key: string) => Promise<T>): Promise<Through<T>>;
}

/** The selection that stands for a new place. */
export const NEW_LOCATION = 'new';

export interface SaveLocationClient {
  createLocation(body: NewLocation, options?: CreationOptions): Promise<unknown>;
  updateInstallationLocation(hubId: string, locationId: string): Promise<unknown>;
  addLocationToInstaller(args: { userId: string; body: { location_id: string } }): Promise<unknown>;
}

/** The failure of a creation whose answer holds no id for the new location. */
export const NO_LOCATION_ID_TEXT = 'The Quor service did not give the new location an id';

export interface SaveRequest {
  client: SaveLocationClient;
  /** A location id, or NEW_LOCATION. */
  selection: string;
  newLocation: NewLocation;
  /**
   * The id of the location an earlier save created for the same place choice,
   * or "": it is used again, so a retry after a failed hub move does not
   * create a second location.
   */
  createdLocationId: string;
  hubDeviceName: string;
  /** The hub's location as its record names it, if any. */
  hubLocation: string | undefined;
  userId: string;
  locations: Locations;
  setDesignatedLocationId(id: string): void;
  locationsDispatch(action: Action): void;
  /** Told once the service has moved the hub (or the move waits in the outbox). */
  hubMoved(locationId: string): void;
  /** Writes without an answer wait here; without it they stop the save. */
  outbox?: SaveOutbox;
  now?: () => number;
}

export interface SaveOutcome {
  ok: boolean;
  /** The saved location's id; "" when none could be had. */
  locationId: string;
  /** The id of the location created for the place choice, or "". */
  createdLocationId: string;
  /** Why the save stopped (a refusal, a failure on the network, …); only when not ok. */
  failure?: unknown;
  /** Some of the save waits in the outbox for signal. */
  queued?: boolean;
}

/**
 * One write of the save: through the outbox when there is one (so it is
 * the installer's latest of its thing, and a temporary failure waits there),
 * else straight to the service.
 */
function write<T>(
  req: SaveRequest,
  change: OutboxWrite,
  send: (key: string) => Promise<T>,
): Promise<Through<T>> {
  if (req.outbox) return req.outbox.through(change, send);
  return send('').then((answer) => ({ sent: true, answer }));
}

/**
 * A hub record naming `locationId` as the hub's location, the rest as it
 * was; a hub without a record keeps none.
 */
export function withHubLocation(
  record: Record<string, unknown> | undefined,
  locationId: string,
): Record<string, unknown> | undefined {
  if (!record) return undefined;
  const installation = isJsonRecord(record.installation as JsonValue)
    ? (record.installation as Record<string, unknown>)
    : {};
  return { ...record, installation: { ...installation, location: locationId } };
}

/**
 * The hub records that name the location `from` (a provisional local id)
 * as their hub's location, naming `to` (the service's id) instead.
 */
export function hubRecordsRelocated(
  quorConfigs: Readonly<Record<string, Record<string, unknown>>>,
  from: string,
  to: string,
): Record<string, Record<string, unknown>> {
  const moved: Record<string, Record<string, unknown>> = {};
  for (const [name, record] of Object.entries(quorConfigs)) {
    const installation = record.installation as { location?: unknown } | undefined;
    if (installation?.location === from) moved[name] = withHubLocation(record, to)!;
  }
  return moved;
}

function uuidOf(answer: unknown): string {
  if (isJsonRecord(answer) && typeof answer.uuid === 'string') return answer.uuid;
  return '';
}

async function locationIdFor(
  req: SaveRequest,
): Promise<{ id: string; created: string; failure?: unknown }> {
  if (req.selection !== NEW_LOCATION) return { id: req.selection, created: req.createdLocationId };
  if (req.createdLocationId !== '')
    return { id: req.createdLocationId, created: req.createdLocationId };
  const localId = req.outbox?.newLocalLocationId() ?? '';
  try {
    const done = await write(
      req,
      { kind: 'createLocation', localId, body: req.newLocation },
      (key) =>
        key
          ? req.client.createLocation(req.newLocation, { idempotencyKey: key })
          : req.client.createLocation(req.newLocation),
    );
    // No answer yet: the creation waits in the outbox under the provisional id.
    if (!done.sent) return { id: localId, created: localId };
    const id = uuidOf(done.answer);
    return id === ''
      ? { id, created: id, failure: new Error(NO_LOCATION_ID_TEXT) }
      : { id, created: id };
  } catch (e) {
    logError('createLocation failed', e);
    return { id: '', created: '', failure: e };
  }
}

export async function saveLocation(req: SaveRequest): Promise<SaveOutcome> {
  const { id, created, failure: notCreated } = await locationIdFor(req);
  if (id !== '') req.setDesignatedLocationId(id);

  let moved = true;
  let failure: unknown;
  // Once one write waits for signal, the ones after it wait too (in order).
  let queued = isLocalLocationId(id);
  const hubId = hubIdFromName(req.hubDeviceName);
  if (id === '') {
    logAlways('error updating location (unknown error)');
    moved = false;
    failure = notCreated;
  } else if (req.hubDeviceName !== '' && req.hubLocation !== id) {
    logAlways('updating location', req.hubDeviceName, id);
    if (queued) {
      req.outbox!.queue({ kind: 'moveHub', hubId, location: id });
      req.hubMoved(id);
    } else {
      try {
        const done = await write(req, { kind: 'moveHub', hubId, location: id }, () =>
          req.client.updateInstallationLocation(hubId, id),
        );
        if (!done.sent) queued = true;
        req.hubMoved(id);
      } catch (e) {
        logError('updateInstallationLocation failed', e);
        moved = false;
        failure = e;
      }
    }
  }
  if (!moved) {
    logAlways('Error updating location');
    return { ok: false, locationId: id, createdLocationId: created, failure };
  }

  if (queued) {
    req.outbox!.queue({ kind: 'addLocationToInstaller', location: id });
  } else {
    try {
      const done = await write(req, { kind: 'addLocationToInstaller', location: id }, () =>
        req.client.addLocationToInstaller({ userId: req.userId, body: { location_id: id } }),
      );
      if (!done.sent) queued = true;
    } catch (e) {
      logError('Error Adding Location to Installer', e);
    }
  }

  if (req.locations[id]) {
    req.locationsDispatch({
      type: LocationReducerActions.AddQuorToLocation,
      payload: { location: id, quor: req.hubDeviceName },
    });
  } else {
    req.locationsDispatch({
      type: LocationReducerActions.AddNewLocation,
      payload: { [id]: { quors: [req.hubDeviceName] } },
    });
  }
  return queued
    ? { ok: true, locationId: id, createdLocationId: created, queued }
    : { ok: true, locationId: id, createdLocationId: created };
}
