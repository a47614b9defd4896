/**
 * What every record module of the store shares: the one database handle, the
 * clock, prepared statements kept per SQL text, and the row helpers.
 */
import { createHash } from 'node:crypto';

import type Database from 'better-sqlite3';

export type Clock = () => number;

export type Row = Record<string, unknown>;

export class StoreContext {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    readonly db: Database.Database,
    readonly now: Clock,
  ) {}

  /** The prepared statement of this SQL text, prepared once per store. */
  sql(text: string): Database.Statement {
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
    return this.db.transaction(fn)();
  }
}

export const str = (v: unknown): string | null =>
  v === null || v === undefined ? null : String(v);

export const bit = (v: boolean): number => (v ? 1 : 0);

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
