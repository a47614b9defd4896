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

const base64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

// Raw keys go in and out as JWK: OpenSSL's DER decoders (PKCS#8, SPKI) cost
// ten times the X25519 arithmetic. Node builds a private key from `d` alone;
// `x` must be there as text, and is not read.
const privateKeyObject = (raw: Uint8Array) =>
  createPrivateKey({ key: { kty: 'OKP', crv: 'X25519', d: base64url(raw), x: '' }, format: 'jwk' });
const publicKeyObject = (raw: Uint8Array) =>
  createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: base64url(raw) }, format: 'jwk' });

export const nodeCrypto: NativeCrypto = {
  name: 'node:crypto',
  x25519: {
    async publicKey(privateKey) {
      const { x } = createPublicKey(privateKeyObject(privateKey)).export({ format: 'jwk' });
      return new Uint8Array(Buffer.from(x ?? '', 'base64url'));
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
