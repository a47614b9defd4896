/**
 * Fixed values of the hub firmware as the simulator plays it: the GATT layout
 * and the endpoint names. Kept here on purpose rather than imported from the
 * app, so that the simulated hub stays an independent peer of the app's client.
 */

/** Every hub advertises this text followed by its id. */
export const HUB_NAME_PREFIX = 'quor-';

const UUID_TAIL = '-5c38-c37e-45a6-9ec52aeeed99';

/** The provisioning service. Centrals report UUIDs in lower case. */
export const HUB_SERVICE_UUID = `acdc0000${UUID_TAIL}`;

/** Standard services a real GATT server also lists (after the provisioning service). */
export const GENERIC_ACCESS_UUID = '00001800-0000-1000-8000-00805f9b34fb';
export const GENERIC_ATTRIBUTE_UUID = '00001801-0000-1000-8000-00805f9b34fb';

/** Endpoint name to characteristic UUID, in the order the hub registers them. */
export const HUB_ENDPOINTS = {
  'proto-ver': `acdc0001${UUID_TAIL}`,
  'prov-session': `acdc0002${UUID_TAIL}`,
  'prov-scan': `acdc0003${UUID_TAIL}`,
  'prov-config': `acdc0004${UUID_TAIL}`,
  'quor-config': `acdc0005${UUID_TAIL}`,
  'quor-debug': `acdc0006${UUID_TAIL}`,
} as const;

export type HubEndpoint = keyof typeof HUB_ENDPOINTS;

export const HUB_ENDPOINT_NAMES = Object.keys(HUB_ENDPOINTS) as HubEndpoint[];

/** Endpoint of a characteristic UUID (any letter case), or undefined. */
export function endpointOfUuid(uuid: string): HubEndpoint | undefined {
  const lower = uuid.toLowerCase();
  return HUB_ENDPOINT_NAMES.find((name) => HUB_ENDPOINTS[name] === lower);
}

/** What the hub answers on "proto-ver" (plain JSON text, before any session). */
export const PROTO_VERSION_INFO = {
  prov: { ver: 'v1.1', sec_ver: 1, cap: ['wifi_scan'] },
  quor: { ver: '1.0', cap: ['config', 'debug'] },
};

/** Largest ATT MTU the hub's BLE stack accepts. */
export const HUB_MAX_MTU = 517;
/** ATT MTU before any exchange. */
export const DEFAULT_MTU = 23;
