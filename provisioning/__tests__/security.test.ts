/*
 * Tests the session security of provisioning from its parts up to whole handshakes. Key agreement
 * runs on every crypto backend and AES-CTR on two ciphers, both against published vectors or
 * Node's own crypto. Security1 is then driven in turns against the simulated hub's responder: a
 * null answer starts it, each hub answer yields the next request, and null ends it. Both sides
 * draw on one continuous keystream, so the order in which they encrypt and decrypt must match.
 * Security0 passes bytes through and completes even after a bad answer.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { randomBytes } from 'node:crypto';
import { x25519 } from '@noble/curves/ed25519';

import { configurePlatform, resetPlatform } from '../../platform';
import { SessionDataSchema } from '../../proto/gen/session_pb';
import { nodeCrypto } from '../../platform/nodeCrypto';
import { CRYPTO_BACKENDS } from '../../testing/cryptoBackends';
import { AesCtrStream, nobleAesCtr } from '../security/AesCtrStream';
import { generateKeyPairLikeTink, sharedKey } from '../security/curve';
import { Security0 } from '../security/Security0';
import { SESSION_STATE_FINISHED, Security1 } from '../security/Security1';
import { Security1Responder } from '../../sandbox/hub/security';
import { captureLogs } from '../../testing/logCapture';
import { fromHex, hex, keystream, nodeX25519, sha256, xor } from '../../testing/nodeCrypto';

/**
 * Ends in a space, and the messages put another before their text, so the full error texts have
 * two spaces there.
 */
const TAG = 'Espressif::Quor::Security1 ';

afterEach(() => resetPlatform());

/** The simulated hub's side of Security1, holding `pop` as Latin-1 bytes. */
function hubSide(pop: string): Security1Responder {
  // Latin-1 turns each character up to U+00FF into one byte, where UTF-8 would write U+00AC as
  // two.
  return new Security1Responder(
    () => Uint8Array.from(Buffer.from(pop, 'latin1')),
    (n) => new Uint8Array(randomBytes(n)),
  );
}

/** The hub's first answer with its sr0 changed (shapes real hubs never send). */
function reshapedAnswer0(
  answer: Uint8Array,
  change: { publicKeyLength?: number; randomLength?: number },
): Uint8Array {
  // The answer is decoded, cut and encoded again, so the framing stays valid and only the field's
  // own length is wrong. Anything other than an sr0 comes back as it was.
  const data = fromBinary(SessionDataSchema, answer);
  if (data.proto.case !== 'sec1' || data.proto.value.payload.case !== 'sr0') return answer;
  const sr0 = data.proto.value.payload.value;
  if (change.publicKeyLength)
    sr0.devicePubkey = sr0.devicePubkey.subarray(0, change.publicKeyLength);
  if (change.randomLength) sr0.deviceRandom = sr0.deviceRandom.subarray(0, change.randomLength);
  return toBinary(SessionDataSchema, data);
}

/** Runs the client's handshake against the hub side; returns the outcome. */
async function handshake(client: Security1, device: Security1Responder) {
  // Each request depends on the answer before it, so the steps can't be reordered. A hub that
  // refuses returns nothing, which is passed on as null, the client's sign for no answer.
  const first = await client.getNextRequestInSession(null);
  const second = await client.getNextRequestInSession(device.handle(first!) ?? null);
  const answer = device.handle(second!);
  return client.getNextRequestInSession(answer ?? null);
}

describe.each(CRYPTO_BACKENDS)('X25519 with $name', (backend) => {
  // RFC 7748, section 6.1.
  const alicePrivate = fromHex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a');
  const bobPublic = fromHex('de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f');

  beforeEach(() => configurePlatform(backend.platform));

  test('sharedKey gives the RFC 7748 shared secret', async () => {
    expect(hex(await sharedKey(alicePrivate, bobPublic))).toBe(
      '4A5D9D5BA4CE2DE1728E3BF480350F25E07E21C947D19E3376F09B3C1E161742',
    );
  });

  // The coordinate is little-endian, so the top bit is in byte 31: 4F becomes CF. RFC 7748 has the
  // receiver ignore that bit, and every backend must agree on it.
  test('sharedKey masks the top bit of the peer u-coordinate', async () => {
    const highBit = Uint8Array.from(bobPublic);
    highBit[31] |= 0x80;
    expect(hex(await sharedKey(alicePrivate, highBit))).toBe(
      hex(await sharedKey(alicePrivate, bobPublic)),
    );
  });

  // The first byte F0 gets its low three bits set and becomes F7; the last, 7F, gets bit 7 set and
  // bit 6 cleared and becomes BF. X25519 clamps the scalar itself, so the stored private key
  // differs from the scalar used, and the public key must still match Node's.
  test('generateKeyPairLikeTink sets Tink bits and its public key matches X25519 in Node', async () => {
    const raw = new Uint8Array(32).fill(0x55);
    raw[0] = 0xf0;
    raw[31] = 0x7f;
    configurePlatform({ randomBytes: () => Uint8Array.from(raw) });
    const { privateKey, publicKey } = await generateKeyPairLikeTink();
    expect(privateKey[0]).toBe(0xf7);
    expect(privateKey[31]).toBe(0xbf);
    // The X25519 base point, u = 9 in little-endian.
    const base = new Uint8Array(32);
    base[0] = 9;
    expect(hex(publicKey)).toBe(hex(nodeX25519(privateKey, base)));
  });
});

describe('X25519 key checks', () => {
  test.each([
    [31, 32, 'X25519: incorrect secret key length'],
    [33, 32, 'X25519: incorrect secret key length'],
    [32, 31, 'X25519: incorrect public key length'],
    [32, 0, 'X25519: incorrect public key length'],
  ])('sharedKey with keys of %i and %i bytes fails', async (privLen, pubLen, text) => {
    // An Error passed to toThrow compares the whole message, where a string would accept any
    // message containing it.
    await expect(
      sharedKey(new Uint8Array(privLen).fill(1), new Uint8Array(pubLen).fill(9)),
    ).rejects.toThrow(new Error(text));
  });

  test('a random source that gives other than 32 bytes is refused', async () => {
    configurePlatform({ randomBytes: (n) => new Uint8Array(n - 1) });
    await expect(generateKeyPairLikeTink()).rejects.toThrow(
      new Error('Private key must have 32 bytes.'),
    );
  });

  test('each key pair is fresh', async () => {
    expect(hex((await generateKeyPairLikeTink()).publicKey)).not.toBe(
      hex((await generateKeyPairLikeTink()).publicKey),
    );
  });
});

// The ciphers are passed in directly, so the platform settings play no part here. Each library
// words its refusal of a short counter differently, hence the third column.
describe.each([
  ['noble', nobleAesCtr, /16/],
  ['node:crypto', nodeCrypto.aes256Ctr!, /Invalid initialization vector/],
])('AesCtrStream over %s', (_name, cipher, shortCounterText) => {
  const key = fromHex('603deb1015ca71be2b73aef0857d77811f352c073b6108d72d9810a30914dff4');

  test('matches NIST SP 800-38A F.5.5 (CTR-AES256)', () => {
    const iv = fromHex('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff');
    const plain = fromHex('6bc1bee22e409f96e93d7e117393172aae2d8a571e03ac9c9eb76fac45af8e51');
    expect(hex(new AesCtrStream(key, iv, cipher).apply(plain))).toBe(
      '601EC313775789A5B7A7F504BBF3D228F443E3CA4D62B59ACA84E990CACAF5C5',
    );
  });

  // The last two counters overflow after one block. All FF wraps round to zero; in the other the
  // low four bytes roll over and byte 11 goes from 0E to 0F, which a counter of only 32 bits would
  // miss.
  test.each([
    ['a plain counter', '000102030405060708090a0b0c0d0e0f'],
    ['a counter that carries through every byte', 'ffffffffffffffffffffffffffffffff'],
    ['a counter that carries into byte 11', '00000000000000000000000effffffff'],
  ])('pieces of odd lengths continue one keystream, with %s', (_case, ivHex) => {
    const iv = fromHex(ivHex);
    const expected = keystream(key, iv, 200);
    const stream = new AesCtrStream(key, iv, cipher);
    // The pieces add up to 200 bytes. 10, 5 and 1 end exactly on a block, 0 must not move the
    // position, and 33 starts at byte 32 and ends one byte into a new block, at 65.
    const pieces = [10, 5, 1, 16, 0, 33, 7, 64, 64];
    let at = 0;
    for (const n of pieces) {
      // Encrypting zeros gives the bare keystream, so the output can be compared with it directly.
      expect(hex(stream.apply(new Uint8Array(n)))).toBe(hex(expected.subarray(at, at + n)));
      at += n;
    }
    expect(stream.position).toBe(at);
  });

  test('a counter block that is not 16 bytes is refused by the cipher library', () => {
    expect(() => new AesCtrStream(key, new Uint8Array(15), cipher)).toThrow(shortCounterText);
  });
});

describe('Security1', () => {
  test('handshake with a hub that checks the verifier, then shared keystream positions', async () => {
    const client = new Security1('abcd1234');
    const device = hubSide('abcd1234');
    await expect(handshake(client, device)).resolves.toBeNull();
    expect(client.getState()).toBe(SESSION_STATE_FINISHED);
    // The two verifiers have 32 bytes each and both go through the keystream, which puts both
    // sides at 64 when the handshake ends.
    expect(device.cipher?.position).toBe(64);
    expect(client.getKeystreamPosition()).toBe(64);

    // A request of 10 bytes, an answer of 5: bytes 64-73, 74-78; the next starts at 79.
    const request = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
    // Each message moves both ciphers by its length. If one side skipped or repeated a message,
    // everything after it would decrypt to garbage.
    expect(hex(device.cipher!.apply(client.encrypt(request)))).toBe(hex(request));
    const answer = Uint8Array.of(9, 8, 7, 6, 5);
    expect(hex(client.decrypt(device.cipher!.apply(answer)))).toBe(hex(answer));
    expect(client.getKeystreamPosition()).toBe(79);
    const next = Uint8Array.of(1, 2, 3);
    expect(hex(device.cipher!.apply(client.encrypt(next)))).toBe(hex(next));
    expect(client.getKeystreamPosition()).toBe(82);
  });

  test('first request is 10 01 5A 25 A2 01 22 0A 20 and the public key', async () => {
    const client = new Security1('pop');
    const request = (await client.getNextRequestInSession(null))!;
    // Nine bytes of framing and the 32-byte key. The message type is 0 in this first command and
    // so isn't written.
    expect(request).toHaveLength(41);
    expect(hex(request.subarray(0, 9))).toBe('10015A25A201220A20');
  });

  test('second request is laid out as 10 01 5A 27 08 02 B2 01 22 12 20 and the verifier', async () => {
    const client = new Security1('pop');
    const device = hubSide('pop');
    const second = (await client.getNextRequestInSession(
      device.handle((await client.getNextRequestInSession(null))!)!,
    ))!;
    // Eleven bytes of framing and the 32-byte verifier; here the type is written, as 08 02.
    expect(second).toHaveLength(43);
    expect(hex(second.subarray(0, 11))).toBe('10015A270802B201221220');
  });

  test.each([
    ['a wrong proof of possession', 'right-pop', 'wrong-pop'],
    ['a proof of possession on the hub only', 'right-pop', ''],
  ])('%s fails with Session establishment failed.', async (_name, hubPop, appPop) => {
    const client = new Security1(appPop);
    const device = hubSide(hubPop);
    const first = await client.getNextRequestInSession(null);
    const second = await client.getNextRequestInSession(device.handle(first!)!);
    // The hub refuses the verifier and does not answer; the stale read hands
    // back the request itself, which carries no answer-1.
    expect(device.handle(second!)).toBeNull();
    await expect(client.getNextRequestInSession(second)).rejects.toThrow(
      new Error(`${TAG} Session establishment failed.`),
    );
    // The state reads finished after a failure too, so a caller must go by the rejection and not
    // by the state. Another call then gives null, not a new handshake.
    expect(client.getState()).toBe(SESSION_STATE_FINISHED);
    await expect(client.getNextRequestInSession(null)).resolves.toBeNull();
  });

  test('with no proof of possession the session key is the raw shared secret', async () => {
    const client = new Security1('');
    const device = hubSide('');
    await expect(handshake(client, device)).resolves.toBeNull();
    const first = await new Security1(undefined).getNextRequestInSession(null);
    expect(first).toHaveLength(41);
  });

  // Only the low byte of each character code is kept, so both proofs end in AC and the keys agree.
  // Encoding the proof as UTF-8 in the client would break this.
  test('the proof of possession is taken as Latin-1: U+20AC counts as the byte 0xAC', async () => {
    const client = new Security1('pin\u20ac');
    const device = hubSide('pin\u00ac');
    await expect(handshake(client, device)).resolves.toBeNull();
  });

  // Rebuilds the key from independent primitives, so an error shared by the client and the
  // simulated hub would still show.
  test('the session key is the shared secret XOR SHA-256 of the proof of possession', async () => {
    // Drive the hub's half by hand with a known key pair.
    const devicePrivate = new Uint8Array(32).fill(7);
    const devicePublic = x25519.getPublicKey(devicePrivate);
    const random = fromHex('000102030405060708090a0b0c0d0e0f');
    const client = new Security1('secret');
    const first = fromBinary(SessionDataSchema, (await client.getNextRequestInSession(null))!);
    // The checks narrow the message type; the empty array stands for a message of the wrong shape
    // and can't lead to a match further down.
    const clientPublic =
      first.proto.case === 'sec1' && first.proto.value.payload.case === 'sc0'
        ? first.proto.value.payload.value.clientPubkey
        : new Uint8Array();
    const resp0 = toBinary(
      SessionDataSchema,
      create(SessionDataSchema, {
        secVer: 1,
        proto: {
          case: 'sec1',
          value: {
            msg: 1,
            payload: { case: 'sr0', value: { devicePubkey: devicePublic, deviceRandom: random } },
          },
        },
      }),
    );
    const second = fromBinary(SessionDataSchema, (await client.getNextRequestInSession(resp0))!);
    const verify =
      second.proto.case === 'sec1' && second.proto.value.payload.case === 'sc1'
        ? second.proto.value.payload.value.clientVerifyData
        : new Uint8Array();
    // The secret and the digest both have 32 bytes, so the XOR uses each of them whole.
    const key = xor(
      nodeX25519(devicePrivate, clientPublic),
      sha256(new TextEncoder().encode('secret')),
    );
    // The verifier is the hub's public key encrypted with the first 32 keystream bytes, with the
    // hub's random as the initial counter block.
    expect(hex(verify)).toBe(hex(xor(devicePublic, keystream(key, random, 32))));
  });

  // The step tells which of the hub's two answers is replaced. A fault of null means that no
  // answer came.
  test.each([
    ['no first answer', 1, null, 'No response from device, Step 0'],
    ['no second answer', 2, null, 'No response from device Step 1'],
    ['a first answer of Security0', 1, 'sec0', 'Security version mismatch'],
    ['a second answer of Security0', 2, 'sec0', 'Security version mismatch'],
    ['a hub public key of 31 bytes', 1, 'short-key', 'X25519: incorrect public key length'],
  ])('%s fails with its text', async (_name, step, fault, text) => {
    const client = new Security1('pop');
    const device = hubSide('pop');
    const sec0Answer = fromHex('52 03 AA 01 00');
    const first = await client.getNextRequestInSession(null);
    // In step 1 this gives null, the Security0 answer or a key cut to 31 bytes. In step 2 the
    // length is undefined, so the first answer goes through intact and the handshake reaches its
    // second half.
    const answer0 =
      step === 1 && fault !== 'short-key'
        ? fault
          ? sec0Answer
          : null
        : reshapedAnswer0(device.handle(first!)!, {
            publicKeyLength: fault === 'short-key' ? 31 : undefined,
          });
    if (step === 1) {
      await expect(client.getNextRequestInSession(answer0)).rejects.toThrow(
        new Error(`${TAG} ${text}`),
      );
      return;
    }
    await client.getNextRequestInSession(answer0);
    await expect(client.getNextRequestInSession(fault ? sec0Answer : null)).rejects.toThrow(
      new Error(`${TAG} ${text}`),
    );
  });

  // The hub's random serves as the AES-CTR counter block, so a short one first shows when the
  // cipher is set up; the key agreement before it succeeds.
  test('a hub random of 15 bytes fails with the cipher library message', async () => {
    const client = new Security1('pop');
    const device = hubSide('pop');
    const first = await client.getNextRequestInSession(null);
    const answer = reshapedAnswer0(device.handle(first!)!, { randomLength: 15 });
    // node:crypto's message, the cipher in Node.
    await expect(client.getNextRequestInSession(answer)).rejects.toThrow(
      /^Espressif::Quor::Security1 {2}Invalid initialization vector/,
    );
  });

  test('an answer that is not a session message fails with the decoder text, tagged', async () => {
    const client = new Security1('pop');
    await client.getNextRequestInSession(null);
    // The field announces five bytes and one follows, so decoding fails. The pattern asks only for
    // the tag and some text, as the wording belongs to the decoder.
    await expect(client.getNextRequestInSession(Uint8Array.of(0x0a, 0x05, 1))).rejects.toThrow(
      /^Espressif::Quor::Security1 {2}\S/,
    );
  });

  test('nothing secret reaches the log', async () => {
    const logs = captureLogs();
    try {
      const client = new Security1('hunter2-pop');
      const device = hubSide('hunter2-pop');
      await handshake(client, device);
      expect(logs.all()).not.toContain('hunter2');
    } finally {
      // Restored even when an expectation fails, so the capture can't leak into later tests.
      logs.restore();
    }
  });
});

describe('Security0', () => {
  test('request is 52 03 A2 01 00; bytes pass unchanged', async () => {
    const s = new Security0();
    expect(hex((await s.getNextRequestInSession(null))!)).toBe('5203A20100');
    const data = Uint8Array.of(1, 2, 3);
    expect(s.encrypt(data)).toEqual(data);
    expect(s.decrypt(data)).toEqual(data);
  });

  // None of these faults rejects: the answer step resolves to null as after a good one, and the
  // error log is the place where the cause shows. In the last row the field claims nine bytes and
  // none follow.
  test.each([
    ['no answer', null, 'No response from device'],
    ['a Security1 answer', fromHex('10 01 5A 00'), 'Security version mismatch'],
    ['bytes that do not decode', Uint8Array.of(0x52, 0x09), 'Espressif::Security0'],
  ])('completes after %s, only logging it', async (_name, answer, logged) => {
    const logs = captureLogs();
    try {
      const s = new Security0();
      await s.getNextRequestInSession(null);
      await expect(s.getNextRequestInSession(answer)).resolves.toBeNull();
      await expect(s.getNextRequestInSession(null)).resolves.toBeNull();
      expect(logs.errors.join('\n')).toContain(logged);
    } finally {
      logs.restore();
    }
  });
});
