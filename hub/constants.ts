/* eslint-disable @typescript-eslint/no-redeclare -- each constant object shares its name with the type of its values */
/** Constants shared by the hub screens. */

/** Progress of a screen's long operation. */
export const LifecycleStage = {
  Ready: 'Ready',
  Running: 'Running',
  Finished: 'Finished',
  Error: 'Error',
} as const;
export type LifecycleStage = (typeof LifecycleStage)[keyof typeof LifecycleStage];

/** Hubs advertise "quor-" + hub id; the scan keeps every name that contains this. */
export const BLE_PREFIX = 'quor';
/** What is removed from an advertised name to get the hub id. */
export const HUB_NAME_PREFIX = 'quor-';

export const LIVE_STREAM_ENDPOINT = 'quor-debug';
export const QUOR_CONFIG_ENDPOINT = 'quor-config';

/** How a hub screen reaches the hub. */
export const CONNECTION_METHOD = {
  /** Through the installation service and the live data server, hub on its Wi-Fi. */
  WIFI: 'WIFI',
  /** Through the secured BLE session with the hub itself. */
  BLE: 'BLE',
} as const;
export type CONNECTION_METHOD = (typeof CONNECTION_METHOD)[keyof typeof CONNECTION_METHOD];

/** Current-transformer clamp models: the ids of the installation service's clamp definitions. */
export const CT_CLAMP = {
  ROGOWSKI80100: 'ROGOWSKI80100',
  XIAMEN100: 'XIAMEN100',
  XIAMEN30: 'XIAMEN30',
} as const;
export type CT_CLAMP = (typeof CT_CLAMP)[keyof typeof CT_CLAMP];

/** Accuracy branch of a register (note the two spellings). */
export const BranchType = {
  High: 'high',
  Standard: 'Standard',
} as const;
export type BranchType = (typeof BranchType)[keyof typeof BranchType];

/** Registers 0 and 1 are on the high-accuracy branch, all others on the standard one. */
export function getBranchType(registerIndex: number): BranchType {
  return registerIndex <= 1 ? BranchType.High : BranchType.Standard;
}

/**
 * The hub id of an advertised device name: the name with its first "quor-"
 * removed, wherever it stands; a name without one is its own id.
 */
export function hubIdFromName(deviceName: string): string {
  return deviceName.replace(HUB_NAME_PREFIX, '');
}
