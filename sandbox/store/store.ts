/**
 * The sandbox's persistent store: one SQLite database (a file in the data
 * directory, or in memory for tests) behind one module per kind of record,
 * all over the same database handle. Each module keeps the access rule of its
 * records beside them. Every statement is prepared with parameters; no
 * outside text is ever spliced into SQL.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

import { Claims } from './claims';
import { Clamps } from './clamps';
import {
  inTransaction,
  openDatabase,
  pragmaValue,
  StoreContext,
  type Clock,
  type Database,
  type Row,
} from './db';
import { Fleets } from './fleets';
import { Hubs } from './hubs';
import { Installers } from './installers';
import { Locations } from './locations';
import { MIGRATIONS } from './migrations';
import { Outbox } from './outbox';
import { ResetTickets } from './resetTickets';
import { Users } from './users';

export type { Clock } from './db';
export { sha256Hex } from './db';
export type { ClaimRecord } from './claims';
export type { ClampDefinition } from './clamps';
export type { FleetRecord } from './fleets';
export {
  defaultRegister,
  REGISTER_COUNT,
  type HubRow,
  type NewHub,
  type RegisterFields,
  type RegisterRecord,
} from './hubs';
export type { InstallerFields, InstallerRecord } from './installers';
export type { Geocode, LocationFields, LocationRecord } from './locations';
export type { MailRecord } from './outbox';
export { newUserId, type NewUser, type UserRecord } from './users';

export interface OpenStoreOptions {
  /** Database file; null for an in-memory store. */
  file: string | null;
  now?: Clock;
}

/** Owner-only modes of the data directory and of the database files, whatever they had before. */
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/** Makes the data directory owner-only; a shared directory such as /tmp is refused, not narrowed. */
function privateDirectory(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  if (statSync(dir).mode & 0o1000) {
    throw new Error(
      `The data directory ${dir} is a shared directory: choose one of the sandbox's own`,
    );
  }
  chmodSync(dir, DIR_MODE);
}

function privateFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', FILE_MODE));
  chmodSync(file, FILE_MODE);
}

export class Store {
  readonly db: Database;
  readonly users: Users;
  readonly fleets: Fleets;
  readonly locations: Locations;
  readonly installers: Installers;
  readonly clamps: Clamps;
  readonly hubs: Hubs;
  readonly claims: Claims;
  readonly outbox: Outbox;
  readonly resetTickets: ResetTickets;
  private readonly ctx: StoreContext;

  private constructor(db: Database, now: Clock) {
    this.db = db;
    this.ctx = new StoreContext(db, now);
    this.users = new Users(this.ctx);
    this.fleets = new Fleets(this.ctx);
    this.locations = new Locations(this.ctx);
    this.installers = new Installers(this.ctx, this.fleets, this.locations);
    this.clamps = new Clamps(this.ctx);
    this.hubs = new Hubs(this.ctx);
    this.claims = new Claims(this.ctx);
    this.outbox = new Outbox(this.ctx);
    this.resetTickets = new ResetTickets(this.ctx);
  }

  static open(options: OpenStoreOptions): Store {
    const file = options.file;
    if (file) {
      privateDirectory(dirname(file));
      // SQLite gives its -wal and -shm files the mode of the database file.
      privateFile(file);
    }
    const db = openDatabase(file ?? ':memory:');
    if (file) {
      db.exec('PRAGMA journal_mode = WAL');
      // Every commit reaches the disk before it is answered: the write rate is small, and a
      // power loss must not take back what the services said they stored.
      db.exec('PRAGMA synchronous = FULL');
    }
    db.exec('PRAGMA foreign_keys = ON');
    const store = new Store(db, options.now ?? Date.now);
    store.migrate();
    if (file) {
      for (const extra of [`${file}-wal`, `${file}-shm`]) {
        if (existsSync(extra)) chmodSync(extra, FILE_MODE);
      }
    }
    return store;
  }

  close(): void {
    this.db.close();
  }

  /** Number of migrations applied. */
  get schemaVersion(): number {
    return Number(pragmaValue(this.db, 'user_version'));
  }

  private migrate(): void {
    const from = this.schemaVersion;
    if (from > MIGRATIONS.length) {
      throw new Error(
        `The sandbox store has schema version ${from}, newer than this sandbox knows (${MIGRATIONS.length})`,
      );
    }
    for (let v = from; v < MIGRATIONS.length; v++) {
      inTransaction(this.db, () => {
        this.db.exec(MIGRATIONS[v]);
        this.db.exec(`PRAGMA user_version = ${v + 1}`);
      });
    }
  }

  transaction<T>(fn: () => T): T {
    return this.ctx.transaction(fn);
  }

  getMeta(key: string): string | null {
    const row = this.ctx.sql('SELECT value FROM meta WHERE key = ?').get(key) as Row | undefined;
    return row ? String(row.value) : null;
  }

  setMeta(key: string, value: string): void {
    this.ctx
      .sql(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }
}
