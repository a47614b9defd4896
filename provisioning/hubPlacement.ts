/**
 * Where the records this run already holds place a hub, for its row in the
 * discovery list: no request is made for it.
 */
import { hubIdFromName } from '../hub/constants';
import { locationOf } from '../hub/registers';
import type { Locations, QuorConfigs } from '../model/types';

/**
 * "installed at …" for a hub that the run's location map or its record in
 * `quorConfigs` places at a location (the run's own assignment first), or
 * null when neither does. The location is named by its label when a record
 * at hand carries one (the hub records name only its id); the location being
 * worked on is "this location".
 */
export function placementText(
  deviceName: string,
  quorConfigs: QuorConfigs,
  locations: Locations,
  designatedLocationId: string,
): string | null {
  const assigned = Object.keys(locations).find((id) => {
    const quors = locations[id]?.quors;
    return Array.isArray(quors) && quors.includes(deviceName);
  });
  const id =
    assigned ||
    locationOf(quorConfigs[deviceName]) ||
    locationOf(quorConfigs[hubIdFromName(deviceName)]);
  if (!id) return null;
  if (id === designatedLocationId) return 'installed at this location';
  const label = locations[id]?.label;
  if (typeof label === 'string' && label.trim()) return `installed at ${label.trim()}`;
  return designatedLocationId ? 'installed at another location' : 'installed at a location';
}
