/**
 * A deliberately small client for exercising the simulated hub in tests:
 * the Security1 arithmetic done directly with noble, the handshake's messages
 * of sandbox/hub/sec1Messages.ts, and plain write-then-read exchanges over the
 * central. It shares nothing with the app's client code.
 */
import { ctr } from '@noble/ciphers/aes';
import { x25519 } from '@noble/curves/ed25519';
import { sha256 } from '@noble/hashes/sha256';

import type { BleCentral } from '../platform/ble/types';
import { fromBase64, toBase64 } from '../sandbox/hub/bytes';
import { HUB_ENDPOINTS, HUB_SERVICE_UUID, type HubEndpoint } from '../sandbox/hub/constants';
import {
  readSec1Response0,
  readSec1Response1,
  sec1Command0,
  sec1Command1,
} from '../sandbox/hub/sec1Messages';

export const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
export { fromHex } from './nodeCrypto';

/** Keystream of AES-256-CTR from any byte position, the counter block being one 128-bit number. */
export class KeystreamMirror {
  position = 0;
  constructor(
    private readonly key: Uint8Array,
    private readonly iv: Uint8Array,
  ) {}

  apply(data: Uint8Array): Uint8Array {
    const block = Math.floor(this.position / 16);
    const skip = this.position % 16;
    const counter = new Uint8Array(this.iv);
    let carry = block;
    for (let i = 15; i >= 0 && carry > 0; i--) {
      const sum = counter[i] + (carry % 256);
      counter[i] = sum & 0xff;
      carry = Math.floor(carry / 256) + (sum >> 8);
    }
    const stream = ctr(this.key, counter).encrypt(new Uint8Array(skip + data.length));
    const out = new Uint8Array(data.length);
    for (let i = 0; i < data.length; i++) out[i] = data[i] ^ stream[skip + i];
    this.position += data.length;
    return out;
  }
}

export class TestSec1Client {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
  stream: KeystreamMirror | null = null;
  devicePublic: Uint8Array | null = null;

  constructor(
    private readonly pop: Uint8Array,
    privateKey: Uint8Array = x25519.utils.randomPrivateKey(),
  ) {
    this.privateKey = privateKey;
    this.publicKey = x25519.getPublicKey(privateKey);
  }

  command0(): Uint8Array {
    return sec1Command0(this.publicKey);
  }

  /** Reads answer 0 and builds command 1 (optionally with a spoiled verifier). */
  command1(answer0: Uint8Array, spoil = false): Uint8Array {
    const answer = readSec1Response0(answer0);
    if (!answer) throw new Error('not answer 0');
    const { devicePubkey, deviceRandom } = answer;
    this.devicePublic = devicePubkey;
    const shared = x25519.getSharedSecret(this.privateKey, devicePubkey);
    const key = new Uint8Array(32);
    const digest = this.pop.length ? sha256(this.pop) : new Uint8Array(32);
    for (let i = 0; i < 32; i++) key[i] = shared[i] ^ digest[i];
    this.stream = new KeystreamMirror(key, deviceRandom);
    const verify = this.stream.apply(devicePubkey);
    if (spoil) verify[0] ^= 1;
    return sec1Command1(verify);
  }

  /** True when answer 1's verifier decrypts to our public key. */
  verify(answer1: Uint8Array): boolean {
    const deviceVerifyData = readSec1Response1(answer1);
    if (!deviceVerifyData) return false;
    const plain = this.stream!.apply(deviceVerifyData);
    return hex(plain) === hex(this.publicKey);
  }

  crypt(data: Uint8Array): Uint8Array {
    return this.stream!.apply(data);
  }
}

/** One write-then-read exchange, no stale-read handling. */
export async function exchange(
  central: BleCentral,
  deviceId: string,
  endpoint: HubEndpoint,
  request: Uint8Array,
): Promise<Uint8Array> {
  const uuid = HUB_ENDPOINTS[endpoint];
  await central.writeCharacteristicWithResponseForDevice(
    deviceId,
    HUB_SERVICE_UUID,
    uuid,
    toBase64(request),
  );
  const read = await central.readCharacteristicForDevice(deviceId, HUB_SERVICE_UUID, uuid);
  return fromBase64(read.value ?? '')!;
}

export async function connect(central: BleCentral, deviceId: string): Promise<void> {
  await central.connectToDevice(deviceId);
  await central.discoverAllServicesAndCharacteristicsForDevice(deviceId);
}

/** Connect (unless told not to) and run the Security1 handshake; returns the client with its stream. */
export async function openSession(
  central: BleCentral,
  deviceId: string,
  pop: string | Uint8Array,
  { alreadyConnected = false } = {},
): Promise<TestSec1Client> {
  if (!alreadyConnected) await connect(central, deviceId);
  const client = new TestSec1Client(typeof pop === 'string' ? new TextEncoder().encode(pop) : pop);
  const a0 = await exchange(central, deviceId, 'prov-session', client.command0());
  const a1 = await exchange(central, deviceId, 'prov-session', client.command1(a0));
  if (!client.verify(a1)) throw new Error('handshake failed');
  return client;
}

/** An encrypted exchange on an established session. */
export async function secured(
  central: BleCentral,
  deviceId: string,
  client: TestSec1Client,
  endpoint: HubEndpoint,
  request: Uint8Array,
): Promise<Uint8Array> {
  const answer = await exchange(central, deviceId, endpoint, client.crypt(request));
  return client.crypt(answer);
}
