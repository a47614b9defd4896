/*
 * Runs `BlePlxCentral` against a fake of the Bluetooth library that is itself backed by the
 * simulated radio and hub, so calls pass from the provisioning stack through the adapter and the
 * fake to the hub. The tests follow that path from search to connect, secured exchange and
 * disconnect. They then cover the repeated connect after GATT error 133 and the wording of
 * failures. Many assertions read the fake's `calls` list, which shows what the adapter asked of
 * the library and in which order.
 */
import { buildSampleRequest, decodeSampleResponse } from '../../../hub/hubProtocol';
import { BLE_PREFIX, LIVE_STREAM_ENDPOINT } from '../../../hub/constants';
import { BLETransport } from '../../../provisioning/BLETransport';
import { SecurityType, TransportType } from '../../../provisioning/constants';
import { ESPDevice } from '../../../provisioning/ESPDevice';
import { ESPProvisionManager } from '../../../provisioning/ESPProvisionManager';
import { SimulatedCentral, SimulatedHub } from '../../../sandbox/hub';
import { isolateStackTests } from '../../../testing/stackTestHooks';
import { BlePlxCentral, blePlxFailure, GATT_133_PAUSE_MS } from '../blePlxCentral';
import { ANDROID_GATT_ERROR, BleErrorCode as C } from '../errorCodes';
import type { BleError } from '../types';
import { FakeBleManager, IOS_SYSTEM_MTU, PlxErrorStandIn } from './fixtures/fakeBleManager';

const POP = 'pop-plx-3';
/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The hub's clock stands still at this
 * instant.
 */
const NOW = Date.UTC(2026, 11, 24, 9, 0, 0);

isolateStackTests();

/**
 * Builds a fresh chain for each test: `central` wraps `library`, which wraps `sim`, which holds
 * `hub`. Tests set faults on `library` or `sim` and act through `central`. Latency is 0 unless a
 * test needs time to step in during an operation.
 */
function setUp(options: { os?: 'android' | 'ios'; latencyMs?: number } = {}) {
  const sim = new SimulatedCentral({ latencyMs: options.latencyMs ?? 0, bystanders: true });
  const hub = new SimulatedHub({ id: 'P300', pop: POP, clock: () => NOW });
  const id = sim.addHub(hub);
  const library = new FakeBleManager(sim, { os: options.os });
  const central = new BlePlxCentral(library);
  return { sim, hub, id, library, central };
}

/**
 * Opens a device with a Security1 session. The proof of possession is set before connecting and
 * must equal the one the hub was built with.
 */
async function secured(ctx: ReturnType<typeof setUp>) {
  const device = new ESPDevice(TransportType.TRANSPORT_BLE, SecurityType.SECURITY_1, ctx.central);
  device.setProofOfPossession(POP);
  const record = await device.connectBLEDevice(ctx.id);
  return { device, record };
}

// Runs after failed tests too, so a fake clock never reaches the next test, where waits in real
// time would hang.
afterEach(() => jest.useRealTimers());

describe('the search over the library', () => {
  test('lists each hub once, in plain records, passing over nameless and other advertisers', async () => {
    jest.useFakeTimers();
    const ctx = setUp();
    ctx.library.extraAdvertisements = [
      { id: '00:00:00:00:00:01', name: null, localName: null, rssi: -90, mtu: 23 },
      // The same hub name under another id (a phone's address rotation): the first stays.
      { id: '00:00:00:00:00:02', name: 'quor-P300', localName: 'quor-P300', rssi: -40, mtu: 23 },
    ];
    const manager = ESPProvisionManager.getInstance(ctx.central);
    // Not awaited yet: under the fake clock the search can end only once the timers below have
    // been advanced.
    const search = manager.searchBleEspDevices(BLE_PREFIX);
    // The simulated hub advertises again and again: many duplicates within the 10 seconds.
    await jest.advanceTimersByTimeAsync(10_000);
    const list = await search;
    // The hub is found under two ids, its simulated one and the rotated one, and the rotated one
    // was heard first, so it is the one kept. The record has no `mtu`, though the advertisement
    // had one.
    expect(list).toEqual([
      { id: '00:00:00:00:00:02', name: 'quor-P300', localName: 'quor-P300', rssi: -40 },
    ]);
    // One start and one stop: duplicates do not restart the scan, and the radio is not left
    // scanning.
    expect(ctx.library.calls.filter((c) => c.endsWith('DeviceScan'))).toEqual([
      'startDeviceScan',
      'stopDeviceScan',
    ]);
    expect(manager.getSearchFailure()).toBeNull();
  });

  test('advertisements after the stop change nothing', async () => {
    jest.useFakeTimers();
    const ctx = setUp();
    const manager = ESPProvisionManager.getInstance(ctx.central);
    const search = manager.searchBleEspDevices(BLE_PREFIX);
    await jest.advanceTimersByTimeAsync(10_000);
    const list = await search;
    // A second matching hub appears only after the search has ended; it must not slip into the
    // list already handed out.
    ctx.sim.addHub(new SimulatedHub({ id: 'P301', pop: POP, clock: () => NOW }));
    await jest.advanceTimersByTimeAsync(2_000);
    expect(list.map((d) => d.name)).toEqual(['quor-P300']);
  });

  // Columns: case, radio state, failure given by the scan itself, expected code, expected
  // `bluetoothState()`. In the Location row the radio stays on, so only the scan's own failure can
  // tell why nothing was found.
  test.each([
    ['Bluetooth off', 'PoweredOff', null, C.BluetoothPoweredOff, 'off'],
    [
      'Location Services off',
      'PoweredOn',
      C.LocationServicesDisabled,
      C.LocationServicesDisabled,
      'on',
    ],
    ['Bluetooth not allowed', 'Unauthorized', null, C.BluetoothUnauthorized, 'unauthorized'],
  ] as const)(
    '%s: the search ends empty with the code and the radio\u2019s state',
    async (_what, radio, scanFailure, code, state) => {
      jest.useFakeTimers();
      const ctx = setUp();
      ctx.library.radio = radio as never;
      ctx.library.scanFailure = scanFailure;
      const manager = ESPProvisionManager.getInstance(ctx.central);
      const search = manager.searchBleEspDevices(BLE_PREFIX);
      await jest.advanceTimersByTimeAsync(10_000);
      await expect(search).resolves.toEqual([]);
      expect(manager.getSearchFailureCode()).toBe(code);
      // The library message is left empty here, so the text compared is the adapter's own for that
      // code.
      expect(manager.getSearchFailure()).toBe(
        blePlxFailure({ errorCode: code, message: '' }, 'scan').message,
      );
      await expect(manager.bluetoothState()).resolves.toBe(state);
    },
  );
});

describe('the provisioning stack over the library', () => {
  test('connects with the large MTU, runs the Security1 handshake and reads a live sample', async () => {
    const ctx = setUp();
    const { device, record } = await secured(ctx);
    expect(record).toEqual({ id: ctx.id, name: 'quor-P300', mtu: 517 });
    const sample = await device.sendDataAsync(
      LIVE_STREAM_ENDPOINT,
      buildSampleRequest(),
      decodeSampleResponse,
    );
    expect(sample).toEqual(ctx.hub.liveSample());
  });

  test('on iOS the MTU request negotiates nothing and the connect takes the system\u2019s MTU', async () => {
    const ctx = setUp({ os: 'ios' });
    const { record } = await secured(ctx);
    // The request is still made on iOS; only its result differs, so the record must carry the MTU
    // the system chose and not the one asked for.
    expect(ctx.library.calls).toContain('requestMTUForDevice');
    expect(record.mtu).toBe(IOS_SYSTEM_MTU);
  });

  test('bytes cross as Base64 both ways, unchanged by the adapter', async () => {
    const ctx = setUp();
    const transport = new BLETransport(ctx.central);
    await transport.connect(ctx.id);
    // As Base64 this is `APv/EIA=`: it has a zero byte, bytes above 0x7f, a `/` and padding, the
    // places where a text conversion or another Base64 alphabet would change the data.
    const request = Uint8Array.from([0x00, 0xfb, 0xff, 0x10, 0x80]);
    const answer = await transport.sendData('prov-session', request);
    expect(ctx.library.written).toEqual([Buffer.from(request).toString('base64')]);
    expect(ctx.library.read).toHaveLength(1);
    expect(Buffer.from(answer)).toEqual(Buffer.from(ctx.library.read[0], 'base64'));
  });

  test('a link lost during a write fails the exchange with the loss in plain words, and the listener hears it', async () => {
    // The latency keeps the write pending long enough for the link to be cut in the middle of it.
    const ctx = setUp({ latencyMs: 5 });
    const transport = new BLETransport(ctx.central);
    await transport.connect(ctx.id);
    const heard: (BleError | null)[] = [];
    ctx.central.onDeviceDisconnected(ctx.id, (error) => heard.push(error));
    const exchange = transport.sendData('prov-session', Uint8Array.from([1, 2, 3]));
    // The hub goes while the write is on the air.
    while (!ctx.library.calls.includes('writeCharacteristicWithResponseForDevice')) {
      // Yields to the event loop until the library has been given the write. Cutting the link
      // sooner would test a loss before the write instead.
      await new Promise((next) => setImmediate(next));
    }
    ctx.sim.disconnectHub(ctx.hub);
    await expect(exchange).rejects.toThrow(
      `Espressif::BLETransport freshCharacteristic Error, Device ${ctx.id} was disconnected: the hub went out of range or restarted`,
    );
    expect(heard).toEqual([expect.objectContaining({ errorCode: C.DeviceDisconnected })]);
  });

  test('cancel: the listener hears no error; a second cancel says the hub is not connected', async () => {
    const ctx = setUp();
    const transport = new BLETransport(ctx.central);
    await transport.connect(ctx.id);
    const heard: (BleError | null)[] = [];
    ctx.central.onDeviceDisconnected(ctx.id, (error) => heard.push(error));
    // The record returned on cancel shows 23, the BLE default MTU, and not a negotiated size.
    await expect(transport.disconnect()).resolves.toEqual({
      id: ctx.id,
      name: 'quor-P300',
      mtu: 23,
    });
    // `null` tells a disconnect that was asked for from a lost link, which brings an error. The
    // listener hears it once.
    expect(heard).toEqual([null]);
    await expect(ctx.central.cancelDeviceConnection(ctx.id)).rejects.toMatchObject({
      message: `Device ${ctx.id} is not connected`,
      errorCode: C.DeviceNotConnected,
    });
  });
});

describe('Android\u2019s GATT error 133 on connect', () => {
  test('closes the half-made link, pauses, and tries once more within the same connect', async () => {
    jest.useFakeTimers();
    const ctx = setUp();
    // The number of connects that fail with error 133 before one gets through.
    ctx.library.gatt133 = 1;
    const connecting = ctx.central.connectToDevice(ctx.id);
    // One millisecond before the pause ends the failed link is already closed but no second
    // connect has been made; the last millisecond sets it off. This proves both the order and the
    // length of the pause.
    await jest.advanceTimersByTimeAsync(GATT_133_PAUSE_MS - 1);
    expect(ctx.library.calls).toEqual(['connectToDevice', 'cancelDeviceConnection']);
    await jest.advanceTimersByTimeAsync(1);
    await expect(connecting).resolves.toMatchObject({ id: ctx.id });
    expect(ctx.library.calls).toEqual([
      'connectToDevice',
      'cancelDeviceConnection',
      'connectToDevice',
    ]);
  });

  // Columns: case, failing connects, expected connects, expected error. Each transport attempt
  // makes up to two connects. With 2 failures the first attempt uses both and the second succeeds
  // at once, 2 + 1 = 3; with 99 all five attempts fail, 5 × 2 = 10.
  test.each([
    ['twice: the adapter gives up, the transport\u2019s next attempt connects', 2, 3, null],
    [
      'every time: five transport attempts of two connects each, then the failure as before',
      99,
      10,
      'Unable to connect 5 for Device {id} did not connect (Android GATT error 133): stay close to the hub and try again (Status 133)',
    ],
  ])('%s', async (_what, failures, connects, failure) => {
    const sim = new SimulatedCentral({ latencyMs: 0, bystanders: false });
    const id = sim.addHub(new SimulatedHub({ id: 'P300', pop: POP, clock: () => NOW }));
    const library = new FakeBleManager(sim);
    library.gatt133 = failures;
    // A pause of 0 lets the repeated connects run on the real clock without waiting.
    const transport = new BLETransport(new BlePlxCentral(library, { gatt133PauseMs: 0 }));
    const connecting = transport.connect(id);
    // The id is known only once the hub has been added, so the table holds `{id}` in its place.
    if (failure) await expect(connecting).rejects.toThrow(failure.replace('{id}', id));
    else await expect(connecting).resolves.toMatchObject({ id });
    expect(library.calls.filter((c) => c === 'connectToDevice')).toHaveLength(connects);
  });

  test('any other connect failure is not tried again by the adapter', async () => {
    const ctx = setUp();
    ctx.sim.faults.fail.connect = 1;
    await expect(ctx.central.connectToDevice(ctx.id)).rejects.toMatchObject({
      errorCode: C.DeviceConnectionFailed,
      message: `Device ${ctx.id} did not answer: the hub is out of range or switched off`,
    });
    // A single connect and no cancel: closing and repeating is kept for error 133.
    expect(ctx.library.calls).toEqual(['connectToDevice']);
  });
});

describe('the library\u2019s failures in the installer\u2019s words', () => {
  test.each([
    [C.OperationCancelled, null, null, 'The Bluetooth operation was cancelled'],
    [C.BluetoothPoweredOff, null, null, 'Bluetooth is off: turn it on in the settings'],
    [
      C.BluetoothUnauthorized,
      null,
      null,
      'Bluetooth permission refused: allow Quor Installer to use Bluetooth in the settings',
    ],
    [
      C.DeviceConnectionFailed,
      ANDROID_GATT_ERROR,
      'Status 133',
      'Device AA did not connect (Android GATT error 133): stay close to the hub and try again (Status 133)',
    ],
    [
      C.DeviceConnectionFailed,
      null,
      null,
      'Device AA did not answer: the hub is out of range or switched off',
    ],
    [
      C.CharacteristicWriteFailed,
      null,
      'GATT status 3',
      'Device AA refused the write (GATT status 3)',
    ],
    [
      C.LocationServicesDisabled,
      null,
      null,
      'Location is off: this phone finds Bluetooth devices only with Location turned on',
    ],
    // A code without a text of ours keeps the library's message.
    [503 /* DescriptorNotFound */, null, null, 'Descriptor 2902 not found'],
  ])('code %i (Android %p, reason %p): %s', (code, android, reason, text) => {
    // Every row gets the same library message, so that message can come out only where the adapter
    // has no text for the code, as with 503. The two connect failures share a code and differ by
    // the Android error and reason.
    const error = new PlxErrorStandIn('Descriptor 2902 not found', code, android, reason);
    const failure = blePlxFailure(error, 'connect', 'AA');
    expect(failure.message).toBe(text);
    expect(failure.errorCode).toBe(code);
    expect(failure).toBeInstanceOf(Error);
  });

  test('something that is not the library\u2019s failure keeps its text', () => {
    // Neither the operation nor the device id is worked into a foreign error's text; only a code
    // is added, so callers can still read `errorCode`.
    expect(blePlxFailure(new TypeError('x is undefined'), 'read', 'AA')).toMatchObject({
      message: 'x is undefined',
      errorCode: C.UnknownError,
    });
  });
});
