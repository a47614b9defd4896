import { platform } from '../../platform';
import { cryptoPrimitives } from './primitives';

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
export async function generateKeyPairLikeTink(): Promise<KeyPair> {
  const privateKey = Uint8Array.from(platform().randomBytes(KEY_LENGTH));
  if (privateKey.length !== KEY_LENGTH) throw new Error('Private key must have 32 bytes.');
  privateKey[0] |= 0x07;
  privateKey[31] &= 0x3f;
  privateKey[31] |= 0x80;
  const { x25519 } = await cryptoPrimitives();
  return { privateKey, publicKey: await x25519.publicKey(privateKey) };
}

/** X25519(privateKey, peerPublicKey) per RFC 7748, 32 little-endian bytes. */
export async function sharedKey(
  privateKey: Uint8Array,
  peerPublicKey: Uint8Array,
): Promise<Uint8Array> {
  if (privateKey.length !== KEY_LENGTH) throw new Error('X25519: incorrect secret key length');
  if (peerPublicKey.length !== KEY_LENGTH) throw new Error('X25519: incorrect public key length');
  const { x25519 } = await cryptoPrimitives();
  return x25519.sharedSecret(privateKey, peerPublicKey);
}
