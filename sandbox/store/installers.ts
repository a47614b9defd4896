/**
 * Installer records of the installation service, one per identity user who
 * installs. Access rule: an installer reads and changes only their own.
 */
import { str, type Row, type StoreContext } from './db';
import type { Fleets } from './fleets';
import type { Locations } from './locations';

export interface InstallerRecord {
  id: string;
  email: string;
  given_name: string | null;
  family_name: string | null;
  phone: string | null;
  company: string | null;
  /**
   * Ids only, and not columns of the installer row: byId works out this list and the next on each
   * read. Stock fleets are left out.
   */
  fleets: string[];
  /**
   * The installer's own list, newest first; locations reached only through a fleet or by having
   * created them are not in it.
   */
  locations: string[];
  created_at: string;
  updated_at: string;
}

/**
 * What a caller may change. The id, both lists and the timestamps are left out, since they are set
 * or derived here.
 */
export type InstallerFields = Partial<
  Pick<InstallerRecord, 'email' | 'given_name' | 'family_name' | 'phone' | 'company'>
>;

export class Installers {
  constructor(
    private readonly ctx: StoreContext,
    private readonly fleets: Fleets,
    private readonly locations: Locations,
  ) {}

  /** Access rule: the installer record of `userId` is for that user alone. */
  static mayUse(callerId: string, userId: string): boolean {
    return callerId === userId;
  }

  create(userId: string, fields: InstallerFields & { email: string }): InstallerRecord {
    // Read once so that a new record has equal created_at and updated_at.
    const at = this.ctx.iso();
    this.ctx
      .sql(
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
    // Read back through byId, so the result has the lower-cased email and both derived lists;
    // fleet memberships added before this call already show.
    return this.byId(userId)!;
  }

  byId(userId: string): InstallerRecord | null {
    const row = this.ctx.sql('SELECT * FROM installers WHERE user_id = ?').get(userId) as
      Row | undefined;
    if (!row) return null;
    return {
      id: String(row.user_id),
      email: String(row.email),
      given_name: str(row.given_name),
      family_name: str(row.family_name),
      phone: str(row.phone),
      company: str(row.company),
      fleets: this.fleets.of(userId).map((f) => f.id),
      locations: this.locations.idsOf(userId),
      created_at: String(row.created_at),
      updated_at: String(row.updated_at),
    };
  }

  update(userId: string, fields: InstallerFields): InstallerRecord | null {
    const current = this.byId(userId);
    if (!current) return null;
    // A field left out keeps its stored value, while null clears it: { phone: null } removes the
    // phone and leaves the company. The lists are carried along too, but the UPDATE names only the
    // five editable columns and updated_at.
    const next = { ...current, ...fields };
    this.ctx
      .sql(
        `UPDATE installers SET email = ?, given_name = ?, family_name = ?, phone = ?, company = ?, updated_at = ?
         WHERE user_id = ?`,
      )
      .run(
        next.email.toLowerCase(),
        next.given_name,
        next.family_name,
        next.phone,
        next.company,
        this.ctx.iso(),
        userId,
      );
    return this.byId(userId);
  }
}
