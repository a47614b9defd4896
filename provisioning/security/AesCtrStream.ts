import { ctr } from '@noble/ciphers/aes';

import type { KeystreamXor } from '../../platform';

const BLOCK = 16;

/** Makes one AES-256-CTR keystream from a key and an initial 16-byte counter block. */
export type AesCtrFactory = (key: Uint8Array, counterBlock: Uint8Array) => KeystreamXor;

/**
 * AES-256-CTR in JavaScript (@noble/ciphers) as one byte stream: partial
 * blocks carry over to the next call, and the whole 16-byte counter block
 * counts up as one big-endian number.
 */
export const nobleAesCtr: AesCtrFactory = (key, counterBlock) => {
  // Fails with the cipher library's message on a wrong key or counter length.
  ctr(key, counterBlock);
  const ownKey = Uint8Array.from(key);
  const counter = Uint8Array.from(counterBlock);
  /** Unused keystream bytes of the last block made. */
  let spare: Uint8Array = new Uint8Array(0);

  const advance = (blocks: number) => {
    let carry = blocks;
    for (let i = BLOCK - 1; i >= 0 && carry > 0; i--) {
      const sum = counter[i] + (carry % 256);
      counter[i] = sum & 0xff;
      carry = Math.floor(carry / 256) + (sum >> 8);
    }
  };

  return (data) => {
    const out = new Uint8Array(data.length);
    const fromSpare = Math.min(spare.length, data.length);
    for (let i = 0; i < fromSpare; i++) out[i] = data[i] ^ spare[i];
    spare = spare.subarray(fromSpare);
    const rest = data.length - fromSpare;
    if (rest > 0) {
      const blocks = Math.ceil(rest / BLOCK);
      const stream = ctr(ownKey, counter).encrypt(new Uint8Array(blocks * BLOCK));
      advance(blocks);
      for (let i = 0; i < rest; i++) out[fromSpare + i] = data[fromSpare + i] ^ stream[i];
      spare = stream.subarray(rest);
    }
    return out;
  };
};

/**
 * One AES-256-CTR keystream used as a byte stream, counting the bytes used:
 * each call consumes the next bytes. The keystream comes from the platform's
 * cipher where it has a synchronous one, else from @noble/ciphers.
 */
export class AesCtrStream {
  private readonly xor: KeystreamXor;
  private consumed = 0;

  constructor(key: Uint8Array, initialCounter: Uint8Array, cipher: AesCtrFactory = nobleAesCtr) {
    this.xor = cipher(key, initialCounter);
  }

  /** Number of keystream bytes used so far. */
  get position(): number {
    return this.consumed;
  }

  /** XOR with the next data.length bytes of keystream; encryption and decryption alike. */
  apply(data: Uint8Array): Uint8Array {
    const out = this.xor(data);
    this.consumed += data.length;
    return out;
  }
}
