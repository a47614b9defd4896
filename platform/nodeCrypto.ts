/**
 * node:crypto's X25519, SHA-256 and AES-256-CTR (OpenSSL), for Node: unit
 * tests, benchmarks and the sandbox's own clients. Never bundled for the
 * browser or the phones: only defaults.ts imports it.
 */
import {
  createCipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
} from 'node:crypto';

import type { NativeCrypto } from './types';
import { fromSpkiX25519, pkcs8X25519, spkiX25519 } from './x25519Keys';

const privateKeyObject = (raw: Uint8Array) =>
  createPrivateKey({ key: Buffer.from(pkcs8X25519(raw)), format: 'der', type: 'pkcs8' });

export const nodeCrypto: NativeCrypto = {
  name: 'node:crypto',
  x25519: {
    async publicKey(privateKey) {
      const spki = createPublicKey(privateKeyObject(privateKey)).export({
        format: 'der',
        type: 'spki',
      });
      return fromSpkiX25519(spki);
    },
    async sharedSecret(privateKey, peerPublicKey) {
      const publicKey = createPublicKey({
        key: Buffer.from(spkiX25519(peerPublicKey)),
        format: 'der',
        type: 'spki',
      });
      return new Uint8Array(diffieHellman({ privateKey: privateKeyObject(privateKey), publicKey }));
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
