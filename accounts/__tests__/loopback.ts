/*
 * Helpers for the account screens' tests: real HTTP to loopback servers, and
 * environments pointed at them.
 */
import { type RecordingServer, startRecordingServer } from '../../api/__tests__/recordingServer';
import { configurePlatform } from '../../platform';
import { MemorySecureStore, MemoryStore } from '../../platform/memory';
import { FREE_PORTS, type Sandbox, startSandbox } from '../../sandbox/server';
import { type Environment, type EnvironmentKey, environments } from '../../model/deployment';

/**
 * Node's own fetch. The Expo test preset replaces the global fetch with one
 * over mocked native modules; its polyfill installer keeps the one it
 * replaced under "original" + the name.
 */
export function nodeFetch(): typeof fetch {
  const g = globalThis as Record<string, unknown>;
  const original = g.originalFetch ?? g.originalfetch;
  if (typeof original !== 'function') {
    throw new Error('Node fetch not found: the test preset no longer keeps the global it replaced');
  }
  return original as typeof fetch;
}

/** A token whose payload decodes to `claims`; its signature is not checked by the app. */
export function unsignedJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

const saved = new Map<EnvironmentKey, Environment>();

/** Points an environment's identity tenant somewhere else until `restoreEnvironments`. */
export function pointEnvironment(key: EnvironmentKey, changes: Partial<Environment>): void {
  if (!saved.has(key)) saved.set(key, { ...environments[key] });
  Object.assign(environments[key], changes);
}

export function restoreEnvironments(): void {
  for (const [key, entry] of saved) Object.assign(environments[key], entry);
  saved.clear();
}

/** The form fields of a token request. */
export function formFields(body: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(body));
}

/** A loopback host and port where nothing listens any more: requests there get no answer. */
export async function unreachableHost(): Promise<string> {
  const gone = await startRecordingServer();
  await gone.stop();
  return gone.host;
}

/**
 * For all the tests of a file: one recording server as the identity tenant
 * of environment `key`, its requests cleared and the environment pointed at
 * it before each test, and the environments restored after each.
 */
export function loopbackTenant(key: EnvironmentKey = 'Production'): {
  readonly server: RecordingServer;
} {
  const tenant = {} as { server: RecordingServer };
  beforeAll(async () => {
    tenant.server = await startRecordingServer();
  });
  afterAll(() => tenant.server.stop());
  beforeEach(() => {
    tenant.server.requests.length = 0;
    pointEnvironment(key, { DOMAIN: tenant.server.host });
  });
  afterEach(() => restoreEnvironments());
  return tenant;
}

/**
 * Points "Production" at the sandbox's installation API and identity service,
 * and gives the app memory storage and Node's own fetch; `restoreEnvironments`
 * and `resetPlatform` undo it.
 */
/** A sandbox for the whole app in tests: in memory, quiet, no web export, answering at once. */
export function startAppSandbox(): Promise<Sandbox> {
  return startSandbox({
    inMemory: true,
    quiet: true,
    staticDir: null,
    latency: 0,
    ports: FREE_PORTS,
  });
}

export function appAgainstSandbox(sandbox: Sandbox): void {
  pointEnvironment('Production', {
    SERVER: sandbox.urls.api,
    DOMAIN: sandbox.urls.identityHost,
    CLIENT_ID: sandbox.settings.clientId,
  });
  configurePlatform({
    storage: new MemoryStore(),
    secureStore: new MemorySecureStore(),
    fetch: nodeFetch(),
  });
}
