/* eslint-disable @typescript-eslint/no-redeclare -- each constant object shares its name with the type of its values */
/**
 * Fixed values of the provisioning stack: endpoint names and the GATT
 * characteristic that carries each, transport and security choices, Wi-Fi
 * failure reasons and authentication codes, and the provision manager's scan
 * state.
 */

export const HANDLER_PROTO_VER = 'proto-ver';
export const HANDLER_PROV_SESSION = 'prov-session';
export const HANDLER_PROV_SCAN = 'prov-scan';
export const HANDLER_PROV_CONFIG = 'prov-config';

const UUID_TAIL = '-5C38-C37E-45A6-9EC52AEEED99';

/**
 * Endpoint name → characteristic UUID (upper-case hex). A Map so that lookups
 * are exact and case-sensitive, iteration keeps this order, and names such as
 * "constructor" are not keys by accident.
 */
export const UUIDs: ReadonlyMap<string, string> = new Map([
  [HANDLER_PROTO_VER, `ACDC0001${UUID_TAIL}`],
  [HANDLER_PROV_SESSION, `ACDC0002${UUID_TAIL}`],
  [HANDLER_PROV_SCAN, `ACDC0003${UUID_TAIL}`],
  [HANDLER_PROV_CONFIG, `ACDC0004${UUID_TAIL}`],
  ['quor-config', `ACDC0005${UUID_TAIL}`],
  ['quor-debug', `ACDC0006${UUID_TAIL}`],
]);

export const TransportType = {
  TRANSPORT_BLE: 'TRANSPORT_BLE',
  /** Declared for completeness; no soft-AP transport exists. */
  TRANSPORT_SOFTAP: 'TRANSPORT_SOFTAP',
} as const;
export type TransportType = (typeof TransportType)[keyof typeof TransportType];

export const SecurityType = {
  SECURITY_0: 'SECURITY_0',
  SECURITY_1: 'SECURITY_1',
} as const;
export type SecurityType = (typeof SecurityType)[keyof typeof SecurityType];

/** Why the hub's Wi-Fi station gave up, as told to `provisioningFailedFromDevice`. */
export const ProvisionFailureReason = {
  AUTH_FAILED: 'AUTH_FAILED',
  NETWORK_NOT_FOUND: 'NETWORK_NOT_FOUND',
  DEVICE_DISCONNECTED: 'DEVICE_DISCONNECTED',
  UNKNOWN: 'UNKNOWN',
} as const;
export type ProvisionFailureReason =
  (typeof ProvisionFailureReason)[keyof typeof ProvisionFailureReason];

/** Wi-Fi authentication codes, numbered as the protocol's WifiAuthMode. */
export const WIFI_OPEN = 0;
export const WIFI_WEP = 1;
export const WIFI_WPA_PSK = 2;
export const WIFI_WPA2_PSK = 3;
export const WIFI_WPA_WPA2_PSK = 4;
export const WIFI_WPA2_ENTERPRISE = 5;

/**
 * The provision manager's scan state. Exported as `LifecycleStage` too; that
 * name is not the screens' four-value LifecycleStage of hub/constants.ts, so
 * import this one as `ScanLifecycleStage` wherever both are in reach.
 */
export const ScanLifecycleStage = {
  READY: 'READY',
  PROCESSING: 'PROCESSING',
  FINISHED: 'FINISHED',
} as const;
export type ScanLifecycleStage = (typeof ScanLifecycleStage)[keyof typeof ScanLifecycleStage];
export { ScanLifecycleStage as LifecycleStage };
