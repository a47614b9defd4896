/**
 * The outbox table: a record of every mail sent. The secrets of a mail's
 * links are withheld from the stored body; the message with its links is in
 * the .eml file of the data directory (owner-only).
 */
import type { StoreContext } from './db';

export interface MailRecord {
  id: number;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
}

export const WITHHELD = '[withheld: see the .eml file]';

/** The body with every secret (as typed and percent-encoded) replaced by a marker. */
export function withhold(body: string, secrets: readonly string[]): string {
  let out = body;
  for (const secret of secrets) {
    if (!secret) continue;
    for (const form of new Set([secret, encodeURIComponent(secret)])) {
      out = out.split(form).join(WITHHELD);
    }
  }
  return out;
}

export class Outbox {
  constructor(private readonly ctx: StoreContext) {}

  /** Records a mail; `secrets` never reach the stored body. */
  add(recipient: string, subject: string, body: string, secrets: readonly string[]): MailRecord {
    const info = this.ctx
      .sql('INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)')
      .run(recipient, subject, withhold(body, secrets), this.ctx.iso());
    return this.ctx
      .sql('SELECT * FROM outbox WHERE id = ?')
      .get(info.lastInsertRowid) as unknown as MailRecord;
  }

  list(): MailRecord[] {
    return this.ctx.sql('SELECT * FROM outbox ORDER BY id').all() as unknown as MailRecord[];
  }
}
