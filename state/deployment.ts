/**
 * Deployment settings: the environment table and the values beside it, read
 * from config/deployment.json. A build made for the local sandbox
 * (EXPO_PUBLIC_QUOR_DEPLOYMENT=sandbox, as `npm start` makes it) points every
 * environment at the "localhost" entry, so that the default environment works
 * on this machine out of the box.
 */
import settings from '../config/deployment.json';

export type EnvironmentKey = 'localhost' | 'Vesk' | 'Staging' | 'Zub' | 'Production';

export interface Environment {
  SERVER: string;
  LDS_SERVER: string;
  DOMAIN: string;
  CLIENT_ID: string;
  GOOGLE_MAPS_API: string;
}

export const ENVIRONMENT_KEYS: readonly EnvironmentKey[] = [
  'localhost',
  'Vesk',
  'Staging',
  'Zub',
  'Production',
];

export const DEFAULT_ENVIRONMENT: EnvironmentKey = 'Production';

export function isSandboxBuild(): boolean {
  return process.env.EXPO_PUBLIC_QUOR_DEPLOYMENT === 'sandbox';
}

function buildTable(): Record<EnvironmentKey, Environment> {
  const table = {} as Record<EnvironmentKey, Environment>;
  for (const key of ENVIRONMENT_KEYS) {
    table[key] = isSandboxBuild() ? settings.environments.localhost : settings.environments[key];
  }
  return table;
}

/** The five environments, in the chooser's order. */
export const environments: Readonly<Record<EnvironmentKey, Environment>> = buildTable();

export function isEnvironmentKey(key: unknown): key is EnvironmentKey {
  return typeof key === 'string' && (ENVIRONMENT_KEYS as readonly string[]).includes(key);
}

/** The identity service's audience for the installation API: one value for every environment. */
export const AUTH0_AUDIENCE: string = settings.auth0Audience;

/** Auth0's identifier of the password-realm grant. */
export const PASSWORD_REALM_GRANT: string = settings.passwordRealmGrant;

/** Base address of the place-search service (Google Places, or the sandbox's stand-in). */
export const PLACES_SERVER: string = isSandboxBuild()
  ? settings.sandbox.placesServer
  : settings.placesServer;

/** Address of the GATT bridge that the web build uses as its BLE central, or null. */
export const GATT_BRIDGE: string | null = isSandboxBuild()
  ? settings.sandbox.gattBridge
  : settings.gattBridge;

/**
 * UUID of the hubs' provisioning GATT service. Web Bluetooth lets a page use
 * only the services it names when asking for a device, so the browser build
 * needs it; phones find it by discovery.
 */
export const PROVISIONING_SERVICE: string = settings.provisioningService;

/**
 * Scheme for a service host: plain HTTP only on loopback (the sandbox),
 * HTTPS everywhere else.
 */
export function httpScheme(host: string): 'http' | 'https' {
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return name === '127.0.0.1' || name === 'localhost' || name === '::1' ? 'http' : 'https';
}

/**
 * How long a service request may take, answer read in full, before it counts
 * as failed on the network (Android's HTTP client would wait for ever).
 */
export const REQUEST_TIMEOUT_MS: number = settings.requestTimeoutMs;
