/**
 * Sandbox settings. The defaults come from config/deployment.json (the
 * "localhost" environment and the `sandbox` block), so the app and the
 * stand-ins read their addresses from one file; environment variables
 * (QUOR_SANDBOX_*) override them for the command line.
 */
import { join } from 'node:path';

import deployment from '../config/deployment.json';
import { DEFAULT_LIMITS, type ConnectionLimits } from './http';

export interface SandboxPorts {
  api: number;
  identity: number;
  lds: number;
  places: number;
  gattBridge: number;
  app: number;
}

/** Every server on a port the system picks (tests and benchmarks beside other work). */
export const FREE_PORTS: SandboxPorts = {
  api: 0,
  identity: 0,
  lds: 0,
  places: 0,
  gattBridge: 0,
  app: 0,
};

export interface SandboxSettings {
  /** Address every server binds to. */
  host: string;
  /** 0 means "pick a free port". */
  ports: SandboxPorts;
  /** Directory of the SQLite store and the signing key; ignored when `inMemory`. */
  dataDir: string;
  inMemory: boolean;
  /** Directory served on the app port (the web export), or null for no app server. */
  staticDir: string | null;
  seedFile: string;
  /** The client id the identity stand-in accepts. */
  clientId: string;
  /** The audience the identity stand-in issues tokens for and the API accepts. */
  audience: string;
  /** `iss` of the tokens; stable across port changes so stored tokens stay valid. */
  issuer: string;
  /** The key the place-search stand-in accepts. */
  placesKey: string;
  /** Origins allowed by CORS and by the WebSocket servers (by default the app's, on its port). */
  allowedOrigins: string[];
  /** Shared HS256 secret; when unset an RS256 key pair is generated and kept in the data directory. */
  jwtSecret: string | null;
  tokenLifetimeSeconds: number;
  /** Simulated BLE latency of the hubs' central. */
  latencyMs: number;
  /** Period of the live data server's samples. */
  liveIntervalMs: number;
  /** Demo login overrides (otherwise the seed file's installer). */
  demoEmail: string | null;
  demoPassword: string | null;
  /** Timeouts and the connection cap of each service (the cap lowered to fit the open-file limit). */
  limits: ConnectionLimits;
  /** Live data server: connections at once that have not authorised yet. */
  ldsMaxUnauthorized: number;
  /** Live data server: of those, from one remote address (its next one closes its oldest). */
  ldsMaxUnauthorizedPerAddress: number;
  /** Live data server: time a new connection has to authorise. */
  ldsAuthorizeTimeoutMs: number;
  /**
   * The demo stock: a new sign-up joins the seed's demo stock fleet and so
   * reaches the simulated hubs at no location, with their proofs.
   */
  demoStock: boolean;
  /** GATT bridge: a client without hub links silent this long is closed. */
  gattIdleTimeoutMs: number;
  /** GATT bridge: hub links one client may hold at once. */
  gattMaxLinksPerClient: number;
}

const localhost = deployment.environments.localhost;

function portOf(url: string): number {
  const withScheme = /^[a-z]+:\/\//i.test(url) ? url : `http://${url}`;
  const port = new URL(withScheme).port;
  if (!port) throw new Error(`Deployment setting ${url} names no port`);
  return Number(port);
}

export function httpScheme(host: string): 'http' | 'https' {
  const name = host.replace(/:\d+$/, '').replace(/^\[|\]$/g, '');
  return name === '127.0.0.1' || name === 'localhost' || name === '::1' ? 'http' : 'https';
}

/** The app's origins on its port, by both loopback names; none while the port is still to be picked. */
export function appOrigins(appPort: number): string[] {
  return appPort === 0 ? [] : [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`];
}

/** The settings as config/deployment.json gives them, with nothing overridden. */
export function defaultSettings(): SandboxSettings {
  const appPort = deployment.sandbox.appPort;
  return {
    host: '127.0.0.1',
    ports: {
      api: portOf(localhost.SERVER),
      identity: portOf(localhost.DOMAIN),
      lds: portOf(localhost.LDS_SERVER),
      places: portOf(deployment.sandbox.placesServer),
      gattBridge: portOf(deployment.sandbox.gattBridge),
      app: appPort,
    },
    dataDir: join(__dirname, 'data'),
    inMemory: false,
    staticDir: null,
    seedFile: join(__dirname, 'seed.json'),
    clientId: localhost.CLIENT_ID,
    audience: deployment.auth0Audience,
    issuer: `${httpScheme(localhost.DOMAIN)}://${localhost.DOMAIN}/`,
    placesKey: localhost.GOOGLE_MAPS_API,
    allowedOrigins: appOrigins(appPort),
    jwtSecret: null,
    tokenLifetimeSeconds: 86400,
    latencyMs: 20,
    liveIntervalMs: 1000,
    demoEmail: null,
    demoPassword: null,
    limits: { ...DEFAULT_LIMITS },
    ldsMaxUnauthorized: 256,
    ldsMaxUnauthorizedPerAddress: 4,
    ldsAuthorizeTimeoutMs: 10_000,
    demoStock: false,
    gattIdleTimeoutMs: 60_000,
    gattMaxLinksPerClient: 8,
  };
}

/** The password-realm grant the identity stand-in accepts. */
export const PASSWORD_REALM_GRANT: string = deployment.passwordRealmGrant;

function intFrom(env: NodeJS.ProcessEnv, name: string): number | undefined {
  return countFrom(env, name, 0, 65535);
}

function countFrom(
  env: NodeJS.ProcessEnv,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function textFrom(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw === '' ? undefined : raw;
}

/** The environment variable that sets each port. */
export const PORT_SETTINGS: readonly [keyof SandboxPorts, string][] = [
  ['api', 'QUOR_SANDBOX_API_PORT'],
  ['identity', 'QUOR_SANDBOX_IDENTITY_PORT'],
  ['lds', 'QUOR_SANDBOX_LDS_PORT'],
  ['places', 'QUOR_SANDBOX_PLACES_PORT'],
  ['gattBridge', 'QUOR_SANDBOX_GATT_PORT'],
  ['app', 'QUOR_SANDBOX_APP_PORT'],
];

/** Settings with the QUOR_SANDBOX_* environment variables applied (the command line's view). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<SandboxSettings> {
  const out: Partial<SandboxSettings> = {};
  const ports: Partial<SandboxPorts> = {};
  for (const [key, name] of PORT_SETTINGS) {
    const value = intFrom(env, name);
    if (value !== undefined) ports[key] = value;
  }
  if (Object.keys(ports).length > 0) out.ports = { ...defaultSettings().ports, ...ports };
  const host = textFrom(env, 'QUOR_SANDBOX_HOST');
  if (host) out.host = host;
  const dataDir = textFrom(env, 'QUOR_SANDBOX_DATA_DIR');
  if (dataDir) out.dataDir = dataDir;
  if (env.QUOR_SANDBOX_IN_MEMORY === '1') out.inMemory = true;
  const demoStock = textFrom(env, 'QUOR_SANDBOX_DEMO_STOCK');
  if (demoStock !== undefined) {
    if (demoStock !== '0' && demoStock !== '1') {
      throw new Error(`QUOR_SANDBOX_DEMO_STOCK must be 1 or 0, not "${demoStock}"`);
    }
    out.demoStock = demoStock === '1';
  }
  const staticDir = textFrom(env, 'QUOR_SANDBOX_STATIC_DIR');
  if (staticDir) out.staticDir = staticDir;
  const seed = textFrom(env, 'QUOR_SANDBOX_SEED');
  if (seed) out.seedFile = seed;
  const clientId = textFrom(env, 'QUOR_SANDBOX_CLIENT_ID');
  if (clientId) out.clientId = clientId;
  const audience = textFrom(env, 'QUOR_SANDBOX_AUDIENCE');
  if (audience) out.audience = audience;
  const issuer = textFrom(env, 'QUOR_SANDBOX_ISSUER');
  if (issuer) out.issuer = issuer;
  const placesKey = textFrom(env, 'QUOR_SANDBOX_PLACES_KEY');
  if (placesKey) out.placesKey = placesKey;
  const origins = textFrom(env, 'QUOR_SANDBOX_ORIGINS');
  if (origins) {
    out.allowedOrigins = origins
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean);
  }
  const secret = textFrom(env, 'QUOR_SANDBOX_JWT_SECRET');
  if (secret) out.jwtSecret = secret;
  const latency = intFrom(env, 'QUOR_SANDBOX_LATENCY_MS');
  if (latency !== undefined) out.latencyMs = latency;
  const demoEmail = textFrom(env, 'QUOR_SANDBOX_DEMO_EMAIL');
  if (demoEmail) out.demoEmail = demoEmail;
  const demoPassword = textFrom(env, 'QUOR_SANDBOX_DEMO_PASSWORD');
  if (demoPassword) out.demoPassword = demoPassword;
  const HOUR = 3_600_000;
  const limitVars: [keyof ConnectionLimits, string, number, number][] = [
    ['maxConnections', 'QUOR_SANDBOX_MAX_CONNECTIONS', 1, 1_000_000],
    ['requestTimeoutMs', 'QUOR_SANDBOX_REQUEST_TIMEOUT_MS', 1, HOUR],
    ['headersTimeoutMs', 'QUOR_SANDBOX_HEADERS_TIMEOUT_MS', 1, HOUR],
    ['keepAliveTimeoutMs', 'QUOR_SANDBOX_KEEP_ALIVE_TIMEOUT_MS', 1, HOUR],
  ];
  const limits: Partial<ConnectionLimits> = {};
  for (const [key, name, min, max] of limitVars) {
    const value = countFrom(env, name, min, max);
    if (value !== undefined) limits[key] = value;
  }
  if (Object.keys(limits).length > 0) out.limits = { ...DEFAULT_LIMITS, ...limits };
  const maxUnauthorized = countFrom(env, 'QUOR_SANDBOX_LDS_MAX_UNAUTHORIZED', 1, 1_000_000);
  if (maxUnauthorized !== undefined) out.ldsMaxUnauthorized = maxUnauthorized;
  const perAddress = countFrom(env, 'QUOR_SANDBOX_LDS_MAX_UNAUTHORIZED_PER_ADDRESS', 1, 1_000_000);
  if (perAddress !== undefined) out.ldsMaxUnauthorizedPerAddress = perAddress;
  const authorizeMs = countFrom(env, 'QUOR_SANDBOX_LDS_AUTHORIZE_TIMEOUT_MS', 1, HOUR);
  if (authorizeMs !== undefined) out.ldsAuthorizeTimeoutMs = authorizeMs;
  const gattIdle = countFrom(env, 'QUOR_SANDBOX_GATT_IDLE_TIMEOUT_MS', 1, HOUR);
  if (gattIdle !== undefined) out.gattIdleTimeoutMs = gattIdle;
  const gattLinks = countFrom(env, 'QUOR_SANDBOX_GATT_MAX_LINKS', 1, 1000);
  if (gattLinks !== undefined) out.gattMaxLinksPerClient = gattLinks;
  return out;
}
