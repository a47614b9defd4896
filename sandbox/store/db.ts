/**
 * What every record module of the store shares: the one database handle, the
 * clock, prepared statements kept per SQL text, and the row helpers.
 */
import { createHash } from 'node:crypto';
import type { DatabaseSync, StatementSync } from 'node:sqlite';

export type Clock = () => number;

export type Row = Record<string, unknown>;

export type Database = DatabaseSync;
export type Statement = StatementSync;

/**
 * Opens a SQLite database with Node's own driver. Taken through
 * `process.getBuiltinModule` because jest 29's module loader strips the `node:`
 * prefix, and `sqlite` exists only with it.
 */
export function openDatabase(file: string, options: { readOnly?: boolean } = {}): Database {
  const { DatabaseSync } = process.getBuiltinModule('node:sqlite');
  return new DatabaseSync(file, { readOnly: options.readOnly ?? false });
}

/** A pragma's single value (`PRAGMA name`), or null when it has none. */
export function pragmaValue(db: Database, name: string): unknown {
  const row = db.prepare(`PRAGMA ${name}`).get() as Row | undefined;
  return row ? Object.values(row)[0] : null;
}

/**
 * Runs `fn` in a transaction: committed when it returns, rolled back when it
 * throws. Inside another transaction it becomes a savepoint of it, so that an
 * inner failure takes back only its own writes.
 */
export function inTransaction<T>(db: Database, fn: () => T): T {
  const nested = db.isTransaction;
  db.exec(nested ? 'SAVEPOINT inner' : 'BEGIN');
  try {
    const result = fn();
    db.exec(nested ? 'RELEASE inner' : 'COMMIT');
    return result;
  } catch (error) {
    db.exec(nested ? 'ROLLBACK TO inner; RELEASE inner' : 'ROLLBACK');
    throw error;
  }
}

export class StoreContext {
  private readonly statements = new Map<string, Statement>();

  constructor(
    readonly db: Database,
    readonly now: Clock,
  ) {}

  /** The prepared statement of this SQL text, prepared once per store. */
  sql(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  iso(): string {
    return new Date(this.now()).toISOString();
  }

  transaction<T>(fn: () => T): T {
    return inTransaction(this.db, fn);
  }
}

export const str = (v: unknown): string | null =>
  v === null || v === undefined ? null : String(v);

export const bit = (v: boolean): number => (v ? 1 : 0);

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
