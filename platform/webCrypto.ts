/**
 * The browser's WebCrypto for the provisioning handshake: SHA-256 wherever
 * `crypto.subtle` exists (secure pages), X25519 where the browser has it
 * (current Chromium, Firefox and Safari; found out by trying it once, never
 * from the browser's name). WebCrypto's AES is asynchronous only, so the
 * keystream is left to the provisioning stack.
 */
import type { NativeCrypto } from './types';

export type SubtleLike = Pick<SubtleCrypto, 'importKey' | 'deriveBits' | 'digest'>;

const X25519 = { name: 'X25519' };
/** RFC 8410's PKCS#8 wrapping of a raw X25519 private key: WebCrypto imports one in no other form. */
const PKCS8_PREFIX = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
];
const pkcs8 = (privateKey: Uint8Array) => Uint8Array.of(...PKCS8_PREFIX, ...privateKey);
const BASE_POINT = Uint8Array.of(9, ...new Uint8Array(31));

// RFC 7748, section 6.1: Alice's private key and its public key. The key is
// written in the bit pattern the handshake's keys have (byte 31 = 10xxxxxx),
// which clamping turns into the same scalar, so that a browser refusing such
// keys is found out here rather than in every handshake.
const PROBE_PRIVATE = hexBytes('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92caa');
const PROBE_PUBLIC = hexBytes('8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a');

function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(hex.match(/../g) ?? [], (h) => parseInt(h, 16));
}

/** A copy that WebCrypto takes as a BufferSource, whatever buffer the bytes are in. */
const own = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => Uint8Array.from(bytes);

function x25519Of(subtle: SubtleLike): NonNullable<NativeCrypto['x25519']> {
  const derive = async (privateKey: Uint8Array, u: Uint8Array) => {
    const [mine, theirs] = await Promise.all([
      subtle.importKey('pkcs8', pkcs8(privateKey), X25519, false, ['deriveBits']),
      subtle.importKey('raw', own(u), X25519, false, []),
    ]);
    return new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: theirs }, mine, 256));
  };
  return {
    publicKey: (privateKey) => derive(privateKey, BASE_POINT),
    sharedSecret: derive,
  };
}

async function works(x25519: NonNullable<NativeCrypto['x25519']>): Promise<boolean> {
  try {
    const publicKey = await x25519.publicKey(PROBE_PRIVATE);
    return publicKey.every((b, i) => b === PROBE_PUBLIC[i]) && publicKey.length === 32;
  } catch {
    // NotSupportedError where the browser has no X25519.
    return false;
  }
}

/**
 * The platform's crypto over `subtle` (the page's own by default; null on a
 * page without it), found out on the first call and kept.
 */
export function webCrypto(
  subtle: SubtleLike | null = globalThis.crypto?.subtle ?? null,
): () => Promise<NativeCrypto> {
  let found: Promise<NativeCrypto> | null = null;
  const find = async (): Promise<NativeCrypto> => {
    if (!subtle) return { name: 'WebCrypto' };
    const sha256 = async (data: Uint8Array) =>
      new Uint8Array(await subtle.digest('SHA-256', own(data)));
    const x25519 = x25519Of(subtle);
    return (await works(x25519))
      ? { name: 'WebCrypto', x25519, sha256 }
      : { name: 'WebCrypto', sha256 };
  };
  return () => (found ??= find());
}
