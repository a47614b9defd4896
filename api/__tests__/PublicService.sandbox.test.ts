/*
 * Runs PublicService over real HTTP against one in-memory sandbox. The setup signs the demo
 * installer in at the identity service, and the access token from that answer goes into the client
 * the tests share. Answers arrive as untyped JSON and are narrowed step by step before their
 * members are read. Writes are checked by reading the data back through the API, and refusals by
 * their status and reason. The sandbox is not reset between tests, so a saved register or a moved
 * hub stays that way for the tests that follow.
 */
import { Auth0Service } from '../../accounts/Auth0Service';
import { FREE_PORTS, startSandbox, type Sandbox } from '../../sandbox/server';
import { ServiceRefusal } from '../../lib/serviceFailures';
import { isJsonRecord, PublicService, type JsonValue } from '../PublicService';

const MAPLE = '3f9c2a71-8b4d-4e6f-a1c2-7d8e9f0a1b31';

let sandbox: Sandbox;
let token: string;
let api: PublicService;
let hubId: string;

/**
 * Narrows an answer to an object, or fails the test with the value printed. It takes undefined so
 * that a member absent from an answer is reported here as "not a record" and not as a type error
 * further on.
 */
const record = (value: JsonValue | undefined): Record<string, JsonValue> => {
  if (!isJsonRecord(value)) throw new Error(`not a record: ${JSON.stringify(value)}`);
  return value;
};
const list = (value: JsonValue | undefined): JsonValue[] => {
  if (!Array.isArray(value)) throw new Error(`not a list: ${JSON.stringify(value)}`);
  return value;
};

beforeAll(async () => {
  sandbox = await startSandbox({ inMemory: true, quiet: true, ports: FREE_PORTS, latency: 0 });
  const auth = new Auth0Service(sandbox.urls.identityHost, sandbox.settings.clientId);
  const answer = record(await auth.passwordRealm(sandbox.demo.email, sandbox.demo.password));
  token = answer.access_token as string;
  api = new PublicService(token, sandbox.urls.api);
  hubId = sandbox.seed.hubs[0].id;
});
afterAll(() => sandbox?.stop());

test('a fresh token is not about to expire', () => {
  // The limit is 60 seconds ahead: at second 1000, an expiry of 1059 gives false and one of 1060
  // gives true. A token without an expiry gives true as well.
  expect(api.checkTokenExpiration()).toBe(true);
});

test('hub record, configuration and proof of possession', async () => {
  const full = record(await api.getFullConfig(hubId));
  expect(record(full.hub_auth).password).toEqual(expect.any(String));
  const installation = record(full.installation);
  expect(Array.isArray(installation.registers)).toBe(true);

  expect(isJsonRecord(await api.getBleConfig(hubId))).toBe(true);

  const pop = record(await api.getProofOfPossession(hubId));
  expect(pop.password).toBe(sandbox.seed.hubs[0].pop);
});

test('a register is saved and read back', async () => {
  await api.patchRegister({
    registerIndex: 0,
    hubId,
    body: {
      inverted: false,
      battery: false,
      production: true,
      grid: false,
      multiplier: 1,
      clamp_definition: 'XIAMEN100',
      label: 'Solar roof',
    },
  });
  // Read back through the hub's full record, not from the answer to the save, so the check covers
  // what the service stored.
  const full = record(await api.getFullConfig(hubId));
  const first = record(list(record(full.installation).registers)[0]);
  expect(first).toMatchObject({
    label: 'Solar roof',
    production: true,
    clamp_definition: 'XIAMEN100',
  });
});

test('clamp definitions, fleets (the user id holds a "|") and installer locations', async () => {
  const clamps = list(await api.getClampDefinitions());
  expect(clamps.map((c) => record(c).id)).toEqual(
    expect.arrayContaining(['ROGOWSKI80100', 'XIAMEN100', 'XIAMEN30']),
  );

  // Makes sure the calls below put a character into the path that has to be encoded: "a|b" is sent
  // as "a%7Cb".
  expect(sandbox.demo.userId).toContain('|');
  const fleets = list(await api.getFleets(sandbox.demo.userId));
  // The loop below would pass on an empty list without checking anything.
  expect(fleets.length).toBeGreaterThan(0);
  for (const fleet of fleets)
    expect(record(fleet)).toMatchObject({ id: expect.any(String), uuid: expect.any(String) });

  expect(Array.isArray(await api.getInstallerLocations(sandbox.demo.userId))).toBe(true);
});

test('a new location: created, the hub moved there, added to the installer, found again', async () => {
  const created = record(
    await api.createLocation({
      address: '9 Quarry Lane',
      city: 'Golden',
      state: 'CO',
      country: 'US',
      label: 'Quarry Workshop',
      geocode: { type: 'Point', coordinates: [-105.22, 39.75] },
      postcode: '80401',
      fleet: 'quor',
    }),
  );
  const locationId = created.uuid as string;
  // Has to hold before the hub is moved: with a missing location id, updateInstallationLocation
  // sends no request and completes with an error record, so the call below would not fail by
  // itself.
  expect(locationId).toEqual(expect.any(String));

  await api.updateInstallationLocation(hubId, locationId);
  await api.addLocationToInstaller({
    userId: sandbox.demo.userId,
    body: { location_id: locationId },
  });

  const hubs = list(await api.getHubsByLocation(locationId));
  expect(hubs.map((h) => record(h).id)).toContain(hubId);
  expect(record(await api.getLocation(locationId)).label).toBe('Quarry Workshop');

  const found = list(await api.searchLocations('Quarry'));
  expect(found.map((l) => record(l).uuid)).toContain(locationId);
  const across = list(await api.searchLocationsAcrossUsersFleets('Quarry'));
  expect(across.map((l) => record(l).uuid)).toContain(locationId);
  // An empty query is allowed here and leaves the parameter out: the path ends in "/search/?".
  // searchLocations would send an encoded space, "%20", in its place.
  expect(Array.isArray(await api.searchLocationsAcrossUsersFleets(''))).toBe(true);
});

test('claims: created, listed, withdrawn', async () => {
  const claim = record(
    await api.createClaim({
      object: MAPLE,
      recipient: 'new.owner@maple.example',
      installer: sandbox.demo.userId,
      object_type: 'location',
    }),
  );
  expect(claim.status).toBe('sent');

  const claims = list(await api.getClaimsByLocation(MAPLE)).map(record);
  expect(claims.map((c) => c.recipient)).toContain('new.owner@maple.example');

  const response = await api.deleteClaim(claim.uuid as string);
  expect(response.status).toBe(200);
  const after = list(await api.getClaimsByLocation(MAPLE)).map(record);
  // Compared by uuid, since another claim for the same recipient could still be listed.
  expect(after.map((c) => c.uuid)).not.toContain(claim.uuid);
});

const REGISTER = {
  inverted: false,
  battery: false,
  production: false,
  grid: true,
  multiplier: 1,
  clamp_definition: 'XIAMEN100',
};

// The sandbox refuses for real; each refusal carries its status and the service's reason.
test.each<[string, (client: PublicService) => Promise<unknown>, number, RegExp]>([
  ['a hub out of reach', (c) => c.getFullConfig('NO-SUCH-HUB'), 404, /not found/],
  [
    'a register save with a clamp the service does not know',
    (c) =>
      c.patchRegister({
        registerIndex: 0,
        hubId,
        body: { ...REGISTER, clamp_definition: 'NO-SUCH-CLAMP' },
      }),
    400,
    /NO-SUCH-CLAMP|clamp/i,
  ],
  [
    'a hub move to an unknown hub',
    (c) => c.updateInstallationLocation('NO-SUCH-HUB', MAPLE),
    404,
    /not found/,
  ],
  [
    'an invitation to something that is no address',
    (c) =>
      c.createClaim({
        object: MAPLE,
        recipient: 'not-an-address',
        installer: sandbox.demo.userId,
        object_type: 'location',
      }),
    400,
    /not an e-mail address/,
  ],
  ['a location search with a forged token', () => forged().searchLocations('Maple'), 401, /./],
  ['a claim withdrawal with a forged token', () => forged().deleteClaim('whatever'), 401, /./],
])('%s is refused with its status and reason', async (_label, call, status, reason) => {
  // The cases read hubId, sandbox and token inside their functions, because the table is built
  // before beforeAll has set them. A call that succeeds is turned into a plain Error, which then
  // fails the instance check below; without that, a missing refusal could go unnoticed.
  const failure = await call(api).then(
    () => new Error('not refused'),
    (e: unknown) => e,
  );
  expect(failure).toBeInstanceOf(ServiceRefusal);
  expect(failure).toMatchObject({ status, reason: expect.stringMatching(reason) });
});

/** A client whose token the service cannot verify. */
function forged(): PublicService {
  // Replaces the last four characters, which belong to the signature: "h.p.sigWXYZ" becomes
  // "h.p.sigAAAA". Header and claims stay readable, so the refusal comes from the signature check.
  return new PublicService(`${token.slice(0, -4)}AAAA`, sandbox.urls.api);
}

test('a refused register save leaves the stored register as it was', async () => {
  // Register 1 is used because an earlier test saves register 0. The whole record is kept, so a
  // save that stored the label and refused just the clamp would show up in the comparison.
  const before = list(record(record(await api.getFullConfig(hubId)).installation).registers)[1];
  await expect(
    api.patchRegister({
      registerIndex: 1,
      hubId,
      body: { ...REGISTER, clamp_definition: 'NO-SUCH-CLAMP', label: 'Never stored' },
    }),
  ).rejects.toBeInstanceOf(ServiceRefusal);
  const after = list(record(record(await api.getFullConfig(hubId)).installation).registers)[1];
  expect(after).toEqual(before);
});
