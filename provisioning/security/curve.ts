import { x25519 } from '@noble/curves/ed25519';

import { platform } from '../../platform';

const KEY_LENGTH = 32;

export interface KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

/**
 * A fresh X25519 key pair. The private key is 32 secure random bytes with
 * Tink's bit pattern (low three bits of byte 0 set, byte 31 = 10xxxxxx); the
 * X25519 function clamps the scalar on every use, so it acts as an ordinary
 * private key.
 */
export function generateKeyPairLikeTink(): KeyPair {
  const privateKey = Uint8Array.from(platform().randomBytes(KEY_LENGTH));
  if (privateKey.length !== KEY_LENGTH) throw new Error('Private key must have 32 bytes.');
  privateKey[0] |= 0x07;
  privateKey[31] &= 0x3f;
  privateKey[31] |= 0x80;
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

/** X25519(privateKey, peerPublicKey) per RFC 7748, 32 little-endian bytes. */
export function sharedKey(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  if (privateKey.length !== KEY_LENGTH) throw new Error('X25519: incorrect secret key length');
  if (peerPublicKey.length !== KEY_LENGTH) throw new Error('X25519: incorrect public key length');
  return x25519.getSharedSecret(privateKey, peerPublicKey);
}
