/**
 * node:crypto's X25519, SHA-256 and AES-256-CTR (OpenSSL), for Node: unit
 * tests, benchmarks and the sandbox's own clients. Never bundled for the
 * browser or the phones: of the app, only defaults.ts imports it.
 */
import {
  createCipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
} from 'node:crypto';

import type { NativeCrypto } from './types';

// Raw keys go in and out as they are (Node 24's raw key formats), with no DER
// or JWK wrapping to encode and parse.
const privateKeyObject = (raw: Uint8Array) =>
  createPrivateKey({ key: Buffer.from(raw), format: 'raw-private', asymmetricKeyType: 'x25519' });
const publicKeyObject = (raw: Uint8Array) =>
  createPublicKey({ key: Buffer.from(raw), format: 'raw-public', asymmetricKeyType: 'x25519' });

export const nodeCrypto: NativeCrypto = {
  name: 'node:crypto',
  x25519: {
    async publicKey(privateKey) {
      return new Uint8Array(
        createPublicKey(privateKeyObject(privateKey)).export({ format: 'raw-public' }),
      );
    },
    async sharedSecret(privateKey, peerPublicKey) {
      return new Uint8Array(
        diffieHellman({
          privateKey: privateKeyObject(privateKey),
          publicKey: publicKeyObject(peerPublicKey),
        }),
      );
    },
  },
  sha256: async (data) => new Uint8Array(createHash('sha256').update(data).digest()),
  aes256Ctr(key, counterBlock) {
    // OpenSSL counts the whole 16-byte block as one big-endian number and
    // carries partial blocks over between update() calls.
    const cipher = createCipheriv('aes-256-ctr', key, counterBlock);
    return (data) => new Uint8Array(cipher.update(data));
  },
};
