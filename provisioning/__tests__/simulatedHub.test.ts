/**
 * The client stack against the simulated hubs of sandbox/hub, an independent
 * implementation of the hub side, over the simulated central.
 */
import {
  CONFIG_ACK,
  buildConfigChunks,
  buildSampleRequest,
  decodeSampleResponse,
  isConfigAck,
} from '../../hub/hubProtocol';
import { BLE_PREFIX, LIVE_STREAM_ENDPOINT, QUOR_CONFIG_ENDPOINT } from '../../hub/constants';
import { SimulatedCentral, SimulatedHub, type SimulatedHubOptions } from '../../sandbox/hub';
import { BLETransport } from '../BLETransport';
import {
  PROVISIONING_FAILURES,
  WIFI_SCAN_FAILURES,
  type ProvisionEvent,
  type ProvisionListener,
} from '../ESPDevice';
import { ESPProvisionManager } from '../ESPProvisionManager';
import { Security1 } from '../security/Security1';
import { Session } from '../Session';
import { isolateStackTests } from '../../testing/stackTestHooks';
import { RIG_POP as POP, clientPosition, hubRig, sample } from '../../testing/hubRig';
import { provisionEvents } from '../../testing/provisionEvents';

const logs = isolateStackTests();

/**
 * Either side can be changed alone: `hub` sets options of the simulated hub and `appPop` the proof
 * the app uses, so passing another `appPop` gives a mismatch.
 */
const setUp = (hub: Partial<SimulatedHubOptions> = {}, appPop = POP) => hubRig({ hub, appPop });

describe('session', () => {
  test('handshake: three "Init Called ---" cycles and one OnSessionEstablished', async () => {
    const central = new SimulatedCentral({ latencyMs: 0, bystanders: false });
    const hub = new SimulatedHub({ id: 'H1', pop: POP });
    const transport = new BLETransport(central);
    await transport.connect(central.addHub(hub));
    const answers: Uint8Array[] = [];
    // Stands between the session and the transport and keeps each raw answer, so that the
    // handshake bytes can be checked after `init` has used them up.
    const recording = {
      sendData: async (path: string, data: Uint8Array) => {
        const answer = await transport.sendData(path, data);
        answers.push(answer);
        return answer;
      },
    };
    const session = new Session(recording, new Security1(POP));
    const established = jest.fn();
    const failed = jest.fn();
    await session.init(null, {
      OnSessionEstablished: established,
      OnSessionEstablishFailed: failed,
    });
    expect(logs.lines.filter((l) => l.startsWith('Init Called ---'))).toEqual([
      'Init Called --- 1',
      'Init Called --- 2',
      'Init Called --- 3',
    ]);
    expect(established).toHaveBeenCalledTimes(1);
    expect(failed).not.toHaveBeenCalled();
    // Three init cycles make two writes: the first two each send a request, and the third has
    // nothing left to send.
    expect(hub.endpointWrites['prov-session']).toBe(2);
    // The two 32-byte verifiers, one from each side, run through the same keystream, so both ends
    // stand at 32 + 32 = 64 before any application data.
    expect(hub.sessionKeystreamPosition()).toBe(64);
    // The hub's two answers have the published layouts.
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex').toUpperCase();
    // The rest of each answer differs from run to run, so just the total length and the first 11
    // bytes are compared. The length bytes agree with the totals: 0x39 is 57, and 57 + 4 leading
    // bytes = 61; 0x27 is 39, and 39 + 4 = 43.
    expect(answers.map((a) => [a.length, hex(a.subarray(0, 11))])).toEqual([
      [61, '10015A390801AA01341220'],
      [43, '10015A270803BA01221A20'],
    ]);
  });

  test.each([
    ['the app has another proof of possession', {}, 'not-the-pop'],
    ['the hub holds another proof of possession', { wrongPop: true }, POP],
  ])('%s: the exact failure, nothing sent to the endpoint', async (_name, faults, appPop) => {
    const { hub, device } = await setUp({}, appPop);
    // Set before the first sample, because the session is made on demand by that exchange and not
    // by `setUp`.
    Object.assign(hub.faults, faults);
    // Given an Error object, `toThrow` compares the whole message; a plain string would also match
    // as a part of a longer one.
    await expect(sample(device)).rejects.toThrow(
      new Error('Espressif::Quor::Security1  Session establishment failed.'),
    );
    expect(hub.endpointWrites['quor-debug']).toBe(0);
    // A session object must still be there: a null session would give undefined here and fail the
    // check.
    expect(device.getSession()?.isEstablished()).toBe(false);
  });

  test('keystream positions agree with the hub across several exchanges', async () => {
    const { hub, device } = await setUp({
      accessPoints: [{ ssid: 'Office', password: 'pw-office', rssi: -40, auth: 3 }],
    });
    // The handshake leaves the keystream at 64, and the first exchange below runs it before
    // sending its own request.
    let expected = 64;
    const exchange = async (endpoint: string, request: Uint8Array) => {
      const answer = await device.sendDataAsync(endpoint, request);
      // Requests and answers draw on one keystream, so both lengths count. If either side skipped
      // or repeated a byte, all later data on the session would decrypt to garbage.
      expected += request.length + answer.length;
      expect(clientPosition(device)).toBe(expected);
      expect(hub.sessionKeystreamPosition()).toBe(expected);
      return answer;
    };
    const firstSample = await exchange(LIVE_STREAM_ENDPOINT, buildSampleRequest());
    expect(decodeSampleResponse(firstSample)).toEqual(hub.liveSample());
    // The text has 16 characters, well under the chunk size, so the first chunk is the whole
    // configuration.
    const [chunk] = buildConfigChunks('{"registers":[]}');
    expect(await exchange(QUOR_CONFIG_ENDPOINT, chunk)).toEqual(CONFIG_ACK);
    await exchange(LIVE_STREAM_ENDPOINT, buildSampleRequest());
    // A whole Wi-Fi scan on the same session keeps both sides in step.
    await device.scanNetworksAsync();
    // The sizes of the scan messages are not known here, so the two sides are compared with each
    // other; the next check proves that the scan did move the keystream.
    expect(clientPosition(device)).toBe(hub.sessionKeystreamPosition());
    expect(clientPosition(device)).toBeGreaterThan(expected);
    // Still the two handshake writes: a second handshake would have restarted the keystream and
    // hidden a mismatch.
    expect(hub.endpointWrites['prov-session']).toBe(2);
  });

  test.each([
    ['a malformed answer', { malformedAnswers: 1 }],
    ['a truncated answer', { truncatedAnswers: 1 }],
    ['a stale read', { staleReads: 1 }],
  ])('after %s the next exchange makes a new session and succeeds', async (_name, faults) => {
    const { hub, device } = await setUp();
    await sample(device);
    // Armed after a good sample, so that an established session is what breaks. Naming the
    // endpoint keeps the fault away from the handshake messages.
    Object.assign(hub.faults, faults, { endpoint: 'quor-debug' });
    await expect(sample(device)).rejects.toThrow();
    // After a bad answer the two keystream positions can no longer be relied on to agree, so the
    // session must count as ended even though the link is still up.
    expect(device.getSession()?.isEstablished()).toBe(false);
    await expect(sample(device)).resolves.toEqual(hub.liveSample());
    // Two handshakes of two writes each: one for the first sample and one for the sample after the
    // failure.
    expect(hub.endpointWrites['prov-session']).toBe(4);
  });

  test('after the link drops mid-exchange, reconnecting and a new session work', async () => {
    const { hub, deviceId, device } = await setUp();
    await sample(device);
    // Set after the first sample, so the link drops on the write of the next sample and not during
    // the handshake.
    hub.faults.dropLinkAfterWrite = 1;
    await expect(sample(device)).rejects.toThrow(
      'Espressif::BLETransport freshCharacteristic Error',
    );
    // Unlike a bad answer, a lost link needs an explicit connect before the next exchange can make
    // its session.
    await device.connectBLEDevice(deviceId);
    await expect(sample(device)).resolves.toEqual(hub.liveSample());
    expect(hub.endpointWrites['prov-session']).toBe(4);
  });
});

describe('connect', () => {
  // Five attempts are the limit: after 4 failures the fifth connects, and after 5 the call rejects
  // without a sixth.
  test.each([
    [4, 5, null],
    [5, 5, /^Unable to connect 5 for /],
  ])('%i failed attempts: %i connects', async (failures, connects, failure) => {
    const central = new SimulatedCentral({ latencyMs: 0, bystanders: false });
    const hub = new SimulatedHub({ id: 'H2', pop: POP });
    const deviceId = central.addHub(hub);
    hub.faults.connectFailures = failures;
    const transport = new BLETransport(central);
    // Not awaited here, so that the same promise can be checked for either a rejection or a
    // result.
    const outcome = transport.connect(deviceId);
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).resolves.toMatchObject({ id: deviceId });
    expect(central.stats.connect).toBe(connects);
  });
});

describe('Wi-Fi scan', () => {
  const nets = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ ssid: `net-${i}`, rssi: -30 - i, auth: 3 }));

  // A result page holds up to four networks: 9 take three pages (4 + 4 + 1), 4 fit in one, and 0
  // need none.
  test.each([
    [0, 0],
    [3, 1],
    [4, 1],
    [9, 3],
  ])('%i networks take %i result pages', async (total, pages) => {
    const { hub, device } = await setUp({ accessPoints: nets(total) });
    const list = await device.scanNetworksAsync();
    expect(list.map((n) => n.ssid)).toEqual(nets(total).map((n) => n.ssid));
    // Two writes, the scan's start and its status query, come before the result pages, so 9
    // networks make 2 + 3 = 5 writes.
    expect(hub.endpointWrites['prov-scan']).toBe(2 + pages);
  });

  test('duplicate, non-ASCII and non-UTF-8 names', async () => {
    const { device } = await setUp({
      accessPoints: [
        { ssid: 'Office', rssi: -70, auth: 3 },
        { ssid: 'Ωmega café', rssi: -55, auth: 4 },
        { ssid: 'Office', rssi: -42, auth: 0 },
        { ssid: Uint8Array.of(0x4c, 0x61, 0x62, 0xc3), rssi: -80, auth: 3 },
        { ssid: Uint8Array.of(0x4c, 0x61, 0x62, 0xff), rssi: -61, auth: 2 },
      ],
    });
    // Names that are not UTF-8 read as Latin-1, each kept as its own bytes.
    const list = await device.scanNetworksAsync();
    // The two "Office" entries become one in the first one's place, with the stronger signal (-42)
    // but the first one's security (3, not 0). The list keeps the order of discovery and is not
    // sorted by signal: -80 stands before -61.
    expect(list.map(({ ssid, rssi, security }) => ({ ssid, rssi, security }))).toEqual([
      { ssid: 'Office', rssi: -42, security: 3 },
      { ssid: 'Ωmega café', rssi: -55, security: 4 },
      { ssid: 'Lab\u00c3', rssi: -80, security: 3 },
      { ssid: 'Lab\u00ff', rssi: -61, security: 2 },
    ]);
    // The raw bytes stay with the entry, because the text alone does not tell which encoding the
    // name had.
    expect(Array.from(list[3].ssidBytes)).toEqual([0x4c, 0x61, 0x62, 0xff]);
  });

  test('a scan the hub reports unfinished fails with its text', async () => {
    const { hub, device } = await setUp({ accessPoints: nets(2) });
    hub.faults.scanUnfinished = true;
    await expect(device.scanNetworksAsync()).rejects.toThrow(
      new Error(WIFI_SCAN_FAILURES.notFinished),
    );
  });
});

describe('provisioning', () => {
  const office = { ssid: 'Office', password: 'correct horse', rssi: -40, auth: 3 };

  test.each([
    ['the right password', 'Office', 'correct horse', 'deviceProvisioningSuccess'],
    ['a wrong password', 'Office', 'wrong', 'provisioningFailedFromDevice: AUTH_FAILED'],
    ['an unknown network', 'Elsewhere', 'x', 'provisioningFailedFromDevice: NETWORK_NOT_FOUND'],
  ])('%s', async (_name, ssid, password, outcome) => {
    // Fake timers must be in place before `provision` schedules its polls, or advancing the clock
    // would not reach them.
    jest.useFakeTimers();
    const { hub, device } = await setUp({ accessPoints: [office], connectingPolls: 2 });
    const { events, listener } = provisionEvents();
    await device.provision(ssid, password, listener);
    // Polls fall at 2 s, 7 s and 12 s: with `connectingPolls: 2` the first two find the hub still
    // connecting and the third brings the outcome.
    await jest.advanceTimersByTimeAsync(2000 + 5000 * 2);
    expect(events).toEqual(['wifiConfigSent', 'wifiConfigApplied', outcome]);
    expect(hub.isOnline()).toBe(outcome === 'deviceProvisioningSuccess');
    // Provisioning drops its session on success and on failure alike.
    expect(device.getSession()).toBeNull();
    expect(logs.all()).not.toContain(password);
  });

  test('provisionAsync yields each step; the last one ends the provisioning', async () => {
    jest.useFakeTimers();
    const { device } = await setUp({ accessPoints: [office], connectingPolls: 1 });
    const seen: ProvisionEvent[] = [];
    // The loop is started without awaiting it: it waits on timers that move only when the test
    // advances them below, so awaiting it here would hang.
    const done = (async () => {
      for await (const event of device.provisionAsync('Office', 'correct horse')) seen.push(event);
    })();
    await jest.advanceTimersByTimeAsync(2000 + 5000);
    // The loop has no break, so this resolves only if the generator ends by itself after the final
    // event.
    await done;
    expect(seen).toEqual([
      { type: 'wifiConfigSent' },
      { type: 'wifiConfigApplied' },
      { type: 'deviceProvisioningSuccess' },
    ]);
  });

  test('a hub that never finishes connecting is polled every 5 s until the join timeout', async () => {
    jest.useFakeTimers();
    const { hub, device } = await setUp({ accessPoints: [office] });
    hub.faults.neverConnects = true;
    const { events, listener } = provisionEvents();
    await device.provision('Office', 'correct horse', listener, { joinTimeoutMs: 30000 });
    // Stops at 27 s, just after the sixth poll (2, 7, 12, 17, 22 and 27 s) and before the 30 s
    // limit.
    await jest.advanceTimersByTimeAsync(2000 + 5000 * 5);
    expect(events).toEqual(['wifiConfigSent', 'wifiConfigApplied']);
    // credentials, apply, 6 polls (2 s, then every 5 s)
    expect(hub.endpointWrites['prov-config']).toBe(8);
    // Reaches 30 s exactly. The next poll would have come at 32 s, so the timeout ends the wait
    // and not a poll.
    await jest.advanceTimersByTimeAsync(3000);
    expect(events[2]).toBe('wifiJoinTimedOut: 30000');
    // A poll timer left running would add writes during this further minute.
    await jest.advanceTimersByTimeAsync(60000);
    expect(hub.endpointWrites['prov-config']).toBe(8);
    // The session is gone: the next operation makes a new one.
    expect(device.getSession()).toBeNull();
  });

  test('a poll due after a disconnect ends the polling', async () => {
    jest.useFakeTimers();
    const { hub, device } = await setUp({ accessPoints: [office] });
    hub.faults.neverConnects = true;
    const { events, listener } = provisionEvents();
    await device.provision('Office', 'correct horse', listener);
    await jest.advanceTimersByTimeAsync(2000 + 5000 * 2);
    // The polls at 2, 7 and 12 s are done; the one due at 17 s finds the link gone and reports the
    // failure.
    void device.disconnectDevice();
    await jest.advanceTimersByTimeAsync(5000);
    expect(events[2]).toBe(`onProvisioningFailed: ${PROVISIONING_FAILURES.poll}`);
  });

  test.each([
    ['credentials', 0, `wifiConfigFailed: ${PROVISIONING_FAILURES.configSend}`],
    ['apply', 1, `wifiConfigApplyFailed: ${PROVISIONING_FAILURES.configApply}`],
    ['status', 2, `onProvisioningFailed: ${PROVISIONING_FAILURES.poll}`],
  ])('a malformed %s answer ends with its failure text', async (_name, index, last) => {
    jest.useFakeTimers();
    const { hub, device } = await setUp({ accessPoints: [office], connectingPolls: 1 });
    const { events, listener } = provisionEvents();
    // Spoils one answer on `prov-config`, the next to come, and leaves the handshake on its own
    // endpoint alone.
    const arm = () => Object.assign(hub.faults, { malformedAnswers: 1, endpoint: 'prov-config' });
    if (index === 0) arm();
    const wrapped: ProvisionListener = {
      ...listener,
      // Each callback runs before the following request goes out, so arming inside it hits exactly
      // that request: the apply after `wifiConfigSent`, the first poll after `wifiConfigApplied`.
      wifiConfigSent: () => {
        listener.wifiConfigSent();
        if (index === 1) arm();
      },
      wifiConfigApplied: () => {
        listener.wifiConfigApplied();
        if (index === 2) arm();
      },
    };
    await device.provision('Office', 'correct horse', wrapped);
    await jest.advanceTimersByTimeAsync(2000 + 5000);
    expect(events[events.length - 1]).toBe(last);
    // Exactly one closing event may come. `wifiConfigApplyFailed` passes the filter, since it does
    // not start with `wifiConfigApplied`. The clock runs to 7 s, when a poll left alive would have
    // reported success as a second one.
    expect(
      events.filter((e) => !e.startsWith('wifiConfigSent') && !e.startsWith('wifiConfigApplied')),
    ).toHaveLength(1);
  });
});

describe('hub endpoints', () => {
  test('a configuration of 10 000 characters is written in acknowledged chunks', async () => {
    const { hub, device } = await setUp();
    // Mixed text whose 350-character chunks stay within the 512 bytes a
    // characteristic value holds (longer ones are refused: oversizedWrite.test.ts).
    const text = JSON.stringify({ registers: 'abcdefé✓'.repeat(1250) }).slice(0, 10000);
    // 10000 / 350 rounds up to 29 chunks, the last with 200 characters. Eight characters of the
    // pattern take 11 bytes in UTF-8, so 350 take about 481.
    const chunks = buildConfigChunks(text);
    expect(chunks).toHaveLength(29);
    // Sent one at a time and in order, each acknowledged before the next, so that the hub's joined
    // text equals the original.
    for (const chunk of chunks) {
      expect(isConfigAck(await device.sendDataAsync(QUOR_CONFIG_ENDPOINT, chunk))).toBe(true);
    }
    expect(hub.configuration).toBe(text);
  });

  test('status 5 acknowledgements are accepted, status 4 refusals are not', async () => {
    const { hub, device } = await setUp({ configAckStatus: 5 });
    // 400 characters make two chunks, of 350 and 50.
    const [first, second] = buildConfigChunks('x'.repeat(400));
    const ack5 = await device.sendDataAsync(QUOR_CONFIG_ENDPOINT, first);
    expect(Array.from(ack5)).toEqual([8, 1, 16, 5, 90, 0]);
    expect(isConfigAck(ack5)).toBe(true);
    hub.faults.configRefusals = 1;
    // A refusal arrives as an ordinary answer and does not reject, so callers must test it with
    // `isConfigAck`. It differs from the accepted answer only in the fourth byte, the status.
    const refusal = await device.sendDataAsync(QUOR_CONFIG_ENDPOINT, second);
    expect(Array.from(refusal)).toEqual([8, 1, 16, 4, 90, 0]);
    expect(isConfigAck(refusal)).toBe(false);
  });

  test('live samples carry the hub readings', async () => {
    const { hub, device } = await setUp();
    const live = await sample(device);
    expect(live).toEqual(hub.liveSample());
    // `toEqual` treats a missing field and an undefined one as equal, so this makes sure that a
    // real reading came through.
    expect(typeof live.m0v).toBe('number');
  });
});

describe('search', () => {
  test('10 s of repeated advertisements: hubs only, one record per name, first seen', async () => {
    jest.useFakeTimers();
    const central = new SimulatedCentral({ latencyMs: 0, bystanders: true });
    central.addHub(new SimulatedHub({ id: 'A1', pop: POP }), { deviceId: 'dev-a1' });
    central.addHub(new SimulatedHub({ id: 'B2', pop: POP }), { deviceId: 'dev-b2' });
    // Advertises the same name as the first hub from another device id; the search must keep the
    // record seen first, `dev-a1`.
    central.addHub(new SimulatedHub({ id: 'A1', pop: POP }), { deviceId: 'dev-a1-twin' });
    const manager = ESPProvisionManager.getInstance(central);
    // The search resolves only when its scan time has passed, so it is awaited after the clock has
    // been advanced.
    const search = manager.searchBleEspDevices(BLE_PREFIX);
    await jest.advanceTimersByTimeAsync(10000);
    const found = await search;
    expect(found.map((d) => d.name)).toEqual(['quor-A1', 'quor-B2']);
    expect(found[0].id).toBe('dev-a1');
    expect(central.stats.stopScan).toBe(1);
  });
});
