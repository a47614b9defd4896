/**
 * The provisioning protocol over the simulated central with a fixed link
 * latency: GATT round trips per operation (writes, reads, connect, discovery,
 * MTU, cancel) beside the protocol's minimum, the look-ups a phone's central
 * answers from its discovery cache (services, characteristics; charged no
 * latency) apart, wall time against (round trips x the central's own time
 * per round trip, measured), provisioning's fixed status waits apart from
 * link time; then the CPU cost of a Security1 handshake beside a node:crypto
 * client doing the same work, in Node and in Chromium (the web build, on the
 * page's WebCrypto and on @noble alone, which is what the client used before
 * it took the platform's crypto).
 *
 *   npm run bench -- protocol        (BENCH_LATENCY_MS=… to change the latency)
 */
import {
  createCipheriv,
  createHash,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Browser, Page } from 'playwright-core';

import type { HandshakeInput } from '../app/cryptoTestEntry';
import { launchBrowser } from '../e2e/browser';

import { LIVE_STREAM_ENDPOINT, QUOR_CONFIG_ENDPOINT } from '../hub/constants';
import {
  buildConfigChunks,
  buildSampleRequest,
  decodeSampleResponse,
  isConfigAck,
} from '../hub/hubProtocol';
import { configurePlatform, resetPlatform } from '../platform';
import { setLogSinks } from '../platform/log';
import { BLETransport } from '../provisioning/BLETransport';
import { SecurityType, TransportType } from '../provisioning/constants';
import { ESPDevice, type ProvisionListener } from '../provisioning/ESPDevice';
import { Security1 } from '../provisioning/security/Security1';
import { Session } from '../provisioning/Session';
import { SimulatedCentral, SimulatedHub } from '../sandbox/hub';
import { HUB_ENDPOINTS, HUB_SERVICE_UUID } from '../sandbox/hub/constants';
import {
  readSec1Response0,
  readSec1Response1,
  sec1Command0,
  sec1Command1,
} from '../sandbox/hub/sec1Messages';
import { rawPublicKey, x25519PublicKey } from '../sandbox/hub/x25519';
import { createStaticServer } from '../sandbox/static';
import { exportWeb, ROOT } from '../scripts/webBuild';
import { CLIENT_PRIVATE, HANDSHAKE, POP as VECTOR_POP } from '../testing/sec1Vectors';
import { median } from './stats';

const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 5);
const POP = 'bench-pop-01';
/** Provisioning's own timers: 2 s before the first status poll, 5 s between polls. */
const FIRST_POLL_WAIT_MS = 2000;
const POLL_INTERVAL_MS = 5000;
const CONNECTING_POLLS = 1;
const CONFIG_CHARS = 10000;
const SCAN_NETWORKS = 9;

interface Row {
  operation: string;
  roundTrips: number;
  /** The protocol's least: one write and one read per exchange (connect: 3 operations). */
  minimum: number;
  lookups: number;
  wallMs: number;
  fixedWaitMs: number;
}

async function measure(
  central: SimulatedCentral,
  operation: string,
  minimum: number,
  run: () => Promise<unknown>,
  fixedWaitMs = 0,
): Promise<Row> {
  const trips0 = central.stats.roundTrips;
  const lookups0 = central.stats.lookups;
  const t0 = performance.now();
  await run();
  const wallMs = performance.now() - t0;
  return {
    operation,
    roundTrips: central.stats.roundTrips - trips0,
    minimum,
    lookups: central.stats.lookups - lookups0,
    wallMs,
    fixedWaitMs,
  };
}

/** Round trips of `n` exchanges at the least: a write and a read each. */
const exchanges = (n: number) => 2 * n;

function provisionOnce(device: ESPDevice): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (text: string) => reject(new Error(text));
    const listener: ProvisionListener = {
      wifiConfigSent: () => undefined,
      wifiConfigApplied: () => undefined,
      wifiConfigFailed: fail,
      wifiConfigApplyFailed: fail,
      createSessionFailed: () => fail('createSessionFailed'),
      onProvisioningFailed: fail,
      provisioningFailedFromDevice: (r) => fail(r),
      deviceProvisioningSuccess: () => resolve(),
    };
    void device.provision('Office', 'correct horse battery', listener);
  });
}

async function protocolRows(): Promise<Row[]> {
  const central = new SimulatedCentral({ latencyMs: LATENCY_MS, bystanders: false });
  const hub = new SimulatedHub({
    id: 'BENCH1',
    pop: POP,
    connectingPolls: CONNECTING_POLLS,
    accessPoints: Array.from({ length: SCAN_NETWORKS }, (_, i) => ({
      ssid: i === 0 ? 'Office' : `net-${i}`,
      password: i === 0 ? 'correct horse battery' : 'x',
      rssi: -40 - i,
      auth: 3,
    })),
  });
  const deviceId = central.addHub(hub);
  const rows: Row[] = [];

  const first = new BLETransport(central);
  rows.push(
    await measure(central, 'connect (connect, discover, MTU)', 3, () => first.connect(deviceId)),
  );
  await first.disconnect();

  // The handshake alone, on its own transport.
  const transport = new BLETransport(central);
  await transport.connect(deviceId);
  rows.push(
    await measure(central, 'Security1 handshake', exchanges(2), () =>
      new Session(transport, new Security1(POP)).init(null, {
        OnSessionEstablished: () => undefined,
        OnSessionEstablishFailed: (e) => {
          throw e;
        },
      }),
    ),
  );

  await transport.disconnect();

  const device = new ESPDevice(TransportType.TRANSPORT_BLE, SecurityType.SECURITY_1, central);
  device.setProofOfPossession(POP);
  await device.connectBLEDevice(deviceId);
  await device.sendDataAsync(LIVE_STREAM_ENDPOINT, buildSampleRequest()); // session up

  rows.push(
    await measure(central, 'one live sample', exchanges(1), () =>
      device.sendDataAsync(LIVE_STREAM_ENDPOINT, buildSampleRequest(), decodeSampleResponse),
    ),
  );

  const config = JSON.stringify({ hub: 'BENCH1', registers: 'r'.repeat(CONFIG_CHARS) }).slice(
    0,
    CONFIG_CHARS,
  );
  rows.push(
    await measure(
      central,
      `configuration write (${CONFIG_CHARS} chars)`,
      exchanges(Math.ceil(config.length / 350)),
      async () => {
        for (const chunk of buildConfigChunks(config)) {
          const reply = await device.sendDataAsync(QUOR_CONFIG_ENDPOINT, chunk);
          if (!isConfigAck(reply)) throw new Error('Invalid response from device');
        }
      },
    ),
  );

  rows.push(
    // start, status, then pages of four
    await measure(
      central,
      `Wi-Fi scan (${SCAN_NETWORKS} networks)`,
      exchanges(2 + Math.ceil(SCAN_NETWORKS / 4)),
      async () => {
        const list = await device.scanNetworksAsync();
        if (list.length !== SCAN_NETWORKS) throw new Error(`scan found ${list.length}`);
      },
    ),
  );

  rows.push(
    await measure(
      central,
      `provisioning (set, apply, ${CONNECTING_POLLS + 1} status polls)`,
      exchanges(2 + CONNECTING_POLLS + 1),
      () => provisionOnce(device),
      FIRST_POLL_WAIT_MS + CONNECTING_POLLS * POLL_INTERVAL_MS,
    ),
  );
  return rows;
}

/** The three steps of a client's handshake: first request, second request, the check. */
interface HandshakeClient {
  command0(): Uint8Array | Promise<Uint8Array>;
  command1(answer0: Uint8Array): Uint8Array | Promise<Uint8Array>;
  finish(answer1: Uint8Array): void | Promise<void>;
}

/**
 * Client CPU of one handshake, mean of `n` (after 20 to warm up): each
 * client's steps alone are timed, against a simulated hub whose side is not.
 */
async function handshakeMicros(n: number, makeClient: () => HandshakeClient): Promise<number> {
  const central = new SimulatedCentral({ latencyMs: 0, bystanders: false });
  const transport = new BLETransport(central);
  await transport.connect(central.addHub(new SimulatedHub({ id: 'CPU1', pop: POP })));
  let total = 0;
  for (let i = 0; i < n + 20; i++) {
    let cpu = 0;
    const timed = async <T>(step: () => T | Promise<T>): Promise<T> => {
      const start = process.cpuUsage();
      const value = await step();
      const used = process.cpuUsage(start);
      cpu += used.user + used.system;
      return value;
    };
    const client = await timed(makeClient);
    const cmd0 = await timed(() => client.command0());
    const resp0 = await transport.sendData('prov-session', cmd0);
    const cmd1 = await timed(() => client.command1(resp0));
    const resp1 = await transport.sendData('prov-session', cmd1);
    await timed(() => client.finish(resp1));
    if (i >= 20) total += cpu;
  }
  return total / n;
}

/** This stack's Security1 as a handshake client. */
function ourClient(): HandshakeClient {
  const security = new Security1(POP);
  const step = async (answer: Uint8Array | null) => {
    const request = await security.getNextRequestInSession(answer);
    if (!request) throw new Error('handshake ended early');
    return request;
  };
  return {
    command0: () => step(null),
    command1: (answer0) => step(answer0),
    finish: async (answer1) => {
      if ((await security.getNextRequestInSession(answer1)) !== null) throw new Error('not done');
    },
  };
}

/**
 * A Security1 client written with node:crypto doing the same work as ours:
 * a fresh key pair and its raw public key exported, the hub's raw key
 * imported, the shared secret, the key bound to the proof of possession, the
 * CTR stream, both verifiers, and the same protobuf messages built and read.
 */
class NodeSecurity1Client implements HandshakeClient {
  private privateKey = generateKeyPairSync('x25519').privateKey;
  private publicRaw: Uint8Array = new Uint8Array(0);
  private cipher: ReturnType<typeof createCipheriv> | null = null;

  /** @param jwk raw keys through JWK instead of DER (SPKI), whose OpenSSL decoder is slow */
  constructor(private readonly jwk = false) {}

  command0(): Uint8Array {
    this.publicRaw = this.jwk
      ? Buffer.from(this.privateKey.export({ format: 'jwk' }).x!, 'base64url')
      : rawPublicKey(this.privateKey);
    return sec1Command0(this.publicRaw);
  }

  private peerKey(raw: Uint8Array): KeyObject {
    if (!this.jwk) return x25519PublicKey(raw);
    const x = Buffer.from(raw).toString('base64url');
    return createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x }, format: 'jwk' });
  }

  command1(answer: Uint8Array): Uint8Array {
    const answer0 = readSec1Response0(answer);
    if (!answer0) throw new Error('sr0');
    const { devicePubkey, deviceRandom } = answer0;
    const shared = diffieHellman({
      privateKey: this.privateKey,
      publicKey: this.peerKey(devicePubkey),
    });
    const digest = createHash('sha256').update(POP, 'latin1').digest();
    for (let i = 0; i < 32; i++) shared[i] ^= digest[i];
    this.cipher = createCipheriv('aes-256-ctr', shared, deviceRandom);
    return sec1Command1(new Uint8Array(this.cipher.update(devicePubkey)));
  }

  finish(answer: Uint8Array): void {
    const deviceVerifyData = readSec1Response1(answer);
    if (!deviceVerifyData) throw new Error('sr1');
    const check = this.cipher!.update(deviceVerifyData);
    if (!check.equals(Buffer.from(this.publicRaw)))
      throw new Error('Session establishment failed.');
  }
}

/**
 * The simulated central's own time per round trip at the link latency: reads
 * of a characteristic straight on the central (no client code), mean of `n`.
 * The latency is a timer, which fires a little late; dividing by this floor
 * instead of the bare latency leaves the client's own overhead in the ratio.
 */
async function centralFloorMs(n: number): Promise<number> {
  const central = new SimulatedCentral({ latencyMs: LATENCY_MS, bystanders: false });
  const deviceId = central.addHub(new SimulatedHub({ id: 'FLOOR1', pop: POP }));
  await central.connectToDevice(deviceId);
  await central.discoverAllServicesAndCharacteristicsForDevice(deviceId);
  const read = () =>
    central.readCharacteristicForDevice(deviceId, HUB_SERVICE_UUID, HUB_ENDPOINTS['proto-ver']);
  await read();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await read();
  const floor = (performance.now() - t0) / n;
  await central.cancelDeviceConnection(deviceId);
  return floor;
}

/** Rounds of each measurement in turn, so that a busy machine weighs on all alike. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PER_ROUND = 100;
/** The renderer's CPU time is counted in 10 ms steps: enough handshakes to make them small. */
const PER_ROUND_BROWSER = 1000;

interface CpuFigures {
  platform: number;
  noble: number;
  node: number;
  nodeJwk: number;
}

/** Node: this stack on node:crypto and on @noble alone, and the node:crypto client; medians of µs. */
async function nodeHandshakeCpu(): Promise<CpuFigures> {
  const runs: Record<keyof CpuFigures, number[]> = {
    platform: [],
    noble: [],
    node: [],
    nodeJwk: [],
  };
  for (let r = 0; r < ROUNDS; r++) {
    resetPlatform();
    runs.platform.push(await handshakeMicros(PER_ROUND, ourClient));
    configurePlatform({ nativeCrypto: undefined });
    runs.noble.push(await handshakeMicros(PER_ROUND, ourClient));
    resetPlatform();
    runs.node.push(await handshakeMicros(PER_ROUND, () => new NodeSecurity1Client()));
    runs.nodeJwk.push(await handshakeMicros(PER_ROUND, () => new NodeSecurity1Client(true)));
  }
  return {
    platform: median(runs.platform),
    noble: median(runs.noble),
    node: median(runs.node),
    nodeJwk: median(runs.nodeJwk),
  };
}

/** The known-answer handshake: a fixed key, so the hub's recorded answers fit every run. */
const browserInput = (nobleOnly: boolean): HandshakeInput => ({
  pop: VECTOR_POP,
  privateKey: [...CLIENT_PRIVATE],
  answers: [[...HANDSHAKE[0][1]], [...HANDSHAKE[1][1]]],
  nobleOnly,
});

/** CPU seconds of the browser's renderer processes so far (DevTools' SystemInfo). */
async function rendererCpuSeconds(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; cpuTime: number }[];
    };
    return processInfo.filter((p) => p.type === 'renderer').reduce((t, p) => t + p.cpuTime, 0);
  } finally {
    await cdp.detach();
  }
}

/**
 * µs per handshake in the page, medians: the renderer's CPU (every thread of
 * it, WebCrypto's included) and the wall time of the client's steps.
 */
async function pageHandshake(
  browser: Browser,
  page: Page,
  nobleOnly: boolean,
): Promise<{ cpu: number; wall: number }> {
  const call = `window.quorCrypto.repeat(${JSON.stringify(browserInput(nobleOnly))}, ${PER_ROUND_BROWSER})`;
  const cpu0 = await rendererCpuSeconds(browser);
  const wallMs = (await page.evaluate(call)) as number;
  const cpu = ((await rendererCpuSeconds(browser)) - cpu0) * 1e6;
  return { cpu: cpu / PER_ROUND_BROWSER, wall: (wallMs * 1000) / PER_ROUND_BROWSER };
}

/** Chromium: the web build (sandbox export) on the page's WebCrypto and on @noble alone. */
async function browserHandshakeCpu(): Promise<{
  sources: Record<string, string>;
  platform: { cpu: number; wall: number };
  noble: { cpu: number; wall: number };
}> {
  const dir = mkdtempSync(join(tmpdir(), 'quor-protocol-bench-'));
  let server: Awaited<ReturnType<typeof createStaticServer>> | undefined;
  let browser: Browser | undefined;
  try {
    console.log('\nexporting the web build for Chromium…');
    await exportWeb(ROOT, dir, { EXPO_PUBLIC_QUOR_DEPLOYMENT: 'sandbox' });
    server = await createStaticServer(dir);
    const base = await server.listen({ host: '127.0.0.1', port: 0 });
    browser = await launchBrowser();
    const page = await browser.newPage();
    await page.goto(`${base}/?stack-test`);
    await page.waitForFunction('window.quorCrypto !== undefined', undefined, { timeout: 60000 });
    const sources = (await page.evaluate('window.quorCrypto.sources()')) as Record<string, string>;
    for (const nobleOnly of [false, true]) await pageHandshake(browser, page, nobleOnly); // warm up
    const runs: Record<'platform' | 'noble', { cpu: number; wall: number }[]> = {
      platform: [],
      noble: [],
    };
    for (let r = 0; r < ROUNDS; r++) {
      runs.platform.push(await pageHandshake(browser, page, false));
      runs.noble.push(await pageHandshake(browser, page, true));
    }
    const med = (list: { cpu: number; wall: number }[]) => ({
      cpu: median(list.map((x) => x.cpu)),
      wall: median(list.map((x) => x.wall)),
    });
    return { sources, platform: med(runs.platform), noble: med(runs.noble) };
  } finally {
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Measured on this machine before the client took the platform's crypto (noble everywhere). */
const BEFORE = { nodeOurs: 3140, nodeClient: 490, ratio: 6.4, runs: 10 };

function pad(text: string | number, width: number, right = false): string {
  const s = String(text);
  return right ? s.padStart(width) : s.padEnd(width);
}

const micros = (v: number) => `${v.toFixed(0)} µs`.padStart(10);
const times = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(8);

export async function run(): Promise<void> {
  const restore = setLogSinks({ log: () => undefined }); // keep the figures readable
  try {
    const floor = await centralFloorMs(50);
    console.log(
      `Simulated central, link latency L = ${LATENCY_MS} ms per GATT round trip;` +
        ` the central's own time per round trip F = ${floor.toFixed(2)} ms\n`,
    );
    const rows = await protocolRows();
    console.log(
      `${pad('operation', 44)}${pad('round trips', 12, true)}${pad('minimum', 9, true)}` +
        `${pad('look-ups', 10, true)}${pad('wall ms', 10, true)}${pad('fixed ms', 10, true)}` +
        `${pad('trips x F', 11, true)}${pad('ratio', 7, true)}`,
    );
    for (const r of rows) {
      const ideal = r.roundTrips * floor;
      const ratio = (r.wallMs - r.fixedWaitMs) / ideal;
      console.log(
        `${pad(r.operation, 44)}${pad(r.roundTrips, 12, true)}${pad(r.minimum, 9, true)}` +
          `${pad(r.lookups, 10, true)}${pad(r.wallMs.toFixed(1), 10, true)}` +
          `${pad(r.fixedWaitMs, 10, true)}${pad(ideal.toFixed(1), 11, true)}${pad(ratio.toFixed(2), 7, true)}`,
      );
    }
    console.log(
      `\nround trips = connect, discovery, MTU, writes, reads, cancel (each charged L);` +
        `\nminimum = the protocol's least (one write + one read per exchange; Security1 = 2 exchanges;` +
        `\n  configuration = ceil(length / 350) exchanges; connect = connect + discovery + MTU);` +
        `\nlook-ups = service and characteristic lists, answered from the central's discovery cache (no L);` +
        `\nfixed ms = provisioning's own timers (${FIRST_POLL_WAIT_MS} ms before the first status poll,` +
        ` ${POLL_INTERVAL_MS} ms between polls), kept out of the ratio;` +
        `\nF = the simulated central alone, a read straight on it (L and its timer's lateness);` +
        `\nratio = (wall - fixed) / (round trips x F): 1.00 is no time of the client's own.`,
    );

    const node = await nodeHandshakeCpu();
    const browser = await browserHandshakeCpu();
    console.log(
      `\nSecurity1 handshake, client side (hub side excluded), medians of ${ROUNDS} rounds` +
        ` of ${PER_ROUND} (Node) and ${PER_ROUND_BROWSER} (Chromium);` +
        `\nCPU per handshake, and its ratio to the node:crypto client:\n`,
    );
    const line = (label: string, value: number, wall?: number) =>
      console.log(
        `  ${pad(label, 52)}${micros(value)}${times(value, node.node)}` +
          (wall === undefined ? '' : `   (wall time of its steps ${wall.toFixed(0)} µs)`),
      );
    line('Node: node:crypto client, same work', node.node);
    line('Node: the same, its keys through JWK, not DER', node.nodeJwk);
    line('Node: this stack, node:crypto', node.platform);
    line('Node: this stack, @noble only (the client before)', node.noble);
    const s = browser.sources;
    line(
      `Chromium: this stack, ${s.x25519} X25519 and ${s.sha256 === s.x25519 ? 'SHA-256' : `${s.sha256} SHA-256`}`,
      browser.platform.cpu,
      browser.platform.wall,
    );
    line(
      'Chromium: this stack, @noble only (the client before)',
      browser.noble.cpu,
      browser.noble.wall,
    );
    console.log(
      `\nChromium's CPU is its renderer's, every thread (WebCrypto works off the page's thread);` +
        ` AES-CTR there is ${s.aes256Ctr}'s.` +
        `\nBefore the platform's crypto (${BEFORE.runs} runs, medians): this stack in Node` +
        ` ${BEFORE.nodeOurs} µs, the node:crypto client ${BEFORE.nodeClient} µs, ratio ${BEFORE.ratio}×.` +
        `\nGoal: ≤ 2× the node:crypto client, in Node and in Chromium.`,
    );
  } finally {
    setLogSinks(restore);
  }
}
