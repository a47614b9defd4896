/**
 * RFC 8410's DER wrappings of raw 32-byte X25519 keys: a private key as
 * PKCS#8 (the only form in which WebCrypto imports one), a public key as SPKI.
 */
const PKCS8_PREFIX = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x6e,
  0x04,
  0x22,
  0x04,
  0x20,
);
const SPKI_PREFIX = Uint8Array.of(
  0x30,
  0x2a,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x6e,
  0x03,
  0x21,
  0x00,
);

function wrapped(prefix: Uint8Array, raw: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(prefix.length + raw.length);
  out.set(prefix);
  out.set(raw, prefix.length);
  return out;
}

export const pkcs8X25519 = (privateKey: Uint8Array) => wrapped(PKCS8_PREFIX, privateKey);
export const spkiX25519 = (publicKey: Uint8Array) => wrapped(SPKI_PREFIX, publicKey);

/** The raw public key inside an SPKI wrapping. */
export const fromSpkiX25519 = (spki: Uint8Array) =>
  Uint8Array.from(spki.subarray(SPKI_PREFIX.length));
