/**
 * The records the installation service takes, as the app keeps them too:
 * the bodies of the writes that may wait on the phone for the service.
 */
/** Body of a register update, members in the order the service expects. */
export interface RegisterPatch {
  inverted: boolean;
  battery: boolean;
  production: boolean;
  grid: boolean;
  multiplier: number;
  clamp_definition: string | null;
  label?: string;
  [member: string]: unknown;
}

export interface GeoPoint {
  type: 'Point';
  /** Longitude, then latitude. */
  coordinates: [number, number];
}

export interface NewLocation {
  address: string;
  city: string;
  state: string;
  country: string;
  label: string;
  geocode: GeoPoint;
  postcode: string;
  fleet: string | null;
  [member: string]: unknown;
}
