/*
 * Exercises SimulatedCentral against SimulatedHub through the calls an app makes: scan, connect,
 * write, read. A write hands its request to the hub, and the answer waits in the characteristic
 * until a read fetches it. Faults are set directly on the hub, while their effects are watched
 * through the central. Tests that use a secured endpoint open a session first and must then keep
 * the client's cipher in step with the hub's. Tests about time step Jest's fake clock; the others
 * run on real timers with zero latency.
 */
import { SimulatedCentral, SimulatedHub, HUB_ENDPOINTS, HUB_SERVICE_UUID } from '..';
import type { ScannedDevice } from '../../../platform/ble/types';
import { fromBase64, toBase64 } from '../bytes';
import { connect, exchange, fromHex, hex, openSession, secured } from '../../../testing/hubClient';

const S = HUB_SERVICE_UUID;
const DEBUG = HUB_ENDPOINTS['quor-debug'];

/**
 * Builds a new hub and central per call, so fault counters, stats and sessions do not carry over
 * between tests. The `pop` given here must equal the one passed to `openSession`, or the handshake
 * cannot succeed.
 */
function setup(latencyMs = 0) {
  const hub = new SimulatedHub({ id: 'A1', pop: 'pop' });
  const central = new SimulatedCentral({ latencyMs });
  const id = central.addHub(hub);
  return { hub, central, id };
}

describe('scanning', () => {
  // Advertising rounds and link latency run on timers, so these tests move the clock by hand. Real
  // timers come back after each test because the later groups await operations without stepping a
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('advertisements repeat until the scan stops, bystanders included', async () => {
    const { central } = setup();
    const second = new SimulatedHub({ id: 'B2', pop: 'x' });
    central.addHub(second, { deviceId: 'dev-b2', rssi: -70 });
    const seen: ScannedDevice[] = [];
    central.startDeviceScan(null, null, (error, device) => {
      expect(error).toBeNull();
      seen.push(device!);
    });
    // Stepping by 0 ms runs the first round, which is due at once but is not delivered inside
    // `startDeviceScan` itself.
    await jest.advanceTimersByTimeAsync(0);
    const firstRound = seen.length;
    expect(seen.map((d) => d.name)).toEqual([
      null,
      'quor-A1',
      'quor-B2',
      'Living Room TV',
      'JBL Flip 5',
    ]);
    expect(seen[2]).toMatchObject({ id: 'dev-b2', rssi: -70, localName: 'quor-B2' });
    await jest.advanceTimersByTimeAsync(1000);
    // Rounds come every 250 ms, so after 1000 ms there have been five: at 0, 250, 500, 750 and
    // 1000. With five devices a round, that makes 25 calls.
    expect(seen.length).toBe(firstRound * 5);
    central.stopDeviceScan();
    await jest.advanceTimersByTimeAsync(1000);
    expect(seen.length).toBe(firstRound * 5);
  });

  test('with a wander, each hub\u2019s readings vary round to round within it, around its own strength', async () => {
    // Bystanders must be off here: `readings` has lists for the two hub ids alone, and a device
    // with another id would make the `push` below throw.
    const central = new SimulatedCentral({ bystanders: false, rssiWanderDb: 2 });
    central.addHub(new SimulatedHub({ id: 'N1', pop: 'x' }), { deviceId: 'near', rssi: -50 });
    central.addHub(new SimulatedHub({ id: 'F1', pop: 'x' }), { deviceId: 'far', rssi: -80 });
    const readings: Record<string, number[]> = { near: [], far: [] };
    central.startDeviceScan(null, null, (_e, d) => readings[d!.id].push(d!.rssi!));
    // Forty intervals after the round at 0 give many readings per hub, so a varying signal is very
    // unlikely to show a single value throughout.
    await jest.advanceTimersByTimeAsync(250 * 40);
    central.stopDeviceScan();
    for (const [id, base] of [
      ['near', -50],
      ['far', -80],
    ] as const) {
      // The bounds are inclusive: -52 to -48 for the near hub, -82 to -78 for the far one.
      expect(Math.min(...readings[id])).toBeGreaterThanOrEqual(base - 2);
      expect(Math.max(...readings[id])).toBeLessThanOrEqual(base + 2);
      // A constant signal would pass both range checks, so this is the check that proves the
      // wander is applied.
      expect(new Set(readings[id]).size).toBeGreaterThan(1);
    }
  });

  test('a new scan replaces the running one', async () => {
    const { central } = setup();
    const first = jest.fn();
    const second = jest.fn();
    central.startDeviceScan(null, null, first);
    central.startDeviceScan(null, null, second);
    await jest.advanceTimersByTimeAsync(600);
    // Not even the round at 0 ms reaches the first listener, because the second scan takes over
    // before any timer has run.
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalled();
    central.stopDeviceScan();
  });

  test('a hub does not advertise while connected', async () => {
    const { central, id } = setup();
    // This await settles without stepping the clock because the latency is zero. With a latency it
    // would hang under fake timers.
    await connect(central, id);
    const listener = jest.fn();
    central.startDeviceScan(null, null, listener);
    await jest.advanceTimersByTimeAsync(600);
    expect(listener.mock.calls.map(([, d]) => d.name)).not.toContain('quor-A1');
    await central.cancelDeviceConnection(id);
    // 300 ms is longer than one 250 ms interval, so at least one round of the same, still running
    // scan follows the disconnect.
    await jest.advanceTimersByTimeAsync(300);
    expect(listener.mock.calls.map(([, d]) => d.name)).toContain('quor-A1');
    central.stopDeviceScan();
  });

  test('operations wait out the link latency', async () => {
    const { central, id } = setup(30);
    const done = jest.fn();
    // The promise is not awaited, since it can settle only once the clock moves. The two steps
    // below pin the boundary: pending at 29 ms, done at 30 ms.
    void central.connectToDevice(id).then(done);
    await jest.advanceTimersByTimeAsync(29);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalledWith({ id, name: 'quor-A1', mtu: 23 });
  });
});

describe('connections', () => {
  test('connect, discover, MTU, services and characteristics as ble-plx reports them', async () => {
    const { central, id } = setup();
    expect(id).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    await expect(central.connectToDevice(id)).resolves.toEqual({ id, name: 'quor-A1', mtu: 23 });
    // A connection alone is not enough to list services; discovery has to come first.
    await expect(central.servicesForDevice(id)).rejects.toMatchObject({
      message: `Services not discovered for device ${id}`,
      errorCode: 303,
    });
    await central.discoverAllServicesAndCharacteristicsForDevice(id);
    await expect(central.requestMTUForDevice(id, 517)).resolves.toMatchObject({ mtu: 517 });
    const services = await central.servicesForDevice(id);
    expect(services[0]).toEqual({ uuid: S, deviceID: id });
    expect(services).toHaveLength(3);
    // The service is asked for in upper case to show that UUIDs match whatever their case, while
    // the results are reported in lower case.
    const chars = await central.characteristicsForDevice(id, S.toUpperCase());
    expect(chars.map((c) => c.uuid)).toEqual(Object.values(HUB_ENDPOINTS));
    expect(chars.every((c) => c.uuid === c.uuid.toLowerCase() && c.isReadable)).toBe(true);
    const other = await central.characteristicsForDevice(id, services[1].uuid);
    expect(other.map((c) => c.uuid)).not.toContain(DEBUG);
  });

  test('a write result carries the written value; a read the current one', async () => {
    const { central, id } = setup();
    await connect(central, id);
    // The hub answers "proto-ver" without a session and without looking at the request, so any
    // valid Base64 will do. The write result echoes these characters; the hub's JSON answer shows
    // up only in the read.
    const written = await central.writeCharacteristicWithResponseForDevice(
      id,
      S,
      HUB_ENDPOINTS['proto-ver'].toUpperCase(),
      'AAEC',
    );
    expect(written).toMatchObject({
      uuid: HUB_ENDPOINTS['proto-ver'],
      value: 'AAEC',
      isReadable: true,
    });
    const read = await central.readCharacteristicForDevice(id, S, HUB_ENDPOINTS['proto-ver']);
    expect(Buffer.from(fromBase64(read.value!)!).toString()).toContain('"prov"');
    // Nothing written yet on this characteristic: its value is empty.
    expect((await central.readCharacteristicForDevice(id, S, DEBUG)).value).toBe('');
  });

  test.each([
    [
      'connecting to an unknown device',
      (c: SimulatedCentral) => c.connectToDevice('nope'),
      'Device nope not found',
      204,
    ],
    [
      'discovering without a connection',
      (c: SimulatedCentral, id: string) => c.discoverAllServicesAndCharacteristicsForDevice(id),
      'Device {id} is not connected',
      205,
    ],
    [
      'cancelling without a connection',
      (c: SimulatedCentral, id: string) => c.cancelDeviceConnection(id),
      'Device {id} is not connected',
      205,
    ],
    [
      'reading without a connection',
      (c: SimulatedCentral, id: string) => c.readCharacteristicForDevice(id, S, DEBUG),
      'Device {id} is not connected',
      205,
    ],
  ])('%s fails as ble-plx does', async (_, op, message, code) => {
    const { central, id } = setup();
    // The table rows are built before a hub exists, so they carry `{id}`, which is filled in once
    // `setup` has returned the real id.
    await expect(op(central, id)).rejects.toMatchObject({
      message: message.replace('{id}', id),
      errorCode: code,
    });
  });

  test.each([
    [
      'a second connect',
      (c: SimulatedCentral, id: string) => c.connectToDevice(id),
      'Device {id} is already connected',
    ],
    [
      'an unknown service',
      (c: SimulatedCentral, id: string) => c.characteristicsForDevice(id, 'abcd'),
      'Service abcd for device {id} not found',
    ],
    [
      'an unknown characteristic',
      (c: SimulatedCentral, id: string) => c.readCharacteristicForDevice(id, S, 'acdc0009'),
      'Characteristic acdc0009 not found',
    ],
    [
      'a value that is not Base64',
      (c: SimulatedCentral, id: string) =>
        c.writeCharacteristicWithResponseForDevice(id, S, DEBUG, 'a*b'),
      `Cannot write to characteristic ${DEBUG} with invalid data format: not Base64`,
    ],
  ])('on a connection, %s fails', async (_, op, message) => {
    const { central, id } = setup();
    // Without this step every row would be rejected for the missing connection, except the second
    // connect, which would succeed.
    await connect(central, id);
    await expect(op(central, id)).rejects.toMatchObject({ message: message.replace('{id}', id) });
  });

  test('cancelling tells the disconnect listeners; removing a hub drops its link with an error', async () => {
    const { central, id } = setup();
    const listener = jest.fn();
    // Subscribing before the first connection is allowed, and the one subscription serves both
    // connections below. A requested cancel reports a null error, a removed hub a real one.
    const sub = central.onDeviceDisconnected(id, listener);
    await connect(central, id);
    await expect(central.cancelDeviceConnection(id)).resolves.toMatchObject({ id });
    expect(listener).toHaveBeenLastCalledWith(null, expect.objectContaining({ id }));
    await connect(central, id);
    central.removeHub(id);
    expect(listener).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: `Device ${id} was disconnected` }),
      expect.objectContaining({ id }),
    );
    sub.remove();
    expect(central.hubs()).toEqual([]);
  });

  test('an operation in flight when the link drops fails with "was disconnected"', async () => {
    jest.useFakeTimers();
    // This group has no timer hooks, so `finally` restores real timers even when an assertion
    // throws.
    try {
      const { central, id } = setup(20);
      const connecting = connect(central, id);
      // The helper performs two operations of 20 ms each, connect and discover, hence 40 ms.
      await jest.advanceTimersByTimeAsync(40);
      await connecting;
      const read = central.readCharacteristicForDevice(id, S, DEBUG);
      // The expectation is attached before the link drops, so the rejection finds a handler.
      // Awaiting it here would hang, as the clock stands still until the step below.
      const failed = expect(read).rejects.toMatchObject({
        message: `Device ${id} was disconnected`,
      });
      central.disconnectHub(id);
      await jest.advanceTimersByTimeAsync(20);
      await failed;
    } finally {
      jest.useRealTimers();
    }
  });

  test('stats count operations by kind and reset', async () => {
    const { central, id } = setup();
    const client = await openSession(central, id, 'pop');
    await secured(central, id, client, 'quor-debug', fromHex('5200'));
    expect(central.stats).toMatchObject({ connect: 1, discover: 1, write: 3, read: 3 });
    // The total adds up all kinds: 1 connect, 1 discover, 3 writes and 3 reads. Two of the write
    // and read pairs belong to the handshake, the third to the secured request.
    expect(central.stats.gatt).toBe(8);
    central.resetStats();
    expect(central.stats.gatt).toBe(0);
  });
});

describe('injected faults', () => {
  test('connect failures for the next N attempts', async () => {
    const { hub, central, id } = setup();
    hub.faults.connectFailures = 2;
    for (let i = 0; i < 2; i++) {
      await expect(central.connectToDevice(id)).rejects.toMatchObject({
        message: `Device ${id} connection failed`,
        errorCode: 200,
      });
    }
    // `linkUp` counts the fault down from 2 to 0 over the failed attempts, so the third one gets
    // through.
    await expect(central.connectToDevice(id)).resolves.toMatchObject({ id });
  });

  test('link drop after a write: the write succeeds, the read finds no link', async () => {
    const { hub, central, id } = setup();
    const client = await openSession(central, id, 'pop');
    hub.faults.dropLinkAfterWrite = 1;
    hub.faults.endpoint = 'quor-debug';
    const listener = jest.fn();
    central.onDeviceDisconnected(id, listener);
    await central.writeCharacteristicWithResponseForDevice(
      id,
      S,
      DEBUG,
      toBase64(client.crypt(fromHex('5200'))),
    );
    // The hub handles the write before the link drops, so the write resolves. This read starts
    // afterwards and therefore fails with "is not connected", not the "was disconnected" of an
    // operation in flight.
    await expect(central.readCharacteristicForDevice(id, S, DEBUG)).rejects.toMatchObject({
      message: `Device ${id} is not connected`,
    });
    expect(listener).toHaveBeenCalledTimes(1);
    expect(central.isConnected(id)).toBe(false);
  });

  test('a stale read returns the value before the last write; the next read the fresh one', async () => {
    const { hub, central, id } = setup();
    const client = await openSession(central, id, 'pop');
    const firstWire = await exchange(central, id, 'quor-debug', client.crypt(fromHex('5200')));
    // The result is dropped, but the call matters: the hub runs requests and answers through one
    // cipher, so the client must advance over this answer too. Otherwise the next request would
    // decrypt to garbage.
    client.crypt(firstWire);
    hub.faults.staleReads = 1;
    // The second write moves the first answer into `previous`, which the stale read returns. These
    // bytes must not go through `client.crypt`, as that would use up the keystream meant for the
    // fresh answer.
    const staleWire = await exchange(central, id, 'quor-debug', client.crypt(fromHex('5200')));
    expect(hex(staleWire)).toBe(hex(firstWire));
    // Reading again without a write uses no keystream on the hub, and the fault counter is back at
    // 0, so the second answer arrives and still decrypts.
    const fresh = await central.readCharacteristicForDevice(id, S, DEBUG);
    expect(fresh.value).not.toBe(toBase64(firstWire));
    expect(client.crypt(fromBase64(fresh.value!)!).subarray(0, 3)).toEqual(fromHex('08015a'));
  });

  test.each([
    ['malformed', 'malformedAnswers' as const],
    ['truncated', 'truncatedAnswers' as const],
  ])('%s answers on the chosen endpoint only', async (_, fault) => {
    const { hub, central, id } = setup();
    const client = await openSession(central, id, 'pop');
    hub.faults[fault] = 1;
    hub.faults.endpoint = 'quor-debug';
    const answer = await secured(central, id, client, 'quor-debug', fromHex('5200'));
    // Malformed bytes are put in before encryption, so decrypting gives back plain 0xff.
    // Truncation happens after encryption and keeps the first half, rounded down: 301 bytes would
    // leave 150.
    if (fault === 'malformedAnswers') expect(hex(answer)).toMatch(/^(ff)+$/);
    else expect(answer.length).toBeLessThan(200);
    expect(hub.faults[fault]).toBe(0);
  });

  test('a malformed handshake answer', async () => {
    const { hub, central, id } = setup();
    // Set before the session opens and with `endpoint` left null, so the first handshake answer
    // uses up the fault. That answer travels unencrypted, and the client gets bytes it cannot
    // decode.
    hub.faults.malformedAnswers = 1;
    await expect(openSession(central, id, 'pop')).rejects.toThrow();
  });
});
