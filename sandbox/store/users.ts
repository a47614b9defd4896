/**
 * Identity users: the accounts the identity stand-in logs in, with their
 * password hashes. Each user has a token version that every password change
 * raises; access tokens carry the version they were issued under, so a
 * changed password ends every token issued before it.
 */
import { randomBytes } from 'node:crypto';

import { str, type Row, type StoreContext } from './db';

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

export interface NewUser {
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
}

/** An Auth0-style user id: the connection's provider and 24 hex digits. */
export function newUserId(): string {
  return `auth0|${randomBytes(12).toString('hex')}`;
}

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

export class Users {
  constructor(private readonly ctx: StoreContext) {}

  create(user: NewUser): UserRecord {
    const id = user.id ?? newUserId();
    const at = this.ctx.iso();
    this.ctx
      .sql(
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
    return this.byId(id)!;
  }

  byEmail(email: string): UserRecord | null {
    const row = this.ctx.sql('SELECT * FROM users WHERE email = ?').get(email.toLowerCase()) as
      Row | undefined;
    return row ? toUser(row) : null;
  }

  byId(id: string): UserRecord | null {
    const row = this.ctx.sql('SELECT * FROM users WHERE id = ?').get(id) as Row | undefined;
    return row ? toUser(row) : null;
  }

  /** Sets a new password hash and so ends every access token issued before it. */
  setPasswordHash(userId: string, passwordHash: string): void {
    this.ctx
      .sql(
        `UPDATE users SET password_hash = ?, token_version = token_version + 1, updated_at = ?
         WHERE id = ?`,
      )
      .run(passwordHash, this.ctx.iso(), userId);
  }

  /** The version a token of this user must carry; 0 for an unknown user. */
  tokenVersion(userId: string): number {
    const row = this.ctx.sql('SELECT token_version FROM users WHERE id = ?').get(userId) as
      Row | undefined;
    return row ? Number(row.token_version) : 0;
  }
}
