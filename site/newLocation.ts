/**
 * The record of a new location made from a place-search choice: the
 * suggestion's description split into address parts, the postcode from the
 * place's address components, and its point (longitude first).
 */
import type { NewLocation } from '../model/serviceRecords';

/** What the screen reads of a place-search suggestion. */
export interface PlaceSuggestion {
  description: string;
}

export interface PlaceAddressComponent {
  short_name: string;
  types: string[];
}

/** What the screen reads of a place's details. */
export interface PlaceDetails {
  address_components?: PlaceAddressComponent[];
  geometry?: { location?: { lat: number; lng: number } };
}

const PART_NAMES = ['address', 'city', 'state', 'country'] as const;

/**
 * The postcode of a place: the postal code, a hyphen and its suffix; the code
 * alone; a hyphen and the suffix alone; or "" when the place has neither.
 * Each placeholder is filled once, by the first entry of its kind.
 */
export function postcodeOf(components: readonly PlaceAddressComponent[] = []): string {
  let template = 'xxxx-yyyy';
  for (const component of components) {
    if (component.types.includes('postal_code')) {
      template = template.replace('xxxx', component.short_name);
    }
    if (component.types.includes('postal_code_suffix')) {
      template = template.replace('yyyy', component.short_name);
    }
  }
  return template.replace('-yyyy', '').replace('xxxx', '');
}

/**
 * The new-location record for a chosen suggestion and its details. Parts the
 * description lacks are left out; parts after the fourth are dropped.
 */
export function newLocationRecord(
  suggestion: PlaceSuggestion,
  details: PlaceDetails | null | undefined,
  fleet: string | null,
): NewLocation {
  const parts = suggestion.description.split(',').map((part) => part.trim());
  const record: Record<string, unknown> = {};
  PART_NAMES.forEach((name, i) => {
    if (i < parts.length) record[name] = parts[i];
  });
  const location = details?.geometry?.location;
  record.label = suggestion.description;
  record.geocode = {
    type: 'Point',
    coordinates: [location?.lng, location?.lat],
  };
  record.postcode = postcodeOf(details?.address_components);
  record.fleet = fleet;
  return record as NewLocation;
}
