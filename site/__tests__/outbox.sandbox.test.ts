/**
 * The outbox against the sandbox started in-process: the API taken offline
 * and brought back, a creation whose answer is dropped after the service
 * recorded it, refusals in the middle of the queue, and an app that stopped
 * between a send and its answer.
 */
import { Auth0Service } from '../../accounts/Auth0Service';
import { PublicService } from '../../api/PublicService';
import { type NewLocation } from '../../model/serviceRecords';
import { FREE_PORTS, startSandbox, type Sandbox } from '../../sandbox/server';
import { captureLogs } from '../../testing/logCapture';
import { placesOn } from './support/places';
import { madeBy, Outbox } from '../outbox';
import {
  WAITS_FOR_REFUSED_TEXT,
  type OutboxRecord,
  type OutboxWrite,
} from '../../model/outboxRecord';

/**
 * One sandbox and one signed-in installer serve all the tests, and what a test creates stays in
 * the store. Each test therefore uses its own place and counts only what was made there.
 */
let sandbox: Sandbox;
let api: PublicService;
let userId: string;
let hubId: string;

beforeAll(async () => {
  // Free ports let several test processes run side by side, and zero latency keeps the passes
  // short.
  sandbox = await startSandbox({ inMemory: true, quiet: true, ports: FREE_PORTS, latency: 0 });
  const auth = new Auth0Service(sandbox.urls.identityHost, sandbox.settings.clientId);
  const answer = (await auth.passwordRealm(sandbox.demo.email, sandbox.demo.password)) as {
    access_token: string;
  };
  // An empty list of retry delays means that a failed read isn't repeated inside the client, so a
  // single fault is enough to end a pass.
  api = new PublicService(answer.access_token, sandbox.urls.api, {
    timeoutMs: 5000,
    readRetryDelaysMs: [],
  });
  userId = sandbox.demo.userId;
  // A hub without a location is preferred; if the seed has none, the first one is used.
  hubId = sandbox.seed.hubs.find((h) => h.location === null)?.id ?? sandbox.seed.hubs[0].id;
});
// If the sandbox failed to start, the variable is still unset; the optional call keeps that first
// error from being followed by a second one.
afterAll(() => sandbox?.stop());
// Zero brings the API back, so a test that fails while offline doesn't take the next ones down
// with it.
afterEach(() => sandbox.faults.takeOffline(0));
captureLogs();

/** A place no other test uses: its own street number and point. */
const newPlace = placesOn('Basement Row', -105.27);

/**
 * Reads the sandbox's store directly, not through the API, so the count shows what the service
 * really recorded even while it is offline.
 */
function locationsAt(body: NewLocation) {
  return sandbox.store.locations
    .reachableBy(userId)
    .filter((l) => l.address === body.address && l.postcode === body.postcode);
}

function claimsTo(locationId: string, recipient: string) {
  return sandbox.store.claims.forLocation(locationId).filter((c) => c.recipient === recipient);
}

function outbox(restored?: OutboxRecord) {
  let ids = 0;
  const saved: OutboxRecord[] = [];
  const events = { locationCreated: jest.fn(), registerSaved: jest.fn(), claimSent: jest.fn() };
  const box = new Outbox(
    {
      client: api,
      userId,
      // The JSON round trip takes a copy as storage would hold it; keeping the record itself could
      // let later changes show up in earlier saves.
      save: async (record) => {
        saved.push(JSON.parse(JSON.stringify(record)) as OutboxRecord);
      },
      newId: () => `id${(ids += 1)}`,
      events,
    },
    restored,
  );
  return { box, saved, events };
}

/** The location save of one hub at a new place, with one invitation, as the screens queue it. */
function queueSite(box: Outbox, body: NewLocation, recipient: string, hub = hubId) {
  // The local id stands in for the location until the service has given it a real one. The three
  // writes after the creation refer to it, so they can't be sent before the creation has gone
  // through.
  const local = box.newLocalLocationId();
  const writes: OutboxWrite[] = [
    { kind: 'createLocation', localId: local, body },
    { kind: 'moveHub', hubId: hub, location: local },
    { kind: 'addLocationToInstaller', location: local },
    { kind: 'claim', location: local, recipient },
  ];
  for (const write of writes) box.add(write);
  return local;
}

test('offline: everything waits in order; back online: one pass sends it all, once, in order', async () => {
  const { box, saved, events } = outbox();
  const body = newPlace();
  const recipient = 'basement.customer@example.com';
  const local = queueSite(box, body, recipient);
  // The fifth write concerns the hub alone and doesn't depend on the new location.
  box.add({
    kind: 'registerSave',
    hubId,
    registerIndex: 2,
    body: {
      inverted: false,
      battery: false,
      production: false,
      grid: true,
      multiplier: 1,
      clamp_definition: null,
      label: 'Basement grid',
    },
  });

  sandbox.faults.takeOffline(60_000);
  expect(await box.send()).toBe('offline');
  // Being offline is no refusal: all five items keep their place and stay waiting.
  expect(box.items.map((i) => i.state)).toEqual(Array(5).fill('waiting'));
  expect(locationsAt(body)).toHaveLength(0);

  sandbox.faults.takeOffline(0);
  expect(await box.send()).toBe('drained');
  expect(box.items).toEqual([]);

  const [created] = locationsAt(body);
  expect(locationsAt(body)).toHaveLength(1);
  // The local id can still be resolved after its items are gone, so a screen holding it can go on
  // using it.
  expect(box.locationId(local)).toBe(created.uuid);
  expect(events.locationCreated).toHaveBeenCalledWith(local, created.uuid);
  expect(sandbox.store.hubs.byId(hubId)?.location).toBe(created.uuid);
  expect(sandbox.store.locations.idsOf(userId)).toContain(created.uuid);
  // Exactly one claim at the real id shows that the local id was replaced before sending.
  expect(claimsTo(created.uuid, recipient)).toHaveLength(1);
  expect(sandbox.store.hubs.register(hubId, 2)?.label).toBe('Basement grid');
  expect(events.registerSaved).toHaveBeenCalledWith(hubId);

  // The address never outlives its item in what is kept.
  expect(JSON.stringify(saved.at(-1))).not.toContain(recipient);
});

test('a creation whose answer was lost is looked up, not made again; the same for a claim', async () => {
  const { box } = outbox();
  const body = newPlace();
  const recipient = 'lost.answer@example.com';
  const local = queueSite(box, body, recipient);

  // The service records the next creation but its answer is lost, which to the outbox looks the
  // same as having no signal.
  sandbox.faults.dropNextCreateAnswer();
  expect(await box.send()).toBe('offline');
  expect(locationsAt(body)).toHaveLength(1);
  // The time of the attempt stays with the item. It tells the next pass that the creation may
  // already have succeeded and from when to look for it.
  expect(box.items[0].attemptedAt).not.toBeNull();

  // The location is found, not made again; now the claim's answer is dropped.
  sandbox.faults.dropNextCreateAnswer();
  // This pass finds the location, moves the hub and adds the location to the installer, then stops
  // at the claim. The dropped answer hits the claim because the location was looked up and not
  // created again.
  expect(await box.send()).toBe('offline');
  expect(box.items.map((i) => i.write.kind)).toEqual(['claim']);
  expect(locationsAt(body)).toHaveLength(1);

  expect(await box.send()).toBe('drained');
  const [created] = locationsAt(body);
  expect(locationsAt(body)).toHaveLength(1);
  expect(box.locationId(local)).toBe(created.uuid);
  expect(claimsTo(created.uuid, recipient)).toHaveLength(1);
});

test('stopped between send and answer: the restored outbox looks before it sends again', async () => {
  const body = newPlace();
  const recipient = 'restart@example.com';
  // What the first app kept: the creation was being sent when it stopped,
  // and the service had made the location.
  const first = outbox();
  const local = queueSite(first.box, body, recipient);
  sandbox.faults.dropNextCreateAnswer();
  await first.box.send();
  // Takes the last saved record and marks its first item as being sent, the state left behind by
  // an app that stopped before it knew the result.
  const kept: OutboxRecord = {
    ...first.saved.at(-1)!,
    items: first.saved.at(-1)!.items.map((i, n) => (n === 0 ? { ...i, state: 'sending' } : i)),
  };

  const second = outbox(kept);
  // No send is under way in a new app, so a restored item goes back to waiting. If it stayed as
  // sending, nothing would pick it up again.
  expect(second.box.items[0].state).toBe('waiting');
  expect(await second.box.send()).toBe('drained');
  // Still one location: the restored attempt time made the second outbox look it up first.
  expect(locationsAt(body)).toHaveLength(1);
  expect(claimsTo(second.box.locationId(local), recipient)).toHaveLength(1);
});

test('a refusal mid-queue stays against its item and stops what depends on it; the rest goes on', async () => {
  const { box } = outbox();
  // A longitude of 200 is outside the range of -180 to 180, so the service refuses the creation
  // itself.
  const refused = {
    ...newPlace(),
    geocode: { type: 'Point' as const, coordinates: [200, 0] as [number, number] },
  };
  const local = queueSite(box, refused, 'never.sent@example.com');
  const other = newPlace();
  // A second site with its own hub shares nothing with the refused one, so it has to go through
  // completely.
  const otherLocal = queueSite(box, other, 'other@example.com', 'C44F33A1B203');
  // An invitation to a location out of the installer's reach is refused (403).
  box.add({
    kind: 'claim',
    location: '00000000-0000-4000-8000-00000000dead',
    recipient: 'x@example.com',
  });

  // Drained means that nothing is left to send, not that the list is empty: five items remain,
  // each refused or stopped.
  expect(await box.send()).toBe('drained');
  expect(box.items.map((i) => [i.write.kind, i.state])).toEqual([
    ['createLocation', 'refused'],
    ['moveHub', 'stopped'],
    ['addLocationToInstaller', 'stopped'],
    ['claim', 'stopped'],
    ['claim', 'refused'],
  ]);
  expect(box.items[0].failure).toMatch(/longitude/);
  // The stopped items were not sent, so they carry a fixed text pointing to the refusal and not an
  // answer from the service.
  expect(box.items[1].failure).toBe(WAITS_FOR_REFUSED_TEXT);
  expect(locationsAt(refused)).toHaveLength(0);
  expect(locationsAt(other)).toHaveLength(1);
  expect(box.locationId(otherLocal)).toBe(locationsAt(other)[0].uuid);

  // A change for it made now is stopped at once (never "waiting for signal").
  box.add({ kind: 'claim', location: local, recipient: 'later@example.com' });
  expect(box.items.at(-1)).toMatchObject({ state: 'stopped', failure: WAITS_FOR_REFUSED_TEXT });

  // Dropping the refused creation takes what waits for it along.
  expect(box.dependantsOf(box.items[0].id)).toHaveLength(4);
  box.drop(box.items[0].id);
  // What remains is the invitation to the location out of reach, which never depended on the
  // dropped creation.
  expect(box.items.map((i) => i.write.kind)).toEqual(['claim']);
  expect(box.hasWaitingFor(local)).toBe(false);
});

test('a creation kept before a fleet was known goes without one, filed under the installer’s fleet', async () => {
  const { box } = outbox();
  // A null fleet is what an item holds when it was queued before one had been chosen.
  const body = { ...newPlace(), fleet: null };
  box.add({ kind: 'createLocation', localId: box.newLocalLocationId(), body });
  expect(await box.send()).toBe('drained');
  expect(box.items).toEqual([]);
  expect(locationsAt(body)).toHaveLength(1);
  // The service fills in the fleet, so the record must have one although none was sent.
  expect(locationsAt(body)[0].fleet).not.toBeNull();
});

test('a 401 ends the pass with the item still waiting, for a new sign-in', async () => {
  const expired = new PublicService('not-a-token', sandbox.urls.api, {
    timeoutMs: 5000,
    readRetryDelaysMs: [],
  });
  // The events are left out here, so an outbox has to work without listeners.
  const box = new Outbox({ client: expired, userId, save: async () => {}, newId: () => 'x' });
  box.add({ kind: 'addLocationToInstaller', location: sandbox.seed.hubs[0].location ?? 'x' });
  expect(await box.send()).toBe('signInNeeded');
  // Marking the item refused would lose the change over an expired session; while it waits, a pass
  // after a new sign-in can send it.
  expect(box.items[0].state).toBe('waiting');
});

test('the lost-answer match: made by this installer, same label, address, postcode and point, made since the attempt', async () => {
  const body = newPlace();
  // The moment the creation was first attempted. The matching record was made three seconds later,
  // the one that must not match an hour earlier.
  const at = Date.parse('2026-12-25T08:00:00Z');
  const found = {
    uuid: 'L',
    label: body.label,
    address: body.address,
    postcode: body.postcode,
    geocode: body.geocode,
    created_by: userId,
    created_at: '2026-12-25T08:00:03Z',
  };
  // Each case changes one field of the matching record, so a failure points to the comparison that
  // went wrong. A record that doesn't name its maker still matches: a missing created_by rules
  // nothing out, while a different one does.
  const cases: [string, Record<string, unknown>, boolean][] = [
    ['the same', found, true],
    ['made long before the attempt', { ...found, created_at: '2026-12-25T07:00:00Z' }, false],
    ['another postcode', { ...found, postcode: '80303' }, false],
    ['another point', { ...found, geocode: { type: 'Point', coordinates: [0, 0] } }, false],
    ['another address', { ...found, address: '9 Elsewhere' }, false],
    ['another label', { ...found, label: 'Elsewhere' }, false],
    ['made by a colleague', { ...found, created_by: 'auth0|colleague' }, false],
    ['a record that does not say who', { ...found, created_by: undefined }, true],
    ['not a record', 'L' as unknown as Record<string, unknown>, false],
  ];
  for (const [, loc, expected] of cases) expect(madeBy(loc, body, userId, at)).toBe(expected);
});
