/**
 * Known-answer vectors written without the app's messages or cryptography:
 * fixed keys, proof of possession and device random; every expected byte is
 * computed here with node:crypto (X25519, SHA-256, AES-256-CTR) and protobuf
 * encoded by hand from the published field numbers. The app's requests and
 * the simulated hub's answers must both equal these bytes, so a field number
 * or a verifier read the same wrong way on both sides still fails here.
 */
import { configurePlatform, resetPlatform } from '../../platform';
import { buildConfigChunks } from '../../hub/hubProtocol';
import { captureLogsPerTest } from '../../testing/logCapture';
import { provisionEvents } from '../../testing/provisionEvents';
import { hubRig } from '../../testing/hubRig';
import {
  fromHex,
  keystream,
  nodeX25519,
  rawPublicKey,
  sha256,
  x25519PrivateKey,
} from '../../testing/nodeCrypto';
import type { HubEndpoint } from '../../sandbox/hub';

// ---- fixed inputs ---------------------------------------------------------

const hexBytes = fromHex;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** Already in the bit pattern the client gives its keys (byte 0 |= 7, byte 31 = 10xxxxxx). */
const CLIENT_PRIVATE = hexBytes(
  '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92ca7',
).map((b, i) => (i === 0 ? b | 0x07 : i === 31 ? (b & 0x3f) | 0x80 : b));
const DEVICE_PRIVATE = hexBytes('5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb');
const DEVICE_RANDOM = hexBytes('000102030405060708090a0b0c0d0eff');
const POP = 'abcd1234';

// ---- node:crypto ------------------------------------------------------------

const CLIENT_PUBLIC = rawPublicKey(x25519PrivateKey(CLIENT_PRIVATE));
const DEVICE_PUBLIC = rawPublicKey(x25519PrivateKey(DEVICE_PRIVATE));
const SHARED = nodeX25519(CLIENT_PRIVATE, DEVICE_PUBLIC);
const POP_DIGEST = sha256(Uint8Array.from(Buffer.from(POP, 'latin1')));
const SESSION_KEY = SHARED.map((b, i) => b ^ POP_DIGEST[i]);
const KEYSTREAM = keystream(SESSION_KEY, DEVICE_RANDOM, 4096);

/** The session's one keystream, used in order by requests and answers alike. */
class Stream {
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
const cat = (...parts: (number[] | Uint8Array)[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
/** A varint field (enum, bool, int32, uint32). */
const num = (field: number, value: number) => cat(varint(field << 3), varint(value));
/** A length-delimited field (bytes, string, message). */
const len = (field: number, ...body: (number[] | Uint8Array)[]) => {
  const content = cat(...body);
  return cat(varint((field << 3) | 2), varint(content.length), content);
};
const text = (s: string) => new TextEncoder().encode(s);

// ---- the vectors ----------------------------------------------------------------

const CLIENT_VERIFY = DEVICE_PUBLIC.map((b, i) => b ^ KEYSTREAM[i]);
const DEVICE_VERIFY = CLIENT_PUBLIC.map((b, i) => b ^ KEYSTREAM[32 + i]);

const BSSID_OFFICE = hexBytes('240ac4010203');
const BSSID_LAB = hexBytes('240ac4a0b0c0');
const ACCESS_POINTS = [
  { ssid: 'Office', password: 'right', rssi: -40, auth: 3, channel: 6, bssid: BSSID_OFFICE },
  { ssid: 'Lab', rssi: -67, auth: 0, channel: 11, bssid: BSSID_LAB },
];
const CONFIG_TEXT = '{"a":1}';

/** [endpoint, plain request, plain answer]; handshake messages travel in the clear. */
const EXCHANGES: [HubEndpoint, Uint8Array, Uint8Array][] = [
  // SessionData{secVer 1, sec1{sc0{clientPubkey}}} / {secVer 1, sec1{msg 1, sr0{pubkey, random}}}
  [
    'prov-session',
    cat(num(2, 1), len(11, len(20, len(1, CLIENT_PUBLIC)))),
    cat(num(2, 1), len(11, num(1, 1), len(21, len(2, DEVICE_PUBLIC), len(3, DEVICE_RANDOM)))),
  ],
  // sec1{msg 2, sc1{clientVerifyData (field 2)}} / sec1{msg 3, sr1{deviceVerifyData (field 3)}}
  [
    'prov-session',
    cat(num(2, 1), len(11, num(1, 2), len(22, len(2, CLIENT_VERIFY)))),
    cat(num(2, 1), len(11, num(1, 3), len(23, len(3, DEVICE_VERIFY)))),
  ],
  // WiFiScanPayload: start {blocking, periodMs 120} / msg 1, respScanStart{}
  ['prov-scan', cat(len(10, num(1, 1), num(4, 120))), cat(num(1, 1), len(11))],
  // status / msg 3, respScanStatus{finished, 2 results}
  ['prov-scan', cat(num(1, 2), len(12)), cat(num(1, 3), len(13, num(1, 1), num(2, 2)))],
  // results 0..2 / msg 5, respScanResult{entries: ssid 1, channel 2, rssi 3, bssid 4, auth 5}
  [
    'prov-scan',
    cat(num(1, 4), len(14, num(2, 2))),
    cat(
      num(1, 5),
      len(
        15,
        len(1, len(1, text('Office')), num(2, 6), num(3, -40), len(4, BSSID_OFFICE), num(5, 3)),
        len(1, len(1, text('Lab')), num(2, 11), num(3, -67), len(4, BSSID_LAB)),
      ),
    ),
  ],
  // QuorConfigPayload cmdSet{chunkData, chunkLast} / msg 1, respSet{}
  ['quor-config', cat(len(10, len(1, text(CONFIG_TEXT)), num(3, 1))), cat(num(1, 1), len(11))],
  // WiFiConfigPayload: msg 2, cmdSetConfig{ssid, passphrase} / msg 3, respSetConfig{}
  [
    'prov-config',
    cat(num(1, 2), len(12, len(1, text('Office')), len(2, text('wrong')))),
    cat(num(1, 3), len(13)),
  ],
  // msg 4, cmdApplyConfig{} / msg 5, respApplyConfig{}
  ['prov-config', cat(num(1, 4), len(14)), cat(num(1, 5), len(15))],
  // cmdGetStatus{} / msg 1, respGetStatus{staState CONNECTING}
  ['prov-config', cat(len(10)), cat(num(1, 1), len(11, num(2, 1)))],
  // / respGetStatus{staState CONNECTIONFAILED, failReason AUTHERROR (field 10, written though 0)}
  ['prov-config', cat(len(10)), cat(num(1, 1), len(11, num(2, 3), num(10, 0)))],
];

/** What goes on the air for each exchange: requests and answers encrypted in processing order. */
function onTheAir(): { endpoint: HubEndpoint; request: string; answer: string }[] {
  const stream = new Stream();
  return EXCHANGES.map(([endpoint, request, answer]) => {
    const clear = endpoint === 'prov-session';
    return {
      endpoint,
      request: hex(clear ? request : stream.crypt(request)),
      answer: hex(clear ? answer : stream.crypt(answer)),
    };
  });
}

// ---- the run --------------------------------------------------------------------

// The stack's log lines stay out of the test output.
captureLogsPerTest(false);
afterEach(() => {
  resetPlatform();
  jest.useRealTimers();
});

test('the vectors agree with the published byte examples', () => {
  const [cmd0, cmd1] = EXCHANGES;
  expect(hex(cmd0[1].subarray(0, 9))).toBe('10015a25a201220a20');
  expect(hex(cmd0[2].subarray(0, 11))).toBe('10015a390801aa01341220');
  expect(hex(cmd1[1].subarray(0, 11))).toBe('10015a270802b201221220');
  expect(hex(cmd1[2].subarray(0, 11))).toBe('10015a270803ba01221a20');
  expect(hex(EXCHANGES[9][2].subarray(4))).toBe('10035000');
  expect(hex(EXCHANGES[7][1])).toBe('08047200');
  expect(hex(num(3, -40))).toBe('18d8ffffffffffffffff01');
});

test('handshake, Wi-Fi scan, a hub endpoint and Wi-Fi configuration: every byte on the air', async () => {
  jest.useFakeTimers();
  configurePlatform({ randomBytes: () => Uint8Array.from(CLIENT_PRIVATE) });
  const hubRandom = [DEVICE_PRIVATE, DEVICE_RANDOM];
  const { hub, device } = await hubRig({
    appPop: POP,
    hub: {
      pop: POP,
      accessPoints: ACCESS_POINTS,
      connectingPolls: 1,
      randomBytes: (n) => Uint8Array.from(hubRandom.shift()!.subarray(0, n)),
    },
  });
  const air: { endpoint: HubEndpoint; request: string; answer: string }[] = [];
  hub.air = {
    request: (endpoint, bytes) => {
      air.push({ endpoint, request: hex(bytes), answer: '' });
      return bytes;
    },
    answer: (_endpoint, bytes) => {
      air[air.length - 1].answer = hex(bytes);
      return bytes;
    },
  };

  // The scan reads the entries as the vectors hold them.
  expect(await device.scanNetworksAsync()).toEqual([
    { ssid: 'Office', rssi: -40, security: 3 },
    { ssid: 'Lab', rssi: -67, security: 0 },
  ]);
  // A hub endpoint exchange at keystream byte 64 + the scan's bytes.
  const [chunk] = buildConfigChunks(CONFIG_TEXT);
  expect(hex(await device.sendDataAsync('quor-config', chunk))).toBe('08015a00');
  const { events, listener } = provisionEvents();
  await device.provision('Office', 'wrong', listener);
  await jest.advanceTimersByTimeAsync(2000 + 5000);
  expect(events).toEqual([
    'wifiConfigSent',
    'wifiConfigApplied',
    'provisioningFailedFromDevice: AUTH_FAILED',
  ]);

  expect(air).toEqual(onTheAir());
});
