/**
 * Deployment settings: the environment table and the values beside it, read
 * from config/deployment.json. A build made for the local sandbox
 * (EXPO_PUBLIC_QUOR_DEPLOYMENT=sandbox, as `npm start` makes it) points every
 * environment at the sandbox, so that the default environment works on this
 * machine out of the box: at the sandbox that served the page, whose
 * addresses it writes into index.html (it may run on other ports than the
 * configured ones), else at the "localhost" entry and the `sandbox` block.
 */
import settings from '../config/deployment.json';
import { pageSettings } from '../platform/pageSettings';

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

/** Id of the element of index.html into which the sandbox writes its `SandboxDeployment`. */
export const SANDBOX_DEPLOYMENT_ELEMENT = 'quor-sandbox';

/** What the sandbox build talks to: the sandbox's services and the values they accept. */
export interface SandboxDeployment {
  environment: Environment;
  placesServer: string;
  gattBridge: string;
  auth0Audience: string;
}

/** The sandbox as config/deployment.json places it. */
export const CONFIGURED_SANDBOX: Readonly<SandboxDeployment> = {
  environment: settings.environments.localhost,
  placesServer: settings.sandbox.placesServer,
  gattBridge: settings.sandbox.gattBridge,
  auth0Audience: settings.auth0Audience,
};

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * The sandbox deployment that a page's settings describe: each value the
 * page gives as a non-empty text, the configured one for the rest (an older
 * sandbox, or a page served without them).
 */
export function sandboxDeploymentFrom(
  written: unknown,
  configured: SandboxDeployment = CONFIGURED_SANDBOX,
): SandboxDeployment {
  const page = recordOf(written);
  const env = recordOf(page.environment);
  const environment = {} as Environment;
  for (const key of Object.keys(configured.environment) as (keyof Environment)[]) {
    environment[key] = textOr(env[key], configured.environment[key]);
  }
  return {
    environment,
    placesServer: textOr(page.placesServer, configured.placesServer),
    gattBridge: textOr(page.gattBridge, configured.gattBridge),
    auth0Audience: textOr(page.auth0Audience, configured.auth0Audience),
  };
}

/** The sandbox this build talks to, or null for a build of the real services. */
const sandbox: SandboxDeployment | null = isSandboxBuild()
  ? sandboxDeploymentFrom(pageSettings(SANDBOX_DEPLOYMENT_ELEMENT))
  : null;

function buildTable(): Record<EnvironmentKey, Environment> {
  const table = {} as Record<EnvironmentKey, Environment>;
  for (const key of ENVIRONMENT_KEYS) {
    table[key] = sandbox ? sandbox.environment : settings.environments[key];
  }
  return table;
}

/** The five environments, in the chooser's order. */
export const environments: Readonly<Record<EnvironmentKey, Environment>> = buildTable();

export function isEnvironmentKey(key: unknown): key is EnvironmentKey {
  return typeof key === 'string' && (ENVIRONMENT_KEYS as readonly string[]).includes(key);
}

/** The identity service's audience for the installation API: one value for every environment. */
export const AUTH0_AUDIENCE: string = sandbox ? sandbox.auth0Audience : settings.auth0Audience;

/** Auth0's identifier of the password-realm grant. */
export const PASSWORD_REALM_GRANT: string = settings.passwordRealmGrant;

/** Base address of the place-search service (Google Places, or the sandbox's stand-in). */
export const PLACES_SERVER: string = sandbox ? sandbox.placesServer : settings.placesServer;

/** Address of the GATT bridge that the web build uses as its BLE central, or null. */
export const GATT_BRIDGE: string | null = sandbox ? sandbox.gattBridge : settings.gattBridge;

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

/**
 * Whether an environment's installation service honours a creation's
 * Idempotency-Key: "none", "honoured" (phones send it) or
 * "honouredWithCors" (its CORS also lets a browser page send it).
 */
export type IdempotencySupport = 'none' | 'honoured' | 'honouredWithCors';

function idempotencySupport(key: EnvironmentKey): IdempotencySupport {
  // The sandbox honours the key and allows it in CORS, whichever entry points at it.
  if (sandbox) return 'honouredWithCors';
  const value = (settings.idempotencyKeys as Record<string, string>)[key];
  return value === 'honoured' || value === 'honouredWithCors' ? value : 'none';
}

/** Whether creations carry their Idempotency-Key in this environment, on this platform. */
export function sendsIdempotencyKeys(key: EnvironmentKey, inBrowser: boolean): boolean {
  const support = idempotencySupport(key);
  return support === 'honouredWithCors' || (support === 'honoured' && !inBrowser);
}
/** How long a hub may take to join the WiFi network after the apply before the wait ends. */
export const WIFI_JOIN_TIMEOUT_MS: number = settings.wifiJoinTimeoutMs;
