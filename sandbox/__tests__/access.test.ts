/**
 * Who reaches what: two installers in different fleets (Alice in "north",
 * Bob in "south") and a stranger who signed up a minute ago, each trying every
 * operation on the records of Alice's fleet.
 */
import { join } from 'node:path';

import { CLOSE_UNAUTHORIZED } from '../lds/server';
import { loadSeed } from '../seed';
import type { Sandbox } from '../server';
import {
  api,
  connectLds,
  ldsHandled,
  resetPassword,
  signupAt,
  startTestSandbox,
  tokenFor,
} from './support';

/**
 * The tests tie these ids together: NORTH_HUB has to be at LODGE, and BARN has to belong to the
 * fleet "south". The seed file must keep the same ids, since the store lookups below assert that
 * the records exist.
 */
const LODGE = '00000000-0000-4000-8000-0000000000a1';
const BARN = '00000000-0000-4000-8000-0000000000b1';
const NORTH_HUB = 'NORTH00000A1';
const SOUTH_HUB = 'SOUTH00000B1';
/**
 * This hub has to have no location. The stock rows of the table and the store check after it both
 * rely on that.
 */
const SPARE_HUB = 'SPARE0000001';
const STOCK = 'north-stock';
/**
 * Two claims, because the table deletes one of them. SECOND_CLAIM is withdrawn, while CLAIM has to
 * survive so that its recipient can be checked afterwards.
 */
const CLAIM = '00000000-0000-4000-8000-0000000000c1';
const SECOND_CLAIM = '00000000-0000-4000-8000-0000000000c2';

type Caller = 'alice' | 'bob' | 'stranger';

/**
 * One signed-in caller. The path and body functions of the table take it as their argument, so the
 * same row asks with the id, address and home of whoever is calling.
 */
interface Who {
  id: string;
  email: string;
  password: string;
  /**
   * Obtained once, before the tests. The password reset near the end makes Bob's copy invalid and
   * does not replace it here, so later tests cannot use who.bob.token.
   */
  token: string;
  /** A location of the caller's own. */
  home: string;
}

let sandbox: Sandbox;
/**
 * Empty until beforeAll has run, in spite of the cast. Code that runs while the file loads, such
 * as building the table of cases, must not read it directly.
 */
const who = {} as Record<Caller, Who>;

// Prepares the three callers. The two seeded installers only need a token, whereas the stranger
// goes through sign-up, token and a first location in that order, each step needing the one
// before.
beforeAll(async () => {
  ({ sandbox } = await startTestSandbox({
    seedFile: join(__dirname, 'fixtures', 'two-fleets.json'),
  }));
  // The last member becomes the caller's home, a location in their own fleet. For Alice that is
  // LODGE itself, which makes her "move it to my location" requests leave the records where the
  // later checks expect them.
  const seeded: [Caller, string, string, string][] = [
    ['alice', 'alice@north.example', 'North-Installer-1', LODGE],
    ['bob', 'bob@south.example', 'South-Installer-2', BARN],
  ];
  for (const [name, email, password, home] of seeded) {
    const token = await tokenFor(sandbox, email, password);
    who[name] = { id: sandbox.store.users.byEmail(email)!.id, email, password, token, home };
  }
  const email = 'stranger@new.example';
  const password = 'Just-Signed-Up-3';
  expect((await signupAt(sandbox, { email, password, connection: 'installers' })).status).toBe(200);
  const token = await tokenFor(sandbox, email, password);
  const id = sandbox.store.users.byEmail(email)!.id;
  // No fleet is named here. The sign-up test further down reads this location back to see which
  // fleet it was put in.
  const created = await api(sandbox, token, 'POST', '/api/location', { address: '5 New Street' });
  expect(created.status).toBe(201);
  who.stranger = { id, email, password, token, home: (created.body as { uuid: string }).uuid };
});

afterAll(() => sandbox.stop());

/**
 * One operation, tried by every caller with an expected status. Path and body are functions
 * because they depend on the caller and on ids that exist only once beforeAll has finished.
 */
interface Case {
  kind: string;
  operation: string;
  method: string;
  path: (w: Who) => string;
  body?: (w: Who, caller: Caller) => unknown;
  /** Status for each caller; null: not asked (it would change what the other rows rely on). */
  expected: Record<Caller, number | null>;
}

/**
 * Takes the statuses in the fixed order Alice, Bob, stranger. Only Alice's may be null, so an
 * outsider's attempt cannot be left out of a row.
 */
const statuses = (alice: number | null, bob: number, stranger: number) => ({
  alice,
  bob,
  stranger,
});

/**
 * The rows share one sandbox and run in order, so whatever Alice succeeds in changing stays
 * changed for the rows and tests after it. A new row must not disturb the values checked in the
 * store test below.
 */
const CASES: Case[] = [
  // A hub out of reach is answered as an unknown one.
  {
    kind: 'hub',
    operation: 'read the record',
    method: 'GET',
    path: () => `/api/hub/${NORTH_HUB}`,
    expected: statuses(200, 404, 404),
  },
  {
    kind: 'hub',
    operation: 'read the configuration',
    method: 'GET',
    path: () => `/api/hub/${NORTH_HUB}/config`,
    expected: statuses(200, 404, 404),
  },
  {
    kind: 'hub',
    operation: 'read the proof of possession',
    method: 'GET',
    path: () => `/api/hub/${NORTH_HUB}/pop`,
    expected: statuses(200, 404, 404),
  },
  {
    kind: 'hub',
    operation: 'read a register',
    method: 'GET',
    path: () => `/api/hub/${NORTH_HUB}/0`,
    expected: statuses(200, 404, 404),
  },
  {
    kind: 'hub',
    operation: 'change a register',
    method: 'PATCH',
    path: () => `/api/hub/${NORTH_HUB}/1`,
    body: () => ({ label: 'Porch' }),
    expected: statuses(200, 404, 404),
  },
  {
    kind: 'hub',
    operation: "move it to the caller's location",
    method: 'PATCH',
    path: () => `/api/hub/location/${NORTH_HUB}`,
    // Alice's home is LODGE, so her 200 leaves NORTH_HUB at the place the store test expects. For
    // the outsiders the target is their own location, so the 404 is about the hub and not about
    // where it would go.
    body: (w) => ({ location_id: w.home }),
    expected: statuses(200, 404, 404),
  },
  // Hubs at no location yet: for the members of the stock fleet that holds them.
  {
    kind: 'stock hub',
    operation: 'read the proof of possession',
    method: 'GET',
    path: () => `/api/hub/${SPARE_HUB}/pop`,
    expected: statuses(200, 404, 404),
  },
  {
    kind: 'stock hub',
    operation: 'read the record',
    method: 'GET',
    path: () => `/api/hub/${SPARE_HUB}`,
    expected: statuses(200, 404, 404),
  },
  {
    kind: 'stock hub',
    operation: "move it to the caller's location",
    method: 'PATCH',
    // Alice is not asked because her move would succeed and install the hub at LODGE. The next row
    // and the store test both need it without a location.
    path: () => `/api/hub/location/${SPARE_HUB}`,
    body: (w) => ({ location_id: w.home }),
    expected: statuses(null, 404, 404),
  },
  {
    kind: 'stock hub',
    operation: 'move it to a location out of reach',
    method: 'PATCH',
    path: () => `/api/hub/location/${SPARE_HUB}`,
    // Alice reaches the hub but not BARN, hence 403. Bob gets 404 although BARN is his own home: a
    // hub he cannot reach is refused as unknown whatever the target is.
    body: () => ({ location_id: BARN }),
    expected: statuses(403, 404, 404),
  },
  {
    kind: 'stock fleet',
    operation: 'create a location in it',
    method: 'POST',
    path: () => '/api/location',
    // Membership shows in the kind of refusal. Alice belongs to the stock fleet and gets 400,
    // because no location can be created there, while the others are turned away with 403 as
    // outsiders.
    body: (w) => ({ address: `${w.email} Stockyard`, fleet: STOCK }),
    expected: statuses(400, 403, 403),
  },
  {
    kind: 'location',
    operation: 'read it',
    method: 'GET',
    path: () => `/api/location/${LODGE}`,
    expected: statuses(200, 403, 403),
  },
  {
    kind: 'location',
    operation: 'change it',
    method: 'PATCH',
    path: () => `/api/location/${LODGE}`,
    // The new label must still contain "Lodge", as a later search for that word expects to find
    // this location.
    body: () => ({ label: 'Northern Lodge' }),
    expected: statuses(200, 403, 403),
  },
  {
    kind: 'location',
    operation: 'list its hubs',
    method: 'GET',
    path: () => `/api/location/${LODGE}/hubs`,
    expected: statuses(200, 403, 403),
  },
  {
    kind: 'location',
    operation: "add it to the caller's list",
    method: 'PATCH',
    // Each caller addresses their own list here, so the 403 for Bob and the stranger comes from
    // LODGE being out of their reach, not from the user id in the path.
    path: (w) => `/api/user/${encodeURIComponent(w.id)}/location`,
    body: () => ({ location_id: LODGE }),
    expected: statuses(200, 403, 403),
  },
  {
    kind: 'fleet',
    operation: 'create a location in it',
    method: 'POST',
    path: () => '/api/location',
    // Alice's request really creates a location. Its address has to stay clear of the word
    // "Lodge", since the later search for it expects exactly one result.
    body: (w) => ({ address: `${w.email} Road`, fleet: 'north' }),
    expected: statuses(201, 403, 403),
  },
  {
    kind: 'fleet',
    operation: "move the caller's location into it",
    method: 'PATCH',
    // Each caller moves a location of their own, so what is refused is the target fleet. Alice's
    // LODGE stays in "north" by her own request, and the store test checks that BARN is still in
    // "south".
    path: (w) => `/api/location/${w.home}`,
    body: () => ({ fleet: 'north' }),
    expected: statuses(200, 403, 403),
  },
  {
    kind: 'fleet',
    operation: 'list the fleets of its member',
    method: 'GET',
    // The path names Alice whoever is calling, so the outsiders ask for her fleets and not for
    // their own. The installer rows below work the same way.
    path: () => `/api/fleet/${who.alice.id}`,
    expected: statuses(200, 403, 403),
  },
  {
    kind: 'installer',
    operation: 'read the record',
    method: 'GET',
    path: () => `/api/user/${encodeURIComponent(who.alice.id)}`,
    expected: statuses(200, 403, 403),
  },
  {
    kind: 'installer',
    operation: 'read the location list',
    method: 'GET',
    path: () => `/api/user/${encodeURIComponent(who.alice.id)}/location`,
    expected: statuses(200, 403, 403),
  },
  {
    kind: 'claim',
    operation: "list the location's claims",
    method: 'GET',
    path: () => `/api/claim/location/${LODGE}`,
    expected: statuses(200, 403, 403),
  },
  {
    kind: 'claim',
    operation: 'invite a customer to the location',
    method: 'POST',
    path: () => '/api/claim',
    // The installer is the caller's own id. Naming somebody else is a 403 of its own, which would
    // hide whether the location was the reason for the refusal. The caller's name in the recipient
    // gives each attempt a different address.
    body: (w, caller) => ({
      object: LODGE,
      recipient: `${caller}-friend@lodge.example`,
      installer: w.id,
      object_type: 'location',
    }),
    expected: statuses(201, 403, 403),
  },
  // A recipient stays as the invitation named them, whoever asks.
  {
    kind: 'claim',
    operation: 'readdress it to the caller',
    method: 'PATCH',
    path: () => `/api/claim/${CLAIM}`,
    // Alice reaches the claim, so her refusal is a conflict (409) and not a lack of access (403).
    // In both cases the stored recipient has to stay the same.
    body: (w) => ({ recipient: w.email }),
    expected: statuses(409, 403, 403),
  },
  {
    kind: 'claim',
    operation: 'withdraw it',
    method: 'DELETE',
    path: () => `/api/claim/${SECOND_CLAIM}`,
    expected: statuses(200, 403, 403),
  },
];

// Each case is paired with its title so that %s prints a short name instead of the whole object.
test.each(CASES.map((c) => [`${c.kind}: ${c.operation}`, c] as const))('%s', async (_name, c) => {
  // A caller who is skipped keeps null here, which equals the null in the expected row. Comparing
  // the whole record at once shows all three statuses when one of them is wrong.
  const actual: Record<Caller, number | null> = { alice: null, bob: null, stranger: null };
  // Outsiders first: the owner's success may change the record.
  for (const caller of ['bob', 'stranger', 'alice'] as Caller[]) {
    if (c.expected[caller] === null) continue;
    const w = who[caller];
    const answer = await api(sandbox, w.token, c.method, c.path(w), c.body?.(w, caller));
    actual[caller] = answer.status;
  }
  expect(actual).toEqual(c.expected);
});

// Needs the table above to have run first: a 403 or 404 proves only what was answered, and this
// test looks at what was stored.
test('nothing of the refused changes reached the store', async () => {
  expect(sandbox.store.hubs.byId(NORTH_HUB)!.location).toBe(LODGE);
  expect(sandbox.store.hubs.byId(SPARE_HUB)!.location).toBeNull();
  // LODGE must not have entered Bob's list through the refused "add it to the caller's list"
  // request.
  expect(sandbox.store.locations.idsOf(who.bob.id)).toEqual([BARN]);
  expect(sandbox.store.locations.byId(BARN)!.fleet).toBe('south');
  expect(sandbox.store.claims.byId(CLAIM)!.recipient).toBe('owner@lodge.example');
});

describe('searches and suggestions give only what the caller reaches', () => {
  const uuids = (body: unknown) => (body as { uuid: string }[]).map((l) => l.uuid);

  test.each([
    ['a hub serial, own list', `/api/suggest/location/${NORTH_HUB}`],
    ['a hub serial, across fleets', `/api/suggest/location/search/${NORTH_HUB}?`],
    ['a label, across fleets', '/api/suggest/location/search/Lodge?'],
    ["a customer's address, across fleets", '/api/suggest/location/search/owner%40lodge.example?'],
  ])('%s', async (_name, path) => {
    // Gathered for all three callers before comparing, so a leak to one of them appears next to
    // what the others got.
    const found: Record<string, string[]> = {};
    for (const caller of ['alice', 'bob', 'stranger'] as Caller[]) {
      found[caller] = uuids((await api(sandbox, who[caller].token, 'GET', path)).body);
    }
    expect(found).toEqual({ alice: [LODGE], bob: [], stranger: [] });
  });

  // Has to run before the shared fleet tests, in which both callers create further locations that
  // a blank search would then return as well.
  test('a blank search across fleets gives the fleet, the list and what the caller created', async () => {
    const bob = await api(sandbox, who.bob.token, 'GET', '/api/suggest/location/search/?');
    expect(uuids(bob.body)).toEqual([BARN]);
    const stranger = await api(
      sandbox,
      who.stranger.token,
      'GET',
      '/api/suggest/location/search/?',
    );
    expect(uuids(stranger.body)).toEqual([who.stranger.home]);
  });

  test('register labels come from hubs in reach', async () => {
    const labels = async (caller: Caller) =>
      (await api(sandbox, who[caller].token, 'GET', '/api/suggest/register-label/Sau')).body;
    expect(await labels('alice')).toContain('Sauna Heater');
    // Checks for the absence of this one label rather than for an empty answer, as labels from
    // hubs in Bob's own reach may start with the same letters.
    expect(await labels('bob')).not.toContain('Sauna Heater');
  });
});

// The company's shared fleet ("openFleet" of the seed; no members here), which the app
// names for every new location: anyone may file a new location there and then reaches
// it as its creator; moving a location into it stays for its members. After the
// searches above, since what a caller creates is in its reach from then on.
describe('the shared fleet', () => {
  test.each(['alice', 'bob', 'stranger'] as const)(
    '%s files a new location there and reaches it, but cannot move one in',
    async (caller) => {
      // The caller's own home is what gets moved below. The 403 is therefore about the target
      // fleet alone, and it applies even to Alice, who may change LODGE in other ways.
      const { token, email, home } = who[caller];
      const created = await api(sandbox, token, 'POST', '/api/location', {
        address: `${email} Lane`,
        fleet: 'company',
      });
      expect(created.status).toBe(201);
      const uuid = (created.body as { uuid: string }).uuid;
      expect(sandbox.store.locations.byId(uuid)!.fleet).toBe('company');
      expect((await api(sandbox, token, 'GET', `/api/location/${uuid}`)).status).toBe(200);
      const moved = await api(sandbox, token, 'PATCH', `/api/location/${home}`, {
        fleet: 'company',
      });
      expect(moved.status).toBe(403);
    },
  );

  // Filing in the same fleet gives no common reach: Bob has filed a location in "company" too, yet
  // the stranger's is still a 403 for him.
  test("a location filed there by one installer stays out of another's reach", async () => {
    const created = await api(sandbox, who.stranger.token, 'POST', '/api/location', {
      address: 'Shared Lane 2',
      fleet: 'company',
    });
    const uuid = (created.body as { uuid: string }).uuid;
    expect((await api(sandbox, who.bob.token, 'GET', `/api/location/${uuid}`)).status).toBe(403);
  });
});

describe('a new sign-up', () => {
  test("joins a fleet of its own, where its new locations go, out of the others' reach", async () => {
    // Not the stock fleet: the demo stock is off.
    expect(sandbox.store.fleets.isMember(who.stranger.id, STOCK)).toBe(false);
    const fleets = await api(sandbox, who.stranger.token, 'GET', `/api/fleet/${who.stranger.id}`);
    const ids = (fleets.body as { id: string }[]).map((f) => f.id);
    // Exactly one fleet with a generated id. The location created in beforeAll without naming a
    // fleet must carry that same id.
    expect(ids).toEqual([expect.stringMatching(/^fleet-/)]);
    expect(sandbox.store.locations.byId(who.stranger.home)!.fleet).toBe(ids[0]);
    expect(
      (await api(sandbox, who.alice.token, 'GET', `/api/location/${who.stranger.home}`)).status,
    ).toBe(403);
  });
});

// Runs on a second sandbox with the same seed file. Installing the spare hub here therefore does
// not touch the one the other tests expect to find without a location.
describe('with the demo stock on, a new sign-up', () => {
  let demo: Sandbox;
  let token: string;
  let id: string;
  let home: string;

  beforeAll(async () => {
    ({ sandbox: demo } = await startTestSandbox({
      seedFile: join(__dirname, 'fixtures', 'two-fleets.json'),
      demoStock: true,
    }));
    const email = 'demo.trier@new.example';
    const password = 'Trying-The-Road-6';
    expect((await signupAt(demo, { email, password, connection: 'installers' })).status).toBe(200);
    token = await tokenFor(demo, email, password);
    id = demo.store.users.byEmail(email)!.id;
    const created = await api(demo, token, 'POST', '/api/location', { address: '7 Trial Road' });
    home = (created.body as { uuid: string }).uuid;
  });
  afterAll(() => demo.stop());

  test('reaches the stock hub and its proof, and installs it at a location of its own', async () => {
    expect((await api(demo, token, 'GET', `/api/hub/${SPARE_HUB}/pop`)).body).toEqual({
      password: 'spare-pop-001',
    });
    // Moving the hub takes reach on both sides: the stock fleet gives access to the hub, and the
    // target is a location the new user created.
    const moved = await api(demo, token, 'PATCH', `/api/hub/location/${SPARE_HUB}`, {
      location_id: home,
    });
    expect(moved.status).toBe(200);
    expect(demo.store.hubs.byId(SPARE_HUB)!.location).toBe(home);
  });

  test("reaches nothing else of the stock fleet's members, and files no location in it", async () => {
    // The last status is 400 and not the 403 that outsiders get in the table above, which shows
    // that this user counts as a member of the stock fleet but still cannot file locations there.
    const answers = {
      hub: (await api(demo, token, 'GET', `/api/hub/${NORTH_HUB}/pop`)).status,
      location: (await api(demo, token, 'GET', `/api/location/${LODGE}`)).status,
      'location in the stock fleet': (
        await api(demo, token, 'POST', '/api/location', { address: '8 Trial Road', fleet: STOCK })
      ).status,
    };
    expect(answers).toEqual({ hub: 404, location: 403, 'location in the stock fleet': 400 });
    // The fleet list, which the app offers new locations from, holds its own fleet alone.
    const fleets = (await api(demo, token, 'GET', `/api/fleet/${id}`)).body as { id: string }[];
    expect(fleets.map((f) => f.id)).toEqual([expect.stringMatching(/^fleet-/)]);
  });
});

describe('the live data server', () => {
  // Connects, authorizes and subscribes as one caller. The waiter for the two messages is created
  // before they are sent so that neither can be handled unnoticed, and awaiting it means the
  // subscription has been dealt with on return.
  async function watch(caller: Caller, hubId: string) {
    const client = await connectLds(sandbox);
    const done = ldsHandled(sandbox, 2);
    client.send('authorize', { access_token: who[caller].token });
    client.send('subscribe', { type: 'device', id: hubId });
    await done;
    return client;
  }

  test('streams a hub only to those who reach it, and refuses the others with silence', async () => {
    const outsider = await watch('stranger', NORTH_HUB);
    const owner = await watch('alice', NORTH_HUB);
    sandbox.lds.tick();
    // Waiting for the owner's message shows that the tick has delivered data. Only after that does
    // an empty list for the outsider mean anything.
    await owner.received(1);
    // The outsider's connection stays open and has been sent nothing.
    expect(outsider.messages).toEqual([]);
    expect(outsider.socket.readyState).toBe(outsider.socket.OPEN);
    outsider.socket.close();
    owner.socket.close();
  });
});

// Ends Bob's shared token, so tests that need it have to come before this one.
describe('a password reset', () => {
  test("ends the user's earlier tokens on the API and their live data connections", async () => {
    const old = who.bob.token;
    // The connection is authorized and subscribed before the reset, so its closing afterwards is
    // caused by the reset and not by a failed login.
    const live = await connectLds(sandbox);
    const done = ldsHandled(sandbox, 2);
    live.send('authorize', { access_token: old });
    live.send('subscribe', { type: 'device', id: SOUTH_HUB });
    await done;

    expect(await resetPassword(sandbox, who.bob.email, 'Fresh-South-Pass-4')).toBe(200);

    expect((await live.closed).code).toBe(CLOSE_UNAUTHORIZED);
    const refused = await api(sandbox, old, 'GET', `/api/location/${BARN}`);
    expect(refused.status).toBe(401);
    expect(refused.body).toMatchObject({ message: expect.stringMatching(/revoked/) });
    // A new connection that presents the old token is closed as well. That differs from a hub out
    // of reach, where the connection stays open and silent.
    const again = await connectLds(sandbox);
    again.send('authorize', { access_token: old });
    expect((await again.closed).code).toBe(CLOSE_UNAUTHORIZED);

    const fresh = await tokenFor(sandbox, who.bob.email, 'Fresh-South-Pass-4');
    expect((await api(sandbox, fresh, 'GET', `/api/location/${BARN}`)).status).toBe(200);
    // Other users' tokens are untouched.
    expect((await api(sandbox, who.alice.token, 'GET', `/api/location/${LODGE}`)).status).toBe(200);
  });
});

// Uses the default seed of the sandbox instead of the two-fleet fixture, so it needs its own
// sandbox and token.
describe('the demo installer of the seed file', () => {
  let demo: Sandbox;
  let token: string;
  beforeAll(async () => {
    ({ sandbox: demo } = await startTestSandbox());
    token = await tokenFor(demo, demo.demo.email, demo.demo.password);
  });
  afterAll(() => demo.stop());

  test('reaches every seeded location, hub (with its proof) and claim', async () => {
    const seed = loadSeed(join(__dirname, '..', 'seed.json'));
    const paths = [
      ...seed.locations.flatMap((l) => [`/api/location/${l.uuid}`, `/api/location/${l.uuid}/hubs`]),
      ...seed.hubs.flatMap((h) => [
        `/api/hub/${h.id}`,
        `/api/hub/${h.id}/pop`,
        `/api/hub/${h.id}/config`,
      ]),
      ...seed.claims.map((c) => `/api/claim/location/${c.object}`),
    ];
    // Collects the paths that fail instead of stopping at the first, so one run names every seeded
    // record the demo installer cannot reach.
    const refused: string[] = [];
    for (const path of paths) {
      if ((await api(demo, token, 'GET', path)).status !== 200) refused.push(path);
    }
    expect(refused).toEqual([]);
    const across = await api(demo, token, 'GET', '/api/suggest/location/search/?');
    // Both sides are sorted because only the set of locations matters here, not the order of the
    // answer.
    expect((across.body as { uuid: string }[]).map((l) => l.uuid).sort()).toEqual(
      seed.locations.map((l) => l.uuid).sort(),
    );
  });

  test('watches the seeded hubs on the live data server', async () => {
    const seed = loadSeed(join(__dirname, '..', 'seed.json'));
    const online = seed.hubs.filter((h) => h.online).map((h) => h.id);
    const client = await connectLds(demo);
    // One message for authorize and one for each seeded hub, for example 6 messages for 5 hubs.
    // Offline hubs are subscribed to as well and count here.
    const done = ldsHandled(demo, 1 + seed.hubs.length);
    client.send('authorize', { access_token: token });
    for (const hub of seed.hubs) client.send('subscribe', { type: 'device', id: hub.id });
    await done;
    demo.lds.tick();
    // One tick is expected to give one sample for each online hub, so offline hubs are left out of
    // this number although they were subscribed to.
    const samples = await client.received(online.length);
    expect(samples).toHaveLength(online.length);
    client.socket.close();
  });
});
