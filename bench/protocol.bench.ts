/**
 * The provisioning protocol over the simulated central with a fixed link
 * latency: GATT operations and exchanges per operation, wall time against
 * (GATT operations x latency), and the CPU cost of a Security1 handshake
 * beside the same primitives done with Node's built-in crypto.
 *
 *   npm run bench -- protocol        (BENCH_LATENCY_MS=… to change the latency)
 */
import {
  createCipheriv,
  createHash,
  diffieHellman,
  generateKeyPairSync,
  randomBytes,
} from 'node:crypto';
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

const LATENCY_MS = Number(process.env.BENCH_LATENCY_MS ?? 5);
const POP = 'bench-pop-01';
const FIRST_POLL_WAIT_MS = 2000;

interface Row {
  operation: string;
  gatt: number;
  exchanges: number;
  wallMs: number;
  fixedWaitMs: number;
}

async function measure(
  central: SimulatedCentral,
  operation: string,
  run: () => Promise<unknown>,
  fixedWaitMs = 0,
): Promise<Row> {
  const gatt0 = central.stats.gatt;
  const writes0 = central.stats.write;
  const t0 = performance.now();
  await run();
  const wallMs = performance.now() - t0;
  return {
    operation,
    gatt: central.stats.gatt - gatt0,
    exchanges: central.stats.write - writes0,
    wallMs,
    fixedWaitMs,
  };
}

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
    connectingPolls: 0,
    accessPoints: Array.from({ length: 9 }, (_, i) => ({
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
    await measure(central, 'connect (connect, discover, MTU)', () => first.connect(deviceId)),
  );
  await first.disconnect();

  // The handshake alone, on its own transport.
  const transport = new BLETransport(central);
  await transport.connect(deviceId);
  rows.push(
    await measure(central, 'Security1 handshake', () =>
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
    await measure(central, 'one live sample', () =>
      device.sendDataAsync(LIVE_STREAM_ENDPOINT, buildSampleRequest(), decodeSampleResponse),
    ),
  );

  const config = JSON.stringify({ hub: 'BENCH1', registers: 'r'.repeat(10000) }).slice(0, 10000);
  rows.push(
    await measure(central, `configuration write (10 000 chars)`, async () => {
      for (const chunk of buildConfigChunks(config)) {
        const reply = await device.sendDataAsync(QUOR_CONFIG_ENDPOINT, chunk);
        if (!isConfigAck(reply)) throw new Error('Invalid response from device');
      }
    }),
  );

  rows.push(
    await measure(central, 'Wi-Fi scan (9 networks)', async () => {
      const list = await device.scanNetworksAsync();
      if (list.length !== 9) throw new Error(`scan found ${list.length}`);
    }),
  );

  rows.push(
    await measure(
      central,
      'provisioning (set, apply, 1 status poll)',
      () => provisionOnce(device),
      FIRST_POLL_WAIT_MS,
    ),
  );
  return rows;
}

/** CPU microseconds per call of `fn`, averaged over `n` calls. */
function cpuMicros(n: number, fn: () => void): number {
  for (let i = 0; i < 20; i++) fn(); // warm up
  const start = process.cpuUsage();
  for (let i = 0; i < n; i++) fn();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / n;
}

/** Client CPU of one Security1 handshake, the hub's side excluded. */
async function handshakeCpuMicros(n: number): Promise<number> {
  const central = new SimulatedCentral({ latencyMs: 0, bystanders: false });
  const hub = new SimulatedHub({ id: 'CPU1', pop: POP });
  const transport = new BLETransport(central);
  await transport.connect(central.addHub(hub));
  // Record the hub's answers to one client, then replay each handshake with a
  // client whose work alone is timed.
  let total = 0;
  for (let i = 0; i < n + 20; i++) {
    const client = new Security1(POP);
    let cpu = 0;
    const timed = async <T>(step: () => Promise<T>): Promise<T> => {
      const start = process.cpuUsage();
      const value = await step();
      const used = process.cpuUsage(start);
      cpu += used.user + used.system;
      return value;
    };
    const cmd0 = await timed(() => client.getNextRequestInSession(null));
    const resp0 = await transport.sendData('prov-session', cmd0!);
    const cmd1 = await timed(() => client.getNextRequestInSession(resp0));
    const resp1 = await transport.sendData('prov-session', cmd1!);
    await timed(() => client.getNextRequestInSession(resp1));
    if (i >= 20) total += cpu;
  }
  return total / n;
}

/** The same primitives with Node's crypto: two X25519 operations, SHA-256, AES-256-CTR over 64 bytes. */
function nodeHandshakeMicros(n: number): number {
  const peer = generateKeyPairSync('x25519').publicKey;
  const random = randomBytes(16);
  return cpuMicros(n, () => {
    const { privateKey } = generateKeyPairSync('x25519');
    const shared = diffieHellman({ privateKey, publicKey: peer });
    const digest = createHash('sha256').update(POP).digest();
    for (let i = 0; i < 32; i++) shared[i] ^= digest[i];
    const cipher = createCipheriv('aes-256-ctr', shared, random);
    cipher.update(Buffer.alloc(64));
  });
}

function pad(text: string | number, width: number, right = false): string {
  const s = String(text);
  return right ? s.padStart(width) : s.padEnd(width);
}

export async function run(): Promise<void> {
  const restore = setLogSinks({ log: () => undefined }); // keep the figures readable
  try {
    console.log(`Simulated central, link latency L = ${LATENCY_MS} ms per GATT operation\n`);
    const rows = await protocolRows();
    console.log(
      `${pad('operation', 42)}${pad('GATT ops', 10, true)}${pad('exchanges', 11, true)}` +
        `${pad('wall ms', 10, true)}${pad('ops x L', 10, true)}${pad('ratio', 8, true)}`,
    );
    for (const r of rows) {
      const ideal = r.gatt * LATENCY_MS;
      const ratio = (r.wallMs - r.fixedWaitMs) / ideal;
      console.log(
        `${pad(r.operation, 42)}${pad(r.gatt, 10, true)}${pad(r.exchanges, 11, true)}` +
          `${pad(r.wallMs.toFixed(1), 10, true)}${pad(ideal, 10, true)}${pad(ratio.toFixed(2), 8, true)}`,
      );
    }
    console.log(
      `\nexchanges = characteristic writes (each is write + read); ratio = (wall - fixed protocol waits) / (GATT ops x L);` +
        `\nthe provisioning row excludes its fixed ${FIRST_POLL_WAIT_MS} ms wait before the first status poll.`,
    );

    const n = 200;
    const ours = await handshakeCpuMicros(n);
    const node = nodeHandshakeMicros(n);
    console.log(`\nSecurity1 handshake CPU (client side, mean of ${n}):`);
    console.log(
      `  this stack (noble X25519/SHA-256/AES-CTR + protobuf)   ${ours.toFixed(0).padStart(6)} µs`,
    );
    console.log(
      `  same primitives with Node's built-in crypto            ${node.toFixed(0).padStart(6)} µs`,
    );
    console.log(
      `  ratio                                                  ${(ours / node).toFixed(1).padStart(6)} x`,
    );
  } finally {
    setLogSinks(restore);
  }
}
