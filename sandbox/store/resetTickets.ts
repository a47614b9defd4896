/** Password-reset tickets: one-time and short-lived; only their hashes are kept. */
import { randomBytes } from 'node:crypto';

import { sha256Hex, type Row, type StoreContext } from './db';

export class ResetTickets {
  constructor(private readonly ctx: StoreContext) {}

  create(userId: string, lifetimeMs: number): string {
    const ticket = randomBytes(24).toString('base64url');
    this.ctx
      .sql('INSERT INTO reset_tickets (token_hash, user_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256Hex(ticket), userId, this.ctx.now() + lifetimeMs);
    return ticket;
  }

  /** The user of a ticket that is unused and unexpired, or null. */
  userOf(ticket: string): string | null {
    const row = this.ctx
      .sql('SELECT user_id, expires_at, used FROM reset_tickets WHERE token_hash = ?')
      .get(sha256Hex(ticket)) as Row | undefined;
    if (!row || row.used === 1 || Number(row.expires_at) < this.ctx.now()) return null;
    return String(row.user_id);
  }

  use(ticket: string): void {
    this.ctx.sql('UPDATE reset_tickets SET used = 1 WHERE token_hash = ?').run(sha256Hex(ticket));
  }
}
