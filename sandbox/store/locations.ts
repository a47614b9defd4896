/**
 * Locations: the customers' sites, each filed under a fleet, and each
 * installer's own list of locations.
 *
 * Access rule: an installer reaches a location when it belongs to one of
 * their fleets, is on their own list, or was created by them. The rule is one
 * SQL text, `REACHABLE_LOCATIONS`, which the hub and claim rules build on.
 */
import { randomUUID } from 'node:crypto';

import { str, type Row, type StoreContext } from './db';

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

/** Ids of the locations the installer bound to `@user` reaches. */
export const REACHABLE_LOCATIONS = `
  SELECT uuid FROM locations WHERE created_by = @user
  UNION SELECT location_id FROM user_locations WHERE user_id = @user
  UNION SELECT l.uuid FROM locations l JOIN fleet_members m ON m.fleet_id = l.fleet_id
        WHERE m.user_id = @user`;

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

export class Locations {
  constructor(private readonly ctx: StoreContext) {}

  /** Access rule: whether the installer reaches the location (see the module comment). */
  canReach(userId: string, uuid: string): boolean {
    return (
      this.ctx
        .sql(`SELECT 1 WHERE @uuid IN (${REACHABLE_LOCATIONS})`)
        .get({ user: userId, uuid }) !== undefined
    );
  }

  create(fields: LocationFields & { uuid?: string }, createdBy: string | null): LocationRecord {
    const uuid = fields.uuid ?? randomUUID();
    const at = this.ctx.iso();
    this.ctx
      .sql(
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
    return this.byId(uuid)!;
  }

  byId(uuid: string): LocationRecord | null {
    const row = this.ctx.sql('SELECT * FROM locations WHERE uuid = ?').get(uuid) as Row | undefined;
    return row ? toLocation(row) : null;
  }

  update(uuid: string, fields: LocationFields): LocationRecord | null {
    const current = this.byId(uuid);
    if (!current) return null;
    const next = { ...current, ...fields };
    this.ctx
      .sql(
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
        this.ctx.iso(),
        uuid,
      );
    return this.byId(uuid);
  }

  addToUser(userId: string, locationId: string): void {
    this.ctx
      .sql('INSERT OR IGNORE INTO user_locations (user_id, location_id, added_at) VALUES (?, ?, ?)')
      .run(userId, locationId, this.ctx.iso());
  }

  idsOf(userId: string): string[] {
    const rows = this.ctx
      .sql(
        'SELECT location_id FROM user_locations WHERE user_id = ? ORDER BY added_at DESC, rowid DESC',
      )
      .all(userId) as Row[];
    return rows.map((r) => String(r.location_id));
  }

  /** The installer's own list, newest first. */
  listOf(userId: string): LocationRecord[] {
    const rows = this.ctx
      .sql(
        `SELECT l.* FROM locations l JOIN user_locations u ON u.location_id = l.uuid
         WHERE u.user_id = ? ORDER BY u.added_at DESC, u.rowid DESC`,
      )
      .all(userId) as Row[];
    return rows.map(toLocation);
  }

  /** Every location the installer reaches, newest first. */
  reachableBy(userId: string): LocationRecord[] {
    const rows = this.ctx
      .sql(
        `SELECT * FROM locations WHERE uuid IN (${REACHABLE_LOCATIONS})
         ORDER BY created_at DESC, uuid`,
      )
      .all({ user: userId }) as Row[];
    return rows.map(toLocation);
  }

  /** Locations the installer reaches with a hub whose id contains the text (case-insensitive). */
  reachableWithHubMatching(userId: string, text: string): LocationRecord[] {
    const rows = this.ctx
      .sql(
        `SELECT DISTINCT l.* FROM locations l JOIN hubs h ON h.location_id = l.uuid
         WHERE instr(lower(h.id), lower(@text)) > 0 AND l.uuid IN (${REACHABLE_LOCATIONS})
         ORDER BY l.created_at DESC, l.uuid`,
      )
      .all({ user: userId, text }) as Row[];
    return rows.map(toLocation);
  }

  /** What a location can be found by besides its address: its hubs' ids and its claims' recipients. */
  searchTermsOf(locationId: string): string[] {
    const hubs = this.ctx.sql('SELECT id FROM hubs WHERE location_id = ?').all(locationId) as Row[];
    const claims = this.ctx
      .sql('SELECT recipient FROM claims WHERE object = ?')
      .all(locationId) as Row[];
    return [...hubs.map((r) => String(r.id)), ...claims.map((r) => String(r.recipient))];
  }
}
