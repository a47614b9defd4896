import type { NewLocation } from '../../../model/serviceRecords';

/**
 * New places on one street, each with its own street number and point, so
 * that no two tests of a file (or two files on one sandbox) share one.
 */
export function placesOn(street: string, longitude: number): () => NewLocation {
  let place = 0;
  return () => {
    place += 1;
    return {
      address: `${place} ${street}`,
      city: 'Boulder',
      state: 'CO',
      country: 'USA',
      label: `${place} ${street}, Boulder, CO, USA`,
      geocode: { type: 'Point', coordinates: [longitude + place / 1000, 40.01] },
      postcode: '80302',
      fleet: 'quor',
    };
  };
}
