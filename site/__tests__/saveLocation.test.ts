/*
 * Runs saveLocation against a mocked client and the real locationReducer, checking both the
 * outcome it returns and the calls it leaves on the mocks. setUp builds a full request that
 * creates a location and moves a hub; a test overrides what its case turns on and reads the
 * resulting map through locations(). A test that saves twice feeds the first outcome or map into
 * the second request by hand, because the request is a snapshot. The last group puts a real Outbox
 * behind the request, so that writes without an answer can be seen waiting in order.
 */
import type { NewLocation } from '../../model/serviceRecords';
import type { Action, Locations } from '../../model/types';
import { locationReducer } from '../../model/locationReducer';
import { NetworkFailure, ServiceRefusal } from '../../lib/serviceFailures';
import { Outbox, type OutboxClient } from '../outbox';
import { type OutboxWrite } from '../../model/outboxRecord';
import { NEW_LOCATION, saveLocation, type SaveRequest, withHubLocation } from '../saveLocation';

/**
 * The cast allows a record without the other fields of a location. createLocation is mocked, so
 * the record only has to arrive unchanged.
 */
const RECORD = {
  address: '1 Elm St',
  label: '1 Elm St, Boulder, CO, USA',
  fleet: 'quor',
} as NewLocation;

/**
 * Overrides are spread last and win over the defaults, while `calls` swaps single client methods.
 * The default mocks are made anew on each call, so their call counts do not carry over between
 * tests.
 */
function setUp(
  overrides: Partial<SaveRequest> = {},
  calls: Partial<Record<string, jest.Mock>> = {},
) {
  // The live map, replaced on each dispatch. req.locations keeps the starting map, so a second
  // save that must see the first one's result has to be given locations().
  let locations: Locations = overrides.locations ?? {};
  const client = {
    createLocation: calls.createLocation ?? jest.fn(async () => ({ uuid: 'NEW-1' })),
    updateInstallationLocation: calls.updateInstallationLocation ?? jest.fn(async () => ({})),
    addLocationToInstaller: calls.addLocationToInstaller ?? jest.fn(async () => ({})),
  };
  const setDesignatedLocationId = jest.fn();
  const hubMoved = jest.fn();
  const req: SaveRequest = {
    client,
    selection: NEW_LOCATION,
    newLocation: RECORD,
    createdLocationId: '',
    hubDeviceName: 'quor-H1',
    hubLocation: undefined,
    userId: 'auth0|me',
    locations,
    setDesignatedLocationId,
    // Goes through the real reducer, so the tests check the map that results and not the shape of
    // the action.
    locationsDispatch: (action: Action) => {
      locations = locationReducer(locations, action);
    },
    hubMoved,
    ...overrides,
  };
  // The map is handed out as a function because the variable is reassigned; returning its value
  // here would freeze it as it was before the save.
  return { req, client, setDesignatedLocationId, hubMoved, locations: () => locations };
}

test('a new location: created, the hub moved, added to the installer, recorded in the map', async () => {
  const { req, client, setDesignatedLocationId, locations } = setUp();
  expect(await saveLocation(req)).toEqual({
    ok: true,
    locationId: 'NEW-1',
    createdLocationId: 'NEW-1',
  });
  expect(client.createLocation).toHaveBeenCalledWith(RECORD);
  // The device is called 'quor-H1' but the service knows the hub as 'H1', so the prefix has to be
  // gone in this call. The map checked below keeps the full name.
  expect(client.updateInstallationLocation).toHaveBeenCalledWith('H1', 'NEW-1');
  expect(client.addLocationToInstaller).toHaveBeenCalledWith({
    userId: 'auth0|me',
    body: { location_id: 'NEW-1' },
  });
  expect(setDesignatedLocationId).toHaveBeenCalledWith('NEW-1');
  expect(locations()).toEqual({ 'NEW-1': { quors: ['quor-H1'] } });
});

test('a failed hub move keeps the created location, and the retry uses it instead of creating another', async () => {
  const offline = new Error('offline');
  // The first move fails and later ones succeed. Both saves share this mock, so its calls add up
  // over the two tries.
  const move = jest.fn().mockRejectedValueOnce(offline).mockResolvedValue({});
  const first = setUp({}, { updateInstallationLocation: move });
  const failed = await saveLocation(first.req);
  expect(failed).toEqual({
    ok: false,
    locationId: 'NEW-1',
    createdLocationId: 'NEW-1',
    failure: offline,
  });
  expect(first.hubMoved).not.toHaveBeenCalled();
  // The creation succeeded, yet the map stays as it was: a location is listed with the hub only
  // after the move.
  expect(first.locations()).toEqual({});

  // The outcome of the failed try carries 'NEW-1' into this one. The selection is still
  // NEW_LOCATION, so createdLocationId alone keeps a second location from being made.
  const retry = await saveLocation({ ...first.req, createdLocationId: failed.createdLocationId });
  expect(retry.ok).toBe(true);
  expect(first.client.createLocation).toHaveBeenCalledTimes(1);
  expect(move).toHaveBeenLastCalledWith('H1', 'NEW-1');
});

// A creation can yield no id in two ways: the call resolves without a uuid, or it rejects. Both
// must leave the next try no id to reuse.
test.each([
  ['an answer without uuid', jest.fn(async () => ({ error: 'bad' }))],
  ['a failed request', jest.fn(async () => Promise.reject(new Error('down')))],
])(
  'createLocation with %s: not saved, nothing moved, the next try creates again',
  async (_c, create) => {
    const { req, client, setDesignatedLocationId } = setUp({}, { createLocation: create });
    // In the first row the client throws nothing, so the Error in the outcome has to come from
    // saveLocation itself.
    expect(await saveLocation(req)).toMatchObject({
      ok: false,
      locationId: '',
      createdLocationId: '',
      failure: expect.any(Error),
    });
    expect(client.updateInstallationLocation).not.toHaveBeenCalled();
    expect(client.addLocationToInstaller).not.toHaveBeenCalled();
    expect(setDesignatedLocationId).not.toHaveBeenCalled();
  },
);

// In the first row the selection equals hubLocation, so a move would change nothing; the second
// designates no hub. The location is recorded in the map all the same.
test.each([
  [
    'the hub already at the location',
    { selection: 'L1', hubLocation: 'L1' },
    { L1: { quors: ['quor-H1'] } },
  ],
  ['no hub designated', { selection: 'L1', hubDeviceName: '' }, { L1: { quors: [''] } }],
])('%s: no hub move is sent', async (_c, overrides, map) => {
  const { req, client, locations } = setUp(overrides);
  expect((await saveLocation(req)).ok).toBe(true);
  expect(client.updateInstallationLocation).not.toHaveBeenCalled();
  expect(client.createLocation).not.toHaveBeenCalled();
  expect(locations()).toEqual(map);
});

test('a location already in the map gets the hub appended once', async () => {
  const { req, locations } = setUp({
    selection: 'L1',
    hubDeviceName: 'quor-H2',
    locations: { L1: { quors: ['quor-H1'] } },
  });
  await saveLocation(req);
  // This save starts from the updated map, which already lists 'quor-H2' under L1, so the list
  // stays at two entries.
  await saveLocation({ ...req, locations: locations() });
  expect(locations()).toEqual({ L1: { quors: ['quor-H1', 'quor-H2'] } });
});

test('a failure to add the location to the installer is logged and the save completes', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const { req } = setUp(
    {},
    { addLocationToInstaller: jest.fn(async () => Promise.reject(new Error('x'))) },
  );
  expect((await saveLocation(req)).ok).toBe(true);
  // Compares just the first argument of each logged call, which leaves the details logged beside
  // the message free to change.
  expect(error.mock.calls.map((c) => c[0])).toContain('Error Adding Location to Installer');
  error.mockRestore();
});

// Without an outbox in the request a lost connection ends the save just as a refusal does, and the
// failure itself comes back in the outcome. With an outbox, as in the last group, the same
// NetworkFailure is queued.
test.each([
  [
    'a refusal (hub out of reach)',
    new ServiceRefusal({ status: 404, body: { message: 'Hub H1 not found' } }),
  ],
  ['no connection', new NetworkFailure('unreachable', 'connect ECONNREFUSED')],
])('a hub move that fails with %s stops the save with it; nothing is recorded', async (_c, e) => {
  const { req, client, hubMoved, locations } = setUp(
    { selection: 'L2', hubLocation: 'L1' },
    { updateInstallationLocation: jest.fn(async () => Promise.reject(e)) },
  );
  const outcome = await saveLocation(req);
  expect(outcome).toMatchObject({ ok: false, locationId: 'L2', failure: e });
  expect(client.addLocationToInstaller).not.toHaveBeenCalled();
  expect(hubMoved).not.toHaveBeenCalled();
  expect(locations()).toEqual({});
});

test('a hub moved away and saved back to the location its record first named is moved back', async () => {
  // The screen keeps the hub's record up to date through hubMoved.
  let record: Record<string, unknown> | undefined = { installation: { location: 'L1' } };
  const hubLocation = () => (record?.installation as { location?: string }).location;
  // hubLocation is passed as a value, 'L1' at this moment, so the second save has to read it
  // again.
  const { req, client } = setUp({ selection: 'L2', hubLocation: hubLocation() });
  // withHubLocation returns a new record and leaves the old one alone, so its result must be
  // assigned for hubLocation() to see the move.
  const hubMoved = (id: string) => {
    record = withHubLocation(record, id);
  };

  expect((await saveLocation({ ...req, hubMoved })).ok).toBe(true);
  expect(hubLocation()).toBe('L2');
  expect(
    (await saveLocation({ ...req, selection: 'L1', hubLocation: hubLocation(), hubMoved })).ok,
  ).toBe(true);
  // Had the second save still compared with the 'L1' of the first record, choosing L1 would have
  // looked like no move and the hub would have stayed at L2.
  expect(client.updateInstallationLocation.mock.calls).toEqual([
    ['H1', 'L2'],
    ['H1', 'L1'],
  ]);
  expect(hubLocation()).toBe('L1');
});

test('withHubLocation keeps the rest of the record, and makes none for a hub without one', () => {
  const record = { hub_auth: { password: 'x$y' }, installation: { location: 'L1', registers: [] } };
  expect(withHubLocation(record, 'L2')).toEqual({
    hub_auth: { password: 'x$y' },
    installation: { location: 'L2', registers: [] },
  });
  // The given record is not changed; the new location is in the returned copy only.
  expect(record.installation.location).toBe('L1');
  expect(withHubLocation(undefined, 'L2')).toBeUndefined();
});

describe('with an outbox: writes without an answer wait for signal', () => {
  /** The real outbox (nothing sent by it here): what it holds is what waits. */
  function withOutbox() {
    let ids = 0;
    // The client has no request methods, so the box could not send by itself. Requests go through
    // the `send` callback of `through`, which reaches the mocks of setUp.
    const box = new Outbox({
      client: { sendsIdempotencyKeys: false } as OutboxClient,
      userId: 'auth0|me',
      save: async () => {},
      newId: () => String((ids += 1)),
      // A fixed clock makes the time of an attempt exactly 1000, which the expected queue can
      // name.
      now: () => 1000,
    });
    const outbox = {
      newLocalLocationId: () => 'local-1',
      queue: (write: OutboxWrite, attemptedAt?: number | null) => box.add(write, attemptedAt),
      through: <T>(write: OutboxWrite, send: (key: string) => Promise<T>) =>
        box.through(write, send),
    };
    // Pairs each waiting write with its attemptedAt: a time if the request may have reached the
    // service, null if it was not tried or did not arrive.
    const queued = () => box.items.map((i) => [i.write, i.attemptedAt]);
    return { outbox, queued };
  }
  // After a timeout the service may have acted, so the attempt is marked with its time. An
  // unreachable service did nothing, so that attempt leaves null.
  const lost = () => Promise.reject(new NetworkFailure('timeout', 'no answer'));
  const unreachable = () => Promise.reject(new NetworkFailure('unreachable', 'refused'));

  test.each([
    ['no answer (it may have been made)', lost, 1000],
    ['unreachable (it was not made)', unreachable, null],
  ])(
    'a creation with %s: a provisional id, the hub listed, the move and the list addition waiting after it',
    async (_c, create, attemptedAt) => {
      const { outbox, queued } = withOutbox();
      const { req, client, hubMoved, locations } = setUp(
        { outbox },
        { createLocation: jest.fn(create) },
      );
      expect(await saveLocation(req)).toEqual({
        ok: true,
        locationId: 'local-1',
        createdLocationId: 'local-1',
        queued: true,
      });
      // The order matters: the move and the list addition name 'local-1', which means nothing to
      // the service until the creation is answered. Both have null because neither was tried.
      expect(queued()).toEqual([
        [{ kind: 'createLocation', localId: 'local-1', body: RECORD }, attemptedAt],
        [{ kind: 'moveHub', hubId: 'H1', location: 'local-1' }, null],
        [{ kind: 'addLocationToInstaller', location: 'local-1' }, null],
      ]);
      expect(client.updateInstallationLocation).not.toHaveBeenCalled();
      expect(client.addLocationToInstaller).not.toHaveBeenCalled();
      // The screen and the map get the provisional id at once, although the move itself is still
      // waiting.
      expect(hubMoved).toHaveBeenCalledWith('local-1');
      expect(locations()).toEqual({ 'local-1': { quors: ['quor-H1'] } });

      // A second hub saved to the same place choice waits for the same creation.
      const again = await saveLocation({
        ...req,
        hubDeviceName: 'quor-H2',
        createdLocationId: 'local-1',
        locations: locations(),
      });
      expect(again.locationId).toBe('local-1');
      // Its move waits too; the list addition is one thing, kept once, after both moves.
      expect(queued().map(([w]) => w)).toEqual([
        { kind: 'createLocation', localId: 'local-1', body: RECORD },
        { kind: 'moveHub', hubId: 'H1', location: 'local-1' },
        { kind: 'moveHub', hubId: 'H2', location: 'local-1' },
        { kind: 'addLocationToInstaller', location: 'local-1' },
      ]);
      expect(locations()).toEqual({ 'local-1': { quors: ['quor-H1', 'quor-H2'] } });
    },
  );

  test('an existing location: a move without an answer waits, and the list addition after it', async () => {
    const { outbox, queued } = withOutbox();
    const { req, client } = setUp(
      { outbox, selection: 'L1' },
      { updateInstallationLocation: jest.fn(lost) },
    );
    expect(await saveLocation(req)).toMatchObject({ ok: true, locationId: 'L1', queued: true });
    expect(queued().map(([w]) => w)).toEqual([
      { kind: 'moveHub', hubId: 'H1', location: 'L1' },
      { kind: 'addLocationToInstaller', location: 'L1' },
    ]);
    // L1 is a real id, so the list addition could have gone out by itself; it is held back to keep
    // its place behind the move.
    expect(client.addLocationToInstaller).not.toHaveBeenCalled();
  });

  test('a refusal still stops the save: the outbox takes only writes without an answer', async () => {
    const { outbox, queued } = withOutbox();
    const refusal = new ServiceRefusal({ status: 403, body: { message: 'Not yours' } });
    const { req } = setUp(
      { outbox, selection: 'L1' },
      { updateInstallationLocation: jest.fn(async () => Promise.reject(refusal)) },
    );
    expect(await saveLocation(req)).toMatchObject({ ok: false, failure: refusal });
    // An empty queue also shows that no list addition was left waiting for a move that was
    // refused.
    expect(queued()).toEqual([]);
  });
});
