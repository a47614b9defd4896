/**
 * Hubs and their CT registers.
 *
 * Access rule: an installer reaches a hub that is at a location they reach
 * (see locations.ts), and a hub at no location yet when they belong to the
 * stock fleet that holds it (installing a new hub starts there, its proof of
 * possession included). A hub at no location in no stock fleet is nobody's.
 */
import { bit, str, type Row, type StoreContext } from './db';
import { REACHABLE_LOCATIONS } from './locations';

export const REGISTER_COUNT = 18;

export interface RegisterRecord {
  index: number;
  label: string | null;
  clamp_definition: string | null;
  inverted: boolean;
  multiplier: number;
  grid: boolean;
  production: boolean;
  battery: boolean;
}

export type RegisterFields = Partial<Omit<RegisterRecord, 'index'>>;

export interface HubRow {
  id: string;
  model: string;
  firmware: string;
  authUsername: string | null;
  authPassword: string | null;
  pop: string | null;
  location: string | null;
  /** The stock fleet that holds the hub while it is at no location. */
  stockFleet: string | null;
  /** Whether the simulated hub was last seen on its Wi-Fi network. */
  online: boolean;
  created_at: string;
  updated_at: string;
}

export interface NewHub {
  id: string;
  model: string;
  firmware: string;
  authUsername?: string | null;
  authPassword?: string | null;
  pop?: string | null;
  location?: string | null;
  stockFleet?: string | null;
  online?: boolean;
  registers?: Partial<RegisterRecord>[];
}

/** Ids of the hubs the installer bound to `@user` reaches. */
const REACHABLE_HUBS = `
  SELECT id FROM hubs WHERE location_id IN (${REACHABLE_LOCATIONS})
  UNION SELECT h.id FROM hubs h JOIN fleet_members m ON m.fleet_id = h.stock_fleet_id
        WHERE h.location_id IS NULL AND m.user_id = @user`;

/** Register defaults of a hub nobody has configured yet. */
export function defaultRegister(index: number): RegisterRecord {
  return {
    index,
    label: null,
    clamp_definition: null,
    inverted: index === 0 || index === 4,
    multiplier: 1,
    grid: false,
    production: false,
    battery: false,
  };
}

function toRegister(row: Row): RegisterRecord {
  return {
    index: Number(row.idx),
    label: str(row.label),
    clamp_definition: str(row.clamp_definition),
    inverted: row.inverted === 1,
    multiplier: Number(row.multiplier),
    grid: row.grid === 1,
    production: row.production === 1,
    battery: row.battery === 1,
  };
}

function toHub(row: Row): HubRow {
  return {
    id: String(row.id),
    model: String(row.model),
    firmware: String(row.firmware),
    authUsername: str(row.auth_username),
    authPassword: str(row.auth_password),
    pop: str(row.pop),
    location: str(row.location_id),
    stockFleet: str(row.stock_fleet_id),
    online: row.online === 1,
    created_at: String(row.created_at),
    updated_at: String(row.updated_at),
  };
}

export class Hubs {
  constructor(private readonly ctx: StoreContext) {}

  /** Access rule: whether the installer reaches the hub (see the module comment). */
  canReach(userId: string, hubId: string): boolean {
    return (
      this.ctx
        .sql(`SELECT 1 WHERE @hub IN (${REACHABLE_HUBS})`)
        .get({ user: userId, hub: hubId }) !== undefined
    );
  }

  create(hub: NewHub): HubRow {
    const at = this.ctx.iso();
    this.ctx.transaction(() => {
      this.ctx
        .sql(
          `INSERT INTO hubs (id, model, firmware, auth_username, auth_password, pop, location_id,
             stock_fleet_id, online, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          hub.id,
          hub.model,
          hub.firmware,
          hub.authUsername ?? null,
          hub.authPassword ?? null,
          hub.pop ?? null,
          hub.location ?? null,
          hub.stockFleet ?? null,
          bit(hub.online ?? false),
          at,
          at,
        );
      const insert = this.ctx.sql(
        `INSERT INTO registers (hub_id, idx, label, clamp_definition, inverted, multiplier, grid, production, battery, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      for (let i = 0; i < REGISTER_COUNT; i++) {
        const r = { ...defaultRegister(i), ...(hub.registers?.[i] ?? {}), index: i };
        insert.run(
          hub.id,
          i,
          r.label,
          r.clamp_definition,
          bit(r.inverted),
          r.multiplier,
          bit(r.grid),
          bit(r.production),
          bit(r.battery),
          at,
        );
      }
    });
    return this.byId(hub.id)!;
  }

  byId(id: string): HubRow | null {
    const row = this.ctx.sql('SELECT * FROM hubs WHERE id = ?').get(id) as Row | undefined;
    return row ? toHub(row) : null;
  }

  ids(): string[] {
    return (this.ctx.sql('SELECT id FROM hubs ORDER BY id').all() as Row[]).map((r) =>
      String(r.id),
    );
  }

  at(locationId: string): HubRow[] {
    return (
      this.ctx.sql('SELECT * FROM hubs WHERE location_id = ? ORDER BY id').all(locationId) as Row[]
    ).map(toHub);
  }

  setLocation(hubId: string, locationId: string | null): void {
    this.ctx
      .sql('UPDATE hubs SET location_id = ?, updated_at = ? WHERE id = ?')
      .run(locationId, this.ctx.iso(), hubId);
  }

  /** Puts a hub at no location into a stock fleet, unless one holds it already. */
  stockIfUnheld(hubId: string, fleetId: string): void {
    this.ctx
      .sql(
        'UPDATE hubs SET stock_fleet_id = ? WHERE id = ? AND location_id IS NULL AND stock_fleet_id IS NULL',
      )
      .run(fleetId, hubId);
  }

  setOnline(hubId: string, online: boolean): void {
    this.ctx.sql('UPDATE hubs SET online = ? WHERE id = ?').run(bit(online), hubId);
  }

  registers(hubId: string): RegisterRecord[] {
    return (
      this.ctx.sql('SELECT * FROM registers WHERE hub_id = ? ORDER BY idx').all(hubId) as Row[]
    ).map(toRegister);
  }

  register(hubId: string, index: number): RegisterRecord | null {
    const row = this.ctx
      .sql('SELECT * FROM registers WHERE hub_id = ? AND idx = ?')
      .get(hubId, index) as Row | undefined;
    return row ? toRegister(row) : null;
  }

  patchRegister(hubId: string, index: number, fields: RegisterFields): RegisterRecord | null {
    const current = this.register(hubId, index);
    if (!current) return null;
    const next = { ...current, ...fields };
    const at = this.ctx.iso();
    this.ctx.transaction(() => {
      this.ctx
        .sql(
          `UPDATE registers SET label = ?, clamp_definition = ?, inverted = ?, multiplier = ?, grid = ?,
             production = ?, battery = ?, updated_at = ? WHERE hub_id = ? AND idx = ?`,
        )
        .run(
          next.label,
          next.clamp_definition,
          bit(next.inverted),
          next.multiplier,
          bit(next.grid),
          bit(next.production),
          bit(next.battery),
          at,
          hubId,
          index,
        );
      this.ctx.sql('UPDATE hubs SET updated_at = ? WHERE id = ?').run(at, hubId);
    });
    return this.register(hubId, index);
  }

  /** Labels in use on registers of hubs the installer reaches that start with the text (any case). */
  labelsStartingWith(userId: string, text: string): string[] {
    const rows = this.ctx
      .sql(
        `SELECT DISTINCT label FROM registers
         WHERE label IS NOT NULL AND label <> '' AND lower(substr(label, 1, length(@text))) = lower(@text)
           AND hub_id IN (${REACHABLE_HUBS})
         ORDER BY label`,
      )
      .all({ user: userId, text }) as Row[];
    return rows.map((r) => String(r.label));
  }
}
