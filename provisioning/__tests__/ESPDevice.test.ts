/*
 * Drives an ESPDevice through connecting, endpoint exchanges, Wi-Fi scans and provisioning against
 * a simulated hub, and judges it from both ends. Small helpers build the connected pair, alter the
 * hub's answers before encryption and decode the requests the hub received, so a test can compare
 * what the app reported with what was really asked. Faults are normally set after connecting, and
 * sometimes only after a first exchange, because the session is made lazily and its handshake
 * would otherwise consume them. The provisioning tests that follow polling run on fake timers,
 * which are restored after each test.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import { WiFiConfigPayloadSchema, type RespGetStatusSchema } from '../../proto/gen/wifi_config_pb';
import type { WifiConnectFailedReason, WifiStationState } from '../../proto/gen/wifi_constants_pb';
import { WiFiScanPayloadSchema } from '../../proto/gen/wifi_scan_pb';
import type { MessageInitShape } from '@bufbuild/protobuf';
import { SimulatedCentral, type AccessPoint, type SimulatedHub } from '../../sandbox/hub';
import { RIG_POP as POP, hubRig, requestsOn, settle, type RigOptions } from '../../testing/hubRig';
import { ProvisionFailureReason, SecurityType, TransportType } from '../constants';
import {
  ESPDevice,
  PROVISIONING_FAILURES,
  WIFI_SCAN_FAILURES,
  JOIN_TIMEOUT_TEXT,
  WRONG_TRANSPORT,
  scanFailureText,
} from '../ESPDevice';
import { utf8Bytes as utf8 } from '../messages';
import { captureLogsPerTest } from '../../testing/logCapture';
import { provisionEvents } from '../../testing/provisionEvents';

type StatusInit = MessageInitShape<typeof RespGetStatusSchema>;

/** A connected Security1 device on a simulated hub (the app's proof of possession may differ). */
const connectedDevice = (hub: RigOptions['hub'] = {}, appPop?: string) => hubRig({ hub, appPop });

/** Rewrites the hub's plain answers on one endpoint (before encryption). */
function rewrite(
  hub: SimulatedHub,
  endpoint: string,
  change: (plain: Uint8Array) => Uint8Array | null,
): void {
  // The whole air object is replaced, so a second call on the same hub, including one through
  // finalStatusIs, drops the earlier change instead of adding to it.
  hub.air = { plainAnswer: (e, plain) => (e === endpoint ? change(plain) : plain) };
}

/** Connection status requests the hub has answered. */
const statusPolls = (hub: SimulatedHub) =>
  requestsOn(hub, 'prov-config').filter(
    (r) => fromBinary(WiFiConfigPayloadSchema, r).payload.case === 'cmdGetStatus',
  ).length;

/** The credentials the hub received. */
function credentials(hub: SimulatedHub) {
  // The first set-config request wins, and null means that none arrived. Callers use a non-null
  // assertion, so a missing request fails their test.
  for (const r of requestsOn(hub, 'prov-config')) {
    const payload = fromBinary(WiFiConfigPayloadSchema, r).payload;
    if (payload.case === 'cmdSetConfig') return payload.value;
  }
  return null;
}

/** The hub's final connection status replaced by `status` (CONNECTING answers pass). */
function finalStatusIs(hub: SimulatedHub, status: StatusInit): void {
  rewrite(hub, 'prov-config', (plain) => {
    const payload = fromBinary(WiFiConfigPayloadSchema, plain).payload;
    // State 1 is CONNECTING. Passing it through keeps the hub's own count of connecting polls in
    // force, so with connectingPolls 2 the first two answers are untouched and the third carries
    // the replacement.
    if (payload.case !== 'respGetStatus' || payload.value.staState === 1) return plain;
    return toBinary(
      WiFiConfigPayloadSchema,
      create(WiFiConfigPayloadSchema, {
        msg: 1,
        payload: { case: 'respGetStatus', value: status },
      }),
    );
  });
}

const logs = captureLogsPerTest();
// Without this, a test that switched to fake timers would leave later tests waiting on a clock
// that nobody advances.
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The name may be raw bytes, because a network name need not be valid UTF-8.
 */
const ap = (ssid: string | Uint8Array, rssi: number, auth = 3): AccessPoint => ({
  ssid,
  rssi,
  auth,
});
/**
 * Names are distinct, so nothing merges, and networks(3) equals the first three entries of
 * networks(9). The tests for lists that end early rely on that prefix.
 */
const networks = (n: number) => Array.from({ length: n }, (_, i) => ap(`net-${i}`, -40 - i));

/** (startIndex, count) of each result page the hub was asked for. */
function pagesAsked(requests: Uint8Array[]): [number, number][] {
  // Start and status requests travel on the same endpoint and are filtered out here, leaving the
  // page requests in the order they were sent.
  return requests
    .map((r) => fromBinary(WiFiScanPayloadSchema, r).payload)
    .filter((p) => p.case === 'cmdScanResult')
    .map((p) => [p.value.startIndex, p.value.count] as [number, number]);
}

describe('connecting', () => {
  test('a device without BLE transport cannot connect', async () => {
    const device = new ESPDevice(
      TransportType.TRANSPORT_SOFTAP,
      SecurityType.SECURITY_1,
      new SimulatedCentral(),
    );
    await expect(device.connectBLEDevice('x')).rejects.toThrow(new Error(WRONG_TRANSPORT));
  });

  test('the proof of possession is never logged', async () => {
    const { device } = await connectedDevice();
    // The session is made on the first exchange, so this call is what puts the proof of possession
    // to use before the logs are searched.
    await device.sendDataAsync('quor-debug', Uint8Array.of(0x52, 0));
    expect(logs.all()).not.toContain(POP);
    // Finding a session line shows that the capture was working, so the absence checked above is
    // not just an empty log.
    expect(logs.lines).toContain('ESP:ESPDevice  _initSession, Security 1');
  });
});

describe('sendDataAsync', () => {
  test('makes one session, then exchanges on it', async () => {
    const { hub, device } = await connectedDevice();
    await device.sendDataAsync('quor-debug', Uint8Array.of(0x52, 0));
    await device.sendDataAsync('quor-debug', Uint8Array.of(0x52, 0));
    // One Security1 handshake is two writes to prov-session. A second session for the second call
    // would make this 4.
    expect(hub.endpointWrites['prov-session']).toBe(2);
    expect(requestsOn(hub, 'quor-debug')).toHaveLength(2);
  });

  test('a wrong proof of possession fails and sends nothing to the endpoint', async () => {
    const { hub, device } = await connectedDevice({}, 'wrong');
    // Given an Error object, toThrow compares the whole message; given a string, as in some tests
    // below, it accepts any message containing it.
    await expect(device.sendDataAsync('quor-debug', Uint8Array.of(0x52, 0))).rejects.toThrow(
      new Error('Espressif::Quor::Security1  Session establishment failed.'),
    );
    expect(hub.endpointWrites['quor-debug']).toBe(0);
    expect(hub.received).toHaveLength(0);
  });

  test('after a failed exchange the next call makes a new session', async () => {
    const { central, hub, device } = await connectedDevice();
    await device.sendDataAsync('quor-debug', Uint8Array.of(0x52, 0));
    // Set after a successful exchange, so the single failing read hits the endpoint's answer and
    // not the handshake.
    central.faults.fail.read = 1;
    await expect(device.sendDataAsync('quor-debug', Uint8Array.of(0x52, 0))).rejects.toThrow(
      /freshCharacteristic Error, .* characteristic read failed/,
    );
    await device.sendDataAsync('quor-debug', Uint8Array.of(0x52, 0));
    // Two handshakes of two writes each: the first call's, and the one made after the failed read
    // discarded the session.
    expect(hub.endpointWrites['prov-session']).toBe(4);
  });

  test('an answer its reader refuses ends the session, so the next call starts afresh', async () => {
    const { hub, device } = await connectedDevice();
    // The optional third argument reads the decrypted answer inside the call, so an error thrown
    // there counts as a failed exchange even though the bytes arrived.
    await expect(
      device.sendDataAsync('quor-debug', Uint8Array.of(0x52, 0), () => {
        throw new Error('not a sample');
      }),
    ).rejects.toThrow('not a sample');
    // The session object must still be there: a null session would give undefined here, which is
    // not false.
    expect(device.getSession()?.isEstablished()).toBe(false);
    // With a reader, the promise resolves to what the reader returned, here text instead of bytes.
    const text = await device.sendDataAsync('quor-debug', Uint8Array.of(0x52, 0), (a) =>
      new TextDecoder().decode(a),
    );
    expect(text).toContain('m0v');
    expect(hub.endpointWrites['prov-session']).toBe(4);
  });

  test('an endpoint name outside the map fails with the transport text', async () => {
    const { device } = await connectedDevice();
    await expect(device.sendDataAsync('quor-other', Uint8Array.of(1))).rejects.toThrow(
      'This path not found in uuid map.',
    );
  });
});

describe('Wi-Fi scan', () => {
  // Each request asks for the smaller of 4 and what is left: for 9 networks that is 4 from 0, 4
  // from 4 and 1 from 8. With none found, no page is requested at all.
  test.each([
    [0, []],
    [3, [[0, 3]]],
    [4, [[0, 4]]],
    [
      9,
      [
        [0, 4],
        [4, 4],
        [8, 1],
      ],
    ],
  ])('%i networks are fetched in pages %j', async (total, pages) => {
    const { hub, device } = await connectedDevice({ accessPoints: networks(total) });
    const list = await device.scanNetworksAsync();
    expect(list.map((n) => n.ssid)).toEqual(networks(total).map((n) => n.ssid));
    expect(pagesAsked(requestsOn(hub, 'prov-scan'))).toEqual(pages);
  });

  // The next start moves on by the entries received, not by the count requested. With a limit of
  // 3, asking for 4 from 0 yields 3, so the next request starts at 3, and the one from 6 asks for
  // the remaining 3. The last column is how many networks end up listed.
  test.each<[string, { limit?: number; empty?: number }, [number, number][], number]>([
    [
      'pages of three: each asked again from where it stopped',
      { limit: 3 },
      [
        [0, 4],
        [3, 4],
        [6, 3],
      ],
      9,
    ],
    [
      'pages of one',
      { limit: 1 },
      Array.from({ length: 9 }, (_, i): [number, number] => [i, Math.min(4, 9 - i)]),
      9,
    ],
    ['an empty first page ends the list', { empty: 1 }, [[0, 4]], 0],
  ])('%s', async (_case, { limit, empty }, pages, listed) => {
    const { hub, device } = await connectedDevice({ accessPoints: networks(9) });
    // Only the fault a case names is set; the other keeps the hub's default.
    if (limit) hub.faults.scanPageLimit = limit;
    if (empty) hub.faults.emptyScanPages = empty;
    const list = await device.scanNetworksAsync();
    expect(pagesAsked(requestsOn(hub, 'prov-scan'))).toEqual(pages);
    expect(list.map((n) => n.ssid)).toEqual(networks(listed).map((n) => n.ssid));
  });

  test('an empty page after a short one ends the list with what came', async () => {
    const { hub, device } = await connectedDevice({ accessPoints: networks(9) });
    hub.faults.scanPageLimit = 3;
    // The second page comes back empty.
    const handled = { pages: 0 };
    hub.air = {
      handle: (endpoint) => {
        // Counts every prov-scan request: start is 1, status 2, the first page 3 and the second
        // page 4. The fault is set while the fourth is being handled, so the first page still
        // delivers its three entries. Returning undefined leaves the answering to the hub.
        if (endpoint === 'prov-scan' && ++handled.pages === 4) hub.faults.emptyScanPages = 1;
        return undefined;
      },
    };
    const list = await device.scanNetworksAsync();
    expect(list.map((n) => n.ssid)).toEqual(networks(3).map((n) => n.ssid));
    expect(pagesAsked(requestsOn(hub, 'prov-scan'))).toEqual([
      [0, 4],
      [3, 4],
    ]);
  });

  test('entries merge by their bytes: highest rssi, security of the first; names that read alike stay apart', async () => {
    // In Latin-1 these bytes spell the same name as the UTF-8 entry below, but they are not valid
    // UTF-8. Merging by displayed text would wrongly join the two networks.
    const latin1Cafe = Uint8Array.of(0x43, 0x61, 0x66, 0xe9);
    // Office appears at -70, -40 and -90 with security 3, 4 and 2, so it merges to -40 with
    // security 3. The Latin-1 name appears at -80 and -60 and keeps the default security 3 of its
    // first entry.
    const { device } = await connectedDevice({
      accessPoints: [
        ap('Office', -70, 3),
        ap('Café', -50, 0),
        ap('Office', -40, 4),
        ap(latin1Cafe, -80),
        ap('Office', -90, 2),
        ap(latin1Cafe, -60, 4),
      ],
    });
    expect(await device.scanNetworksAsync()).toEqual([
      { ssid: 'Office', ssidBytes: utf8('Office'), rssi: -40, security: 3 },
      { ssid: 'Café', ssidBytes: utf8('Café'), rssi: -50, security: 0 },
      { ssid: 'Café', ssidBytes: latin1Cafe, rssi: -60, security: 3 },
    ]);
  });

  test('scanNetworks completes with true and the list comes through the listener', async () => {
    const { device } = await connectedDevice({ accessPoints: networks(2) });
    const onWifiListReceived = jest.fn();
    await expect(
      device.scanNetworks({ onWifiListReceived, onWiFiScanFailed: jest.fn() }),
    ).resolves.toBe(true);
    // The promise carries only true, so the test gives the listener time to be called before
    // counting its calls.
    await settle(200);
    expect(onWifiListReceived).toHaveBeenCalledTimes(1);
  });

  // A fault receives the whole rig and may be asynchronous; the test awaits it before the scan
  // starts.
  type Fault = (setup: Awaited<ReturnType<typeof connectedDevice>>) => void | Promise<void>;
  test.each<[string, RigOptions['hub'], Fault | null, string]>([
    [
      'the hub says the scan is not finished',
      {},
      ({ hub }) => {
        hub.faults.scanUnfinished = true;
      },
      WIFI_SCAN_FAILURES.notFinished,
    ],
    [
      'the session cannot be made',
      {},
      ({ device }) => device.setProofOfPossession('x'),
      WIFI_SCAN_FAILURES.createSession,
    ],
    [
      'the start exchange fails',
      {},
      async ({ central, device }) => {
        // Makes the session first, so the failing write is the scan's start command. Otherwise the
        // handshake would fail and the createSession text would be reported instead.
        await device.sendDataAsync('quor-debug', Uint8Array.of(0x52, 0));
        central.faults.fail.write = 1;
      },
      WIFI_SCAN_FAILURES.sendCommand,
    ],
    [
      'the status answer holds no status',
      {},
      ({ hub }) => {
        // The second byte of an answer is its message number, since field 1 comes first with a
        // one-byte tag. Number 3 is the status answer; the replacement keeps that number but has
        // no payload.
        rewrite(hub, 'prov-scan', (a) => (a[1] === 3 ? Uint8Array.of(8, 3) : a));
      },
      WIFI_SCAN_FAILURES.status,
    ],
    [
      'a page answer is cut short',
      { accessPoints: networks(5) },
      ({ hub }) => {
        // Message 5 is a result page. Dropping its last three bytes leaves a declared length
        // longer than the data, so decoding fails.
        rewrite(hub, 'prov-scan', (a) => (a[1] === 5 ? a.subarray(0, a.length - 3) : a));
      },
      WIFI_SCAN_FAILURES.networks,
    ],
  ])('%s: onWiFiScanFailed with its text', async (_name, options, fault, text) => {
    const setup = await connectedDevice(options);
    await fault?.(setup);
    const onError = jest.fn();
    // The rejection and the callback must carry the same text, so callers may rely on either one.
    await expect(setup.device.scanNetworksAsync(onError)).rejects.toThrow(new Error(text));
    expect(onError).toHaveBeenCalledWith(text);
  });

  test('an undecodable start answer is reported, and the scan goes on', async () => {
    const { hub, device } = await connectedDevice({ accessPoints: networks(2) });
    // 0x0a announces a length-delimited field, but no length follows, so decoding runs off the
    // end. Only the start answer, message 1, is replaced; status and pages stay readable.
    rewrite(hub, 'prov-scan', (a) => (a[1] === 1 ? Uint8Array.of(0x0a) : a));
    const onWiFiScanFailed = jest.fn();
    const onWifiListReceived = jest.fn();
    await device.scanNetworks({ onWiFiScanFailed, onWifiListReceived });
    await settle(200);
    // A failure report is not final in the listener form: the same scan reports one failure and
    // then still delivers its list.
    expect(onWiFiScanFailed).toHaveBeenCalledTimes(1);
    expect(onWifiListReceived).toHaveBeenCalledTimes(1);
  });

  // An error with an empty message gets a fallback text, so the callback never hears an empty one;
  // plain strings pass through unchanged.
  test.each<[Error | string, string]>([
    [new Error(''), WIFI_SCAN_FAILURES.noMessage],
    [new Error('wire ended'), 'wire ended'],
    ['a text', 'a text'],
  ])('the error callback hears %p as %p', (failure, text) => {
    expect(scanFailureText(failure)).toBe(text);
  });

  test('scanNetworksAsync ends with the first outcome; the error callback hears later ones', async () => {
    const { hub, device } = await connectedDevice({ accessPoints: networks(2) });
    rewrite(hub, 'prov-scan', (a) => (a[1] === 1 ? Uint8Array.of(0x0a) : a));
    const onError = jest.fn();
    // The fault is the same as in the listener test above, but a promise can settle only once, so
    // the early failure wins over the list that would follow. The pattern allows for the decoder's
    // wording.
    await expect(device.scanNetworksAsync(onError)).rejects.toThrow(/premature|EOF|end/i);
    expect(onError).toHaveBeenCalledTimes(1);
  });
});

describe('provisioning', () => {
  // These two events come before any status poll, so every test that reaches polling expects them
  // first.
  const applied = ['wifiConfigSent', 'wifiConfigApplied'];

  // A failed connection without a reason reads the same as reason 0, AUTH_FAILED. An unrecognised
  // state is still judged by its reason, so state 9 with reason 1 gives NETWORK_NOT_FOUND, while
  // an unrecognised reason gives UNKNOWN.
  test.each<[string, StatusInit, string]>([
    ['CONNECTED', { staState: 0 }, 'deviceProvisioningSuccess'],
    ['DISCONNECTED', { staState: 2 }, `provisioningFailedFromDevice: DEVICE_DISCONNECTED`],
    [
      'CONNECTIONFAILED, AUTHERROR',
      { staState: 3, state: { case: 'failReason', value: 0 } },
      'provisioningFailedFromDevice: AUTH_FAILED',
    ],
    ['CONNECTIONFAILED, no reason', { staState: 3 }, 'provisioningFailedFromDevice: AUTH_FAILED'],
    [
      'CONNECTIONFAILED, NETWORKNOTFOUND',
      { staState: 3, state: { case: 'failReason', value: 1 } },
      'provisioningFailedFromDevice: NETWORK_NOT_FOUND',
    ],
    [
      'CONNECTIONFAILED, unknown reason 7',
      { staState: 3, state: { case: 'failReason', value: 7 as WifiConnectFailedReason } },
      'provisioningFailedFromDevice: UNKNOWN',
    ],
    [
      'an unknown state with NETWORKNOTFOUND',
      { staState: 9 as WifiStationState, state: { case: 'failReason', value: 1 } },
      'provisioningFailedFromDevice: NETWORK_NOT_FOUND',
    ],
  ])('%s after two CONNECTING polls', async (_name, finalStatus, outcome) => {
    jest.useFakeTimers();
    const { hub, device } = await connectedDevice({ connectingPolls: 2 });
    finalStatusIs(hub, finalStatus);
    const { events, listener: l } = provisionEvents();
    await device.provision('Office', 'pässword', l);
    // Polls fall at 2, 7 and 12 seconds after the apply. Stopping at 1999 ms and then adding 1 ms
    // pins the first delay exactly.
    await jest.advanceTimersByTimeAsync(1999);
    expect(events).toEqual(applied);
    expect(statusPolls(hub)).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(statusPolls(hub)).toBe(1);
    await jest.advanceTimersByTimeAsync(5000);
    expect(statusPolls(hub)).toBe(2);
    await jest.advanceTimersByTimeAsync(5000);
    expect(statusPolls(hub)).toBe(3);
    expect(events).toEqual([...applied, outcome]);
    expect(new TextDecoder().decode(credentials(hub)!.passphrase)).toBe('pässword');
    expect(logs.lines).toContain('Polling for wifi connection status...');
    // The session ended with the provisioning; the link stays up.
    expect(device.getSession()).toBeNull();
    await device.sendDataAsync('quor-debug', Uint8Array.of(0x52, 0));
    // Two writes for the provisioning session and two for the new one this exchange had to make.
    expect(hub.endpointWrites['prov-session']).toBe(4);
  });

  // A name of 33 bytes is refused at the first step, so wifiConfigSent must not appear. When only
  // the apply is refused, that event has already been sent and stays in the list.
  test.each<[string, string, string[]]>([
    // The hub refuses an SSID of more than 32 bytes.
    [
      'set-config refused',
      'x'.repeat(33),
      [`wifiConfigFailed: ${PROVISIONING_FAILURES.configSend}`],
    ],
    [
      'apply refused',
      'Office',
      ['wifiConfigSent', `wifiConfigApplyFailed: ${PROVISIONING_FAILURES.configApply}`],
    ],
  ])('%s', async (name, ssid, events) => {
    const { hub, device } = await connectedDevice();
    if (name === 'apply refused') {
      // Message 5 answers the apply. The normal answer carries an empty nested message in field
      // 15; this one sets that message's first field to a non-zero value.
      rewrite(hub, 'prov-config', (a) => (a[1] === 5 ? Uint8Array.of(8, 5, 0x7a, 2, 8, 5) : a));
    }
    const { events: seen, listener: l } = provisionEvents();
    await device.provision(ssid, undefined, l);
    await settle(200);
    expect(seen).toEqual(events);
  });

  test('the session cannot be made: createSessionFailed', async () => {
    const { device } = await connectedDevice({}, 'wrong');
    const { events, listener: l } = provisionEvents();
    await device.provision('Office', 'x', l);
    // Nothing else may follow: without a session, neither the configuration nor the apply is
    // attempted.
    expect(events).toEqual(['createSessionFailed']);
  });

  test('an established session is used as it is', async () => {
    jest.useFakeTimers();
    // With no CONNECTING answers, the first poll at 2 seconds already gets the final state.
    const { hub, device } = await connectedDevice({
      accessPoints: [{ ssid: 'Office', password: 'secret', rssi: -40, auth: 3 }],
      connectingPolls: 0,
    });
    await device.sendDataAsync('quor-debug', Uint8Array.of(0x52, 0));
    const { events, listener: l } = provisionEvents();
    await device.provision('Office', 'secret', l);
    await jest.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([...applied, 'deviceProvisioningSuccess']);
    // Still the two writes of the first exchange's handshake, so provisioning reused that session.
    expect(hub.endpointWrites['prov-session']).toBe(2);
  });

  test.each([
    ['a poll exchange fails', 'link'],
    ['a poll answer cannot be read', 'garbage'],
    ['the device is disconnected while polling', 'disconnect'],
  ])('%s: onProvisioningFailed, polling ends', async (_name, fault) => {
    jest.useFakeTimers();
    const { central, hub, device } = await connectedDevice();
    hub.faults.neverConnects = true;
    const { events, listener: l } = provisionEvents();
    await device.provision('Office', 'secret', l);
    // Two polls have been answered, at 2 and 7 seconds. The fault is set between polls and shows
    // at the one due at 12 seconds.
    await jest.advanceTimersByTimeAsync(2000 + 5000);
    expect(statusPolls(hub)).toBe(2);
    if (fault === 'link') central.faults.fail.write = 1;
    // The bytes announce a nested message of four bytes but supply only one, so the answer cannot
    // be decoded.
    if (fault === 'garbage') rewrite(hub, 'prov-config', () => Uint8Array.of(0x5a, 0x04, 0x10));
    if (fault === 'disconnect') device.disconnectDevice();
    await jest.advanceTimersByTimeAsync(5000);
    expect(events).toEqual([...applied, `onProvisioningFailed: ${PROVISIONING_FAILURES.poll}`]);
    const polls = statusPolls(hub);
    // A minute would hold twelve more polls, so an unchanged count shows that the timer was
    // stopped and not merely late.
    await jest.advanceTimersByTimeAsync(60000);
    expect(statusPolls(hub)).toBe(polls);
  });

  // Up to one millisecond before a 60 s bound there are 1 + floor(57999 / 5000) = 12 polls, the
  // last at 57 s. For 12 s there are 1 + floor(9999 / 5000) = 2, because the third would fall due
  // exactly on the bound.
  test.each<[string, number | undefined, number]>([
    ['by default within 60 s of the apply', undefined, 60000],
    ['within the time given', 12000, 12000],
  ])('a hub that stays CONNECTING is asked every five seconds, %s', async (_c, given, bound) => {
    jest.useFakeTimers();
    const { hub, device } = await connectedDevice();
    hub.faults.neverConnects = true;
    const { events, listener } = provisionEvents();
    // In the default case joinTimeoutMs is present but undefined, which must count the same as
    // leaving it out.
    await device.provision('Office', 'secret', listener, { joinTimeoutMs: given });
    await jest.advanceTimersByTimeAsync(bound - 1);
    expect(events).toEqual(applied);
    // 2 s, then every 5 s, before the bound.
    expect(statusPolls(hub)).toBe(1 + Math.floor((bound - 1 - 2000) / 5000));
    await jest.advanceTimersByTimeAsync(1);
    expect(events).toEqual([...applied, `wifiJoinTimedOut: ${bound}`]);
    const polls = statusPolls(hub);
    await jest.advanceTimersByTimeAsync(60000);
    expect(statusPolls(hub)).toBe(polls);
    expect(device.getSession()).toBeNull();
  });

  test('a listener without the timeout callback hears onProvisioningFailed', async () => {
    jest.useFakeTimers();
    const { hub, device } = await connectedDevice();
    hub.faults.neverConnects = true;
    const { events, listener } = provisionEvents();
    // The timeout callback is optional on a listener. Without it, the timeout is reported through
    // onProvisioningFailed, so the caller still learns the outcome.
    delete listener.wifiJoinTimedOut;
    await device.provision('Office', 'secret', listener, { joinTimeoutMs: 10000 });
    await jest.advanceTimersByTimeAsync(10000);
    expect(events).toEqual([...applied, `onProvisioningFailed: ${JOIN_TIMEOUT_TEXT}`]);
  });

  test('failed attempts with attempts remaining are reported while the hub goes on', async () => {
    jest.useFakeTimers();
    const { hub, device } = await connectedDevice({
      accessPoints: [{ ssid: 'Office', password: 'secret', rssi: -40, auth: 3 }],
      connectingPolls: 0,
    });
    // The polls at 2 and 7 seconds report a failed attempt with 2 and then 1 remaining, and the
    // one at 12 seconds reports success. An attempt that failed with others left must not end the
    // polling.
    hub.faults.failedAttempts = 2;
    const { events, listener } = provisionEvents();
    await device.provision('Office', 'secret', listener);
    await jest.advanceTimersByTimeAsync(2000 + 5000 * 2);
    expect(events).toEqual([
      ...applied,
      'wifiAttemptFailed: 2',
      'wifiAttemptFailed: 1',
      'deviceProvisioningSuccess',
    ]);
  });

  test('the network name goes back as the bytes the scan reported', async () => {
    jest.useFakeTimers();
    const latin1Cafe = Uint8Array.of(0x43, 0x61, 0x66, 0xe9);
    const { hub, device } = await connectedDevice({
      accessPoints: [{ ssid: latin1Cafe, password: 'croissant', rssi: -40, auth: 3 }],
    });
    const [network] = await device.scanNetworksAsync();
    expect(network.ssid).toBe('Café');
    const { events, listener } = provisionEvents();
    await device.provision(network.ssidBytes, 'croissant', listener);
    // Leaves room for four polls, at 2, 7, 12 and 17 seconds, enough for the hub's default
    // CONNECTING answers.
    await jest.advanceTimersByTimeAsync(2000 + 5000 * 3);
    // Sending the displayed text would encode the last letter as two UTF-8 bytes, giving a
    // five-byte name that no longer matches the access point.
    expect(Array.from(credentials(hub)!.ssid)).toEqual([0x43, 0x61, 0x66, 0xe9]);
    expect(events[events.length - 1]).toBe('deviceProvisioningSuccess');
  });

  test('failure reasons are the ProvisionFailureReason texts', () => {
    // Object.values follows declaration order, so adding, renaming or reordering a reason fails
    // here.
    expect(Object.values(ProvisionFailureReason)).toEqual([
      'AUTH_FAILED',
      'NETWORK_NOT_FOUND',
      'DEVICE_DISCONNECTED',
      'UNKNOWN',
    ]);
  });
});
