/**
 * Schema migrations of the sandbox store, applied in order. The store's
 * `user_version` says how many have run; a new migration is appended, never
 * edited once released.
 */
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT,
    role TEXT NOT NULL CHECK (role IN ('installer', 'customer')),
    username TEXT,
    given_name TEXT,
    family_name TEXT,
    name TEXT,
    nickname TEXT,
    picture TEXT,
    user_metadata TEXT,
    email_verified INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE installers (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    email TEXT NOT NULL,
    given_name TEXT,
    family_name TEXT,
    phone TEXT,
    company TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE fleets (
    id TEXT PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE fleet_members (
    fleet_id TEXT NOT NULL REFERENCES fleets(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    PRIMARY KEY (fleet_id, user_id)
  );

  CREATE TABLE locations (
    uuid TEXT PRIMARY KEY,
    label TEXT,
    address TEXT,
    city TEXT,
    state TEXT,
    country TEXT,
    postcode TEXT,
    lng REAL,
    lat REAL,
    fleet_id TEXT REFERENCES fleets(id),
    created_by TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );

  CREATE TABLE user_locations (
    user_id TEXT NOT NULL REFERENCES users(id),
    location_id TEXT NOT NULL REFERENCES locations(uuid),
    added_at TEXT NOT NULL,
    PRIMARY KEY (user_id, location_id)
  );

  CREATE TABLE clamp_definitions (
    id TEXT PRIMARY KEY,
    uuid TEXT NOT NULL UNIQUE,
    label TEXT NOT NULL,
    hardware_family TEXT NOT NULL,
    position INTEGER NOT NULL
  );

  CREATE TABLE hubs (
    id TEXT PRIMARY KEY,
    model TEXT NOT NULL,
    firmware TEXT NOT NULL,
    auth_username TEXT,
    auth_password TEXT,
    pop TEXT,
    location_id TEXT REFERENCES locations(uuid),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX hubs_by_location ON hubs(location_id);

  CREATE TABLE registers (
    hub_id TEXT NOT NULL REFERENCES hubs(id),
    idx INTEGER NOT NULL,
    label TEXT,
    clamp_definition TEXT,
    inverted INTEGER NOT NULL,
    multiplier REAL NOT NULL,
    grid INTEGER NOT NULL,
    production INTEGER NOT NULL,
    battery INTEGER NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (hub_id, idx)
  );

  CREATE TABLE claims (
    uuid TEXT PRIMARY KEY,
    object TEXT NOT NULL REFERENCES locations(uuid),
    object_type TEXT NOT NULL,
    recipient TEXT NOT NULL,
    installer TEXT NOT NULL,
    user_id TEXT,
    status TEXT NOT NULL,
    accept_token_hash TEXT UNIQUE,
    created_at TEXT NOT NULL,
    accepted_at TEXT
  );
  CREATE INDEX claims_by_object ON claims(object);

  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    recipient TEXT NOT NULL,
    subject TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE reset_tickets (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  `,
  `
  ALTER TABLE hubs ADD COLUMN online INTEGER NOT NULL DEFAULT 0;
  `,
  `
  ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX fleet_members_by_user ON fleet_members(user_id);
  CREATE INDEX locations_by_fleet ON locations(fleet_id);
  CREATE INDEX locations_by_creator ON locations(created_by);
  UPDATE outbox SET body = '[withheld: see the .eml file]';
  `,
  `
  ALTER TABLE fleets ADD COLUMN stock INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE hubs ADD COLUMN stock_fleet_id TEXT REFERENCES fleets(id);
  `,
];
