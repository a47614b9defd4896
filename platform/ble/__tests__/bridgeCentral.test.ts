/*
 * Tests `BridgeCentral`, which carries BLE operations over a WebSocket, from two sides. The first
 * group runs it against a real bridge server in front of a simulated hub, covering sessions,
 * record shapes, scans, errors and lost connections. The second gives it a scripted socket, so
 * that a test can withhold an answer or push a bad one. Both supply the socket through the factory
 * passed to the constructor.
 */
import WebSocket from 'ws';

import { attachGattBridge, type GattBridgeHandle } from '../../../sandbox/gattBridge/server';
import { SimulatedCentral, SimulatedHub, HUB_SERVICE_UUID } from '../../../sandbox/hub';
import { fromHex, hex, openSession, secured } from '../../../testing/hubClient';
import type { WebSocketLike } from '../../types';
import { BridgeCentral } from '../bridgeCentral';
import type { ScannedDevice } from '../types';

/**
 * The `ws` class is typed differently from `WebSocketLike`, hence the double cast.
 */
const nodeSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

describe('over a real bridge', () => {
  let bridge: GattBridgeHandle;
  let central: SimulatedCentral;
  let hub: SimulatedHub;
  let deviceId: string;
  let adapter: BridgeCentral;

  // The bridge has to be attached before the adapter is made, since its URL is known only then.
  // The 20 ms advertising interval keeps the scan test short.
  beforeEach(async () => {
    central = new SimulatedCentral({ advertisingIntervalMs: 20 });
    hub = new SimulatedHub({ id: 'WEB1', pop: 'web-pop', accessPoints: [] });
    deviceId = central.addHub(hub);
    bridge = await attachGattBridge({ central });
    adapter = new BridgeCentral(bridge.url, nodeSocket);
  });

  // Taken down from the client inwards: the adapter's socket, then the server, then the radio it
  // serves.
  afterEach(async () => {
    adapter.close();
    await bridge.close();
    central.destroy();
  });

  test('a Security1 session and secured exchanges run through adapter, bridge and hub', async () => {
    const client = await openSession(adapter, deviceId, 'web-pop');
    // The handshake encrypts one 32-byte verify message in each direction on the same key stream,
    // so 2 × 32 = 64 bytes are used before the first exchange.
    expect(hub.sessionKeystreamPosition()).toBe(64);
    const sample = await secured(adapter, deviceId, client, 'quor-debug', fromHex('5200'));
    expect(hex(sample.subarray(0, 3))).toBe('08015a');
    // The JSON text starts at byte 8 of the decrypted answer; the bytes before it are framing.
    expect(JSON.parse(Buffer.from(sample.subarray(8)).toString())).toHaveProperty('m0v');
    const status = await secured(adapter, deviceId, client, 'prov-scan', fromHex('08026200'));
    expect(status[0]).toBe(0x08);
    // Client and hub must have used the same number of key stream bytes after all exchanges; a
    // difference of one byte would garble everything decrypted afterwards.
    expect(hub.sessionKeystreamPosition()).toBe(client.stream!.position);
  });

  test('results have the BleCentral shapes', async () => {
    await expect(adapter.connectToDevice(deviceId)).resolves.toEqual({
      id: deviceId,
      name: 'quor-WEB1',
      mtu: 23,
    });
    await adapter.discoverAllServicesAndCharacteristicsForDevice(deviceId);
    await expect(adapter.requestMTUForDevice(deviceId, 517)).resolves.toMatchObject({ mtu: 517 });
    const [first] = await adapter.servicesForDevice(deviceId);
    expect(first).toEqual({ uuid: HUB_SERVICE_UUID, deviceID: deviceId });
    // UUIDs may be passed in upper case; the records come back in lower case.
    const chars = await adapter.characteristicsForDevice(deviceId, HUB_SERVICE_UUID.toUpperCase());
    expect(chars[5]).toEqual({
      uuid: 'acdc0006-5c38-c37e-45a6-9ec52aeeed99',
      serviceUUID: HUB_SERVICE_UUID,
      deviceID: deviceId,
      isReadable: true,
      isWritableWithResponse: true,
      value: null,
    });
    // `AQID` is Base64 for the bytes 1, 2, 3.
    const written = await adapter.writeCharacteristicWithResponseForDevice(
      deviceId,
      HUB_SERVICE_UUID,
      chars[0].uuid.toUpperCase(),
      'AQID',
    );
    expect(written).toMatchObject({ uuid: chars[0].uuid, value: 'AQID', isReadable: true });
    await expect(adapter.cancelDeviceConnection(deviceId)).resolves.toMatchObject({ id: deviceId });
  });

  test('scans deliver records until stopped', async () => {
    const seen: ScannedDevice[] = [];
    adapter.startDeviceScan(null, null, (error, device) => {
      expect(error).toBeNull();
      seen.push(device!);
    });
    while (seen.length < 8) await new Promise((r) => setTimeout(r, 5));
    expect(seen).toContainEqual({
      id: deviceId,
      name: 'quor-WEB1',
      localName: 'quor-WEB1',
      rssi: -55,
    });
    // Nameless advertisers come through as well: the adapter does not filter by name.
    expect(seen.some((d) => d.name === null)).toBe(true);
    adapter.stopDeviceScan();
    // Frames already on their way when the scan stops may still arrive in these 30 ms. The count
    // is taken after that, and the next 60 ms, three advertising intervals, must add nothing.
    await new Promise((r) => setTimeout(r, 30));
    const count = seen.length;
    await new Promise((r) => setTimeout(r, 60));
    expect(seen.length).toBe(count);
  });

  test('errors keep the central message and code', async () => {
    await expect(adapter.connectToDevice('AA:BB')).rejects.toMatchObject({
      message: 'Device AA:BB not found',
      errorCode: 204,
      name: 'BleError',
    });
  });

  test('a dropped hub link reaches the disconnect listener', async () => {
    const listener = jest.fn();
    // Registered before the connect: a listener belongs to the device id and needs no link yet.
    adapter.onDeviceDisconnected(deviceId, listener);
    await adapter.connectToDevice(deviceId);
    central.disconnectHub(hub);
    while (!listener.mock.calls.length) await new Promise((r) => setTimeout(r, 5));
    // The device record holds only the id here; `name` is null although the hub has one.
    expect(listener).toHaveBeenCalledWith(
      expect.objectContaining({ message: `Device ${deviceId} was disconnected` }),
      { id: deviceId, name: null },
    );
  });

  test('when the bridge goes, links count as lost; the next operation opens a new socket', async () => {
    const listener = jest.fn();
    adapter.onDeviceDisconnected(deviceId, listener);
    await adapter.connectToDevice(deviceId);
    await bridge.close();
    while (!listener.mock.calls.length) await new Promise((r) => setTimeout(r, 5));
    expect(listener.mock.calls[0][0]).toMatchObject({ message: 'GATT bridge connection closed' });
    // The adapter tries a new socket for this call, and with the server gone that fails with its
    // own message, distinct from the closed connection above.
    await expect(adapter.servicesForDevice(deviceId)).rejects.toMatchObject({
      message: 'GATT bridge unreachable',
    });
    // The same port, because the adapter keeps the URL it was built with.
    bridge = await attachGattBridge({ central, port: bridge.port });
    // The bridge cancelled the old link when its client went away.
    await expect(adapter.connectToDevice(deviceId)).resolves.toMatchObject({ id: deviceId });
  });
});

/** A socket that opens at once and records what is sent; frames are pushed by the test. */
class FakeSocket implements WebSocketLike {
  /**
   * Follows the WebSocket states: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor() {
    // Opening waits for a microtask, so the adapter can set `onopen` after the constructor
    // returns; opening inside it would reach no handler.
    queueMicrotask(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.readyState = 3;
    this.onclose?.({});
  }
  push(frame: unknown) {
    // Strings go out as they are, so a test can send text that is not JSON; anything else is
    // serialised.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
}

describe('against a scripted socket', () => {
  // Runs after pending microtasks, by when the socket has opened and the queued request has been
  // sent. Under fake timers it would not resolve by itself, so the timeout test advances the clock
  // by 0 instead.
  const flush = () => new Promise((r) => setImmediate(r));

  test('requests without an answer time out; stray and malformed frames are ignored', async () => {
    jest.useFakeTimers();
    try {
      let socket!: FakeSocket;
      const adapter = new BridgeCentral('ws://x', () => (socket = new FakeSocket()), {
        requestTimeoutMs: 1000,
      });
      const pending = adapter.servicesForDevice('d1');
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const outcome = expect(pending).rejects.toMatchObject({ message: 'Operation timed out' });
      await jest.advanceTimersByTimeAsync(0);
      expect(socket.sent).toEqual([{ id: 1, op: 'services', deviceId: 'd1' }]);
      socket.push('not json');
      // The only open request has id 1, so an answer for 99 must neither settle it nor throw.
      socket.push({ id: 99, ok: true, result: [] });
      socket.push({ event: 'scan', device: { id: 'x' } }); // no scan running
      await jest.advanceTimersByTimeAsync(1000);
      await outcome;
    } finally {
      jest.useRealTimers();
    }
  });

  test('a malformed result fails the operation with a clear message', async () => {
    let socket!: FakeSocket;
    const adapter = new BridgeCentral('ws://x', () => (socket = new FakeSocket()));
    const pending = adapter.readCharacteristicForDevice('d1', 'S', 'C');
    await flush();
    expect(socket.sent[0]).toMatchObject({ op: 'read', serviceUuid: 's', characteristicUuid: 'c' });
    // The envelope is a valid success with the right id, but the result has only a value and none
    // of the fields that identify the characteristic.
    socket.push({ id: 1, ok: true, result: { value: 'AA==' } });
    await expect(pending).rejects.toMatchObject({
      message: 'GATT bridge sent a malformed read result',
    });
    adapter.close();
  });

  test('a failed startScan reaches the scan listener as an error', async () => {
    let socket!: FakeSocket;
    const adapter = new BridgeCentral('ws://x', () => (socket = new FakeSocket()));
    const listener = jest.fn();
    adapter.startDeviceScan(null, null, listener);
    await flush();
    // `startDeviceScan` gives its caller no promise to await, so the listener is the way this
    // refusal is reported.
    socket.push({
      id: 1,
      ok: false,
      error: { message: 'Cannot start scanning operation', errorCode: 600 },
    });
    await flush();
    expect(listener).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Cannot start scanning operation', errorCode: 600 }),
      null,
    );
    adapter.close();
  });
});
