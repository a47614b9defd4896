/**
 * The sandbox's persistent store: one SQLite database (a file in the data
 * directory, or in memory for tests) behind typed operations. Every statement
 * is prepared with parameters; no outside text is ever spliced into SQL.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations';

export type Clock = () => number;

export const REGISTER_COUNT = 18;

export interface UserRecord {
  id: string;
  email: string;
  passwordHash: string | null;
  role: 'installer' | 'customer';
  username: string | null;
  given_name: string | null;
  family_name: string | null;
  name: string | null;
  nickname: string | null;
  picture: string | null;
  user_metadata: Record<string, unknown> | null;
  email_verified: boolean;
  created_at: string;
}

export interface InstallerRecord {
  id: string;
  email: string;
  given_name: string | null;
  family_name: string | null;
  phone: string | null;
  company: string | null;
  fleets: string[];
  locations: string[];
  created_at: string;
  updated_at: string;
}

export interface FleetRecord {
  id: string;
  uuid: string;
  name: string;
}

export interface Geocode {
  type: 'Point';
  coordinates: [number, number];
}

export interface LocationRecord {
  uuid: string;
  label: string | null;
  address: string | null;
  city: string | null;
  state: string | null;
  country: string | null;
  postcode: string | null;
  geocode: Geocode | null;
  fleet: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

export type LocationFields = Partial<
  Pick<
    LocationRecord,
    'label' | 'address' | 'city' | 'state' | 'country' | 'postcode' | 'geocode' | 'fleet'
  >
>;

export interface RegisterRecord {
  index: number;
  label: string | null;
  clamp_definition: string | null;
  inverted: boolean;
  multiplier: number;
  grid: boolean;
  production: boolean;
  battery: boolean;
}

export type RegisterFields = Partial<Omit<RegisterRecord, 'index'>>;

export interface HubRow {
  id: string;
  model: string;
  firmware: string;
  authUsername: string | null;
  authPassword: string | null;
  pop: string | null;
  location: string | null;
  /** Whether the simulated hub was last seen on its Wi-Fi network. */
  online: boolean;
  created_at: string;
  updated_at: string;
}

export interface ClampDefinition {
  id: string;
  uuid: string;
  label: string;
  hardware_family: Record<string, unknown>;
}

export interface ClaimRecord {
  uuid: string;
  object: string;
  object_type: string;
  recipient: string;
  installer: string;
  user_id: string | null;
  status: string;
  created_at: string;
  accepted_at: string | null;
}

export interface MailRecord {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
}

export interface NewHub {
  id: string;
  model: string;
  firmware: string;
  authUsername?: string | null;
  authPassword?: string | null;
  pop?: string | null;
  location?: string | null;
  online?: boolean;
  registers?: Partial<RegisterRecord>[];
}

/** Register defaults of a hub nobody has configured yet. */
export function defaultRegister(index: number): RegisterRecord {
  return {
    index,
    label: null,
    clamp_definition: null,
    inverted: index === 0 || index === 4,
    multiplier: 1,
    grid: false,
    production: false,
    battery: false,
  };
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** An Auth0-style user id: the connection's provider and 24 hex digits. */
export function newUserId(): string {
  return `auth0|${randomBytes(12).toString('hex')}`;
}

type Row = Record<string, unknown>;

const str = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

function toUser(row: Row): UserRecord {
  return {
    id: String(row.id),
    email: String(row.email),
    passwordHash: str(row.password_hash),
    role: row.role === 'customer' ? 'customer' : 'installer',
    username: str(row.username),
    given_name: str(row.given_name),
    family_name: str(row.family_name),
    name: str(row.name),
    nickname: str(row.nickname),
    picture: str(row.picture),
    user_metadata: row.user_metadata ? JSON.parse(String(row.user_metadata)) : null,
    email_verified: row.email_verified === 1,
    created_at: String(row.created_at),
  };
}

function toLocation(row: Row): LocationRecord {
  const hasPoint = typeof row.lng === 'number' && typeof row.lat === 'number';
  return {
    uuid: String(row.uuid),
    label: str(row.label),
    address: str(row.address),
    city: str(row.city),
    state: str(row.state),
    country: str(row.country),
    postcode: str(row.postcode),
    geocode: hasPoint
      ? { type: 'Point', coordinates: [row.lng as number, row.lat as number] }
      : null,
    fleet: str(row.fleet_id),
    created_by: str(row.created_by),
    created_at: String(row.created_at),
    updated_at: String(row.updated_at),
  };
}

function toRegister(row: Row): RegisterRecord {
  return {
    index: Number(row.idx),
    label: str(row.label),
    clamp_definition: str(row.clamp_definition),
    inverted: row.inverted === 1,
    multiplier: Number(row.multiplier),
    grid: row.grid === 1,
    production: row.production === 1,
    battery: row.battery === 1,
  };
}

function toHub(row: Row): HubRow {
  return {
    id: String(row.id),
    model: String(row.model),
    firmware: String(row.firmware),
    authUsername: str(row.auth_username),
    authPassword: str(row.auth_password),
    pop: str(row.pop),
    location: str(row.location_id),
    online: row.online === 1,
    created_at: String(row.created_at),
    updated_at: String(row.updated_at),
  };
}

function toClaim(row: Row): ClaimRecord {
  return {
    uuid: String(row.uuid),
    object: String(row.object),
    object_type: String(row.object_type),
    recipient: String(row.recipient),
    installer: String(row.installer),
    user_id: str(row.user_id),
    status: String(row.status),
    created_at: String(row.created_at),
    accepted_at: str(row.accepted_at),
  };
}

const b = (v: boolean): number => (v ? 1 : 0);

export interface OpenStoreOptions {
  /** Database file; null for an in-memory store. */
  file: string | null;
  now?: Clock;
}

export class Store {
  readonly db: Database.Database;
  private readonly now: Clock;

  private constructor(db: Database.Database, now: Clock) {
    this.db = db;
    this.now = now;
  }

  static open(options: OpenStoreOptions): Store {
    if (options.file) mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
    const db = new Database(options.file ?? ':memory:');
    if (options.file) db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const store = new Store(db, options.now ?? Date.now);
    store.migrate();
    return store;
  }

  close(): void {
    this.db.close();
  }

  /** Number of migrations applied. */
  get schemaVersion(): number {
    return Number(this.db.pragma('user_version', { simple: true }));
  }

  private migrate(): void {
    const from = this.schemaVersion;
    if (from > MIGRATIONS.length) {
      throw new Error(
        `The sandbox store has schema version ${from}, newer than this sandbox knows (${MIGRATIONS.length})`,
      );
    }
    for (let v = from; v < MIGRATIONS.length; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v]);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- meta

  getMeta(key: string): string | null {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as Row | undefined;
    return row ? String(row.value) : null;
  }

  setMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  // ---- identity users

  createUser(user: {
    id?: string;
    email: string;
    passwordHash: string | null;
    role: 'installer' | 'customer';
    username?: string | null;
    given_name?: string | null;
    family_name?: string | null;
    name?: string | null;
    nickname?: string | null;
    picture?: string | null;
    user_metadata?: Record<string, unknown> | null;
  }): UserRecord {
    const id = user.id ?? newUserId();
    const at = this.iso();
    this.db
      .prepare(
        `INSERT INTO users (id, email, password_hash, role, username, given_name, family_name, name,
           nickname, picture, user_metadata, email_verified, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      )
      .run(
        id,
        user.email.toLowerCase(),
        user.passwordHash,
        user.role,
        user.username ?? null,
        user.given_name ?? null,
        user.family_name ?? null,
        user.name ?? null,
        user.nickname ?? null,
        user.picture ?? null,
        user.user_metadata ? JSON.stringify(user.user_metadata) : null,
        at,
        at,
      );
    return this.userById(id)!;
  }

  userByEmail(email: string): UserRecord | null {
    const row = this.db.prepare('SELECT * FROM users WHERE email = ?').get(email.toLowerCase()) as
      Row | undefined;
    return row ? toUser(row) : null;
  }

  userById(id: string): UserRecord | null {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    return row ? toUser(row) : null;
  }

  setPasswordHash(userId: string, passwordHash: string): void {
    this.db
      .prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?')
      .run(passwordHash, this.iso(), userId);
  }

  // ---- installers

  createInstaller(
    userId: string,
    fields: {
      email: string;
      given_name?: string | null;
      family_name?: string | null;
      phone?: string | null;
      company?: string | null;
    },
  ): InstallerRecord {
    const at = this.iso();
    this.db
      .prepare(
        `INSERT INTO installers (user_id, email, given_name, family_name, phone, company, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        userId,
        fields.email.toLowerCase(),
        fields.given_name ?? null,
        fields.family_name ?? null,
        fields.phone ?? null,
        fields.company ?? null,
        at,
        at,
      );
    return this.installer(userId)!;
  }

  installer(userId: string): InstallerRecord | null {
    const row = this.db.prepare('SELECT * FROM installers WHERE user_id = ?').get(userId) as
      Row | undefined;
    if (!row) return null;
    return {
      id: String(row.user_id),
      email: String(row.email),
      given_name: str(row.given_name),
      family_name: str(row.family_name),
      phone: str(row.phone),
      company: str(row.company),
      fleets: this.fleetsOf(userId).map((f) => f.id),
      locations: this.locationIdsOf(userId),
      created_at: String(row.created_at),
      updated_at: String(row.updated_at),
    };
  }

  updateInstaller(
    userId: string,
    fields: Partial<
      Pick<InstallerRecord, 'email' | 'given_name' | 'family_name' | 'phone' | 'company'>
    >,
  ): InstallerRecord | null {
    const current = this.installer(userId);
    if (!current) return null;
    const next = { ...current, ...fields };
    this.db
      .prepare(
        `UPDATE installers SET email = ?, given_name = ?, family_name = ?, phone = ?, company = ?, updated_at = ?
         WHERE user_id = ?`,
      )
      .run(
        next.email.toLowerCase(),
        next.given_name,
        next.family_name,
        next.phone,
        next.company,
        this.iso(),
        userId,
      );
    return this.installer(userId);
  }

  // ---- fleets

  createFleet(fleet: { id: string; uuid?: string; name?: string }): FleetRecord {
    const uuid = fleet.uuid ?? randomUUID();
    this.db
      .prepare('INSERT INTO fleets (id, uuid, name, created_at) VALUES (?, ?, ?, ?)')
      .run(fleet.id, uuid, fleet.name ?? fleet.id, this.iso());
    return { id: fleet.id, uuid, name: fleet.name ?? fleet.id };
  }

  fleet(id: string): FleetRecord | null {
    const row = this.db.prepare('SELECT id, uuid, name FROM fleets WHERE id = ?').get(id) as
      Row | undefined;
    return row ? { id: String(row.id), uuid: String(row.uuid), name: String(row.name) } : null;
  }

  addFleetMember(fleetId: string, userId: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO fleet_members (fleet_id, user_id) VALUES (?, ?)')
      .run(fleetId, userId);
  }

  fleetsOf(userId: string): FleetRecord[] {
    const rows = this.db
      .prepare(
        `SELECT f.id, f.uuid, f.name FROM fleets f JOIN fleet_members m ON m.fleet_id = f.id
         WHERE m.user_id = ? ORDER BY f.created_at, f.id`,
      )
      .all(userId) as Row[];
    return rows.map((r) => ({ id: String(r.id), uuid: String(r.uuid), name: String(r.name) }));
  }

  // ---- locations

  createLocation(
    fields: LocationFields & { uuid?: string },
    createdBy: string | null,
  ): LocationRecord {
    const uuid = fields.uuid ?? randomUUID();
    const at = this.iso();
    this.db
      .prepare(
        `INSERT INTO locations (uuid, label, address, city, state, country, postcode, lng, lat, fleet_id,
           created_by, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uuid,
        fields.label ?? null,
        fields.address ?? null,
        fields.city ?? null,
        fields.state ?? null,
        fields.country ?? null,
        fields.postcode ?? null,
        fields.geocode ? fields.geocode.coordinates[0] : null,
        fields.geocode ? fields.geocode.coordinates[1] : null,
        fields.fleet ?? null,
        createdBy,
        at,
        at,
      );
    return this.location(uuid)!;
  }

  location(uuid: string): LocationRecord | null {
    const row = this.db.prepare('SELECT * FROM locations WHERE uuid = ?').get(uuid) as
      Row | undefined;
    return row ? toLocation(row) : null;
  }

  updateLocation(uuid: string, fields: LocationFields): LocationRecord | null {
    const current = this.location(uuid);
    if (!current) return null;
    const next = { ...current, ...fields };
    this.db
      .prepare(
        `UPDATE locations SET label = ?, address = ?, city = ?, state = ?, country = ?, postcode = ?,
           lng = ?, lat = ?, fleet_id = ?, updated_at = ? WHERE uuid = ?`,
      )
      .run(
        next.label,
        next.address,
        next.city,
        next.state,
        next.country,
        next.postcode,
        next.geocode ? next.geocode.coordinates[0] : null,
        next.geocode ? next.geocode.coordinates[1] : null,
        next.fleet,
        this.iso(),
        uuid,
      );
    return this.location(uuid);
  }

  addLocationToUser(userId: string, locationId: string): void {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO user_locations (user_id, location_id, added_at) VALUES (?, ?, ?)',
      )
      .run(userId, locationId, this.iso());
  }

  locationIdsOf(userId: string): string[] {
    const rows = this.db
      .prepare(
        'SELECT location_id FROM user_locations WHERE user_id = ? ORDER BY added_at DESC, rowid DESC',
      )
      .all(userId) as Row[];
    return rows.map((r) => String(r.location_id));
  }

  locationsOf(userId: string): LocationRecord[] {
    const rows = this.db
      .prepare(
        `SELECT l.* FROM locations l JOIN user_locations u ON u.location_id = l.uuid
         WHERE u.user_id = ? ORDER BY u.added_at DESC, u.rowid DESC`,
      )
      .all(userId) as Row[];
    return rows.map(toLocation);
  }

  /** The installer's own locations and every location of the installer's fleets. */
  locationsAcrossFleetsOf(userId: string): LocationRecord[] {
    const rows = this.db
      .prepare(
        `SELECT l.* FROM locations l
         WHERE l.uuid IN (SELECT location_id FROM user_locations WHERE user_id = ?)
            OR l.fleet_id IN (SELECT fleet_id FROM fleet_members WHERE user_id = ?)
         ORDER BY l.created_at DESC, l.uuid`,
      )
      .all(userId, userId) as Row[];
    return rows.map(toLocation);
  }

  /** Locations of hubs whose id contains the text (case-insensitive). */
  locationsOfHubsMatching(text: string): LocationRecord[] {
    const rows = this.db
      .prepare(
        `SELECT DISTINCT l.* FROM locations l JOIN hubs h ON h.location_id = l.uuid
         WHERE instr(lower(h.id), lower(?)) > 0 ORDER BY l.created_at DESC, l.uuid`,
      )
      .all(text) as Row[];
    return rows.map(toLocation);
  }

  /** What a location can be found by besides its address: its hubs' ids and its claims' recipients. */
  searchTermsOf(locationId: string): string[] {
    const hubs = this.db
      .prepare('SELECT id FROM hubs WHERE location_id = ?')
      .all(locationId) as Row[];
    const claims = this.db
      .prepare('SELECT recipient FROM claims WHERE object = ?')
      .all(locationId) as Row[];
    return [...hubs.map((r) => String(r.id)), ...claims.map((r) => String(r.recipient))];
  }

  // ---- clamp definitions

  putClampDefinition(def: ClampDefinition): void {
    const position =
      Number((this.db.prepare('SELECT COUNT(*) AS n FROM clamp_definitions').get() as Row).n) + 1;
    this.db
      .prepare(
        `INSERT INTO clamp_definitions (id, uuid, label, hardware_family, position) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET uuid = excluded.uuid, label = excluded.label,
           hardware_family = excluded.hardware_family`,
      )
      .run(def.id, def.uuid, def.label, JSON.stringify(def.hardware_family), position);
  }

  clampDefinitions(): ClampDefinition[] {
    const rows = this.db
      .prepare('SELECT id, uuid, label, hardware_family FROM clamp_definitions ORDER BY position')
      .all() as Row[];
    return rows.map((r) => ({
      id: String(r.id),
      uuid: String(r.uuid),
      label: String(r.label),
      hardware_family: JSON.parse(String(r.hardware_family)),
    }));
  }

  // ---- hubs and registers

  createHub(hub: NewHub): HubRow {
    const at = this.iso();
    this.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO hubs (id, model, firmware, auth_username, auth_password, pop, location_id, online,
             created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          hub.id,
          hub.model,
          hub.firmware,
          hub.authUsername ?? null,
          hub.authPassword ?? null,
          hub.pop ?? null,
          hub.location ?? null,
          b(hub.online ?? false),
          at,
          at,
        );
      const insert = this.db.prepare(
        `INSERT INTO registers (hub_id, idx, label, clamp_definition, inverted, multiplier, grid, production, battery, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < REGISTER_COUNT; i++) {
        const r = { ...defaultRegister(i), ...(hub.registers?.[i] ?? {}), index: i };
        insert.run(
          hub.id,
          i,
          r.label,
          r.clamp_definition,
          b(r.inverted),
          r.multiplier,
          b(r.grid),
          b(r.production),
          b(r.battery),
          at,
        );
      }
    });
    return this.hub(hub.id)!;
  }

  hub(id: string): HubRow | null {
    const row = this.db.prepare('SELECT * FROM hubs WHERE id = ?').get(id) as Row | undefined;
    return row ? toHub(row) : null;
  }

  hubIds(): string[] {
    return (this.db.prepare('SELECT id FROM hubs ORDER BY id').all() as Row[]).map((r) =>
      String(r.id),
    );
  }

  hubsAt(locationId: string): HubRow[] {
    return (
      this.db
        .prepare('SELECT * FROM hubs WHERE location_id = ? ORDER BY id')
        .all(locationId) as Row[]
    ).map(toHub);
  }

  setHubLocation(hubId: string, locationId: string | null): void {
    this.db
      .prepare('UPDATE hubs SET location_id = ?, updated_at = ? WHERE id = ?')
      .run(locationId, this.iso(), hubId);
  }

  setHubOnline(hubId: string, online: boolean): void {
    this.db.prepare('UPDATE hubs SET online = ? WHERE id = ?').run(b(online), hubId);
  }

  registers(hubId: string): RegisterRecord[] {
    return (
      this.db.prepare('SELECT * FROM registers WHERE hub_id = ? ORDER BY idx').all(hubId) as Row[]
    ).map(toRegister);
  }

  register(hubId: string, index: number): RegisterRecord | null {
    const row = this.db
      .prepare('SELECT * FROM registers WHERE hub_id = ? AND idx = ?')
      .get(hubId, index) as Row | undefined;
    return row ? toRegister(row) : null;
  }

  patchRegister(hubId: string, index: number, fields: RegisterFields): RegisterRecord | null {
    const current = this.register(hubId, index);
    if (!current) return null;
    const next = { ...current, ...fields };
    const at = this.iso();
    this.transaction(() => {
      this.db
        .prepare(
          `UPDATE registers SET label = ?, clamp_definition = ?, inverted = ?, multiplier = ?, grid = ?,
             production = ?, battery = ?, updated_at = ? WHERE hub_id = ? AND idx = ?`,
        )
        .run(
          next.label,
          next.clamp_definition,
          b(next.inverted),
          next.multiplier,
          b(next.grid),
          b(next.production),
          b(next.battery),
          at,
          hubId,
          index,
        );
      this.db.prepare('UPDATE hubs SET updated_at = ? WHERE id = ?').run(at, hubId);
    });
    return this.register(hubId, index);
  }

  /** Labels in use on registers that start with the text (case-insensitive). */
  registerLabelsStartingWith(text: string): string[] {
    const rows = this.db
      .prepare(
        `SELECT DISTINCT label FROM registers
         WHERE label IS NOT NULL AND label <> '' AND lower(substr(label, 1, length(?))) = lower(?)
         ORDER BY label`,
      )
      .all(text, text) as Row[];
    return rows.map((r) => String(r.label));
  }

  // ---- claims

  /** Creates a claim; gives it and the secret that accepts it (only its hash is kept). */
  createClaim(fields: {
    object: string;
    object_type: string;
    recipient: string;
    installer: string;
    uuid?: string;
    user_id?: string | null;
  }): { claim: ClaimRecord; acceptToken: string } {
    const uuid = fields.uuid ?? randomUUID();
    const acceptToken = randomBytes(24).toString('base64url');
    const accepted = fields.user_id ? this.iso() : null;
    this.db
      .prepare(
        `INSERT INTO claims (uuid, object, object_type, recipient, installer, user_id, status, accept_token_hash,
           created_at, accepted_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        uuid,
        fields.object,
        fields.object_type,
        fields.recipient.toLowerCase(),
        fields.installer,
        fields.user_id ?? null,
        fields.user_id ? 'accepted' : 'sent',
        sha256Hex(acceptToken),
        this.iso(),
        accepted,
      );
    return { claim: this.claim(uuid)!, acceptToken };
  }

  claim(uuid: string): ClaimRecord | null {
    const row = this.db.prepare('SELECT * FROM claims WHERE uuid = ?').get(uuid) as Row | undefined;
    return row ? toClaim(row) : null;
  }

  claimByAcceptToken(token: string): ClaimRecord | null {
    const row = this.db
      .prepare('SELECT * FROM claims WHERE accept_token_hash = ?')
      .get(sha256Hex(token)) as Row | undefined;
    return row ? toClaim(row) : null;
  }

  claimsFor(locationId: string): ClaimRecord[] {
    return (
      this.db
        .prepare('SELECT * FROM claims WHERE object = ? ORDER BY created_at, rowid')
        .all(locationId) as Row[]
    ).map(toClaim);
  }

  openClaimFor(locationId: string, recipient: string): ClaimRecord | null {
    const row = this.db
      .prepare('SELECT * FROM claims WHERE object = ? AND recipient = ?')
      .get(locationId, recipient.toLowerCase()) as Row | undefined;
    return row ? toClaim(row) : null;
  }

  /** A new recipient: the claim goes out again, un-accepted, with a new secret. */
  readdressClaim(
    uuid: string,
    recipient: string,
  ): { claim: ClaimRecord; acceptToken: string } | null {
    if (!this.claim(uuid)) return null;
    const acceptToken = randomBytes(24).toString('base64url');
    this.db
      .prepare(
        `UPDATE claims SET recipient = ?, user_id = NULL, status = 'sent', accepted_at = NULL,
           accept_token_hash = ? WHERE uuid = ?`,
      )
      .run(recipient.toLowerCase(), sha256Hex(acceptToken), uuid);
    return { claim: this.claim(uuid)!, acceptToken };
  }

  acceptClaim(uuid: string, userId: string): ClaimRecord | null {
    this.db
      .prepare(
        `UPDATE claims SET user_id = ?, status = 'accepted', accepted_at = ?, accept_token_hash = NULL
         WHERE uuid = ?`,
      )
      .run(userId, this.iso(), uuid);
    return this.claim(uuid);
  }

  deleteClaim(uuid: string): boolean {
    return this.db.prepare('DELETE FROM claims WHERE uuid = ?').run(uuid).changes > 0;
  }

  // ---- outbox

  addMail(recipient: string, subject: string, body: string): MailRecord {
    const info = this.db
      .prepare('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)')
      .run(recipient, subject, body, this.iso());
    return this.db
      .prepare('SELECT * FROM outbox WHERE id = ?')
      .get(info.lastInsertRowid) as MailRecord;
  }

  mails(): MailRecord[] {
    return this.db.prepare('SELECT * FROM outbox ORDER BY id').all() as MailRecord[];
  }

  // ---- password reset tickets

  createResetTicket(userId: string, lifetimeMs: number): string {
    const ticket = randomBytes(24).toString('base64url');
    this.db
      .prepare('INSERT INTO reset_tickets (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256Hex(ticket), userId, this.now() + lifetimeMs);
    return ticket;
  }

  /** The user of a ticket that is unused and unexpired, or null. */
  resetTicketUser(ticket: string): string | null {
    const row = this.db
      .prepare('SELECT user_id, expires_at, used FROM reset_tickets WHERE token_hash = ?')
      .get(sha256Hex(ticket)) as Row | undefined;
    if (!row || row.used === 1 || Number(row.expires_at) < this.now()) return null;
    return String(row.user_id);
  }

  useResetTicket(ticket: string): void {
    this.db
      .prepare('UPDATE reset_tickets SET used = 1 WHERE token_hash = ?')
      .run(sha256Hex(ticket));
  }
}
