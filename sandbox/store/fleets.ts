/**
 * Fleets: the groups of installers that share locations, and stock fleets,
 * which hold hubs not yet at any location and never a location. An installer
 * sees only the fleets they belong to; the fleet list and the fleets of the
 * installer record are those that hold locations.
 */
import { randomUUID } from 'node:crypto';

import { bit, type Row, type StoreContext } from './db';

export interface FleetRecord {
  id: string;
  uuid: string;
  name: string;
}

export interface NewFleet {
  id: string;
  uuid?: string;
  name?: string;
  /** A stock fleet: it holds hubs at no location, and no locations. */
  stock?: boolean;
}

const toFleet = (r: Row): FleetRecord => ({
  id: String(r.id),
  uuid: String(r.uuid),
  name: String(r.name),
});

export class Fleets {
  constructor(private readonly ctx: StoreContext) {}

  create(fleet: NewFleet): FleetRecord {
    const uuid = fleet.uuid ?? randomUUID();
    this.ctx
      .sql('INSERT INTO fleets (id, uuid, name, stock, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(fleet.id, uuid, fleet.name ?? fleet.id, bit(fleet.stock ?? false), this.ctx.iso());
    return { id: fleet.id, uuid, name: fleet.name ?? fleet.id };
  }

  /** Whether the fleet is a stock fleet (false for an unknown one). */
  isStock(id: string): boolean {
    const row = this.ctx.sql('SELECT stock FROM fleets WHERE id = ?').get(id) as Row | undefined;
    return row?.stock === 1;
  }

  /** Makes an existing fleet a stock fleet. */
  markStock(id: string): void {
    this.ctx.sql('UPDATE fleets SET stock = 1 WHERE id = ?').run(id);
  }

  byId(id: string): FleetRecord | null {
    const row = this.ctx.sql('SELECT id, uuid, name FROM fleets WHERE id = ?').get(id) as
      Row | undefined;
    return row ? toFleet(row) : null;
  }

  addMember(fleetId: string, userId: string): void {
    this.ctx
      .sql('INSERT OR IGNORE INTO fleet_members (fleet_id, user_id) VALUES (?, ?)')
      .run(fleetId, userId);
  }

  /** The fleets holding locations that the installer belongs to (no stock fleets). */
  of(userId: string): FleetRecord[] {
    const rows = this.ctx
      .sql(
        `SELECT f.id, f.uuid, f.name FROM fleets f JOIN fleet_members m ON m.fleet_id = f.id
         WHERE m.user_id = ? AND f.stock = 0 ORDER BY f.created_at, f.id`,
      )
      .all(userId) as Row[];
    return rows.map(toFleet);
  }

  /** Access rule: an installer files locations only under a fleet they belong to. */
  isMember(userId: string, fleetId: string): boolean {
    return (
      this.ctx
        .sql('SELECT 1 FROM fleet_members WHERE fleet_id = ? AND user_id = ?')
        .get(fleetId, userId) !== undefined
    );
  }
}
