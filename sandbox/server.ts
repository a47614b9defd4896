/**
 * Starts the whole sandbox in this process: the identity stand-in, the
 * installation API, the live data server, place search, the simulated hubs
 * with their GATT bridge, and (with a static directory) the web app. Tests
 * start it in memory on free ports; `npm run sandbox` starts it on the ports of
 * config/deployment.json with a data directory.
 */
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { acceptClaim as acceptClaimInStore } from './claims';
import { createApiServer } from './api/server';
import { ApiFaults } from './api/faults';
import {
  appOrigins,
  defaultSettings,
  PASSWORD_REALM_GRANT,
  type SandboxPorts,
  type SandboxSettings,
} from './config';
import { mountGattBridge, type GattBridgeHandle } from './gattBridgeMount';
import type { SimulatedCentral, SimulatedHub } from './hub';
import { createSandboxHubs, type SandboxHubs } from './hubs';
import { baseUrl, connectionCapFor, type ConnectionLimits } from './http';
import { createIdentityServer } from './identity/server';
import { LoginThrottle } from './identity/throttle';
import { TokenService } from './identity/tokens';
import { startLiveDataServer, type LiveDataServer } from './lds/server';
import { createLogger } from './log';
import { Mailer } from './mail';
import { createPlacesServer } from './places/server';
import {
  applySeed,
  applySeedStock,
  ensureDemoInstaller,
  loadSeed,
  seedHubPop,
  type DemoLogin,
} from './seed';
import { SANDBOX_DEPLOYMENT_ELEMENT, type SandboxDeployment } from '../model/deployment';
import { mountLabels } from './labels';
import { createStaticServer } from './static';
import { Store, type ClaimRecord, type Clock, type MailRecord } from './store/store';

export { FREE_PORTS } from './config';

export interface StartSandboxOptions {
  /** Keep everything in memory (tests); nothing is written to disk. */
  inMemory?: boolean;
  dataDir?: string;
  /** Ports by service; 0 picks a free one. */
  ports?: Partial<SandboxPorts>;
  host?: string;
  /** Directory of the web export to serve on the app port; none serves no app. */
  staticDir?: string | null;
  seedFile?: string;
  /** Simulated BLE latency in milliseconds. */
  latency?: number;
  /** No log lines. */
  quiet?: boolean;
  /** Clock of tokens, throttling, hubs and the live data server (tests move it). */
  now?: Clock;
  /** Period of the live data server's samples; 0 sends them only on `lds.tick()`. */
  liveIntervalMs?: number;
  allowedOrigins?: string[];
  clientId?: string;
  audience?: string;
  issuer?: string;
  placesKey?: string;
  jwtSecret?: string | null;
  tokenLifetimeSeconds?: number;
  demoEmail?: string | null;
  demoPassword?: string | null;
  /** Timeouts and connection cap of every service. */
  limits?: Partial<ConnectionLimits>;
  ldsMaxUnauthorized?: number;
  ldsMaxUnauthorizedPerAddress?: number;
  ldsAuthorizeTimeoutMs?: number;
  /**
   * A new sign-up joins the seed's demo stock fleet, so that a fresh account
   * can walk the whole road with the simulated hubs (`npm start` turns it on).
   */
  demoStock?: boolean;
  gattIdleTimeoutMs?: number;
  gattMaxLinksPerClient?: number;
}

/** The services that share the process's open files: identity, API, LDS, places, GATT bridge, app. */
const SERVICES = 6;

export interface SeededHubInfo {
  id: string;
  /** Advertised BLE name. */
  name: string;
  /** The proof of possession the simulated hub holds. */
  pop: string;
  location: string | null;
  /** Signal strength (dBm) of its advertisements, before their wander. */
  rssi: number;
}

export interface SandboxUrls {
  /** Installation API base address (an environment's SERVER). */
  api: string;
  /** Identity host as an environment's DOMAIN names it: host and port, no scheme. */
  identityHost: string;
  /** The identity stand-in's base address. */
  identity: string;
  /** Live data server address (an environment's LDS_SERVER). */
  lds: string;
  /** Place-search base address. */
  places: string;
  /** GATT bridge address. */
  gattBridge: string;
  /** The web app, or null without a static directory. */
  app: string | null;
}

export interface Sandbox {
  urls: SandboxUrls;
  settings: SandboxSettings;
  demo: DemoLogin;
  seed: { demo: DemoLogin; hubs: SeededHubInfo[] };
  hubs: Map<string, SimulatedHub>;
  central: SimulatedCentral;
  store: Store;
  lds: LiveDataServer;
  tokens: TokenService;
  /** Records the customer's acceptance of a claim, as the invitation link does. */
  acceptClaim(uuid: string): ClaimRecord | null;
  /** Mail the sandbox has sent (invitations, password resets). */
  outbox(): MailRecord[];
  /** The installation API's faults: offline for a while, the next create's answer dropped. */
  faults: ApiFaults;
  stop(): Promise<void>;
}

function settingsFrom(options: StartSandboxOptions): SandboxSettings {
  const d = defaultSettings();
  const pick = <K extends keyof SandboxSettings>(key: K, value: SandboxSettings[K] | undefined) =>
    value === undefined ? d[key] : value;
  const ports = { ...d.ports, ...(options.ports ?? {}) };
  return {
    ...d,
    host: pick('host', options.host),
    ports,
    dataDir: pick('dataDir', options.dataDir),
    inMemory: pick('inMemory', options.inMemory),
    staticDir: pick('staticDir', options.staticDir),
    seedFile: pick('seedFile', options.seedFile),
    clientId: pick('clientId', options.clientId),
    audience: pick('audience', options.audience),
    issuer: pick('issuer', options.issuer),
    placesKey: pick('placesKey', options.placesKey),
    // The app's own origins follow its port unless the origins are given.
    allowedOrigins: options.allowedOrigins ?? appOrigins(ports.app),
    jwtSecret: pick('jwtSecret', options.jwtSecret),
    tokenLifetimeSeconds: pick('tokenLifetimeSeconds', options.tokenLifetimeSeconds),
    latencyMs: pick('latencyMs', options.latency),
    liveIntervalMs: pick('liveIntervalMs', options.liveIntervalMs),
    demoEmail: pick('demoEmail', options.demoEmail),
    demoPassword: pick('demoPassword', options.demoPassword),
    limits: { ...d.limits, ...(options.limits ?? {}) },
    ldsMaxUnauthorized: pick('ldsMaxUnauthorized', options.ldsMaxUnauthorized),
    ldsMaxUnauthorizedPerAddress: pick(
      'ldsMaxUnauthorizedPerAddress',
      options.ldsMaxUnauthorizedPerAddress,
    ),
    ldsAuthorizeTimeoutMs: pick('ldsAuthorizeTimeoutMs', options.ldsAuthorizeTimeoutMs),
    demoStock: pick('demoStock', options.demoStock),
    gattIdleTimeoutMs: pick('gattIdleTimeoutMs', options.gattIdleTimeoutMs),
    gattMaxLinksPerClient: pick('gattMaxLinksPerClient', options.gattMaxLinksPerClient),
  };
}

async function listen(
  app: FastifyInstance,
  host: string,
  port: number,
  what: string,
): Promise<string> {
  try {
    await app.listen({ host, port });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new Error(`The ${what} port ${port} on ${host} is in use`);
    throw err;
  }
  return baseUrl(app);
}

export async function startSandbox(options: StartSandboxOptions = {}): Promise<Sandbox> {
  const settings = settingsFrom(options);
  const now = options.now ?? Date.now;
  const log = createLogger(options.quiet ?? false);
  const cap = connectionCapFor(settings.limits.maxConnections, SERVICES);
  if (cap < settings.limits.maxConnections) {
    log.info(`connections capped at ${cap} per service to stay below the open-file limit`);
  }
  settings.limits = { ...settings.limits, maxConnections: cap };
  const { limits } = settings;
  const seed = loadSeed(settings.seedFile);

  const closers: (() => Promise<void> | void)[] = [];
  const stopAll = async () => {
    for (const close of closers.reverse()) {
      try {
        await close();
      } catch {
        // Keep closing the rest.
      }
    }
    closers.length = 0;
  };

  try {
    const dir = settings.inMemory ? null : settings.dataDir;
    const store = Store.open({ file: dir ? join(dir, 'sandbox.db') : null, now });
    closers.push(() => store.close());
    if (await applySeed(store, seed)) log.info(`store seeded from ${settings.seedFile}`);
    applySeedStock(store, seed);
    const demo = await ensureDemoInstaller(store, seed, {
      email: settings.demoEmail,
      password: settings.demoPassword,
    });

    const tokens = await TokenService.create({
      issuer: settings.issuer,
      audience: settings.audience,
      clientId: settings.clientId,
      lifetimeSeconds: settings.tokenLifetimeSeconds,
      now,
      keyFile: dir ? join(dir, 'identity-key.json') : null,
      secret: settings.jwtSecret,
      currentVersion: (userId) => store.users.tokenVersion(userId),
    });
    const mailer = new Mailer(store, dir ? join(dir, 'outbox') : null, log.child('mail'));

    const hubs: SandboxHubs = createSandboxHubs({
      store,
      seed,
      latencyMs: settings.latencyMs,
      now,
      log: log.child('hubs'),
    });
    closers.push(() => hubs.stop());

    const { host, ports } = settings;

    // The app is served first, so that its own origin (also on a port picked at start) is allowed.
    // Its page carries the addresses of the services, once they all listen.
    let appUrl: string | null = null;
    const allowedOrigins = [...settings.allowedOrigins];
    let deploymentKnown: (deployment: SandboxDeployment) => void = () => undefined;
    const deployment = new Promise<SandboxDeployment>((resolve) => (deploymentKnown = resolve));
    if (settings.staticDir) {
      const web = await createStaticServer(settings.staticDir, {
        limits,
        pageSettings: { id: SANDBOX_DEPLOYMENT_ELEMENT, value: () => deployment },
      });
      // Labels carry their hubs' proofs: a demo setting, like the demo stock.
      if (settings.demoStock) {
        mountLabels(web, new Map(seed.hubs.map((hub) => [hub.id, seedHubPop(hub)])));
      }
      closers.push(() => web.close());
      appUrl = await listen(web, host, ports.app, 'app');
      for (const origin of [appUrl, ...appOrigins(Number(new URL(appUrl).port))]) {
        if (!allowedOrigins.includes(origin)) allowedOrigins.push(origin);
      }
    }
    settings.allowedOrigins = allowedOrigins;

    let identityUrl = '';
    let apiUrl = '';
    // Set once the live data server runs; a password change closes the user's connections there.
    let lds: LiveDataServer | null = null;

    const identity = await createIdentityServer({
      store,
      tokens,
      mailer,
      log: log.child('identity'),
      clientId: settings.clientId,
      audience: settings.audience,
      grantType: PASSWORD_REALM_GRANT,
      allowedOrigins,
      throttle: new LoginThrottle({ now }),
      signupStockFleet: settings.demoStock ? seed.demoStockFleet : null,
      onPasswordChanged: (userId) => lds?.revokeUser(userId),
      limits,
      publicUrl: () => identityUrl,
    });
    closers.push(() => identity.close());
    identityUrl = await listen(identity, host, ports.identity, 'identity');

    const faults = new ApiFaults(now);
    const api = await createApiServer({
      faults,
      switchLoad: (hubId, registerIndex, on) =>
        hubs.hubs.get(hubId)?.switchLoad(registerIndex, on) ?? null,
      now,
      store,
      tokens,
      mailer,
      log: log.child('api'),
      allowedOrigins,
      hubs,
      limits,
      publicUrl: () => apiUrl,
      openFleet: seed.openFleet,
    });
    closers.push(() => api.close());
    apiUrl = await listen(api, host, ports.api, 'installation API');

    const places = await createPlacesServer({
      apiKey: settings.placesKey,
      allowedOrigins,
      log: log.child('places'),
      limits,
    });
    closers.push(() => places.close());
    const placesUrl = await listen(places, host, ports.places, 'place search');

    let liveData: LiveDataServer;
    try {
      liveData = await startLiveDataServer({
        host,
        port: ports.lds,
        tokens,
        hubs,
        log: log.child('lds'),
        allowedOrigins,
        intervalMs: settings.liveIntervalMs,
        now,
        limits,
        maxUnauthorized: settings.ldsMaxUnauthorized,
        maxUnauthorizedPerAddress: settings.ldsMaxUnauthorizedPerAddress,
        authorizeTimeoutMs: settings.ldsAuthorizeTimeoutMs,
        mayWatch: (userId, hubId) => store.hubs.canReach(userId, hubId),
      });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new Error(`The live data server port ${ports.lds} on ${host} is in use`);
      }
      throw err;
    }
    lds = liveData;
    closers.push(() => liveData.close());

    const bridge: GattBridgeHandle = await mountGattBridge({
      host,
      port: ports.gattBridge,
      central: hubs.central,
      allowedOrigins,
      log: log.child('gatt'),
      limits,
      idleTimeoutMs: settings.gattIdleTimeoutMs,
      maxLinksPerClient: settings.gattMaxLinksPerClient,
    });
    closers.push(() => bridge.close());

    const urls: SandboxUrls = {
      api: apiUrl,
      identityHost: identityUrl.replace(/^https?:\/\//, ''),
      identity: identityUrl,
      lds: liveData.url,
      places: placesUrl,
      gattBridge: bridge.url,
      app: appUrl,
    };
    deploymentKnown({
      environment: {
        SERVER: urls.api,
        LDS_SERVER: urls.lds,
        DOMAIN: urls.identityHost,
        CLIENT_ID: settings.clientId,
        GOOGLE_MAPS_API: settings.placesKey,
      },
      placesServer: urls.places,
      gattBridge: urls.gattBridge,
      auth0Audience: settings.audience,
    });
    const hubInfo: SeededHubInfo[] = seed.hubs.map((h) => ({
      id: h.id,
      name: hubs.hubs.get(h.id)!.name,
      pop: seedHubPop(h),
      location: store.hubs.byId(h.id)?.location ?? null,
      rssi: hubs.central.rssiOf(h.id),
    }));
    log.info(
      `identity ${urls.identity}, API ${urls.api}, live data ${urls.lds}, places ${urls.places}, ` +
        `GATT bridge ${urls.gattBridge}` +
        (urls.app ? `, app ${urls.app}` : ''),
    );

    let stopped: Promise<void> | null = null;
    return {
      urls,
      settings,
      demo,
      seed: { demo, hubs: hubInfo },
      hubs: hubs.hubs,
      central: hubs.central,
      store,
      lds: liveData,
      tokens,
      acceptClaim: (uuid) => acceptClaimInStore(store, uuid),
      outbox: () => mailer.sent(),
      faults,
      stop: () => (stopped ??= stopAll()),
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
