/**
 * The save of the location screen: the location (created when it is new),
 * the hub moved to it, the location added to the installer's list, and the
 * hub recorded under it in the run's location map.
 */
import { isJsonRecord } from '../api/json';
import type { NewLocation } from '../api/PublicService';
import type { Action, Locations } from '../state/types';
import { hubIdFromName } from '../hub/constants';
import { logAlways, logError } from '../platform/log';
import { LocationReducerActions } from '../state/locationReducer';

/** The selection that stands for a new place. */
export const NEW_LOCATION = 'new';

export interface SaveLocationClient {
  createLocation(body: NewLocation): Promise<unknown>;
  updateInstallationLocation(hubId: string, locationId: string): Promise<unknown>;
  addLocationToInstaller(args: { userId: string; body: { location_id: string } }): Promise<unknown>;
}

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
}

export interface SaveOutcome {
  ok: boolean;
  /** The saved location's id; "" when none could be had. */
  locationId: string;
  /** The id of the location created for the place choice, or "". */
  createdLocationId: string;
}

function uuidOf(answer: unknown): string {
  if (isJsonRecord(answer) && typeof answer.uuid === 'string') return answer.uuid;
  return '';
}

async function locationIdFor(req: SaveRequest): Promise<{ id: string; created: string }> {
  if (req.selection !== NEW_LOCATION) return { id: req.selection, created: req.createdLocationId };
  if (req.createdLocationId !== '')
    return { id: req.createdLocationId, created: req.createdLocationId };
  try {
    const id = uuidOf(await req.client.createLocation(req.newLocation));
    return { id, created: id };
  } catch (e) {
    logError('createLocation failed', e);
    return { id: '', created: '' };
  }
}

export async function saveLocation(req: SaveRequest): Promise<SaveOutcome> {
  const { id, created } = await locationIdFor(req);
  if (id !== '') req.setDesignatedLocationId(id);

  let moved: boolean;
  if (id === '') {
    logAlways('error updating location (unknown error)');
    moved = false;
  } else if (req.hubDeviceName !== '' && req.hubLocation !== id) {
    logAlways('updating location', req.hubDeviceName, id);
    try {
      await req.client.updateInstallationLocation(hubIdFromName(req.hubDeviceName), id);
      moved = true;
    } catch (e) {
      logError('updateInstallationLocation failed', e);
      moved = false;
    }
  } else {
    moved = true;
  }
  if (!moved) {
    logAlways('Error updating location');
    return { ok: false, locationId: id, createdLocationId: created };
  }

  try {
    await req.client.addLocationToInstaller({
      userId: req.userId,
      body: { location_id: id },
    });
  } catch (e) {
    logError('Error Adding Location to Installer', e);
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
  return { ok: true, locationId: id, createdLocationId: created };
}
