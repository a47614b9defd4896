import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import type { SessionData } from '../../proto/gen/session_pb';
import { SessionDataSchema } from '../../proto/gen/session_pb';
import { sameBytes } from '../../lib/bytes';
import { errorText } from '../../lib/errors';
import { Sec1MsgType, SecSchemeVersion } from '../messages';
import { AesCtrStream } from './AesCtrStream';
import { generateKeyPairLikeTink, sharedKey } from './curve';
import { cryptoPrimitives } from './primitives';
import type { Security } from './types';

export const SECURITY1_TAG = 'Espressif::Quor::Security1 ';

export const SESSION_STATE_REQUEST1 = 0;
export const SESSION_STATE_RESPONSE1_REQUEST2 = 1;
export const SESSION_STATE_RESPONSE2 = 2;
export const SESSION_STATE_FINISHED = 3;
type HandshakeState = 0 | 1 | 2 | 3;

/** A Security1 failure: the scheme's tag, a blank, then the text. */
function failure(text: string): Error {
  return new Error(`${SECURITY1_TAG} ${text}`);
}

/** Latin-1: one byte per character, the low eight bits of its code. */
function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

const EMPTY = new Uint8Array(0);

/**
 * X25519 key agreement bound to the proof of possession, then one AES-256-CTR
 * keystream for everything after: the handshake's two verifiers take bytes
 * 0-63, then each request encrypted and each answer decrypted takes the next
 * bytes, in the order processed. Keys and the proof of possession stay in
 * this object and are never logged.
 */
export class Security1 implements Security {
  readonly encrypting = true;
  private state: HandshakeState = SESSION_STATE_REQUEST1;
  private readonly pop: Uint8Array | null;
  private privateKey: Uint8Array | null = null;
  private publicKey: Uint8Array | null = null;
  private clientVerifyData: Uint8Array | null = null;
  private cipher: AesCtrStream | null = null;

  constructor(proofOfPossession?: string | null) {
    this.pop = proofOfPossession ? latin1Bytes(proofOfPossession) : null;
  }

  getState(): HandshakeState {
    return this.state;
  }

  /** Keystream bytes used so far (0 before the cipher exists). */
  getKeystreamPosition(): number {
    return this.cipher?.position ?? 0;
  }

  async getNextRequestInSession(response: Uint8Array | null): Promise<Uint8Array | null> {
    switch (this.state) {
      case SESSION_STATE_REQUEST1:
        this.state = SESSION_STATE_RESPONSE1_REQUEST2;
        return this.setup0Request();
      case SESSION_STATE_RESPONSE1_REQUEST2:
        this.state = SESSION_STATE_RESPONSE2;
        return this.guard(() => this.processStep0Response(response), 'in process Step0 Response');
      case SESSION_STATE_RESPONSE2:
        this.state = SESSION_STATE_FINISHED;
        await this.guard(() => this.processStep1Response(response), 'in process Step1 Response');
        return null;
      default:
        return null;
    }
  }

  encrypt(data: Uint8Array): Uint8Array {
    if (!this.cipher) throw failure('No session key yet');
    return this.cipher.apply(data);
  }

  decrypt(data: Uint8Array): Uint8Array {
    return this.encrypt(data);
  }

  private async setup0Request(): Promise<Uint8Array> {
    const { privateKey, publicKey } = await generateKeyPairLikeTink();
    this.privateKey = privateKey;
    this.publicKey = publicKey;
    return toBinary(
      SessionDataSchema,
      create(SessionDataSchema, {
        secVer: SecSchemeVersion.SECSCHEME1,
        proto: {
          case: 'sec1',
          value: { payload: { case: 'sc0', value: { clientPubkey: publicKey } } },
        },
      }),
    );
  }

  private async processStep0Response(response: Uint8Array | null): Promise<Uint8Array> {
    if (!response) throw failure('No response from device, Step 0');
    const answer = decodeSession(response);
    const sec1 = answer.proto.case === 'sec1' ? answer.proto.value : undefined;
    const sr0 = sec1?.payload.case === 'sr0' ? sec1.payload.value : undefined;
    if (!sr0) throw failure('No device public key in response, Step 0');
    const primitives = await cryptoPrimitives();
    const key = await sharedKey(this.privateKey ?? EMPTY, sr0.devicePubkey);
    if (this.pop) {
      const digest = await primitives.sha256(this.pop);
      for (let i = 0; i < key.length; i++) key[i] ^= digest[i];
    }
    this.cipher = new AesCtrStream(key, sr0.deviceRandom, primitives.aes256Ctr);
    key.fill(0);
    this.clientVerifyData = this.encrypt(sr0.devicePubkey);
    return toBinary(
      SessionDataSchema,
      create(SessionDataSchema, {
        secVer: SecSchemeVersion.SECSCHEME1,
        proto: {
          case: 'sec1',
          value: {
            msg: Sec1MsgType.SESSION_COMMAND1,
            payload: { case: 'sc1', value: { clientVerifyData: this.clientVerifyData } },
          },
        },
      }),
    );
  }

  private processStep1Response(response: Uint8Array | null): void {
    if (!response) throw failure('No response from device Step 1');
    const answer = decodeSession(response);
    const sec1 = answer.proto.case === 'sec1' ? answer.proto.value : undefined;
    // A missing answer-1 reads as empty verify data, which cannot match.
    const deviceVerifyData =
      sec1?.payload.case === 'sr1' ? sec1.payload.value.deviceVerifyData : EMPTY;
    const decrypted = this.decrypt(deviceVerifyData);
    if (!this.publicKey || !sameBytes(decrypted, this.publicKey)) {
      throw failure('Session establishment failed.');
    }
  }

  /** Runs a step; failures keep the scheme's tag, and one without text gets `fallback`. */
  private async guard<T>(step: () => T | Promise<T>, fallback: string): Promise<T> {
    try {
      return await step();
    } catch (e) {
      const text = errorText(e);
      if (text.startsWith(SECURITY1_TAG)) throw e;
      throw failure(text || fallback);
    }
  }
}

/** Decode a handshake answer; another scheme's answer is a version mismatch. */
function decodeSession(bytes: Uint8Array): SessionData {
  const answer = fromBinary(SessionDataSchema, bytes);
  if (answer.secVer !== SecSchemeVersion.SECSCHEME1) throw failure('Security version mismatch');
  return answer;
}
