/**
 * Fleets: the groups of installers that share locations. An installer sees
 * only the fleets they belong to.
 */
import { randomUUID } from 'node:crypto';

import type { Row, StoreContext } from './db';

export interface FleetRecord {
  id: string;
  uuid: string;
  name: string;
}

const toFleet = (r: Row): FleetRecord => ({
  id: String(r.id),
  uuid: String(r.uuid),
  name: String(r.name),
});

export class Fleets {
  constructor(private readonly ctx: StoreContext) {}

  create(fleet: { id: string; uuid?: string; name?: string }): FleetRecord {
    const uuid = fleet.uuid ?? randomUUID();
    this.ctx
      .sql('INSERT INTO fleets (id, uuid, name, created_at) VALUES (?, ?, ?, ?)')
      .run(fleet.id, uuid, fleet.name ?? fleet.id, this.ctx.iso());
    return { id: fleet.id, uuid, name: fleet.name ?? fleet.id };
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

  of(userId: string): FleetRecord[] {
    const rows = this.ctx
      .sql(
        `SELECT f.id, f.uuid, f.name FROM fleets f JOIN fleet_members m ON m.fleet_id = f.id
         WHERE m.user_id = ? ORDER BY f.created_at, f.id`,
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
