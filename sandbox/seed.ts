/**
 * The seed file: the demo installer, other users, fleets, clamp definitions,
 * locations, hubs (with the Wi-Fi networks each one's scan finds) and claims.
 * It is checked as a whole before anything is written; the store is seeded
 * once, when it is new, except the demo installer, whose password is set to the
 * configured one at every start so the printed demo login always works.
 */
import { readFileSync } from 'node:fs';

import { registerInstaller } from './accounts';
import { popFromHubPassword } from './api/records';
import type { AccessPoint, RegisterReading } from './hub';
import { hashPassword, verifyPassword } from './identity/passwords';
import type { Geocode, RegisterRecord, Store } from './store/store';

export interface SeedUser {
  user_id: string;
  email: string;
  password: string;
  given_name?: string;
  family_name?: string;
  phone?: string;
  company?: string;
}

export interface SeedAccessPoint {
  ssid: string;
  password?: string;
  rssi: number;
  /** Wi-Fi authentication mode number (0 open, 3 WPA2-PSK, 4 WPA/WPA2-PSK …). */
  auth: number;
  channel?: number;
  /** How the name goes on the air: "utf8" (the default) or "latin1" (one byte per character, up to U+00FF). */
  ssidEncoding?: 'utf8' | 'latin1';
  /** Joining it never ends: the hub reports CONNECTING for as long as it is asked. */
  neverJoins?: boolean;
  /** Failed attempts the hub reports, with the attempts remaining, before the outcome. */
  failedAttempts?: number;
}

export interface SeedHub {
  id: string;
  model: string;
  firmware: string;
  /** Signal strength (dBm) its advertisements reach the sandbox's central with. */
  rssi?: number;
  /** Password of the hub's record; its last "$" piece yields the proof of possession. */
  hub_auth?: { username?: string; password?: string };
  /** Proof of possession when the record carries no password. */
  pop?: string;
  /** False for a hub whose proof the service does not know. */
  popKnownToServer?: boolean;
  /**
   * The proof the service holds when it is not the hub's own: a hub
   * reflashed with a new proof that the service never learnt, which refuses
   * the service's.
   */
  servicePop?: string;
  location?: string;
  /** The stock fleet holding the hub while it is at no location (needed without a location). */
  stock?: string;
  online?: boolean;
  connectingPolls?: number;
  /** Most scan results the hub gives per result request (short pages). */
  scanPageLimit?: number;
  registers?: Partial<Omit<RegisterRecord, 'index'>>[];
  /**
   * What the simulated hub's registers read, by register index ("0" to "9"),
   * instead of its own loads: a reversed clamp, one on the other phase, an
   * open one, a steady or switchable load.
   */
  readings?: Record<string, RegisterReading>;
  accessPoints: SeedAccessPoint[];
}

export interface Seed {
  installer: SeedUser;
  users: SeedUser[];
  defaultFleet: string | null;
  /** The company's shared fleet: every installer may file new locations there. */
  openFleet: string | null;
  /** The stock fleet a new sign-up joins when the sandbox's demo stock is on. */
  demoStockFleet: string | null;
  /** Fleets; a stock fleet (`stock`) holds hubs at no location, and never a location. */
  fleets: { id: string; uuid: string; name: string; stock?: boolean; members: string[] }[];
  clampDefinitions: {
    id: string;
    uuid: string;
    label: string;
    hardware_family: Record<string, unknown>;
  }[];
  locations: {
    uuid: string;
    label?: string;
    address?: string;
    city?: string;
    state?: string;
    country?: string;
    postcode?: string;
    geocode?: Geocode;
    fleet?: string;
    installers?: string[];
  }[];
  hubs: SeedHub[];
  claims: {
    uuid: string;
    object: string;
    recipient: string;
    installer: string;
    accepted?: boolean;
  }[];
}

class SeedError extends Error {}

/** The members a register reading takes, with their kinds. */
const READING_MEMBERS: Record<string, 'number' | 'boolean' | undefined> = {
  watts: 'number',
  reversed: 'boolean',
  otherPhase: 'boolean',
  open: 'boolean',
  switchable: 'boolean',
};

function fail(where: string, what: string): never {
  throw new SeedError(`Seed file: ${where} ${what}`);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function needText(o: Record<string, unknown>, key: string, where: string): string {
  const v = o[key];
  if (typeof v !== 'string' || v === '') fail(where, `needs "${key}" as a non-empty text`);
  return v;
}

function optText(o: Record<string, unknown>, key: string, where: string): void {
  if (o[key] !== undefined && typeof o[key] !== 'string')
    fail(where, `has "${key}" that is not a text`);
}

function list(o: Record<string, unknown>, key: string, where: string): unknown[] {
  const v = o[key] ?? [];
  if (!Array.isArray(v)) fail(where, `needs "${key}" as a list`);
  return v;
}

function checkUser(u: unknown, where: string): void {
  if (!isObject(u)) fail(where, 'must be an object');
  needText(u, 'user_id', where);
  needText(u, 'email', where);
  needText(u, 'password', where);
  for (const k of ['given_name', 'family_name', 'phone', 'company']) optText(u, k, where);
}

/** Reads and checks a seed file; a fault names the entry and member at fault. */
export function parseSeed(text: string, source = 'seed'): Seed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw new SeedError(`Seed file ${source} is not JSON: ${(err as Error).message}`);
  }
  if (!isObject(raw)) fail('top level', 'must be an object');
  checkUser(raw.installer, 'installer');
  list(raw, 'users', 'top level').forEach((u, i) => checkUser(u, `users[${i}]`));

  const fleets = list(raw, 'fleets', 'top level');
  const fleetIds = new Set<string>();
  const stockFleets = new Set<string>();
  fleets.forEach((f, i) => {
    const where = `fleets[${i}]`;
    if (!isObject(f)) fail(where, 'must be an object');
    const id = needText(f, 'id', where);
    fleetIds.add(id);
    needText(f, 'uuid', where);
    needText(f, 'name', where);
    list(f, 'members', where);
    if (f.stock !== undefined && typeof f.stock !== 'boolean') {
      fail(where, 'has "stock" that is not true or false');
    }
    if (f.stock === true) stockFleets.add(id);
  });
  for (const key of ['defaultFleet', 'openFleet', 'demoStockFleet'] as const) {
    if (raw[key] !== undefined && raw[key] !== null) {
      if (typeof raw[key] !== 'string' || !fleetIds.has(raw[key])) {
        fail(key, 'must name one of the fleets');
      }
      // Stock fleets hold no locations; every other fleet holds no stock.
      if (stockFleets.has(raw[key]) !== (key === 'demoStockFleet')) {
        fail(
          key,
          key === 'demoStockFleet' ? 'must name a stock fleet' : 'must not name a stock fleet',
        );
      }
    }
  }

  list(raw, 'clampDefinitions', 'top level').forEach((c, i) => {
    const where = `clampDefinitions[${i}]`;
    if (!isObject(c)) fail(where, 'must be an object');
    needText(c, 'id', where);
    needText(c, 'uuid', where);
    needText(c, 'label', where);
    if (!isObject(c.hardware_family)) fail(where, 'needs "hardware_family" as an object');
  });

  const locationIds = new Set<string>();
  list(raw, 'locations', 'top level').forEach((l, i) => {
    const where = `locations[${i}]`;
    if (!isObject(l)) fail(where, 'must be an object');
    locationIds.add(needText(l, 'uuid', where));
    for (const k of ['label', 'address', 'city', 'state', 'country', 'postcode', 'fleet'])
      optText(l, k, where);
    if (typeof l.fleet === 'string' && !fleetIds.has(l.fleet))
      fail(where, `names an unknown fleet ${l.fleet}`);
    if (typeof l.fleet === 'string' && stockFleets.has(l.fleet))
      fail(where, `names the stock fleet ${l.fleet}, which holds no locations`);
    const g = l.geocode;
    if (
      g !== undefined &&
      !(
        isObject(g) &&
        g.type === 'Point' &&
        Array.isArray(g.coordinates) &&
        g.coordinates.length === 2 &&
        g.coordinates.every((n) => typeof n === 'number')
      )
    ) {
      fail(where, 'has a geocode that is not {"type": "Point", "coordinates": [lng, lat]}');
    }
  });

  const hubIds = new Set<string>();
  list(raw, 'hubs', 'top level').forEach((h, i) => {
    const where = `hubs[${i}]`;
    if (!isObject(h)) fail(where, 'must be an object');
    const id = needText(h, 'id', where);
    if (hubIds.has(id)) fail(where, `repeats the hub id ${id}`);
    hubIds.add(id);
    needText(h, 'model', where);
    needText(h, 'firmware', where);
    if (h.rssi !== undefined && (typeof h.rssi !== 'number' || h.rssi > 0 || h.rssi < -127)) {
      fail(where, 'has "rssi" that is not a number of dBm from -127 to 0');
    }
    optText(h, 'pop', where);
    optText(h, 'servicePop', where);
    if (h.hub_auth !== undefined) {
      if (!isObject(h.hub_auth)) fail(where, 'has "hub_auth" that is not an object');
      optText(h.hub_auth, 'password', `${where}.hub_auth`);
      optText(h.hub_auth, 'username', `${where}.hub_auth`);
    }
    const hubPassword = isObject(h.hub_auth) ? h.hub_auth.password : undefined;
    if (!h.pop && !hubPassword) fail(where, 'needs "pop" or "hub_auth.password"');
    if (typeof h.location === 'string' && !locationIds.has(h.location)) {
      fail(where, `names an unknown location ${h.location}`);
    }
    optText(h, 'stock', where);
    if (typeof h.stock === 'string' && !stockFleets.has(h.stock)) {
      fail(where, `names ${h.stock} as its stock, which is not a stock fleet`);
    }
    // Otherwise nobody would reach it: stock is what gives a hub at no location its installers.
    if (h.location === undefined && h.stock === undefined) {
      fail(where, 'needs "location" or "stock"');
    }
    list(h, 'registers', where).forEach((r, k) => {
      if (!isObject(r)) fail(`${where}.registers[${k}]`, 'must be an object');
    });
    if (h.readings !== undefined) {
      if (!isObject(h.readings)) fail(where, 'has "readings" that is not an object');
      for (const [index, r] of Object.entries(h.readings)) {
        const w = `${where}.readings["${index}"]`;
        if (!/^\d$/.test(index)) fail(w, 'is not a register index from 0 to 9');
        if (!isObject(r)) fail(w, 'must be an object');
        for (const [name, value] of Object.entries(r)) {
          const kind = READING_MEMBERS[name];
          if (!kind) fail(w, `has "${name}", which a reading does not take`);
          if (typeof value !== kind) fail(w, `needs "${name}" as a ${kind}`);
        }
      }
    }
    list(h, 'accessPoints', where).forEach((ap, k) => {
      const w = `${where}.accessPoints[${k}]`;
      if (!isObject(ap)) fail(w, 'must be an object');
      needText(ap, 'ssid', w);
      optText(ap, 'password', w);
      if (typeof ap.rssi !== 'number') fail(w, 'needs "rssi" as a number');
      if (typeof ap.auth !== 'number') fail(w, 'needs "auth" as a number');
      if (
        ap.ssidEncoding !== undefined &&
        ap.ssidEncoding !== 'utf8' &&
        ap.ssidEncoding !== 'latin1'
      ) {
        fail(w, 'has "ssidEncoding" that is neither "utf8" nor "latin1"');
      }
      if (ap.ssidEncoding === 'latin1' && /[^\u0000-\u00ff]/.test(String(ap.ssid))) {
        fail(w, 'has a Latin-1 "ssid" with a character beyond U+00FF');
      }
    });
  });

  list(raw, 'claims', 'top level').forEach((c, i) => {
    const where = `claims[${i}]`;
    if (!isObject(c)) fail(where, 'must be an object');
    needText(c, 'uuid', where);
    const object = needText(c, 'object', where);
    if (!locationIds.has(object)) fail(where, `names an unknown location ${object}`);
    needText(c, 'recipient', where);
    needText(c, 'installer', where);
  });

  const seed = raw as unknown as Seed;
  return {
    ...seed,
    users: seed.users ?? [],
    fleets: seed.fleets ?? [],
    clampDefinitions: seed.clampDefinitions ?? [],
    locations: seed.locations ?? [],
    hubs: seed.hubs ?? [],
    claims: seed.claims ?? [],
    defaultFleet: seed.defaultFleet ?? null,
    openFleet: seed.openFleet ?? null,
    demoStockFleet: seed.demoStockFleet ?? null,
  };
}

export function loadSeed(file: string): Seed {
  return parseSeed(readFileSync(file, 'utf8'), file);
}

/** A seeded network as the simulated hub takes it: its name as the bytes on the air. */
export function seedAccessPoint(ap: SeedAccessPoint): AccessPoint {
  const { ssidEncoding, ...rest } = ap;
  return ssidEncoding === 'latin1'
    ? { ...rest, ssid: Uint8Array.from(ap.ssid, (c) => c.charCodeAt(0)) }
    : rest;
}

/** The proof of possession a seeded hub holds. */
export function seedHubPop(hub: SeedHub): string {
  return hub.pop ?? popFromHubPassword(hub.hub_auth?.password);
}

const SEEDED = 'seeded';

/**
 * The seed's stock: its stock fleets (made with their members when missing)
 * and the stock fleet of each seeded hub at no location that none holds yet.
 * Run at every start, so that a store seeded before stock fleets existed
 * gets them too; it changes nothing a second time.
 */
export function applySeedStock(store: Store, seed: Seed): void {
  store.transaction(() => {
    for (const f of seed.fleets) {
      if (!f.stock) continue;
      if (!store.fleets.byId(f.id)) {
        store.fleets.create(f);
        for (const m of f.members) if (store.users.byId(m)) store.fleets.addMember(f.id, m);
      }
      store.fleets.markStock(f.id);
    }
    for (const h of seed.hubs) {
      if (h.stock && store.hubs.byId(h.id)) store.hubs.stockIfUnheld(h.id, h.stock);
    }
  });
}

/** Fills a new store from the seed; a store seeded before is left as it is. Gives whether it seeded. */
export async function applySeed(store: Store, seed: Seed): Promise<boolean> {
  if (store.getMeta(SEEDED)) return false;
  const users = [seed.installer, ...seed.users];
  const hashes = await Promise.all(users.map((u) => hashPassword(u.password)));
  store.transaction(() => {
    for (const f of seed.fleets) store.fleets.create(f);
    users.forEach((u, i) => {
      registerInstaller(store, {
        id: u.user_id,
        email: u.email,
        passwordHash: hashes[i],
        given_name: u.given_name ?? null,
        family_name: u.family_name ?? null,
        name: [u.given_name, u.family_name].filter(Boolean).join(' ') || null,
        phone: u.phone ?? null,
        company: u.company ?? null,
      });
    });
    for (const f of seed.fleets) for (const m of f.members) store.fleets.addMember(f.id, m);
    for (const c of seed.clampDefinitions) store.clamps.put(c);
    for (const l of seed.locations) {
      store.locations.create(
        {
          uuid: l.uuid,
          label: l.label ?? null,
          address: l.address ?? null,
          city: l.city ?? null,
          state: l.state ?? null,
          country: l.country ?? null,
          postcode: l.postcode ?? null,
          geocode: l.geocode ?? null,
          fleet: l.fleet ?? null,
        },
        l.installers?.[0] ?? null,
      );
      for (const who of l.installers ?? []) store.locations.addToUser(who, l.uuid);
    }
    for (const h of seed.hubs) {
      store.hubs.create({
        id: h.id,
        model: h.model,
        firmware: h.firmware,
        authUsername: h.hub_auth?.username ?? h.id,
        authPassword: h.hub_auth?.password ?? null,
        pop: h.popKnownToServer === false ? '' : (h.servicePop ?? h.pop ?? null),
        location: h.location ?? null,
        stockFleet: h.location ? null : (h.stock ?? null),
        online: h.online ?? false,
        registers: h.registers,
      });
    }
    for (const c of seed.claims) {
      const { claim } = store.claims.create({ ...c, object_type: 'location' });
      if (c.accepted) {
        const customer =
          store.users.byEmail(c.recipient) ??
          store.users.create({ email: c.recipient, passwordHash: null, role: 'customer' });
        store.claims.accept(claim.uuid, customer.id);
      }
    }
    store.setMeta(SEEDED, new Date().toISOString());
  });
  return true;
}

export interface DemoLogin {
  email: string;
  password: string;
  userId: string;
}

/**
 * Makes sure the demo installer exists with the configured address and
 * password (the seed's unless overridden) and gives the login to print.
 */
export async function ensureDemoInstaller(
  store: Store,
  seed: Seed,
  override: { email: string | null; password: string | null },
): Promise<DemoLogin> {
  const email = (override.email ?? seed.installer.email).toLowerCase();
  const password = override.password ?? seed.installer.password;
  const existing = store.users.byEmail(email);
  if (!existing) {
    const user = registerInstaller(store, {
      id: store.users.byId(seed.installer.user_id) ? undefined : seed.installer.user_id,
      email,
      passwordHash: await hashPassword(password),
      given_name: seed.installer.given_name ?? null,
      family_name: seed.installer.family_name ?? null,
      joinFleets: [seed.defaultFleet, seed.demoStockFleet],
    });
    return { email, password, userId: user.id };
  }
  if (!existing.passwordHash || !(await verifyPassword(password, existing.passwordHash))) {
    store.users.setPasswordHash(existing.id, await hashPassword(password));
  }
  return { email, password, userId: existing.id };
}
