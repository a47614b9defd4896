/*
 * Drives the sandbox's place search over HTTP the way an address field does: autocomplete turns
 * typed text into predictions, and a prediction's place_id is then passed to details. One sandbox
 * serves all the tests, which is fine because they send only GET requests. `postcode` reduces
 * address components to the text a screen would show, and is applied both to served details and to
 * the gazetteer itself. The cases cover gazetteer matches, suggestions made up from the query, and
 * refused keys, inputs and ids.
 */
import { GAZETTEER } from '../places/gazetteer';
import type { Sandbox } from '../server';
import { startTestSandbox } from './support';

let sandbox: Sandbox;

beforeAll(async () => {
  ({ sandbox } = await startTestSandbox());
});

afterAll(() => sandbox.stop());

async function get(path: string, params: Record<string, string>) {
  // The path is absolute, so it replaces any path of the base URL. Setting the parameters through
  // searchParams encodes them, and input such as "<script>" or "É" arrives as typed.
  const url = new URL(path, sandbox.urls.places);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  const res = await fetch(url);
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * The default key also steps in when undefined is passed, so a request without a key cannot be
 * made through these two helpers.
 */
const autocomplete = (input: string, key = sandbox.settings.placesKey) =>
  get('/maps/api/place/autocomplete/json', { input, key, language: 'en' });
const details = (placeId: string, key = sandbox.settings.placesKey) =>
  get('/maps/api/place/details/json', { place_id: placeId, key });

/** The app's postcode rule, to show what the components give it. */
function postcode(components: { short_name: string; types: string[] }[]): string {
  // Fills a template: with 80301 and 2214 it goes from "xxxx-yyyy" to "80301-yyyy" to
  // "80301-2214", in whichever order the two components come.
  let t = 'xxxx-yyyy';
  for (const c of components) {
    if (c.types.includes('postal_code')) t = t.replace('xxxx', c.short_name);
    if (c.types.includes('postal_code_suffix')) t = t.replace('yyyy', c.short_name);
  }
  // Removes the slots left unfilled: "80304-yyyy" becomes "80304", and an untouched "xxxx-yyyy"
  // becomes "xxxx" and then the empty string.
  return t.replace('-yyyy', '').replace('xxxx', '');
}

test('typing part of an address suggests it; choosing it gives its details', async () => {
  const { body } = await autocomplete('4821 alder');
  expect(body.status).toBe('OK');
  expect(body.predictions).toHaveLength(1);
  const [p] = body.predictions;
  // The description has the long street form and no postal code; the formatted address below has
  // "Rd" and the code.
  expect(p.description).toBe('4821 Alder Creek Road, Boulder, CO, USA');
  const answer = await details(p.place_id);
  expect(answer.body.status).toBe('OK');
  const result = answer.body.result;
  expect(result.geometry.location).toEqual({ lat: 40.03412, lng: -105.25188 });
  expect(result.formatted_address).toBe('4821 Alder Creek Rd, Boulder, CO 80301-2214, USA');
  for (const c of result.address_components) {
    // toEqual refuses additional keys, and arrayContaining with one matcher requires at least one
    // type, so an empty `types` fails.
    expect(c).toEqual({
      long_name: expect.any(String),
      short_name: expect.any(String),
      types: expect.arrayContaining([expect.any(String)]),
    });
  }
});

test.each([
  ['a postal code with a suffix', '4821 Alder Creek', '80301-2214'],
  ['a postal code alone', '1190 Juniper', '80304'],
  ['no postal code (rural Ireland)', 'Ballinakill Road', ''],
  ['no postal code (Hong Kong)', 'Harbour Road, Wan Chai', ''],
  ['a Canadian postal code', 'Queen Street East', 'M4L 1J1'],
])('details of an address with %s', async (_case, input, expected) => {
  const { body } = await autocomplete(input);
  const found = await details(body.predictions[0].place_id);
  expect(postcode(found.body.result.address_components)).toBe(expected);
});

test('the gazetteer has a few dozen addresses of every kind the screen handles', () => {
  expect(GAZETTEER.length).toBeGreaterThanOrEqual(30);
  const kinds = GAZETTEER.map((p) => postcode(p.address_components));
  expect(kinds.some((k) => /^\d{5}-\d{4}$/.test(k))).toBe(true);
  expect(kinds.some((k) => k === '')).toBe(true);
  // A Set drops duplicates, so equal sizes mean that no place_id occurs twice; details could not
  // tell such places apart.
  expect(new Set(GAZETTEER.map((p) => p.place_id)).size).toBe(GAZETTEER.length);
  // Descriptions of four parts and of others (three, five).
  const parts = new Set(GAZETTEER.map((p) => p.description.split(',').length));
  // "4821 Alder Creek Road, Boulder, CO, USA" counts as 4. Other counts may occur as well; these
  // three must.
  expect([...parts].sort()).toEqual(expect.arrayContaining([3, 4, 5]));
});

test.each([
  ['no key', undefined, 'REQUEST_DENIED'],
  ['a wrong key', 'AIzaWrong', 'REQUEST_DENIED'],
])('%s is denied', async (_case, key, status) => {
  const params: Record<string, string> = { input: 'Elm' };
  // Left out altogether when there is no key, since searchParams.set would send the text
  // "undefined".
  if (key) params.key = key;
  const { body } = await get('/maps/api/place/autocomplete/json', params);
  expect(body.status).toBe(status);
  expect(body.predictions).toEqual([]);
  expect(body.error_message).toEqual(expect.any(String));
  // The place_id is a real one, so the denial can only come from the key.
  const d = await get('/maps/api/place/details/json', {
    place_id: GAZETTEER[0].place_id,
    ...(key ? { key } : {}),
  });
  expect(d.body.status).toBe(status);
  expect(d.body.result).toBeUndefined();
});

test.each([
  ['too short to search', 'zq', 'ZERO_RESULTS'],
  ['no letter in it', '1234 5678', 'ZERO_RESULTS'],
  ['an empty input', '', 'INVALID_REQUEST'],
])('autocomplete of %s', async (_case, input, status) => {
  // "zq" has a letter but only two characters, and "1234 5678" is long enough but has no letter.
  // Both are valid searches that find nothing, unlike the empty input, which is an error.
  expect((await autocomplete(input)).body.status).toBe(status);
});

describe('a query of three characters or more with a letter always gets a suggestion', () => {
  // The rows fix how a made-up street is written: a typed number is kept and otherwise one is
  // supplied, "st" and "Ave." are spelled out, "Street" is added where no street word was typed,
  // and each word gets a capital first letter. "12 baker st" thus gives "12 Baker Street".
  test.each([
    // [query, first description expected (a gazetteer match), or a made-up street]
    ['Alder', /^4821 Alder Creek Road, Boulder/],
    ['zzzz qqqq', /^\d+ Zzzz Qqqq Street, \w+, [A-Z]{2}, USA$/],
    ['12 baker st', /^12 Baker Street, \w+, [A-Z]{2}, USA$/],
    ['742 Evergreen Terrace, Springfield', /^742 Evergreen Terrace, /],
    ["Rue de l'Église", /^\d+ Rue De L'église Street, /],
    ['  abc  ', /^\d+ Abc Street, /],
    ['9 Elmwood Ave.', /^9 Elmwood Avenue, /],
    ['<script>x</script> road', /^\d+ Script X Script Road, /],
  ])('%s', async (input, first) => {
    const { body } = await autocomplete(input);
    expect(body.status).toBe('OK');
    expect(body.predictions.length).toBeGreaterThanOrEqual(1);
    expect(body.predictions[0].description).toMatch(first);
    // Each suggestion is looked up, not just the first, because a user may choose any of them and
    // details must know its id.
    for (const p of body.predictions) {
      const found = await details(p.place_id);
      expect(found.body.status).toBe('OK');
      const { result } = found.body;
      expect(result.place_id).toBe(p.place_id);
      expect(result.geometry.location).toEqual({
        lat: expect.any(Number),
        lng: expect.any(Number),
      });
      // The description's parts are what the location screen splits into a record.
      expect(p.description.split(', ').length).toBeGreaterThanOrEqual(4);
      // Holds for these queries only: the gazetteer also has places without a postal code, which
      // would fail here.
      expect(postcode(result.address_components)).toMatch(/^\d{5}/);
    }
  });

  test('made-up suggestions are the same each time and name the street typed', async () => {
    const first = await autocomplete('Quiet Meadow Lane');
    const again = await autocomplete('Quiet Meadow Lane');
    // Compares whole predictions, ids included, so a place_id obtained earlier still fits the same
    // suggestion.
    expect(again.body.predictions).toEqual(first.body.predictions);
    const [p] = first.body.predictions;
    const { body } = await details(p.place_id);
    expect(body.result.address_components).toEqual(
      expect.arrayContaining([
        { long_name: 'Quiet Meadow Lane', short_name: 'Quiet Meadow Ln', types: ['route'] },
      ]),
    );
  });

  test.each([
    [
      'a forged made-up id',
      'QuorSbx' + Buffer.from('{"n":"1","r":["A","A"],"t":9}').toString('base64url'),
    ],
    ['a made-up id that is not JSON', 'QuorSbxbm90LWpzb24'],
    [
      'a made-up id with a wrong number',
      'QuorSbx' + Buffer.from('{"n":"../x","r":["A St","A St"],"t":0}').toString('base64url'),
    ],
  ])('%s is NOT_FOUND', async (_case, id) => {
    // A made-up id carries its data as base64url JSON after the prefix. The first and third rows
    // parse well, so they are refused only if the values inside are checked too; the second must
    // give NOT_FOUND rather than a server error.
    expect((await details(id)).body.status).toBe('NOT_FOUND');
  });
});

// Only `placeid` is sent here, so the answer cannot come from `place_id`.
test('details also take the older placeid parameter', async () => {
  const { body } = await get('/maps/api/place/details/json', {
    placeid: GAZETTEER[0].place_id,
    key: sandbox.settings.placesKey,
  });
  expect(body.result.place_id).toBe(GAZETTEER[0].place_id);
});

test('details of an unknown place id is NOT_FOUND', async () => {
  expect((await details('ChIJnothinghere')).body.status).toBe('NOT_FOUND');
});
