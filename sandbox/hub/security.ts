/**
 * The hub's side of session establishment on "prov-session" and of the
 * session cipher, as the firmware's protocomm security layer does it.
 *
 * Security1: the client sends its X25519 public key (command 0); the hub
 * answers with a fresh public key of its own and 16 random bytes. The session
 * key is the X25519 shared secret XOR SHA-256(proof of possession), and one
 * AES-256-CTR stream, whose initial counter block is the hub's random, serves
 * both directions for the rest of the session: bytes 0-31 check the client's
 * verifier (command 1), bytes 32-63 make the hub's verifier, and every later
 * request and answer takes the next bytes in the order the hub handles them.
 *
 * A request that cannot be handled yields null: the hub then builds no answer.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { createCipheriv, diffieHellman, timingSafeEqual, type Cipheriv } from 'node:crypto';

import { Status } from '../../proto/gen/constants_pb';
import { Sec0MsgType } from '../../proto/gen/sec0_pb';
import { Sec1MsgType } from '../../proto/gen/sec1_pb';
import { SecSchemeVersion, SessionDataSchema, type SessionData } from '../../proto/gen/session_pb';
import { sec1Response0, sec1Response1 } from './sec1Messages';
import { rawPublicKey, sha256, x25519PrivateKey, x25519PublicKey } from './x25519';

export type RandomSource = (length: number) => Uint8Array;

/** The cipher of an established session; identity for Security0. */
export interface SessionCipher {
  /** Encrypting and decrypting are one operation: XOR with the next keystream bytes. */
  apply(data: Uint8Array): Uint8Array;
  /** Keystream bytes consumed so far (the handshake's 64 included). */
  readonly position: number;
}

export const PLAIN_CIPHER: SessionCipher = { apply: (d) => d, position: 0 };

class CtrStream implements SessionCipher {
  private readonly cipher: Cipheriv;
  position = 0;

  constructor(key: Uint8Array, counterBlock: Uint8Array) {
    // OpenSSL's CTR mode counts the whole 16-byte block as one big-endian
    // number and carries partial blocks over between update() calls.
    this.cipher = createCipheriv('aes-256-ctr', key, counterBlock);
  }

  apply(data: Uint8Array): Uint8Array {
    if (data.length === 0) return new Uint8Array(0);
    this.position += data.length;
    return new Uint8Array(this.cipher.update(data));
  }
}

function decodeSessionData(request: Uint8Array): SessionData | null {
  try {
    return fromBinary(SessionDataSchema, request);
  } catch {
    return null;
  }
}

/** One hub's session endpoint; reset whenever the BLE link is (re)made. */
export interface SessionResponder {
  /** The answer to a "prov-session" request, or null when none is built. */
  handle(request: Uint8Array): Uint8Array | null;
  /** The cipher once the session is established, else null. */
  readonly cipher: SessionCipher | null;
  reset(): void;
}

type Sec1State =
  | { step: 'idle' }
  | {
      step: 'awaitCmd1';
      key: Uint8Array;
      devicePublic: Uint8Array;
      deviceRandom: Uint8Array;
      clientPublic: Uint8Array;
    }
  | { step: 'established'; cipher: CtrStream };

export class Security1Responder implements SessionResponder {
  private state: Sec1State = { step: 'idle' };

  /**
   * @param pop the proof of possession the hub holds, as bytes; empty means none
   *   (the key is then the bare shared secret)
   */
  constructor(
    private readonly pop: () => Uint8Array,
    private readonly random: RandomSource,
  ) {}

  get cipher(): SessionCipher | null {
    return this.state.step === 'established' ? this.state.cipher : null;
  }

  reset(): void {
    this.state = { step: 'idle' };
  }

  handle(request: Uint8Array): Uint8Array | null {
    const data = decodeSessionData(request);
    if (!data || data.secVer !== SecSchemeVersion.SecScheme1 || data.proto.case !== 'sec1')
      return null;
    const payload = data.proto.value;
    if (payload.msg === Sec1MsgType.Session_Command0) return this.command0(payload.payload);
    if (payload.msg === Sec1MsgType.Session_Command1) return this.command1(payload.payload);
    return null;
  }

  private command0(body: SessionDataSec1Payload): Uint8Array | null {
    // A new command 0 always starts the handshake over.
    this.state = { step: 'idle' };
    if (body.case !== 'sc0') return null;
    const clientPublic = body.value.clientPubkey;
    if (clientPublic.length !== 32) return null;
    let shared: Uint8Array;
    let devicePublic: Uint8Array;
    try {
      const privateKey = x25519PrivateKey(this.random(32));
      devicePublic = rawPublicKey(privateKey);
      shared = new Uint8Array(
        diffieHellman({ privateKey, publicKey: x25519PublicKey(clientPublic) }),
      );
    } catch {
      // A low-order client key gives an all-zero secret, which the crypto library refuses.
      return null;
    }
    const pop = this.pop();
    const key = new Uint8Array(32);
    if (pop.length > 0) {
      const digest = sha256(pop);
      for (let i = 0; i < 32; i++) key[i] = shared[i] ^ digest[i];
    } else key.set(shared);
    const deviceRandom = this.random(16);
    this.state = {
      step: 'awaitCmd1',
      key,
      devicePublic,
      deviceRandom,
      clientPublic: new Uint8Array(clientPublic),
    };
    return sec1Response0(devicePublic, deviceRandom);
  }

  private command1(body: SessionDataSec1Payload): Uint8Array | null {
    const state = this.state;
    if (state.step !== 'awaitCmd1') return null;
    if (body.case !== 'sc1') return null;
    const clientVerify = body.value.clientVerifyData;
    if (clientVerify.length !== 32) return null;
    const cipher = new CtrStream(state.key, state.deviceRandom);
    const decrypted = cipher.apply(clientVerify);
    if (!timingSafeEqual(decrypted, state.devicePublic)) {
      // Wrong proof of possession (or a broken client): no answer; the
      // handshake may be retried from command 0.
      return null;
    }
    const deviceVerify = cipher.apply(state.clientPublic);
    this.state = { step: 'established', cipher };
    return sec1Response1(deviceVerify);
  }
}

type SessionDataSec1Payload = Extract<SessionData['proto'], { case: 'sec1' }>['value']['payload'];

/** Security0: one plain exchange, then everything travels unencrypted. */
export class Security0Responder implements SessionResponder {
  private established = false;

  get cipher(): SessionCipher | null {
    return this.established ? PLAIN_CIPHER : null;
  }

  reset(): void {
    this.established = false;
  }

  handle(request: Uint8Array): Uint8Array | null {
    const data = decodeSessionData(request);
    if (!data || data.secVer !== SecSchemeVersion.SecScheme0 || data.proto.case !== 'sec0')
      return null;
    if (data.proto.value.msg !== Sec0MsgType.S0_Session_Command) return null;
    this.established = true;
    return toBinary(
      SessionDataSchema,
      create(SessionDataSchema, {
        secVer: SecSchemeVersion.SecScheme0,
        proto: {
          case: 'sec0',
          value: {
            msg: Sec0MsgType.S0_Session_Response,
            payload: { case: 'sr', value: { status: Status.Success } },
          },
        },
      }),
    );
  }
}
