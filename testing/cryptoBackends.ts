/**
 * The ways the handshake's cryptography can be served in Node, as platform
 * overrides: node:crypto (Node's default), WebCrypto (Node's own, standing in
 * for a browser's), WebCrypto without X25519 (an older browser: @noble takes
 * X25519 over) and no platform crypto at all (the phones: @noble only).
 */
import { webcrypto } from 'node:crypto';

import type { Platform } from '../platform';
import { nodeCrypto } from '../platform/nodeCrypto';
import { webCrypto, type SubtleLike } from '../platform/webCrypto';

const subtle = webcrypto.subtle as unknown as SubtleLike;

const algorithmName = (algorithm: unknown) =>
  typeof algorithm === 'string' ? algorithm : (algorithm as { name?: string }).name;

/** Node's WebCrypto as a browser without X25519 has it: importing such a key is not supported. */
export const subtleWithoutX25519: SubtleLike = {
  importKey: ((...args: Parameters<SubtleLike['importKey']>) =>
    algorithmName(args[2])?.toUpperCase() === 'X25519'
      ? Promise.reject(new DOMException('Algorithm: Unrecognized name', 'NotSupportedError'))
      : subtle.importKey(...args)) as SubtleLike['importKey'],
  deriveBits: (...args) => subtle.deriveBits(...args),
  digest: (...args) => subtle.digest(...args),
};

export interface CryptoBackend {
  name: string;
  platform: Partial<Platform>;
  /** Which implementation serves X25519, SHA-256 and AES-CTR on it. */
  sources: { x25519: string; sha256: string; aes256Ctr: string };
}

export const CRYPTO_BACKENDS: CryptoBackend[] = [
  {
    name: 'node:crypto',
    platform: { nativeCrypto: async () => nodeCrypto },
    sources: { x25519: 'node:crypto', sha256: 'node:crypto', aes256Ctr: 'node:crypto' },
  },
  {
    name: 'WebCrypto',
    platform: { nativeCrypto: webCrypto(subtle) },
    sources: { x25519: 'WebCrypto', sha256: 'WebCrypto', aes256Ctr: 'noble' },
  },
  {
    name: 'WebCrypto without X25519',
    platform: { nativeCrypto: webCrypto(subtleWithoutX25519) },
    sources: { x25519: 'noble', sha256: 'WebCrypto', aes256Ctr: 'noble' },
  },
  {
    name: 'a page without crypto.subtle',
    platform: { nativeCrypto: webCrypto(null) },
    sources: { x25519: 'noble', sha256: 'noble', aes256Ctr: 'noble' },
  },
  {
    name: 'no platform crypto',
    platform: { nativeCrypto: undefined },
    sources: { x25519: 'noble', sha256: 'noble', aes256Ctr: 'noble' },
  },
];
