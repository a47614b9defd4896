/**
 * JSON schemas of the installation API's request bodies. Unknown members are
 * refused, not dropped, so a misspelt member shows up as a 400.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * The length limit applies to strings only, so null passes and can be used to clear a value.
 */
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/**
 * No member is required: a patch names just what it changes, and an empty object passes.
 */
export const registerPatch = {
  type: 'object',
  additionalProperties: false,
  properties: {
    inverted: { type: 'boolean' },
    battery: { type: 'boolean' },
    production: { type: 'boolean' },
    grid: { type: 'boolean' },
    multiplier: { type: 'number', enum: [1, 2] },
    clamp_definition: nullableText(100),
    label: nullableText(100),
  },
} as const;

/**
 * The order is longitude, then latitude. The schema sees to it that there are two numbers; their
 * ranges are checked by checkGeocode in the server.
 */
const geocode = {
  type: 'object',
  additionalProperties: false,
  required: ['type', 'coordinates'],
  properties: {
    type: { type: 'string', enum: ['Point'] },
    coordinates: { type: 'array', minItems: 2, maxItems: 2, items: { type: 'number' } },
  },
} as const;

const locationProperties = {
  address: text(200),
  city: text(100),
  state: text(100),
  country: text(100),
  label: nullableText(300),
  geocode,
  postcode: text(20),
  fleet: text(100),
} as const;

/**
 * Nothing is required here, yet the create route also refuses a body with neither an address nor a
 * label.
 */
export const locationCreate = {
  type: 'object',
  additionalProperties: false,
  properties: locationProperties,
} as const;

/**
 * The same object as for creating, so a change to one changes both.
 */
export const locationPatch = locationCreate;

export const locationRef = {
  type: 'object',
  additionalProperties: false,
  required: ['location_id'],
  properties: { location_id: { type: 'string', minLength: 1, maxLength: 100 } },
} as const;

export interface InstallerBody {
  email: string;
  given_name?: string;
  family_name?: string;
  phone?: string;
  company?: string;
}

const installerProperties = {
  email: text(254),
  given_name: text(100),
  family_name: text(100),
  phone: text(40),
  company: text(100),
} as const;

/**
 * user_id is accepted on creating alone; installerPatch does not list it and so refuses it.
 */
export const installerCreate = {
  type: 'object',
  additionalProperties: false,
  required: ['email'],
  properties: { ...installerProperties, user_id: text(100) },
} as const;

export const installerPatch = {
  type: 'object',
  additionalProperties: false,
  properties: installerProperties,
} as const;

/**
 * object holds the id of a location, and installer must be the caller's own id, which the route
 * checks.
 */
export interface ClaimBody {
  object: string;
  recipient: string;
  installer: string;
  object_type: 'location';
}

/**
 * The recipient may be an empty string as far as the schema goes; the route's isEmail check turns
 * that down.
 */
export const claimCreate = {
  type: 'object',
  additionalProperties: false,
  required: ['object', 'recipient', 'installer', 'object_type'],
  properties: {
    object: { type: 'string', minLength: 1, maxLength: 100 },
    recipient: text(254),
    installer: { type: 'string', minLength: 1, maxLength: 100 },
    object_type: { type: 'string', enum: ['location'] },
  },
} as const;

export const claimPatch = {
  type: 'object',
  additionalProperties: false,
  required: ['recipient'],
  properties: { recipient: text(254) },
} as const;
