/**
 * The installation service's answer records, built from the store: the hub
 * record, the configuration a hub is sent, and the proof of possession.
 */
import type { ClampDefinition, HubRow, RegisterRecord, Store } from '../store/store';

/** Default calibration of a clamp branch that names no `i`. */
export const DEFAULT_BRANCH_I = { 'high-accuracy': 154.494, 'standard-accuracy': 63.3425 } as const;

export type Branch = keyof typeof DEFAULT_BRANCH_I;

/** The first two registers measure on the high-accuracy branch, the rest on the standard one. */
export function branchOf(registerIndex: number): Branch {
  return registerIndex <= 1 ? 'high-accuracy' : 'standard-accuracy';
}

/** The proof of possession a hub password carries: the first 16 characters of its last "$" piece. */
export function popFromHubPassword(password: string | null | undefined): string {
  if (!password) return '';
  const pieces = password.split('$');
  return pieces[pieces.length - 1].slice(0, 16);
}

export function proofOfPossession(hub: HubRow): string {
  return hub.pop ?? popFromHubPassword(hub.authPassword);
}

export function clampCurrent(def: ClampDefinition | undefined, branch: Branch): number | null {
  if (!def) return null;
  const mini = (def.hardware_family as { mini?: Record<string, { i?: unknown } | undefined> }).mini;
  const i = mini?.[branch]?.i;
  return typeof i === 'number' ? i : i === null ? null : DEFAULT_BRANCH_I[branch];
}

export interface HubStatus {
  isOnline(hubId: string): boolean;
}

export function hubRecord(store: Store, hub: HubRow, status: HubStatus): Record<string, unknown> {
  const hubAuth: Record<string, string> = { username: hub.authUsername ?? hub.id };
  if (hub.authPassword) hubAuth.password = hub.authPassword;
  return {
    id: hub.id,
    serial: hub.id,
    model: hub.model,
    firmware: hub.firmware,
    hub_auth: hubAuth,
    installation: { location: hub.location, registers: store.hubs.registers(hub.id) },
    online: status.isOnline(hub.id),
    created_at: hub.created_at,
    updated_at: hub.updated_at,
  };
}

export function hubSummary(hub: HubRow, status: HubStatus): Record<string, unknown> {
  return {
    id: hub.id,
    model: hub.model,
    location: hub.location,
    online: status.isOnline(hub.id),
  };
}

function configRegister(r: RegisterRecord, clamps: Map<string, ClampDefinition>) {
  const def = r.clamp_definition ? clamps.get(r.clamp_definition) : undefined;
  return {
    index: r.index,
    label: r.label ?? '',
    clamp: def ? def.id : null,
    i: clampCurrent(def, branchOf(r.index)),
    multiplier: r.multiplier,
    inverted: r.inverted,
    grid: r.grid,
    production: r.production,
    battery: r.battery,
  };
}

/** What the app writes to the hub's configuration endpoint: registers with their clamp calibration. */
export function hubConfiguration(store: Store, hub: HubRow): Record<string, unknown> {
  const clamps = new Map(store.clamps.list().map((d) => [d.id, d]));
  return {
    id: hub.id,
    location: hub.location,
    registers: store.hubs.registers(hub.id).map((r) => configRegister(r, clamps)),
    updated_at: hub.updated_at,
  };
}
