/*
 * Sends HTTP requests to one running sandbox as the demo installer and checks the status and JSON
 * of the answers, covering hubs, locations, users, claims, body validation and bearer tokens. All
 * tests share the sandbox, its clock and a single access token obtained before the first test.
 * What one test stores is still there for the next, and several rely on it: a saved register label
 * turns up in the label suggestions, and a created location is edited, listed and searched for.
 * The order of the tests therefore matters, and the one that moves the clock past the token's
 * lifetime comes last.
 */
import { generateKeyPair, SignJWT } from 'jose';

import type { Sandbox } from '../server';
import { api, enc, login, startTestSandbox, type TestClock } from './support';

/**
 * MAPLE and ELM are on the demo installer's own list. BAKERY is not, and is reached through a
 * fleet or a hub serial, which is what the two kinds of search are told apart by.
 */
const MAPLE = '3f9c2a71-8b4d-4e6f-a1c2-7d8e9f0a1b31';
const ELM = '3f9c2a71-8b4d-4e6f-a1c2-7d8e9f0a1b32';
const BAKERY = '3f9c2a71-8b4d-4e6f-a1c2-7d8e9f0a1b33';
const HUB = 'C44F33A1B201';
/**
 * The hub that tests may change: its register 3 is rewritten and it is moved to ELM. HUB has to
 * stay at MAPLE, where a later list expects it.
 */
const BENCH_HUB = 'C44F33A1B202';
const OTHER_INSTALLER = 'auth0|65a1f0c2b7d94e3a1c8f2b11';

let sandbox: Sandbox;
/**
 * The sandbox takes its time from this clock, so tokens expire when a test advances it and not
 * while the tests run.
 */
let clock: TestClock;
let token: string;
let me: string;

beforeAll(async () => {
  ({ sandbox, clock } = await startTestSandbox());
  token = await login(sandbox);
  me = sandbox.demo.userId;
});

afterAll(() => sandbox.stop());

const call = (method: string, path: string, body?: unknown) =>
  api(sandbox, token, method, path, body);
/**
 * This and rec below are casts without any check. A body of the wrong shape shows up as a failed
 * expectation or a TypeError in the test that reads it.
 */
const list = (v: unknown) => v as Record<string, unknown>[];
const rec = (v: unknown) => v as Record<string, any>;

describe('hubs and registers', () => {
  test('getFullConfig gives the hub record with hub_auth, location and registers', async () => {
    const { status, body } = await call('GET', `/api/hub/${enc(HUB)}`);
    expect(status).toBe(200);
    // The text after the last dollar sign is the same string that the proof of possession route
    // answers for this hub in a test below.
    expect(rec(body).hub_auth.password).toBe('pbkdf2_sha256$260000$Zq3vR1$Wk7pQ2mX9cR4tY8s');
    expect(rec(body).installation.location).toBe(MAPLE);
    const registers = list(rec(body).installation.registers);
    // Indexes run from 0 to 17. Further down, 17 is read successfully and 18 is a 404.
    expect(registers).toHaveLength(18);
    // Compared with toEqual, so an additional member in a register fails the test. Register 9
    // below stands for one that has not been set up, with null for label and clamp.
    expect(registers[0]).toEqual({
      index: 0,
      label: 'Main L1',
      clamp_definition: 'ROGOWSKI80100',
      inverted: true,
      multiplier: 1,
      grid: true,
      production: false,
      battery: false,
    });
    expect(registers[9]).toMatchObject({ label: null, clamp_definition: null, inverted: false });
    expect(rec(body)).not.toHaveProperty('headers');
  });

  test('a hub without a record password has none in hub_auth', async () => {
    const { body } = await call('GET', `/api/hub/C44F33A1B204`);
    // The exact comparison is the point: the password member has to be missing altogether, not
    // null.
    expect(rec(body).hub_auth).toEqual({ username: 'C44F33A1B204' });
  });

  test.each([
    [HUB, 'Wk7pQ2mX9cR4tY8s'],
    [BENCH_HUB, 'Hn5sK8dL2fJ7gP3q'],
    ['C44F33A1B203', 'ab12cd34'],
    ['C44F33A1B204', 'Tq8mV3nB6xL1'],
    ['C44F33A1B205', ''],
  ])('getProofOfPossession of %s answers %j', async (hubId, pop) => {
    const { status, body } = await call('GET', `/api/hub/${hubId}/pop`);
    expect(status).toBe(200);
    expect(body).toEqual({ password: pop });
    const seeded = sandbox.seed.hubs.find((h) => h.id === hubId)!;
    if (pop) expect(seeded.pop).toBe(pop);
  });

  // Leaves "Solar Shed" on register 3 of the bench hub, which the label suggestion test later
  // expects to be offered.
  test('patchRegister saves the members in the order the editor sends them; getRegister reads them back', async () => {
    const patch = await call('PATCH', `/api/hub/${enc(BENCH_HUB)}/${enc('3')}`, {
      inverted: false,
      battery: false,
      production: true,
      grid: false,
      multiplier: 2,
      clamp_definition: 'XIAMEN30',
      label: 'Solar Shed',
    });
    expect(patch.status).toBe(200);
    const read = await call('GET', `/api/hub/${enc(BENCH_HUB)}/3`);
    // The index was not among the members sent; it comes from the path. The other members must
    // read back exactly as they were saved.
    expect(read.body).toEqual({
      index: 3,
      label: 'Solar Shed',
      clamp_definition: 'XIAMEN30',
      inverted: false,
      multiplier: 2,
      grid: false,
      production: true,
      battery: false,
    });
    // A save without a label keeps the stored one.
    await call('PATCH', `/api/hub/${BENCH_HUB}/3`, { multiplier: 1 });
    expect(rec((await call('GET', `/api/hub/${BENCH_HUB}/3`)).body).label).toBe('Solar Shed');
  });

  test('getBleConfig gives the configuration with each register clamp calibration', async () => {
    const { status, body } = await call('GET', `/api/hub/${enc(HUB)}/config`);
    expect(status).toBe(200);
    // The i of a register follows from its clamp, so register 5, which has no clamp, has null for
    // both. Its missing label matters later too, as the validation tests check that it is still
    // null.
    const registers = list(rec(body).registers);
    expect(registers[0]).toMatchObject({ clamp: 'ROGOWSKI80100', i: 154.494, label: 'Main L1' });
    // XIAMEN100 on a standard-accuracy register, XIAMEN30 likewise.
    expect(registers[2]).toMatchObject({ clamp: 'XIAMEN100', i: 63.3425 });
    expect(registers[3]).toMatchObject({ clamp: 'XIAMEN30', i: 21.2 });
    expect(registers[5]).toMatchObject({ clamp: null, i: null });
  });

  test('getClampDefinitions lists the three clamps with their branch currents', async () => {
    const { body } = await call('GET', '/api/clamp_definitions');
    const defs = list(body);
    expect(defs.map((d) => d.id)).toEqual(['ROGOWSKI80100', 'XIAMEN100', 'XIAMEN30']);
    for (const d of defs) expect(typeof d.uuid).toBe('string');
    // The branches are told apart by hardware family and accuracy. The 21.2 in the next line is
    // the figure that register 3 got in the configuration test above, so the two routes have to
    // agree.
    expect(rec(defs[1]).hardware_family.mini['high-accuracy'].i).toBe(0);
    expect(rec(defs[2]).hardware_family.mini['standard-accuracy'].i).toBe(21.2);
  });

  // The bench hub stays at ELM after this test. The exact list for ELM also requires that no other
  // hub is there.
  test('updateInstallationLocation moves a hub; getHubsByLocation lists the hubs of a location', async () => {
    const move = await call('PATCH', `/api/hub/location/${enc(BENCH_HUB)}`, { location_id: ELM });
    expect(move.status).toBe(200);
    expect(rec(move.body).installation.location).toBe(ELM);
    const hubs = await call('GET', `/api/location/${enc(ELM)}/hubs`);
    expect(list(hubs.body).map((h) => h.id)).toEqual([BENCH_HUB]);
    const maple = await call('GET', `/api/location/${MAPLE}/hubs`);
    // An exact list in a fixed order, with four members for each hub. It breaks if an earlier test
    // moves a hub to or away from MAPLE.
    expect(list(maple.body)).toEqual([
      { id: 'C44F33A1B201', model: 'K42', location: MAPLE, online: true },
      { id: 'C44F33A1B204', model: 'K42', location: MAPLE, online: true },
    ]);
  });

  test('path parameters are decoded once: a hub id with a slash and a space', async () => {
    // Written straight to the store, with a stock fleet the demo installer belongs to. Without
    // that the requests below would be refused as for a hub out of reach, and would say nothing
    // about decoding.
    sandbox.store.hubs.create({
      id: 'odd/id x',
      model: 'K42',
      firmware: '1.0',
      stockFleet: 'quor-demo-stock',
    });
    // The slash has to be escaped, or the id would split into two path segments. A second decoding
    // step would not show with this id; what is tested is that both characters arrive intact in
    // each of the three routes.
    const full = await call('GET', `/api/hub/${enc('odd/id x')}`);
    expect(full.status).toBe(200);
    expect(rec(full.body).id).toBe('odd/id x');
    expect((await call('GET', `/api/hub/${enc('odd/id x')}/config`)).status).toBe(200);
    expect((await call('GET', `/api/hub/${enc('odd/id x')}/${enc('17')}`)).status).toBe(200);
  });

  // A well-formed index that does not exist is a 404: 18 is one past the last register. Text that
  // is not a plain decimal number is a 400, and that includes 03, which is not read as 3.
  test.each([
    ['an unknown hub', 'GET', '/api/hub/NOPE', 404],
    ['an unknown hub proof', 'GET', '/api/hub/NOPE/pop', 404],
    ['a register past the last', 'GET', `/api/hub/${HUB}/18`, 404],
    ['a register index that is no number', 'GET', `/api/hub/${HUB}/first`, 400],
    ['a register index with a leading zero', 'GET', `/api/hub/${HUB}/03`, 400],
    ['an unknown location', 'GET', '/api/location/none', 404],
  ])('%s is a JSON error', async (_case, method, path, status) => {
    const answer = await call(method, path);
    expect(answer.status).toBe(status);
    expect(rec(answer.body)).toMatchObject({ statusCode: status, message: expect.any(String) });
  });
});

describe('locations and search', () => {
  // Set by the first test of this group and used by the next two, so those cannot run on their
  // own.
  let created: string;

  test('createLocation stores the new-location record and answers its uuid', async () => {
    // The coordinates are in GeoJSON order, longitude before latitude: -97.8 is the longitude and
    // 30.3 the latitude.
    const body = {
      address: '905 Cedar Ridge Court',
      city: 'Austin',
      state: 'TX',
      country: 'USA',
      label: '905 Cedar Ridge Court, Austin, TX, USA',
      geocode: { type: 'Point', coordinates: [-97.80917, 30.28556] },
      postcode: '78746-3302',
      fleet: 'quor',
    };
    const { status, body: answer } = await call('POST', '/api/location', body);
    expect(status).toBe(201);
    created = rec(answer).uuid;
    expect(created).toMatch(/^[0-9a-f-]{36}$/);
    const read = await call('GET', `/api/location/${enc(created)}`);
    expect(read.body).toMatchObject({ ...body, uuid: created, created_by: me });
  });

  // Only the label is sent. City and postcode are checked to make sure that an update merges into
  // the record instead of replacing it.
  test('updateLocation changes the given members only', async () => {
    const { status, body } = await call('PATCH', `/api/location/${enc(created)}`, {
      label: 'Cedar Ridge',
    });
    expect(status).toBe(200);
    expect(body).toMatchObject({ label: 'Cedar Ridge', city: 'Austin', postcode: '78746-3302' });
  });

  test('addLocationToInstaller and getInstallerLocations', async () => {
    const add = await call('PATCH', `/api/user/${enc(me)}/location`, { location_id: created });
    expect(add.status).toBe(200);
    expect(rec(add.body).locations).toContain(created);
    // Adding twice keeps one entry.
    await call('PATCH', `/api/user/${enc(me)}/location`, { location_id: created });
    const mine = await call('GET', `/api/user/${enc(me)}/location`);
    // The order is part of the expectation, with the location added last standing first. The
    // second request for the same location must not show up as a second entry.
    expect(list(mine.body).map((l) => l.uuid)).toEqual([created, ELM, MAPLE]);
  });

  const uuids = (v: unknown) => list(v).map((l) => l.uuid);

  // The table is built before any test has run, so the uuid of the created location is not known
  // yet and the first row accepts any string in its place. The row for the BAKERY hub shows that a
  // serial finds a location outside the installer's own list.
  test.each([
    [
      "a blank query gives all of the installer's locations",
      '%20',
      [expect.any(String), ELM, MAPLE],
    ],
    ['an address part', enc('boulder'), [MAPLE]],
    ['several parts', enc('elm, springfield'), [ELM]],
    ['a postal code', enc('62704'), [ELM]],
    ['a hub serial at a location', enc('C44F33A1B204'), [MAPLE]],
    ['a customer e-mail address', enc('tenant@maple.example'), [MAPLE]],
    ["a hub serial of another fleet's location", enc('C44F33A1B206'), [BAKERY]],
    ['text found nowhere', enc('atlantis'), []],
  ])('searchLocations by %s', async (_case, query, expected) => {
    const { status, body } = await call('GET', `/api/suggest/location/${query}`);
    expect(status).toBe(200);
    expect(uuids(body)).toEqual(expected);
    // Checks that the members exist on every result, whatever their value: a null postcode would
    // pass, a missing one would not.
    for (const l of list(body)) {
      for (const m of ['uuid', 'label', 'address', 'city', 'state', 'postcode'])
        expect(l).toHaveProperty(m);
    }
  });

  test('searchLocationsAcrossUsersFleets reaches the locations of every fleet of the installer', async () => {
    const all = await call('GET', '/api/suggest/location/search/?');
    expect(all.status).toBe(200);
    // Asks for these three among others, because the location created above is in one of the
    // installer's fleets too and may be part of the answer.
    expect(uuids(all.body)).toEqual(expect.arrayContaining([MAPLE, ELM, BAKERY]));
    // The same text is sent to both searches. This one finds BAKERY through the fleets, while the
    // installer's own search below has to come back empty.
    const one = await call('GET', `/api/suggest/location/search/${enc('Harbor View')}?`);
    expect(uuids(one.body)).toEqual([BAKERY]);
    // The installer's own search does not reach them.
    expect(uuids((await call('GET', `/api/suggest/location/${enc('Harbor View')}`)).body)).toEqual(
      [],
    );
  });

  test('suggestLabel offers labels that start with the text, as is in the path', async () => {
    const { body } = await call('GET', '/api/suggest/register-label/So');
    expect(body).toEqual(expect.arrayContaining(['Solar', 'Solar Shed']));
    // The comparison ignores case, so a label beginning with "SO" or "so" would also be a valid
    // suggestion for "So".
    expect((body as string[]).every((l) => l.toLowerCase().startsWith('so'))).toBe(true);
  });
});

describe('installers and fleets', () => {
  test('getInstaller and updateInstaller take the encoded user id', async () => {
    // Makes sure the id really contains a pipe, a character that encoding changes. With a plain id
    // the test would pass whether or not the path was decoded.
    expect(me).toContain('|');
    const read = await call('GET', `/api/user/${enc(me)}`);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({
      id: me,
      email: sandbox.demo.email,
      fleets: ['quor', 'sunrise-solar'],
    });
    const patch = await call('PATCH', `/api/user/${enc(me)}`, { phone: '+1 303 555 0199' });
    expect(rec(patch.body).phone).toBe('+1 303 555 0199');
  });

  test('getFleets takes the user id as is', async () => {
    // The same id goes into this path unencoded, pipe included, unlike in the user routes above.
    const { status, body } = await call('GET', `/api/fleet/${me}`);
    expect(status).toBe(200);
    expect(list(body).map((f) => f.id)).toEqual(['quor', 'sunrise-solar']);
    expect(list(body).every((f) => typeof f.uuid === 'string')).toBe(true);
  });

  test('createInstaller makes the record of an account that has none, once', async () => {
    // An account without a password cannot log in, so the test creates it in the store and has its
    // token issued directly. No installer record exists for it yet, which is what the first
    // request needs.
    const user = sandbox.store.users.create({
      email: 'bare@quor.example',
      passwordHash: null,
      role: 'installer',
    });
    const bare = await sandbox.tokens.issueAccessToken(
      { id: user.id, email: user.email },
      'openid',
    );
    const first = await api(sandbox, bare, 'POST', '/api/user', {
      email: 'bare@quor.example',
      given_name: 'B',
    });
    expect(first.status).toBe(201);
    expect(first.body).toMatchObject({ id: user.id, email: 'bare@quor.example', given_name: 'B' });
    // The same request once more: it must be a conflict and not overwrite the record or create a
    // second one.
    const again = await api(sandbox, bare, 'POST', '/api/user', { email: 'bare@quor.example' });
    expect(again.status).toBe(409);
  });

  // The bodies are acceptable in themselves, and MAPLE is within the caller's reach, so the 403
  // can only come from the user id in the path.
  test.each([
    ['GET', `/api/user/${enc(OTHER_INSTALLER)}`, undefined],
    ['PATCH', `/api/user/${enc(OTHER_INSTALLER)}`, { phone: '1' }],
    ['GET', `/api/user/${enc(OTHER_INSTALLER)}/location`, undefined],
    ['PATCH', `/api/user/${enc(OTHER_INSTALLER)}/location`, { location_id: MAPLE }],
    ['GET', `/api/fleet/${OTHER_INSTALLER}`, undefined],
  ])("another installer's %s %s is forbidden", async (method, path, body) => {
    const answer = await call(method, path, body);
    expect(answer.status).toBe(403);
    expect(rec(answer.body).message).toBeTruthy();
  });
});

describe('claims', () => {
  // Has to run before the tests below that add claims to MAPLE, since it compares the complete
  // list. The user id itself is not fixed, so only its presence is compared.
  test('getClaimsByLocation lists the seeded claims, user_id filled once accepted', async () => {
    const { body } = await call('GET', `/api/claim/location/${enc(MAPLE)}`);
    expect(list(body).map((c) => [c.recipient, Boolean(c.user_id)])).toEqual([
      ['homeowner@maple.example', true],
      ['tenant@maple.example', false],
    ]);
    for (const c of list(body)) expect(typeof c.uuid).toBe('string');
  });

  test('createClaim sends an invitation; the customer accepts it through the e-mailed link', async () => {
    // The outbox also holds earlier mail. Its length is noted first so that the slice below
    // contains just what this invitation sent.
    const before = sandbox.outbox().length;
    const { status, body } = await call('POST', '/api/claim', {
      object: ELM,
      recipient: 'Owner@Elm.example',
      installer: me,
      object_type: 'location',
    });
    expect(status).toBe(201);
    expect(body).toMatchObject({ status: 'sent', uuid: expect.any(String), user_id: null });
    expect(rec(body).data.message).toContain('owner@elm.example');
    const uuid = rec(body).uuid as string;

    const mail = sandbox.outbox().slice(before);
    expect(mail.map((m) => m.recipient)).toEqual(['owner@elm.example']);
    const link = /https?:\/\/\S+/.exec(mail[0].body)![0];
    // Opening the link only shows a page and does not use it up. The form sent below accepts the
    // claim, and after that the same link is a 404.
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const tokenParam = new URL(link).searchParams.get('token')!;
    // Sent as a plain form and without a bearer token: the customer has no session, and the token
    // from the link is what identifies the claim.
    const accept = await fetch(`${sandbox.urls.api}/claim/accept`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: tokenParam }).toString(),
    });
    expect(accept.status).toBe(200);

    const claims = list((await call('GET', `/api/claim/location/${ELM}`)).body);
    const accepted = claims.find((c) => c.uuid === uuid)!;
    expect(accepted.user_id).toMatch(/^auth0\|/);
    // The link is spent.
    expect((await fetch(link)).status).toBe(404);
  });

  // The tenant was invited by the seed file and has not accepted yet. An open invitation is enough
  // for a second one to be refused.
  test('a second invitation to the same address is refused with data.message', async () => {
    const { status, body } = await call('POST', '/api/claim', {
      object: MAPLE,
      recipient: 'tenant@maple.example',
      installer: me,
      object_type: 'location',
    });
    expect(status).toBe(409);
    expect(rec(body).status).not.toBe('sent');
    expect(rec(body).data.message).toContain('tenant@maple.example');
  });

  test.each([
    ['a malformed address', { recipient: 'not-mail' }, 400],
    ['another object type', { object_type: 'hub' }, 400],
    ['another installer', { installer: OTHER_INSTALLER }, 403],
    ['an unknown location', { object: 'nowhere' }, 404],
  ])('createClaim with %s fails with data.message', async (_case, change, status) => {
    // Starts from a valid request and lets the row replace one member. The spread has to come last
    // for the replacement to win, and each failure then has a single cause.
    const { status: got, body } = await call('POST', '/api/claim', {
      object: MAPLE,
      recipient: 'fresh@maple.example',
      installer: me,
      object_type: 'location',
      ...change,
    });
    expect(got).toBe(status);
    expect(rec(body).data.message).toEqual(expect.any(String));
  });

  test('updateClaim keeps the recipient the invitation went to; deleteClaim withdraws it', async () => {
    const { body } = await call('POST', '/api/claim', {
      object: MAPLE,
      recipient: 'typo@maple.exmaple',
      installer: me,
      object_type: 'location',
    });
    const uuid = rec(body).uuid as string;
    // Counted after the invitation has gone out, so an equal length later means that the refused
    // change sent no mail.
    const mails = sandbox.outbox().length;
    const patch = await call('PATCH', `/api/claim/${enc(uuid)}`, {
      recipient: 'fixed@maple.example',
    });
    expect(patch.status).toBe(409);
    expect(sandbox.outbox()).toHaveLength(mails);
    // Differs from the stored address in the case of one letter only. That counts as no change and
    // is a 200, and the address stays in lower case.
    const same = await call('PATCH', `/api/claim/${enc(uuid)}`, {
      recipient: 'Typo@maple.exmaple',
    });
    expect(same.status).toBe(200);
    expect(rec(same.body).recipient).toBe('typo@maple.exmaple');

    // The app sends its JSON content type with no body.
    const del = await call('DELETE', `/api/claim/${enc(uuid)}`);
    expect(del.status).toBe(200);
    const left = list((await call('GET', `/api/claim/location/${MAPLE}`)).body).map((c) => c.uuid);
    expect(left).not.toContain(uuid);
    expect((await call('DELETE', `/api/claim/${enc(uuid)}`)).status).toBe(404);
  });

  test('the sandbox helper accepts a claim as the customer would', async () => {
    const { body } = await call('POST', '/api/claim', {
      object: MAPLE,
      recipient: 'helper@maple.example',
      installer: me,
      object_type: 'location',
    });
    // Accepts the claim by its uuid without a mail link or a request. The user_id then filled in
    // is the same sign of acceptance that the claim list gives.
    const accepted = sandbox.acceptClaim(rec(body).uuid);
    expect(accepted?.user_id).toBeTruthy();
  });
});

describe('request bodies are validated', () => {
  // Each row breaks one rule. A multiplier of 3 is refused while the 1 and 2 used above are
  // accepted, and in the coordinates 10 is a possible longitude but 95 is beyond the highest
  // latitude of 90. A list has a row of its own because a JavaScript array is also an object and
  // can slip through a check for one.
  test.each([
    ['a multiplier of 3', 'PATCH', `/api/hub/${HUB}/5`, { multiplier: 3 }],
    ['a label that is a number', 'PATCH', `/api/hub/${HUB}/5`, { label: 7 }],
    ['an unknown member', 'PATCH', `/api/hub/${HUB}/5`, { colour: 'red' }],
    ['an unknown clamp', 'PATCH', `/api/hub/${HUB}/5`, { clamp_definition: 'XIAMEN999' }],
    ['a location without address or label', 'POST', '/api/location', { city: 'Austin' }],
    [
      'a latitude out of range',
      'POST',
      '/api/location',
      { address: 'x', geocode: { type: 'Point', coordinates: [10, 95] } },
    ],
    ['an unknown fleet', 'POST', '/api/location', { address: 'x', fleet: 'nofleet' }],
    ['a hub move without location_id', 'PATCH', `/api/hub/location/${HUB}`, {}],
    ['a move body that is a list', 'PATCH', `/api/hub/location/${HUB}`, [ELM]],
    ['a label with a lone high surrogate', 'PATCH', `/api/hub/${HUB}/5`, { label: 'A\ud800B' }],
    ['a label with a lone low surrogate', 'POST', '/api/location', { label: '\udc00 Lodge' }],
    ['a register index with a leading zero', 'PATCH', `/api/hub/${HUB}/05`, { label: 'x' }],
    ['a register index with a sign', 'PATCH', `/api/hub/${HUB}/+5`, { label: 'x' }],
    ['a register index with a fraction', 'PATCH', `/api/hub/${HUB}/5.0`, { label: 'x' }],
  ])('%s is a 400 that names the fault', async (_case, method, path, body) => {
    const answer = await call(method, path, body);
    expect(answer.status).toBe(400);
    expect(rec(answer.body)).toMatchObject({
      statusCode: 400,
      error: 'Bad Request',
      message: expect.any(String),
    });
  });

  test('a label written with a surrogate pair is stored as sent', async () => {
    // The two escapes are a high and a low surrogate that together form one character, so the
    // label is valid, unlike the lone halves in the table above. It reads back as the same emoji.
    const saved = await call('PATCH', `/api/hub/${HUB}/6`, { label: 'Sauna \ud83d\udd25' });
    expect(saved.status).toBe(200);
    expect(rec((await call('GET', `/api/hub/${HUB}/6`)).body).label).toBe('Sauna 🔥');
  });

  // The first body stops in the middle of a JSON object. The second would be complete JSON if it
  // did not contain the byte 0xff, which cannot occur in UTF-8, so decoding must report it instead
  // of putting a substitute character in the label.
  test.each([
    ['a body that is not JSON', Buffer.from('{"label": ')],
    [
      'a body that is not UTF-8',
      Buffer.from([...Buffer.from('{"label": "A'), 0xff, ...Buffer.from('B"}')]),
    ],
  ])('%s is a 400 and changes nothing', async (_case, body) => {
    // Calls fetch directly so that the bytes go out exactly as the table gives them, with a valid
    // token so that the refusal is about the body.
    const res = await fetch(`${sandbox.urls.api}/api/hub/${HUB}/5`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as Record<string, unknown>).message).toEqual(expect.any(String));
    // Register 5 had no label to begin with. Since the refused changes in the table above aimed at
    // the same register, a null here shows that none of them was stored either.
    expect(rec((await call('GET', `/api/hub/${HUB}/5`)).body).label).toBeNull();
  });
});

describe('bearer tokens', () => {
  // The ids called x do not have to exist. The token is checked before the record is looked up, so
  // these routes also answer 401 and not 404 or 403.
  const ROUTES: [string, string][] = [
    ['GET', `/api/hub/${HUB}/config`],
    ['GET', `/api/hub/${HUB}`],
    ['GET', `/api/hub/${HUB}/0`],
    ['PATCH', `/api/hub/${HUB}/0`],
    ['GET', '/api/clamp_definitions'],
    ['GET', `/api/location/${MAPLE}`],
    ['PATCH', `/api/location/${MAPLE}`],
    ['POST', '/api/location'],
    ['GET', '/api/suggest/location/%20'],
    ['GET', '/api/suggest/location/search/?'],
    ['PATCH', `/api/hub/location/${HUB}`],
    ['POST', '/api/user'],
    ['GET', '/api/user/x/location'],
    ['GET', '/api/user/x'],
    ['PATCH', '/api/user/x'],
    ['PATCH', '/api/user/x/location'],
    ['GET', '/api/suggest/register-label/K'],
    ['GET', '/api/fleet/x'],
    ['GET', `/api/hub/${HUB}/pop`],
    ['POST', '/api/claim'],
    ['GET', `/api/claim/location/${MAPLE}`],
    ['PATCH', '/api/claim/x'],
    ['DELETE', '/api/claim/x'],
    ['GET', `/api/location/${MAPLE}/hubs`],
  ];

  test.each(ROUTES)('%s %s without a token is a 401 with a JSON body', async (method, path) => {
    // Fetch refuses a body on a GET, so the empty object goes only with POST and PATCH. It lacks
    // members that some routes require, yet the answer has to be 401 and not 400.
    const res = await fetch(`${sandbox.urls.api}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: method === 'GET' || method === 'DELETE' ? undefined : '{}',
    });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ statusCode: 401, message: 'Missing access token' });
  });

  // The tokens come from functions because they need the user id, the settings and the clock,
  // which are set only in beforeAll. Each is made inside its own test.
  test.each([
    [
      'a token signed by another key',
      async () => {
        // A newly generated key that the sandbox does not know. Subject, issuer, audience and
        // times are all correct, so the signature is the only thing left to refuse.
        const { privateKey } = await generateKeyPair('RS256');
        return new SignJWT({})
          .setProtectedHeader({ alg: 'RS256' })
          .setSubject(me)
          .setIssuer(sandbox.settings.issuer)
          .setAudience(sandbox.settings.audience)
          .setIssuedAt(Math.floor(clock.now() / 1000))
          .setExpirationTime(Math.floor(clock.now() / 1000) + 600)
          .sign(privateKey);
      },
    ],
    [
      'an unsigned token',
      async () => {
        const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
        const exp = Math.floor(clock.now() / 1000) + 600;
        // An unsigned JWT still has three parts, the last one empty, which is why the text ends
        // with a dot. Its claims are right, so it must fail for its algorithm.
        return `${part({ alg: 'none' })}.${part({ sub: me, aud: sandbox.settings.audience, iss: sandbox.settings.issuer, exp })}.`;
      },
    ],
    [
      'a token with its payload changed',
      async () => {
        // Header and signature come from the valid shared token and only the payload is exchanged,
        // so the signature no longer matches what it was made for.
        const [h, , s] = token.split('.');
        const payload = Buffer.from(JSON.stringify({ sub: OTHER_INSTALLER })).toString('base64url');
        return `${h}.${payload}.${s}`;
      },
    ],
    ['no token at all after Bearer', async () => ''],
  ])('%s is a 401', async (_case, make) => {
    const answer = await api(sandbox, await make(), 'GET', '/api/clamp_definitions');
    expect(answer.status).toBe(401);
    expect(rec(answer.body).statusCode).toBe(401);
    expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
  });

  test('an expired token is a 401 that says so', async () => {
    const fresh = await login(sandbox);
    // The token has to work first; otherwise the 401 below could have a different cause than its
    // age.
    expect((await api(sandbox, fresh, 'GET', '/api/clamp_definitions')).status).toBe(200);
    // One day of 86,400,000 milliseconds plus one second. The clock is not set back, so the shared
    // token is too old from here on as well, and tests that need it have to come earlier.
    clock.advance(86_400_000 + 1000);
    const answer = await api(sandbox, fresh, 'GET', '/api/clamp_definitions');
    expect(answer.status).toBe(401);
    expect(rec(answer.body).message).toBe('Access token expired');
  });
});
