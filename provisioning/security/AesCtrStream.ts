import { ctr } from '@noble/ciphers/aes';

const BLOCK = 16;

/**
 * One AES-256-CTR keystream used as a byte stream: each call consumes the next
 * bytes, partial blocks carry over to the next call, and the whole 16-byte
 * counter block counts up as one big-endian number.
 */
export class AesCtrStream {
  private readonly key: Uint8Array;
  private readonly counter: Uint8Array;
  /** Unused keystream bytes of the last block made. */
  private spare: Uint8Array = new Uint8Array(0);
  private consumed = 0;

  constructor(key: Uint8Array, initialCounter: Uint8Array) {
    // Fails with the cipher library's message on a wrong key or counter length.
    ctr(key, initialCounter);
    this.key = Uint8Array.from(key);
    this.counter = Uint8Array.from(initialCounter);
  }

  /** Number of keystream bytes used so far. */
  get position(): number {
    return this.consumed;
  }

  /** XOR with the next data.length bytes of keystream; encryption and decryption alike. */
  apply(data: Uint8Array): Uint8Array {
    const out = new Uint8Array(data.length);
    const fromSpare = Math.min(this.spare.length, data.length);
    for (let i = 0; i < fromSpare; i++) out[i] = data[i] ^ this.spare[i];
    this.spare = this.spare.subarray(fromSpare);
    const rest = data.length - fromSpare;
    if (rest > 0) {
      const blocks = Math.ceil(rest / BLOCK);
      const stream = ctr(this.key, this.counter).encrypt(new Uint8Array(blocks * BLOCK));
      this.advance(blocks);
      for (let i = 0; i < rest; i++) out[fromSpare + i] = data[fromSpare + i] ^ stream[i];
      this.spare = stream.subarray(rest);
    }
    this.consumed += data.length;
    return out;
  }

  private advance(blocks: number): void {
    let carry = blocks;
    for (let i = BLOCK - 1; i >= 0 && carry > 0; i--) {
      const sum = this.counter[i] + (carry % 256);
      this.counter[i] = sum & 0xff;
      carry = Math.floor(carry / 256) + (sum >> 8);
    }
  }
}
