import { x25519 } from '@noble/curves/ed25519';
import { sha256 } from '@noble/hashes/sha2';

import { platform, type NativeCrypto } from '../../platform';
import { nobleAesCtr, type AesCtrFactory } from './AesCtrStream';

/** X25519, SHA-256 and AES-256-CTR for Security1, each with where it comes from. */
export interface Primitives {
  x25519: NonNullable<NativeCrypto['x25519']>;
  sha256: NonNullable<NativeCrypto['sha256']>;
  aes256Ctr: AesCtrFactory;
  /** Which implementation serves each: "node:crypto", "WebCrypto" or "noble". */
  sources: { x25519: string; sha256: string; aes256Ctr: string };
}

/** The JavaScript implementations (@noble), on every platform: the fallback and the phones' own. */
export const NOBLE_CRYPTO: Required<NativeCrypto> = {
  name: 'noble',
  x25519: {
    publicKey: async (privateKey) => x25519.getPublicKey(privateKey),
    sharedSecret: async (privateKey, peerPublicKey) =>
      x25519.getSharedSecret(privateKey, peerPublicKey),
  },
  sha256: async (data) => sha256(data),
  aes256Ctr: nobleAesCtr,
};

/** The platform's own primitives where it has them, @noble's for the rest. */
export async function cryptoPrimitives(): Promise<Primitives> {
  const native = (await platform().nativeCrypto?.()) ?? NOBLE_CRYPTO;
  const from = (has: unknown) => (has ? native.name : NOBLE_CRYPTO.name);
  return {
    x25519: native.x25519 ?? NOBLE_CRYPTO.x25519,
    sha256: native.sha256 ?? NOBLE_CRYPTO.sha256,
    aes256Ctr: native.aes256Ctr ?? NOBLE_CRYPTO.aes256Ctr,
    sources: {
      x25519: from(native.x25519),
      sha256: from(native.sha256),
      aes256Ctr: from(native.aes256Ctr),
    },
  };
}
