/*
 * Checks how the simulated hub sets up, uses and drops a secured session, by talking to it through
 * a simulated central with a small Security1 client. The handshake takes two exchanges on one
 * endpoint: command 0 trades public keys, command 1 trades verifiers, and only then do the other
 * endpoints answer encrypted requests. Client and hub must then advance one shared keystream in
 * step, and a new link or a new command 0 ends the session. A refused request produces no error:
 * the read returns the previous answer, or nothing if the link has none yet. Plain Security0 hubs
 * and the version endpoint are covered at the end.
 */
import { x25519 } from '@noble/curves/ed25519';

import { SimulatedCentral, SimulatedHub } from '..';
import { fromBase64 } from '../bytes';
import { HUB_ENDPOINTS, HUB_SERVICE_UUID } from '../constants';
import {
  connect,
  exchange,
  fromHex,
  hex,
  openSession,
  secured,
  TestSec1Client,
} from '../../../testing/hubClient';

const POP = 'abcd1234';
const utf8 = (s: string) => new TextEncoder().encode(s);

/** Random bytes 1, 2, 3, ... so the hub's key pair and random are known. */
function countingRandom() {
  // The counter runs on across calls, so what a caller receives depends on the order of the draws;
  // it wraps to 0 after 255.
  let next = 1;
  return (n: number) => Uint8Array.from({ length: n }, () => next++ & 0xff);
}

/**
 * Only registers the hub. Each test connects by itself or lets the session helper do so, because
 * several of them need the state before or between links.
 */
function setup(options: Partial<ConstructorParameters<typeof SimulatedHub>[0]> = {}) {
  const hub = new SimulatedHub({ id: 'H1', pop: POP, ...options });
  const central = new SimulatedCentral();
  const id = central.addHub(hub);
  return { hub, central, id };
}

describe('Security1 handshake', () => {
  test('answers 0 and 1 are laid out as the firmware builds them', async () => {
    const { central, id } = setup({ randomBytes: countingRandom() });
    await connect(central, id);
    const client = new TestSec1Client(utf8(POP));
    const a0 = await exchange(central, id, 'prov-session', client.command0());

    // The hub draws its 32-byte private key first, getting 1 to 32, and then its 16-byte random,
    // getting 33 to 48. Swapping the draws would break this test.
    const devicePrivate = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
    const deviceRandom = Uint8Array.from({ length: 16 }, (_, i) => i + 33);
    // The nested lengths add up: 34 hex is 52, for 2 + 32 bytes of public key and 2 + 16 of
    // random, and 39 hex is 57, that message plus its three header bytes and the two bytes 08 01.
    expect(hex(a0)).toBe(
      '10015a390801aa013412 20'.replace(' ', '') +
        hex(x25519.getPublicKey(devicePrivate)) +
        '1a10' +
        hex(deviceRandom),
    );

    const a1 = await exchange(central, id, 'prov-session', client.command1(a0));
    // Eleven header bytes are followed by the 32-byte encrypted verifier, whose content only the
    // client can check.
    expect(a1).toHaveLength(43);
    expect(hex(a1.subarray(0, 11))).toBe('10015a270803ba01221a20');
    expect(client.verify(a1)).toBe(true);
  });

  test('each command 0 draws a fresh key pair', async () => {
    const { central, id } = setup();
    await connect(central, id);
    const client = new TestSec1Client(utf8(POP));
    const first = await exchange(central, id, 'prov-session', client.command0());
    const second = await exchange(central, id, 'prov-session', client.command0());
    // Bytes 11 to 42 of answer 0 are the hub's public key, right after the eleven header bytes.
    expect(hex(first.subarray(11, 43))).not.toBe(hex(second.subarray(11, 43)));
  });

  test('an empty proof of possession keys the session with the bare shared secret', async () => {
    const { central, id } = setup({ pop: '' });
    await expect(openSession(central, id, '')).resolves.toBeDefined();
  });

  test('a proof of possession given as bytes is used exactly', async () => {
    const { central, id } = setup({ pop: Uint8Array.of(0xac) });
    // What a client makes of "€" when it keeps only the low byte.
    await expect(openSession(central, id, Uint8Array.of(0xac))).resolves.toBeDefined();
  });

  test.each([
    ['a wrong proof of possession', 'other-pop', false],
    ['a spoiled verifier', POP, true],
  ])('%s builds no answer 1: the read returns answer 0 again', async (_, pop, spoil) => {
    const { central, id } = setup();
    await connect(central, id);
    const client = new TestSec1Client(utf8(pop));
    const a0 = await exchange(central, id, 'prov-session', client.command0());
    // The first case derives a different key from the wrong proof; the second has the right key
    // but damages the verifier. The hub treats both alike, so a client recognises failure only by
    // getting answer 0 where it expects answer 1.
    const again = await exchange(central, id, 'prov-session', client.command1(a0, spoil));
    expect(hex(again)).toBe(hex(a0));
    // Nothing secured is handled afterwards; a new handshake still works.
    await expect(openSession(central, id, POP, { alreadyConnected: true })).resolves.toBeDefined();
  });

  test('the wrong-PoP fault makes the hub refuse the right PoP', async () => {
    const { hub, central, id } = setup();
    hub.faults.wrongPop = true;
    await expect(openSession(central, id, POP)).rejects.toThrow('handshake failed');
    hub.faults.wrongPop = false;
    // The link stays up after the failure, so clearing the fault and starting again from command 0
    // is enough.
    await expect(openSession(central, id, POP, { alreadyConnected: true })).resolves.toBeDefined();
  });

  // In the 31-byte case the enclosing lengths, 24 and 21 hex, are shortened to match, so the
  // message decodes properly and is refused for its key size alone.
  test.each([
    ['undecodable bytes', 'ffffffff'],
    ['the Security0 request', '5203a20100'],
    ['a 31-byte public key', '10015a24a201210a1f' + '11'.repeat(31)],
    ['a low-order public key (all zeros)', '10015a25a201220a20' + '00'.repeat(32)],
  ])('%s gets no answer: the read returns the previous one', async (_, request) => {
    const { central, id } = setup();
    await connect(central, id);
    const a0 = await exchange(
      central,
      id,
      'prov-session',
      new TestSec1Client(utf8(POP)).command0(),
    );
    expect(hex(await exchange(central, id, 'prov-session', fromHex(request)))).toBe(hex(a0));
  });

  test('command 1 on a new link, before any command 0, gets no answer', async () => {
    const { central, id } = setup();
    await connect(central, id);
    const client = new TestSec1Client(utf8(POP));
    const a0 = await exchange(central, id, 'prov-session', client.command0());
    await central.cancelDeviceConnection(id);
    await connect(central, id);
    // The earlier link had an answer 0, but here the read is empty: a new link clears the stored
    // answer along with the handshake state.
    expect(await exchange(central, id, 'prov-session', client.command1(a0))).toHaveLength(0);
  });
});

describe('the session keystream', () => {
  test('one stream serves both directions, partial blocks carried across messages', async () => {
    const { hub, central, id } = setup({ accessPoints: [{ ssid: 'a', rssi: -40, auth: 3 }] });
    const client = await openSession(central, id, POP);
    // The handshake has already used 64 bytes of the stream, 32 for each side's verifier.
    expect(hub.sessionKeystreamPosition()).toBe(64);

    const requests = [
      fromHex('5200'), // live sample (long, odd-sized answer)
      fromHex('52060801180520 78'.replace(' ', '')), // scan start
      fromHex('080262 00'.replace(' ', '')), // scan status
      fromHex('5200'),
    ];
    let expected = 64;
    for (const request of requests) {
      const endpoint = request.length === 2 ? 'quor-debug' : 'prov-scan';
      const answer = await secured(central, id, client, endpoint, request);
      // Request and answer both consume the stream. The first request moves it from 64 to 66, into
      // the middle of a 16-byte block, so a side that restarted at a block boundary for each
      // message would decrypt wrongly from then on.
      expected += request.length + answer.length;
      expect(hub.sessionKeystreamPosition()).toBe(expected);
      expect(client.stream!.position).toBe(expected);
      expect(answer[0]).toBe(0x08); // every answer decrypts to a message starting with msg
    }
  });

  test('secured endpoints answer nothing before a session, and a new link drops the session', async () => {
    const { hub, central, id } = setup();
    await connect(central, id);
    expect(await exchange(central, id, 'quor-debug', fromHex('5200'))).toHaveLength(0);

    const client = await openSession(central, id, POP, { alreadyConnected: true });
    await secured(central, id, client, 'quor-debug', fromHex('5200'));
    await central.cancelDeviceConnection(id);
    // Null means there is no session, as opposed to one at position 0.
    expect(hub.sessionKeystreamPosition()).toBeNull();
    await connect(central, id);
    // The client still encrypts with the old session's stream, which the hub no longer has, so
    // nothing is answered.
    expect(await exchange(central, id, 'quor-debug', client.crypt(fromHex('5200')))).toHaveLength(
      0,
    );
  });

  test('a command 0 on an established session starts over', async () => {
    const { hub, central, id } = setup();
    const client = await openSession(central, id, POP);
    await exchange(central, id, 'prov-session', new TestSec1Client(utf8(POP)).command0());
    // The session ends as soon as the new command 0 arrives, without waiting for that handshake to
    // finish.
    expect(hub.sessionKeystreamPosition()).toBeNull();
    expect(await exchange(central, id, 'quor-debug', client.crypt(fromHex('5200')))).toHaveLength(
      0,
    );
  });
});

describe('Security0 hubs', () => {
  test('one plain exchange, then plain endpoints', async () => {
    const { central, id } = setup({ security: 0 });
    await connect(central, id);
    const answer = await exchange(central, id, 'prov-session', fromHex('5203a20100'));
    // SessionData{ sec0 = { msg: S0_Session_Response, sr = { status 0 } } }
    expect(hex(answer)).toBe('52050801aa0100');
    // The plain exchange helper is used instead of the encrypting one, so the header is readable
    // as it arrives.
    const sample = await exchange(central, id, 'quor-debug', fromHex('5200'));
    expect(hex(sample.subarray(0, 3))).toBe('08015a');
  });

  test('a Security1 request gets no answer', async () => {
    const { central, id } = setup({ security: 0 });
    await connect(central, id);
    const request = new TestSec1Client(utf8(POP)).command0();
    expect(await exchange(central, id, 'prov-session', request)).toHaveLength(0);
  });
});

test('proto-ver answers the version JSON in plain text', async () => {
  const { central, id } = setup();
  await connect(central, id);
  // No session is opened first: this endpoint has to work before a client knows which security the
  // hub uses. Characteristic values travel as base64 text, so the answer is decoded before it is
  // parsed.
  await central.writeCharacteristicWithResponseForDevice(
    id,
    HUB_SERVICE_UUID,
    HUB_ENDPOINTS['proto-ver'],
    'dg==',
  );
  const read = await central.readCharacteristicForDevice(
    id,
    HUB_SERVICE_UUID,
    HUB_ENDPOINTS['proto-ver'],
  );
  const text = Buffer.from(fromBase64(read.value!)!).toString();
  expect(JSON.parse(text).prov.ver).toBe('v1.1');
});
