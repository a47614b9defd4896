/*
 * Checks the seed the sandbox ships with and the errors parseSeed raises for a bad one. The seed
 * is loaded once as the module loads, so a seed.json that cannot be parsed fails all the tests
 * here. The refusal cases start from `base`, a copy of that valid seed, and replace one part of
 * it, so the error can be traced to that part. They therefore depend on the order of some entries
 * in seed.json, such as its third hub.
 */
import { join } from 'node:path';

import { loadSeed, parseSeed, seedAccessPoint, seedHubPop } from '../seed';

const seed = loadSeed(join(__dirname, '..', 'seed.json'));

test('the seed file holds what the screens need to show', () => {
  expect(seed.fleets.filter((f) => !f.stock).map((f) => f.id)).toHaveLength(2);
  // Every hub at no location is held by a stock fleet, which new sign-ups join only as a demo.
  const stock = seed.fleets.filter((f) => f.stock).map((f) => f.id);
  // Comparing whole arrays also proves there is exactly one stock fleet, which lets the next check
  // use `stock[0]`.
  expect(stock).toEqual([seed.demoStockFleet]);
  expect(seed.hubs.filter((h) => !h.location).every((h) => h.stock === stock[0])).toBe(true);
  // Sorted, so the order of the definitions in the file does not matter.
  expect(seed.clampDefinitions.map((c) => c.id).sort()).toEqual([
    'ROGOWSKI80100',
    'XIAMEN100',
    'XIAMEN30',
  ]);
  const branchCurrents = seed.clampDefinitions.flatMap((c) =>
    Object.values((c.hardware_family as { mini: Record<string, { i?: number }> }).mini).map(
      (b) => b.i,
    ),
  );
  // A branch may lack `i` and then yields undefined; toContain compares strictly, so only a
  // written 0 satisfies this.
  expect(branchCurrents).toContain(0);
  expect(seed.locations.some((l) => l.label)).toBe(true);
  expect(seed.locations.some((l) => !l.label)).toBe(true);
  expect(seed.claims.length).toBeGreaterThan(0);
  for (const hub of seed.hubs) {
    expect(hub.accessPoints.length).toBeGreaterThan(0);
    // The proof may come from "pop" or from the hub password, but it must not come out empty for
    // any seeded hub.
    expect(seedHubPop(hub)).not.toBe('');
  }
});

test('a hub password yields the first 16 characters of its last piece', () => {
  // The password is cut at each `$`; the last piece has 19 characters here, so the final `XYZ`
  // falls away.
  expect(seedHubPop({ hub_auth: { password: 'a$b$0123456789abcdefXYZ' } } as never)).toBe(
    '0123456789abcdef',
  );
  // A piece shorter than 16 characters is returned whole, without padding.
  expect(seedHubPop({ hub_auth: { password: 'a$short' } } as never)).toBe('short');
});

test('a Latin-1 network goes on the air as one byte per character, a UTF-8 one as its text', () => {
  const hub = seed.hubs.find((h) => h.id === 'C44F33A1B202')!;
  const cafes = hub.accessPoints.filter((ap) => ap.ssid === 'Café').map(seedAccessPoint);
  // Both entries read `Café` in the seed. In Latin-1 the é is the single byte 0xE9, which is not
  // valid UTF-8 on its own, so that name has to travel as bytes; the other stays a string. The
  // Latin-1 entry must come first in the seed for this order to hold.
  expect(cafes.map((ap) => ap.ssid)).toEqual([Uint8Array.of(0x43, 0x61, 0x66, 0xe9), 'Café']);
  // Beside the site's network: a 32-byte name, an enterprise network, a join that never ends.
  expect(hub.accessPoints.some((ap) => Buffer.byteLength(ap.ssid) === 32)).toBe(true);
  expect(hub.accessPoints.some((ap) => ap.auth === 5)).toBe(true);
  expect(hub.accessPoints.some((ap) => ap.neverJoins)).toBe(true);
});

/**
 * Typed loosely so that the cases can build seeds the real type would forbid. They spread it into
 * new objects and leave `base` itself unchanged for the next case.
 */
const base = JSON.parse(JSON.stringify(seed)) as Record<string, any>;

// Each row gives a name, a function building the seed and the expected error. Indexes in the
// messages count within the replaced list: `base.hubs[2]`, a hub at no location, is reported as
// `hubs[0]` once it stands alone. In the Latin-1 case, Ł is U+0141 and so does not fit in one
// byte.
test.each([
  ['not JSON', () => '{', /not JSON/],
  [
    'no installer password',
    () => ({ ...base, installer: { ...base.installer, password: '' } }),
    /installer needs "password"/,
  ],
  [
    'a location of an unknown fleet',
    () => ({ ...base, locations: [{ uuid: 'l', fleet: 'nope' }] }),
    /locations\[0\] names an unknown fleet/,
  ],
  [
    'a hub without any proof',
    () => ({ ...base, hubs: [{ id: 'H', model: 'K42', firmware: '1', accessPoints: [] }] }),
    /hubs\[0\] needs "pop" or "hub_auth.password"/,
  ],
  [
    'a hub at no location in no stock fleet',
    () => ({ ...base, hubs: [{ ...base.hubs[2], stock: undefined }] }),
    /hubs\[0\] needs "location" or "stock"/,
  ],
  [
    'a hub stocked in a fleet that holds locations',
    () => ({ ...base, hubs: [{ ...base.hubs[2], stock: 'quor' }] }),
    /hubs\[0\] names quor as its stock, which is not a stock fleet/,
  ],
  [
    'a location filed under a stock fleet',
    () => ({ ...base, locations: [{ uuid: 'l', fleet: 'quor-demo-stock' }] }),
    /locations\[0\] names the stock fleet quor-demo-stock/,
  ],
  [
    'a stock fleet as the fleet new locations go to',
    () => ({ ...base, openFleet: 'quor-demo-stock' }),
    /openFleet must not name a stock fleet/,
  ],
  [
    'a demo stock that is no stock fleet',
    () => ({ ...base, demoStockFleet: 'sunrise-solar' }),
    /demoStockFleet must name a stock fleet/,
  ],
  [
    'a repeated hub id',
    () => ({ ...base, hubs: [base.hubs[0], base.hubs[0]] }),
    /hubs\[1\] repeats the hub id/,
  ],
  [
    'an access point without auth',
    () => ({ ...base, hubs: [{ ...base.hubs[0], accessPoints: [{ ssid: 'x', rssi: -40 }] }] }),
    /accessPoints\[0\] needs "auth"/,
  ],
  [
    'a Latin-1 network name with a character beyond U+00FF',
    () => ({
      ...base,
      hubs: [
        {
          ...base.hubs[0],
          accessPoints: [{ ssid: 'Łódź', ssidEncoding: 'latin1', rssi: -40, auth: 3 }],
        },
      ],
    }),
    /accessPoints\[0\] has a Latin-1 "ssid" with a character beyond U\+00FF/,
  ],
  [
    'a hub whose signal strength is no dBm reading',
    () => ({ ...base, hubs: [{ ...base.hubs[0], rssi: 12 }] }),
    /hubs\[0\] has "rssi" that is not a number of dBm/,
  ],
  [
    'a claim of an unknown location',
    () => ({ ...base, claims: [{ ...base.claims[0], object: 'nowhere' }] }),
    /claims\[0\] names an unknown location/,
  ],
])('a seed with %s is refused with the entry named', (_case, make, message) => {
  const value = make();
  // Strings go in as they are, which allows text that is not JSON. For the others, stringify
  // leaves out keys set to undefined, so `stock: undefined` reaches parseSeed as a missing key.
  expect(() => parseSeed(typeof value === 'string' ? value : JSON.stringify(value))).toThrow(
    message,
  );
});
