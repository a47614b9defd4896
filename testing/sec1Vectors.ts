/**
 * Known-answer vectors of a Security1 session, written without the app's
 * messages or cryptography: fixed keys, proof of possession and device
 * random; every expected byte is computed here with node:crypto (X25519,
 * SHA-256, AES-256-CTR) and protobuf is encoded by hand from the published
 * field numbers. Shared by the unit tests (each crypto path in Node) and the
 * browser journey (the web build's crypto in Chromium).
 */
import {
  fromHex,
  keystream,
  nodeX25519,
  rawPublicKey,
  sha256,
  x25519PrivateKey,
} from './nodeCrypto';

// ---- fixed inputs ---------------------------------------------------------

/** Already in the bit pattern the client gives its keys (byte 0 |= 7, byte 31 = 10xxxxxx). */
export const CLIENT_PRIVATE = fromHex(
  '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92ca7',
).map((b, i) => (i === 0 ? b | 0x07 : i === 31 ? (b & 0x3f) | 0x80 : b));
export const DEVICE_PRIVATE = fromHex(
  '5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb',
);
export const DEVICE_RANDOM = fromHex('000102030405060708090a0b0c0d0eff');
export const POP = 'abcd1234';

// ---- node:crypto ------------------------------------------------------------

export const CLIENT_PUBLIC = rawPublicKey(x25519PrivateKey(CLIENT_PRIVATE));
export const DEVICE_PUBLIC = rawPublicKey(x25519PrivateKey(DEVICE_PRIVATE));
const SHARED = nodeX25519(CLIENT_PRIVATE, DEVICE_PUBLIC);
const POP_DIGEST = sha256(Uint8Array.from(Buffer.from(POP, 'latin1')));
const SESSION_KEY = SHARED.map((b, i) => b ^ POP_DIGEST[i]);
export const KEYSTREAM = keystream(SESSION_KEY, DEVICE_RANDOM, 4096);

/** The session's one keystream, used in order by requests and answers alike. */
export class Stream {
  position = 64;
  crypt(plain: Uint8Array): Uint8Array {
    const out = plain.map((b, i) => b ^ KEYSTREAM[this.position + i]);
    this.position += plain.length;
    return out;
  }
}

// ---- protobuf by hand -----------------------------------------------------------

function varint(value: number): number[] {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v > 0n ? low | 0x80 : low);
  } while (v > 0n);
  return out;
}
export const cat = (...parts: (number[] | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((p) => [...p]));
/** A varint field (enum, bool, int32, uint32). */
export const num = (field: number, value: number) => cat(varint(field << 3), varint(value));
/** A length-delimited field (bytes, string, message). */
export const len = (field: number, ...body: (number[] | Uint8Array)[]) => {
  const content = cat(...body);
  return cat(varint((field << 3) | 2), varint(content.length), content);
};

// ---- the handshake ----------------------------------------------------------------

export const CLIENT_VERIFY = DEVICE_PUBLIC.map((b, i) => b ^ KEYSTREAM[i]);
export const DEVICE_VERIFY = CLIENT_PUBLIC.map((b, i) => b ^ KEYSTREAM[32 + i]);

/** [request, answer] of the two "prov-session" exchanges; handshake messages travel in the clear. */
export const HANDSHAKE: [Uint8Array, Uint8Array][] = [
  // SessionData{secVer 1, sec1{sc0{clientPubkey}}} / {secVer 1, sec1{msg 1, sr0{pubkey, random}}}
  [
    cat(num(2, 1), len(11, len(20, len(1, CLIENT_PUBLIC)))),
    cat(num(2, 1), len(11, num(1, 1), len(21, len(2, DEVICE_PUBLIC), len(3, DEVICE_RANDOM)))),
  ],
  // sec1{msg 2, sc1{clientVerifyData (field 2)}} / sec1{msg 3, sr1{deviceVerifyData (field 3)}}
  [
    cat(num(2, 1), len(11, num(1, 2), len(22, len(2, CLIENT_VERIFY)))),
    cat(num(2, 1), len(11, num(1, 3), len(23, len(3, DEVICE_VERIFY)))),
  ],
];
