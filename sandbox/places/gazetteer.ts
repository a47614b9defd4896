/**
 * The place-search stand-in's gazetteer: a few dozen made-up but plausible
 * addresses, mostly in the United States (with and without the ZIP+4 suffix),
 * some in Canada, the United Kingdom, Australia and New Zealand, and a few
 * without any postal code (rural Ireland, Hong Kong). Each entry yields the
 * Places answer members: a description, a place id, address components,
 * a formatted address and a point.
 */
import { createHash } from 'node:crypto';

/**
 * Answers address searches and looks places up by id, with no network and nothing stored between
 * calls. Compact entries are expanded once, at load, into full places, which are searched as a
 * list and found by id through a map. When a search matches none of them, the street typed is
 * parsed and placed in fixed towns, through the same expansion. Such an address has its number,
 * street and town index encoded in its id, so a later lookup rebuilds it from the id alone. Hashes
 * stand in for randomness throughout, so equal input gives equal places in every run.
 */
export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface Place {
  place_id: string;
  description: string;
  formatted_address: string;
  name: string;
  address_components: AddressComponent[];
  lat: number;
  lng: number;
  types: string[];
}

/**
 * The compact form that toPlace expands. A field left out leaves its address component out too.
 * The suffix shows in the formatted address only when there is a postal code for it to follow.
 */
interface Entry {
  /** Unit, suite or house name before the street, if any. */
  premise?: string;
  number?: string;
  route: [long: string, short: string];
  neighborhood?: string;
  city: string;
  county?: string;
  state?: [long: string, short: string];
  country: [long: string, short: string, inDescription: string];
  postal?: string;
  suffix?: string;
  lat: number;
  lng: number;
}

const US: Entry['country'] = ['United States', 'US', 'USA'];
const CA: Entry['country'] = ['Canada', 'CA', 'Canada'];
/**
 * The second and third items differ in use: "GB" becomes the short name of the country component,
 * while "UK" ends the description and the formatted address.
 */
const UK: Entry['country'] = ['United Kingdom', 'GB', 'UK'];
const AU: Entry['country'] = ['Australia', 'AU', 'Australia'];
const NZ: Entry['country'] = ['New Zealand', 'NZ', 'New Zealand'];
const IE: Entry['country'] = ['Ireland', 'IE', 'Ireland'];
const HK: Entry['country'] = ['Hong Kong', 'HK', 'Hong Kong'];

const ENTRIES: Entry[] = [
  {
    number: '4821',
    route: ['Alder Creek Road', 'Alder Creek Rd'],
    city: 'Boulder',
    county: 'Boulder County',
    state: ['Colorado', 'CO'],
    country: US,
    postal: '80301',
    suffix: '2214',
    lat: 40.03412,
    lng: -105.25188,
  },
  {
    number: '1190',
    route: ['Juniper Hill Lane', 'Juniper Hill Ln'],
    city: 'Boulder',
    county: 'Boulder County',
    state: ['Colorado', 'CO'],
    country: US,
    postal: '80304',
    lat: 40.05321,
    lng: -105.28144,
  },
  {
    number: '77',
    route: ['Harbor View Drive', 'Harbor View Dr'],
    city: 'San Diego',
    county: 'San Diego County',
    state: ['California', 'CA'],
    country: US,
    postal: '92101',
    suffix: '6630',
    lat: 32.71573,
    lng: -117.16108,
  },
  {
    number: '2450',
    route: ['Mission Street', 'Mission St'],
    city: 'San Francisco',
    county: 'San Francisco County',
    state: ['California', 'CA'],
    country: US,
    postal: '94110',
    suffix: '2417',
    lat: 37.75771,
    lng: -122.41848,
  },
  {
    number: '318',
    route: ['Orchard Avenue', 'Orchard Ave'],
    city: 'Sacramento',
    county: 'Sacramento County',
    state: ['California', 'CA'],
    country: US,
    postal: '95814',
    lat: 38.58157,
    lng: -121.4944,
  },
  {
    number: '6012',
    route: ['Sunrise Boulevard', 'Sunrise Blvd'],
    city: 'Phoenix',
    county: 'Maricopa County',
    state: ['Arizona', 'AZ'],
    country: US,
    postal: '85018',
    suffix: '4411',
    lat: 33.49611,
    lng: -111.98861,
  },
  {
    number: '905',
    route: ['Cedar Ridge Court', 'Cedar Ridge Ct'],
    city: 'Austin',
    county: 'Travis County',
    state: ['Texas', 'TX'],
    country: US,
    postal: '78746',
    suffix: '3302',
    lat: 30.28556,
    lng: -97.80917,
  },
  {
    number: '1427',
    route: ['Magnolia Street', 'Magnolia St'],
    city: 'Houston',
    county: 'Harris County',
    state: ['Texas', 'TX'],
    country: US,
    postal: '77006',
    lat: 29.74222,
    lng: -95.38972,
  },
  {
    number: '38',
    route: ['Birchwood Terrace', 'Birchwood Terrace'],
    city: 'Burlington',
    county: 'Chittenden County',
    state: ['Vermont', 'VT'],
    country: US,
    postal: '05401',
    suffix: '1023',
    lat: 44.47588,
    lng: -73.21207,
  },
  {
    number: '212',
    route: ['Elm Street', 'Elm St'],
    city: 'Springfield',
    county: 'Sangamon County',
    state: ['Illinois', 'IL'],
    country: US,
    postal: '62704',
    suffix: '5120',
    lat: 39.79919,
    lng: -89.65481,
  },
  {
    number: '5500',
    route: ['Lakeshore Drive', 'Lakeshore Dr'],
    city: 'Chicago',
    county: 'Cook County',
    state: ['Illinois', 'IL'],
    country: US,
    postal: '60637',
    lat: 41.79542,
    lng: -87.57642,
  },
  {
    number: '16',
    route: ['Beacon Hill Road', 'Beacon Hill Rd'],
    city: 'Portland',
    county: 'Cumberland County',
    state: ['Maine', 'ME'],
    country: US,
    postal: '04101',
    suffix: '3910',
    lat: 43.6615,
    lng: -70.2553,
  },
  {
    number: '7302',
    route: ['Evergreen Way', 'Evergreen Way'],
    city: 'Everett',
    county: 'Snohomish County',
    state: ['Washington', 'WA'],
    country: US,
    postal: '98203',
    suffix: '6018',
    lat: 47.94531,
    lng: -122.21949,
  },
  {
    premise: 'Unit 4',
    number: '220',
    route: ['Harbor Way', 'Harbor Way'],
    city: 'Seattle',
    county: 'King County',
    state: ['Washington', 'WA'],
    country: US,
    postal: '98104',
    suffix: '1140',
    lat: 47.60212,
    lng: -122.33672,
  },
  {
    number: '3100',
    route: ['Peachtree Road Northeast', 'Peachtree Rd NE'],
    city: 'Atlanta',
    county: 'Fulton County',
    state: ['Georgia', 'GA'],
    country: US,
    postal: '30305',
    suffix: '2468',
    lat: 33.84016,
    lng: -84.37955,
  },
  {
    number: '44',
    route: ['Willow Bend', 'Willow Bend'],
    city: 'Asheville',
    county: 'Buncombe County',
    state: ['North Carolina', 'NC'],
    country: US,
    postal: '28803',
    lat: 35.55806,
    lng: -82.51167,
  },
  {
    number: '1801',
    route: ['Pennsylvania Avenue', 'Pennsylvania Ave'],
    city: 'Denver',
    county: 'Denver County',
    state: ['Colorado', 'CO'],
    country: US,
    postal: '80203',
    suffix: '1507',
    lat: 39.74552,
    lng: -104.98171,
  },
  {
    number: '629',
    route: ['Prairie Wind Road', 'Prairie Wind Rd'],
    city: 'Lincoln',
    county: 'Lancaster County',
    state: ['Nebraska', 'NE'],
    country: US,
    postal: '68521',
    lat: 40.85194,
    lng: -96.68222,
  },
  {
    number: '12',
    route: ['Old Mill Road', 'Old Mill Rd'],
    city: 'Stowe',
    county: 'Lamoille County',
    state: ['Vermont', 'VT'],
    country: US,
    lat: 44.46533,
    lng: -72.68578,
  },
  {
    number: '9',
    route: ['Kukui Street', 'Kukui St'],
    city: 'Honolulu',
    county: 'Honolulu County',
    state: ['Hawaii', 'HI'],
    country: US,
    postal: '96817',
    suffix: '2810',
    lat: 21.31486,
    lng: -157.85911,
  },
  {
    number: '2081',
    route: ['Queen Street East', 'Queen St E'],
    city: 'Toronto',
    state: ['Ontario', 'ON'],
    country: CA,
    postal: 'M4L 1J1',
    lat: 43.67119,
    lng: -79.29575,
  },
  {
    number: '455',
    route: ['Rue Saint-Paul Ouest', 'Rue Saint-Paul O'],
    city: 'Montréal',
    state: ['Québec', 'QC'],
    country: CA,
    postal: 'H2Y 2A7',
    lat: 45.50233,
    lng: -73.55676,
  },
  {
    number: '1375',
    route: ['West Georgia Street', 'W Georgia St'],
    city: 'Vancouver',
    state: ['British Columbia', 'BC'],
    country: CA,
    postal: 'V6E 4R2',
    lat: 49.28941,
    lng: -123.13108,
  },
  {
    number: '27',
    route: ['Kingsley Road', 'Kingsley Rd'],
    city: 'London',
    county: 'Greater London',
    state: ['England', 'England'],
    country: UK,
    postal: 'SE1 7PB',
    lat: 51.49836,
    lng: -0.11183,
  },
  {
    number: '8',
    route: ['Castle Terrace', 'Castle Terrace'],
    city: 'Edinburgh',
    state: ['Scotland', 'Scotland'],
    country: UK,
    postal: 'EH1 2DP',
    lat: 55.94782,
    lng: -3.20212,
  },
  {
    number: '14',
    route: ['Wattle Grove', 'Wattle Grove'],
    city: 'Melbourne',
    state: ['Victoria', 'VIC'],
    country: AU,
    postal: '3000',
    lat: -37.81418,
    lng: 144.96328,
  },
  {
    number: '61',
    route: ['Harbourside Parade', 'Harbourside Pde'],
    city: 'Sydney',
    state: ['New South Wales', 'NSW'],
    country: AU,
    postal: '2000',
    lat: -33.86785,
    lng: 151.20732,
  },
  {
    number: '19',
    route: ['Tui Street', 'Tui St'],
    city: 'Wellington',
    state: ['Wellington', 'Wellington'],
    country: NZ,
    postal: '6011',
    lat: -41.28646,
    lng: 174.77624,
  },
  {
    route: ['Ballinakill Road', 'Ballinakill Rd'],
    city: 'Ballinakill',
    county: 'County Laois',
    state: ['County Laois', 'Co. Laois'],
    country: IE,
    lat: 52.87667,
    lng: -7.30944,
  },
  {
    premise: 'Rose Cottage',
    route: ['Glen Road', 'Glen Rd'],
    city: 'Kenmare',
    county: 'County Kerry',
    state: ['County Kerry', 'Co. Kerry'],
    country: IE,
    lat: 51.87972,
    lng: -9.58361,
  },
  {
    number: '88',
    route: ['Harbour Road', 'Harbour Rd'],
    neighborhood: 'Wan Chai',
    city: 'Hong Kong',
    country: HK,
    lat: 22.28084,
    lng: 114.17287,
  },
  {
    number: '500',
    route: ['Solar Way', 'Solar Way'],
    city: 'Fremont',
    county: 'Alameda County',
    state: ['California', 'CA'],
    country: US,
    postal: '94538',
    suffix: '3180',
    lat: 37.49339,
    lng: -121.94473,
  },
];

/**
 * Derives the id from the description alone, as "ChIJ" and 23 characters of its hash, 27 in all.
 * It is therefore the same after every restart, but rewording an entry's description gives it a
 * new id, and two entries with the same description would share one.
 */
function placeId(description: string): string {
  return `ChIJ${createHash('sha256').update(description).digest('base64url').slice(0, 23)}`;
}

/**
 * Builds the two texts of an address differently: the description has the long street name and no
 * postal code, the formatted address the short name with the code. The first entry gives "4821
 * Alder Creek Road, Boulder, CO, USA" and "4821 Alder Creek Rd, Boulder, CO 80301-2214, USA".
 * Made-up addresses pass through here as well, so a change of format reaches both kinds.
 */
function toPlace(e: Entry): Place {
  const street = e.number ? `${e.number} ${e.route[0]}` : e.route[0];
  const streetShort = e.number ? `${e.number} ${e.route[1]}` : e.route[1];
  // The state is left out when its short form equals the city, so that a name is not said twice:
  // "19 Tui Street, Wellington, New Zealand". This list also feeds the place id and the search
  // text, so its order and wording matter beyond display.
  const parts = [
    ...(e.premise ? [e.premise] : []),
    street,
    ...(e.neighborhood ? [e.neighborhood] : []),
    e.city,
    ...(e.state && e.state[1] !== e.city ? [e.state[1]] : []),
    e.country[2],
  ];
  const description = parts.join(', ');

  const components: AddressComponent[] = [];
  if (e.premise) {
    // "Unit 4" is a part of a building and becomes a subpremise; a house name such as "Rose
    // Cottage" becomes a premise. The word boundary keeps a name that merely begins with these
    // letters, such as "Flatford", a premise.
    const type = /^(unit|apt|suite|flat)\b/i.test(e.premise) ? 'subpremise' : 'premise';
    components.push({ long_name: e.premise, short_name: e.premise, types: [type] });
  }
  if (e.number) {
    components.push({ long_name: e.number, short_name: e.number, types: ['street_number'] });
  }
  components.push({ long_name: e.route[0], short_name: e.route[1], types: ['route'] });
  if (e.neighborhood) {
    components.push({
      long_name: e.neighborhood,
      short_name: e.neighborhood,
      types: ['neighborhood', 'political'],
    });
  }
  components.push({ long_name: e.city, short_name: e.city, types: ['locality', 'political'] });
  if (e.county) {
    components.push({
      long_name: e.county,
      short_name: e.county,
      types: ['administrative_area_level_2', 'political'],
    });
  }
  if (e.state) {
    components.push({
      long_name: e.state[0],
      short_name: e.state[1],
      types: ['administrative_area_level_1', 'political'],
    });
  }
  components.push({
    long_name: e.country[0],
    short_name: e.country[1],
    types: ['country', 'political'],
  });
  if (e.postal)
    components.push({ long_name: e.postal, short_name: e.postal, types: ['postal_code'] });
  if (e.suffix) {
    components.push({ long_name: e.suffix, short_name: e.suffix, types: ['postal_code_suffix'] });
  }

  const unit = e.premise ? `${e.premise}, ` : '';
  // State and postal code are joined by a space into one part, "WA 98104-1140". Either may be
  // missing: Wellington gives just "6011", and the Hong Kong entry gives an empty string, which is
  // turned to null and filtered out below so that no doubled comma appears.
  const region = [
    e.state && e.state[1] !== e.city ? e.state[1] : null,
    e.postal ? e.postal + (e.suffix ? `-${e.suffix}` : '') : null,
  ]
    .filter(Boolean)
    .join(' ');
  const formatted = [unit + streetShort, e.neighborhood, e.city, region || null, e.country[2]]
    .filter(Boolean)
    .join(', ');

  return {
    place_id: placeId(description),
    description,
    formatted_address: formatted,
    name: street,
    address_components: components,
    lat: e.lat,
    lng: e.lng,
    types: e.number ? ['street_address'] : ['route'],
  };
}

/**
 * Expanded once, when the module loads. The order of the entries is kept and decides between
 * search hits that rank equally.
 */
export const GAZETTEER: readonly Place[] = ENTRIES.map(toPlace);

/**
 * Holds the gazetteer's places only. Made-up addresses are never added; they are rebuilt from
 * their ids.
 */
const byId = new Map(GAZETTEER.map((p) => [p.place_id, p]));

/**
 * Makes the comparison blind to case and accents: NFD splits "é" into "e" and a combining mark,
 * and the mark is then removed, so "montreal" finds "Montréal". Both sides of a comparison must go
 * through this.
 */
function normalise(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Places whose description (or postal code) holds every word typed; best first, at most `limit`. */
function matchingPlaces(input: string, limit: number): Place[] {
  const words = normalise(input)
    .split(/[\s,]+/)
    .filter(Boolean);
  // Needed because every() is true for an empty list: without this return, a blank query would
  // match the whole gazetteer.
  if (words.length === 0) return [];
  const typed = normalise(input.trim());
  const hits = GAZETTEER.filter((p) => {
    // The description has no postal code, so it is added here to make "80301" findable. The type
    // is compared as a whole, so the postal_code_suffix component is not included.
    const postal = p.address_components
      .filter((c) => c.types.includes('postal_code'))
      .map((c) => c.short_name)
      .join(' ');
    const text = normalise(`${p.description} ${postal}`);
    // Words match as substrings in any order, which lets a half-typed word hit. It also lets "12"
    // hit "212 Elm Street"; the ranking below then puts "12 Old Mill Road" ahead of it.
    return words.every((w) => text.includes(w));
  });
  // Ranks 0 when the description begins with the whole text typed, otherwise 1. The sort is
  // stable, so the gazetteer's order holds within each rank, and it reorders the filtered copy,
  // not GAZETTEER.
  const starts = (p: Place) => (normalise(p.description).startsWith(typed) ? 0 : 1);
  return hits.sort((a, b) => starts(a) - starts(b)).slice(0, limit);
}

// ---- made-up addresses ------------------------------------------------------
//
// A street the gazetteer does not hold is still suggested: an address on that
// street in one of a few made-up towns, so that a new user never meets an
// empty list for a real-looking street. Its place id carries the street and
// the town, so its details resolve without anything being stored.

const MADE_UP_PREFIX = 'QuorSbx';
/**
 * The default number of made-up suggestions, and the most that searchPlaces asks for even when its
 * own limit is higher.
 */
const MADE_UP_COUNT = 2;
/**
 * Applied where a street is parsed and checked again where an id is decoded; both must use the
 * same bound, or ids given out for long streets would be refused.
 */
const MAX_STREET_LENGTH = 80;

interface Town {
  city: string;
  county: string;
  state: [long: string, short: string];
  postal: string;
  lat: number;
  lng: number;
}

/**
 * The index of a town is written into made-up ids. Reordering or removing towns would make an id
 * given out earlier resolve to another town or to none; a town added at the end leaves those ids
 * valid, though it changes which towns a street is given.
 */
const TOWNS: readonly Town[] = [
  {
    city: 'Springfield',
    county: 'Sangamon County',
    state: ['Illinois', 'IL'],
    postal: '62704',
    lat: 39.78172,
    lng: -89.65015,
  },
  {
    city: 'Fairview',
    county: 'Multnomah County',
    state: ['Oregon', 'OR'],
    postal: '97024',
    lat: 45.53845,
    lng: -122.43398,
  },
  {
    city: 'Greenville',
    county: 'Greenville County',
    state: ['South Carolina', 'SC'],
    postal: '29601',
    lat: 34.85262,
    lng: -82.39401,
  },
];

const STREET_KINDS: Record<string, string> = {
  street: 'St',
  st: 'St',
  road: 'Rd',
  rd: 'Rd',
  avenue: 'Ave',
  ave: 'Ave',
  lane: 'Ln',
  ln: 'Ln',
  drive: 'Dr',
  dr: 'Dr',
  court: 'Ct',
  ct: 'Ct',
  place: 'Pl',
  pl: 'Pl',
  boulevard: 'Blvd',
  blvd: 'Blvd',
  way: 'Way',
  terrace: 'Ter',
  circle: 'Cir',
  highway: 'Hwy',
};

/**
 * Must have a key for each short form in STREET_KINDS, since streetOf looks the long name up by
 * it; a missing one would put the word "undefined" into the route.
 */
const LONG_KINDS: Record<string, string> = {
  St: 'Street',
  Rd: 'Road',
  Ave: 'Avenue',
  Ln: 'Lane',
  Dr: 'Drive',
  Ct: 'Court',
  Pl: 'Place',
  Blvd: 'Boulevard',
  Way: 'Way',
  Ter: 'Terrace',
  Cir: 'Circle',
  Hwy: 'Highway',
};

/**
 * The first four bytes of the SHA-256 digest as an unsigned number, from 0 to 4294967295. Being
 * never negative, it can be used with % to pick an index.
 */
function hashOf(text: string): number {
  return createHash('sha256').update(text).digest().readUInt32BE(0);
}

/**
 * The fixed locale keeps the result independent of the machine's language, which matters because
 * street names are hashed and encoded into ids.
 */
function titleCase(word: string): string {
  return word.charAt(0).toLocaleUpperCase('en') + word.slice(1).toLocaleLowerCase('en');
}

/** Whether a query gets made-up addresses: three characters or more, a letter among them. */
export function wantsMadeUpAddresses(input: string): boolean {
  return input.trim().length >= 3 && /\p{L}/u.test(input);
}

/**
 * The street a query names: its first comma-separated part, letters, digits,
 * spaces, hyphens, dots and apostrophes only, as a house number and a street
 * name with its kind ("Street" unless the query gives one).
 */
function streetOf(input: string): { number: string; route: [string, string] } | null {
  const first = input.split(',')[0] ?? '';
  const words = first
    .replace(/[^\p{L}\p{N}\s'.-]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
  let number = '';
  // A house number is digits with at most one letter, such as "221b", and is taken off the list so
  // that it does not enter the name. "5th" does not fit the pattern, so "5th Avenue" keeps it as
  // part of the street name.
  if (words.length > 0 && /^\d+[a-z]?$/i.test(words[0])) number = words.shift()!;
  const named = words.filter((w) => /\p{L}/u.test(w)).map(titleCase);
  // Words without a letter have just been dropped. If nothing is left, as for "12, Oak" whose
  // first part is only a number, there is no street and madeUpPlaces returns an empty list.
  if (named.length === 0) return null;
  const last = named[named.length - 1].replace(/\.$/, '').toLowerCase();
  const kind = STREET_KINDS[last];
  // A recognised kind is taken off the name and written back in its long and short forms. "oak
  // st." and "Oak" both give "Oak Street" and "Oak St", and so the same towns. A kind typed alone,
  // such as "road", leaves an empty name and becomes "Road" and "Rd".
  const base = kind ? named.slice(0, -1) : named;
  const short = kind ?? 'St';
  const long = LONG_KINDS[short];
  const name = base.join(' ');
  const longRoute = (name ? `${name} ${long}` : long).slice(0, MAX_STREET_LENGTH);
  const shortRoute = (name ? `${name} ${short}` : short).slice(0, MAX_STREET_LENGTH);
  // Without a typed number, one from 100 to 9899 is derived from the street, so the same street
  // shows the same number on each search. Typed numbers are cut to 8 characters, the most that
  // madeUpPlaceById accepts.
  if (!number) number = String(100 + (hashOf(longRoute) % 9800));
  return { number: number.slice(0, 8), route: [longRoute, shortRoute] };
}

/**
 * Must depend on nothing but its two arguments, since madeUpPlaceById calls it again to rebuild an
 * address from its id. The town must be a valid index into TOWNS.
 */
function madeUpPlace(street: { number: string; route: [string, string] }, town: number): Place {
  const t = TOWNS[town];
  // The low 16 bits of this hash shift the latitude and the high 16 the longitude, each by at most
  // 0.02 degrees either way, rounded to five decimals. Low bits of 0 put a Springfield address at
  // 39.78172 - 0.02 = 39.76172. The unsigned shift >>> keeps the high half from 0 to 65535.
  const h = hashOf(`${street.number} ${street.route[0]} ${town}`);
  const place = toPlace({
    number: street.number,
    route: street.route,
    city: t.city,
    county: t.county,
    state: t.state,
    country: US,
    postal: t.postal,
    lat: Math.round((t.lat + ((h & 0xffff) / 0xffff - 0.5) * 0.04) * 1e5) / 1e5,
    lng: Math.round((t.lng + ((h >>> 16) / 0xffff - 0.5) * 0.04) * 1e5) / 1e5,
  });
  // The key order n, r, t and the compact JSON are part of the id's format: madeUpPlaceById
  // compares ids as text, so another order would make it refuse ids given out before.
  const token = Buffer.from(
    JSON.stringify({ n: street.number, r: street.route, t: town }),
    'utf8',
  ).toString('base64url');
  return { ...place, place_id: `${MADE_UP_PREFIX}${token}` };
}

/** Made-up addresses on the street a query names, in a few towns. */
export function madeUpPlaces(input: string, limit = MADE_UP_COUNT): Place[] {
  if (!wantsMadeUpAddresses(input)) return [];
  const street = streetOf(input);
  if (!street) return [];
  // The street alone picks the first town, so other house numbers on it stay in the same towns.
  // The following towns come in turn, wrapping round: a start of 2 with a count of 2 gives towns 2
  // and 0. The cap at the number of towns prevents repeats.
  const first = hashOf(street.route[0]) % TOWNS.length;
  const count = Math.min(limit, TOWNS.length);
  return Array.from({ length: count }, (_, i) => madeUpPlace(street, (first + i) % TOWNS.length));
}

/** The made-up address a place id stands for, or undefined when it stands for none. */
function madeUpPlaceById(id: string): Place | undefined {
  // Gazetteer ids begin with "ChIJ", so they can't pass this prefix test. The length is checked
  // before any decoding is done.
  if (!id.startsWith(MADE_UP_PREFIX) || id.length > 600) return undefined;
  let token: unknown;
  try {
    token = JSON.parse(Buffer.from(id.slice(MADE_UP_PREFIX.length), 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  // The id comes from the caller and may decode to any JSON value, so each field is typed as
  // unknown and checked before use. The fallback to an empty object lets a token of null reach
  // those checks instead of throwing here.
  const { n, r, t } = (token ?? {}) as { n?: unknown; r?: unknown; t?: unknown };
  if (typeof n !== 'string' || !/^\d+[a-z]?$/i.test(n) || n.length > 8) return undefined;
  if (
    !Array.isArray(r) ||
    r.length !== 2 ||
    !r.every(
      (part) => typeof part === 'string' && part.length > 0 && part.length <= MAX_STREET_LENGTH,
    )
  ) {
    return undefined;
  }
  // The range check comes before madeUpPlace, which reads TOWNS at this index unchecked and would
  // throw on a missing town.
  if (typeof t !== 'number' || !Number.isInteger(t) || t < 0 || t >= TOWNS.length) return undefined;
  const place = madeUpPlace({ number: n, route: [r[0], r[1]] }, t);
  // Encoding the address again must give the same id. This refuses tokens with extra keys, other
  // spacing or stray characters that the base64url decoder skips, so an address has one id only.
  return place.place_id === id ? place : undefined;
}

/**
 * Suggestions for what was typed: the gazetteer's matches, best first; when
 * it has none, made-up addresses on the street typed (for three characters or
 * more with a letter among them), so such a query always has a suggestion.
 */
export function searchPlaces(input: string, limit = 5): Place[] {
  const found = matchingPlaces(input, limit);
  // Made-up addresses replace an empty result and never fill up a short one: a single gazetteer
  // match is returned alone.
  return found.length > 0 ? found : madeUpPlaces(input, Math.min(limit, MADE_UP_COUNT));
}

/** The place of an id: a gazetteer entry or a made-up address. */
export function placeById(id: string): Place | undefined {
  return byId.get(id) ?? madeUpPlaceById(id);
}
