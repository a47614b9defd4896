/**
 * Known-answer vectors written without the app's messages or cryptography
 * (testing/sec1Vectors.ts): every expected byte is computed with node:crypto
 * and protobuf encoded by hand from the published field numbers. The app's
 * requests and the simulated hub's answers must both equal these bytes, on
 * every way the platform may serve the cryptography, so a field number or a
 * verifier read the same wrong way on both sides still fails here.
 */
import { configurePlatform, resetPlatform } from '../../platform';
import { buildConfigChunks } from '../../hub/hubProtocol';
import { captureLogsPerTest } from '../../testing/logCapture';
import { provisionEvents } from '../../testing/provisionEvents';
import { hubRig } from '../../testing/hubRig';
import { CRYPTO_BACKENDS } from '../../testing/cryptoBackends';
import { fromHex } from '../../testing/nodeCrypto';
import {
  CLIENT_PRIVATE,
  DEVICE_PRIVATE,
  DEVICE_RANDOM,
  HANDSHAKE,
  POP,
  Stream,
  cat,
  len,
  num,
} from '../../testing/sec1Vectors';
import { cryptoPrimitives } from '../security/primitives';
import { Security1 } from '../security/Security1';
import type { HubEndpoint } from '../../sandbox/hub';

const hexBytes = fromHex;
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const text = (s: string) => new TextEncoder().encode(s);

// ---- the vectors ----------------------------------------------------------------

const BSSID_OFFICE = hexBytes('240ac4010203');
const BSSID_LAB = hexBytes('240ac4a0b0c0');
const ACCESS_POINTS = [
  { ssid: 'Office', password: 'right', rssi: -40, auth: 3, channel: 6, bssid: BSSID_OFFICE },
  { ssid: 'Lab', rssi: -67, auth: 0, channel: 11, bssid: BSSID_LAB },
];
const CONFIG_TEXT = '{"a":1}';

/** [endpoint, plain request, plain answer]; handshake messages travel in the clear. */
const EXCHANGES: [HubEndpoint, Uint8Array, Uint8Array][] = [
  ...HANDSHAKE.map(([request, answer]): [HubEndpoint, Uint8Array, Uint8Array] => [
    'prov-session',
    request,
    answer,
  ]),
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

describe.each(CRYPTO_BACKENDS)('with $name', (backend) => {
  beforeEach(() => {
    configurePlatform({ ...backend.platform, randomBytes: () => Uint8Array.from(CLIENT_PRIVATE) });
  });

  test('the handshake takes each primitive from where the platform offers it', async () => {
    expect((await cryptoPrimitives()).sources).toEqual(backend.sources);
  });

  test('the Security1 handshake alone, and the keystream after it', async () => {
    const security = new Security1(POP);
    const [[request0, answer0], [request1, answer1]] = HANDSHAKE;
    expect(hex((await security.getNextRequestInSession(null))!)).toBe(hex(request0));
    expect(hex((await security.getNextRequestInSession(answer0))!)).toBe(hex(request1));
    await expect(security.getNextRequestInSession(answer1)).resolves.toBeNull();
    const plain = text('seventeen bytes!!');
    expect(hex(security.encrypt(plain))).toBe(hex(new Stream().crypt(plain)));
  });

  test('handshake, Wi-Fi scan, a hub endpoint and Wi-Fi configuration: every byte on the air', async () => {
    jest.useFakeTimers();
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
      { ssid: 'Office', ssidBytes: new TextEncoder().encode('Office'), rssi: -40, security: 3 },
      { ssid: 'Lab', ssidBytes: new TextEncoder().encode('Lab'), rssi: -67, security: 0 },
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
});
