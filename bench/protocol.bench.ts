/**
 * The provisioning protocol over the simulated central with a fixed link
 * latency: GATT round trips per operation (writes, reads, connect, discovery,
 * MTU, cancel) beside the protocol's minimum, the look-ups a phone's central
 * answers from its discovery cache (services, characteristics; charged no
 * latency) apart, wall time against (round trips x latency), provisioning's
 * fixed status waits apart from link time, and the CPU cost of a Security1
 * handshake beside a node:crypto client doing the same work.
 *
 *   npm run bench -- protocol        (BENCH_LATENCY_MS=… to change the latency)
 */
import { createCipheriv, createHash, diffieHellman, generateKeyPairSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { LIVE_STREAM_ENDPOINT, QUOR_CONFIG_ENDPOINT } from '../hub/constants';
import {
  buildConfigChunks,
  buildSampleRequest,
  decodeSampleResponse,
  isConfigAck,
} from '../hub/hubProtocol';
import { setLogSinks } from '../platform/log';
import { BLETransport } from '../provisioning/BLETransport';
import { SecurityType, TransportType } from '../provisioning/constants';
import { ESPDevice, type ProvisionListener } from '../provisioning/ESPDevice';
import { Security1 } from '../provisioning/security/Security1';
import { Session } from '../provisioning/Session';
import { SimulatedCentral, SimulatedHub } from '../sandbox/hub';
import {
  readSec1Response0,
  readSec1Response1,
  sec1Command0,
  sec1Command1,
} from '../sandbox/hub/sec1Messages';
import { rawPublicKey, x25519PublicKey } from '../sandbox/hub/x25519';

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

  command0(): Uint8Array {
    this.publicRaw = rawPublicKey(this.privateKey);
    return sec1Command0(this.publicRaw);
  }

  command1(answer: Uint8Array): Uint8Array {
    const answer0 = readSec1Response0(answer);
    if (!answer0) throw new Error('sr0');
    const { devicePubkey, deviceRandom } = answer0;
    const shared = diffieHellman({
      privateKey: this.privateKey,
      publicKey: x25519PublicKey(devicePubkey),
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

function pad(text: string | number, width: number, right = false): string {
  const s = String(text);
  return right ? s.padStart(width) : s.padEnd(width);
}

export async function run(): Promise<void> {
  const restore = setLogSinks({ log: () => undefined }); // keep the figures readable
  try {
    console.log(`Simulated central, link latency L = ${LATENCY_MS} ms per GATT round trip\n`);
    const rows = await protocolRows();
    console.log(
      `${pad('operation', 44)}${pad('round trips', 12, true)}${pad('minimum', 9, true)}` +
        `${pad('look-ups', 10, true)}${pad('wall ms', 10, true)}${pad('fixed ms', 10, true)}` +
        `${pad('trips x L', 11, true)}${pad('ratio', 7, true)}`,
    );
    for (const r of rows) {
      const ideal = r.roundTrips * LATENCY_MS;
      const ratio = (r.wallMs - r.fixedWaitMs) / ideal;
      console.log(
        `${pad(r.operation, 44)}${pad(r.roundTrips, 12, true)}${pad(r.minimum, 9, true)}` +
          `${pad(r.lookups, 10, true)}${pad(r.wallMs.toFixed(1), 10, true)}` +
          `${pad(r.fixedWaitMs, 10, true)}${pad(ideal, 11, true)}${pad(ratio.toFixed(2), 7, true)}`,
      );
    }
    console.log(
      `\nround trips = connect, discovery, MTU, writes, reads, cancel (each charged L);` +
        `\nminimum = the protocol's least (one write + one read per exchange; Security1 = 2 exchanges;` +
        `\n  configuration = ceil(length / 350) exchanges; connect = connect + discovery + MTU);` +
        `\nlook-ups = service and characteristic lists, answered from the central's discovery cache (no L);` +
        `\nfixed ms = provisioning's own timers (${FIRST_POLL_WAIT_MS} ms before the first status poll,` +
        ` ${POLL_INTERVAL_MS} ms between polls), kept out of the ratio;` +
        `\nratio = (wall - fixed) / (round trips x L).`,
    );

    const n = 200;
    const ours = await handshakeMicros(n, ourClient);
    const node = await handshakeMicros(n, () => new NodeSecurity1Client());
    console.log(`\nSecurity1 handshake CPU, client side, mean of ${n} (hub side excluded):`);
    console.log(
      `  this stack (noble X25519/SHA-256/AES-CTR, protobuf-es)            ${ours.toFixed(0).padStart(6)} µs`,
    );
    console.log(
      `  node:crypto client, same work (key export/import, protobuf-es)    ${node.toFixed(0).padStart(6)} µs`,
    );
    console.log(
      `  ratio                                                             ${(ours / node).toFixed(1).padStart(6)} x`,
    );
  } finally {
    setLogSinks(restore);
  }
}
