/**
 * Claims: the e-mail invitations that hand a location to its customers. Only
 * the hash of each claim's acceptance secret is kept.
 *
 * Access rule: an installer reaches the claims they created and the claims
 * on locations they reach (see locations.ts). Once the invitation went out,
 * a claim's recipient and location stay as they are.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import { sha256Hex, str, type Row, type StoreContext } from './db';
import { REACHABLE_LOCATIONS } from './locations';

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

export class Claims {
  constructor(private readonly ctx: StoreContext) {}

  /** Access rule: whether the installer reaches the claim (see the module comment). */
  canReach(userId: string, uuid: string): boolean {
    return (
      this.ctx
        .sql(
          `SELECT 1 FROM claims WHERE uuid = @uuid
             AND (installer = @user OR object IN (${REACHABLE_LOCATIONS}))`,
        )
        .get({ user: userId, uuid }) !== undefined
    );
  }

  /** Creates a claim; gives it and the secret that accepts it (only its hash is kept). */
  create(fields: {
    object: string;
    object_type: string;
    recipient: string;
    installer: string;
    uuid?: string;
    user_id?: string | null;
  }): { claim: ClaimRecord; acceptToken: string } {
    const uuid = fields.uuid ?? randomUUID();
    const acceptToken = randomBytes(24).toString('base64url');
    const at = this.ctx.iso();
    this.ctx
      .sql(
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
        at,
        fields.user_id ? at : null,
      );
    return { claim: this.byId(uuid)!, acceptToken };
  }

  byId(uuid: string): ClaimRecord | null {
    const row = this.ctx.sql('SELECT * FROM claims WHERE uuid = ?').get(uuid) as Row | undefined;
    return row ? toClaim(row) : null;
  }

  byAcceptToken(token: string): ClaimRecord | null {
    const row = this.ctx
      .sql('SELECT * FROM claims WHERE accept_token_hash = ?')
      .get(sha256Hex(token)) as Row | undefined;
    return row ? toClaim(row) : null;
  }

  forLocation(locationId: string): ClaimRecord[] {
    return (
      this.ctx
        .sql('SELECT * FROM claims WHERE object = ? ORDER BY created_at, rowid')
        .all(locationId) as Row[]
    ).map(toClaim);
  }

  openFor(locationId: string, recipient: string): ClaimRecord | null {
    const row = this.ctx
      .sql('SELECT * FROM claims WHERE object = ? AND recipient = ?')
      .get(locationId, recipient.toLowerCase()) as Row | undefined;
    return row ? toClaim(row) : null;
  }

  accept(uuid: string, userId: string): ClaimRecord | null {
    this.ctx
      .sql(
        `UPDATE claims SET user_id = ?, status = 'accepted', accepted_at = ?, accept_token_hash = NULL
         WHERE uuid = ?`,
      )
      .run(userId, this.ctx.iso(), uuid);
    return this.byId(uuid);
  }

  delete(uuid: string): boolean {
    return this.ctx.sql('DELETE FROM claims WHERE uuid = ?').run(uuid).changes > 0;
  }
}
