/** Clamp definitions: the CT clamp models and their calibration. Every installer reads them all. */
import type { Row, StoreContext } from './db';

export interface ClampDefinition {
  id: string;
  uuid: string;
  label: string;
  hardware_family: Record<string, unknown>;
}

export class Clamps {
  constructor(private readonly ctx: StoreContext) {}

  put(def: ClampDefinition): void {
    // One more than the current row count, so with three definitions stored a new one gets
    // position 4 and lists last. The upsert below leaves position out of its update, so storing a
    // known id again changes its data but keeps its place.
    const position =
      Number((this.ctx.sql('SELECT COUNT(*) AS n FROM clamp_definitions').get() as Row).n) + 1;
    this.ctx
      .sql(
        `INSERT INTO clamp_definitions (id, uuid, label, hardware_family, position) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET uuid = excluded.uuid, label = excluded.label,
           hardware_family = excluded.hardware_family`,
      )
      .run(def.id, def.uuid, def.label, JSON.stringify(def.hardware_family), position);
  }

  list(): ClampDefinition[] {
    const rows = this.ctx
      .sql('SELECT id, uuid, label, hardware_family FROM clamp_definitions ORDER BY position')
      .all() as Row[];
    // The family is kept as JSON text, so it is parsed back here; one row with malformed text
    // makes the whole call throw.
    return rows.map((r) => ({
      id: String(r.id),
      uuid: String(r.uuid),
      label: String(r.label),
      hardware_family: JSON.parse(String(r.hardware_family)),
    }));
  }
}
