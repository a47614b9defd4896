/*
 * Runs WebBluetoothCentral under the real provisioning stack, with a fake browser API in front of
 * a simulated hub. A search goes from ESPProvisionManager through the adapter to the fake's
 * chooser, and a connected ESPDevice then exchanges data with the hub over the same adapter. Tests
 * steer the fake through its choice, failNext and offerGetDevices settings, which have to be set
 * before the call they are meant to affect. Failures are followed to the text the installer reads
 * and to the error code behind it.
 */
import { buildSampleRequest, decodeSampleResponse } from '../../../hub/hubProtocol';
import { BLE_PREFIX, LIVE_STREAM_ENDPOINT } from '../../../hub/constants';
import { isolateStackTests } from '../../../testing/stackTestHooks';
import { SecurityType, TransportType } from '../../../provisioning/constants';
import { ESPDevice } from '../../../provisioning/ESPDevice';
import { ESPProvisionManager } from '../../../provisioning/ESPProvisionManager';
import { SimulatedCentral, SimulatedHub } from '../../../sandbox/hub';
import type { BleError } from '../types';
import {
  WEB_BLUETOOTH_FAILURES as F,
  WebBluetoothCentral,
  WebBluetoothErrorCode as C,
  webBluetoothFailure,
} from '../webBluetoothCentral';
import { cancelled, FakeWebBluetooth, HUB_SERVICE_UUID } from './fixtures/fakeWebBluetooth';

const POP = 'pop-web-7';
const NOW = Date.UTC(2026, 11, 24, 9, 0, 0);

const logs = isolateStackTests();

function setUp(options: { secureContext?: boolean } = {}) {
  const sim = new SimulatedCentral({ latencyMs: 0, bystanders: false });
  const hub = new SimulatedHub({
    id: 'W200',
    pop: POP,
    // The hub's clock stands still, so time cannot change its data between a reading and the
    // comparison with it.
    clock: () => NOW,
    accessPoints: [{ ssid: 'Site', password: 'site-pass', rssi: -50, auth: 3 }],
  });
  // The id given here is what the chooser picks by default; a test wanting another outcome
  // replaces bluetooth.choice before it searches.
  const simId = sim.addHub(hub);
  const bluetooth = new FakeWebBluetooth(sim);
  bluetooth.choice = { pick: simId };
  // Web Bluetooth takes UUID strings in lower case only, so the adapter has to convert this
  // upper-case setting: the chooser request is expected to carry HUB_SERVICE_UUID itself.
  const central = new WebBluetoothCentral(bluetooth, {
    namePrefix: BLE_PREFIX,
    serviceUuid: HUB_SERVICE_UUID.toUpperCase(),
    secureContext: options.secureContext ?? true,
  });
  return { sim, hub, simId, bluetooth, central };
}

/** Search through the provision manager, as the discovery screen does. */
async function search(central: WebBluetoothCentral) {
  const manager = ESPProvisionManager.getInstance(central);
  return { manager, list: await manager.searchBleEspDevices(BLE_PREFIX) };
}

describe('the search is the browser chooser', () => {
  test('asks in the caller\u2019s turn for a "quor" name with the provisioning service, and lists the choice at once', async () => {
    jest.useFakeTimers();
    const { bluetooth, central, simId } = setUp();
    const manager = ESPProvisionManager.getInstance(central);
    expect(manager.searchIsChooser()).toBe(true);
    // Not awaited yet, so the next expectation runs before any promise callback. A chooser
    // requested only after an await would be missing there, and in a real browser it could be
    // refused because the user's press no longer counts.
    const pending = manager.searchBleEspDevices(BLE_PREFIX);
    // Still within the press: the chooser has been asked for already.
    expect(bluetooth.requests).toEqual([
      { filters: [{ namePrefix: 'quor' }], optionalServices: [HUB_SERVICE_UUID] },
    ]);
    // No 10-second wait: the list comes with the choice, no timer advanced.
    const list = await pending;
    // The chooser hands over a device without a signal reading, hence the null rssi.
    expect(list).toEqual([
      {
        id: `wb-${simId.replace(/:/g, '')}`,
        name: 'quor-W200',
        localName: 'quor-W200',
        rssi: null,
      },
    ]);
    expect(manager.getSearchFailure()).toBeNull();
  });

  test('a chooser left open keeps the search waiting past the 10 seconds', async () => {
    jest.useFakeTimers();
    const { bluetooth, central } = setUp();
    bluetooth.choice = { pending: true };
    let done = false;
    void ESPProvisionManager.getInstance(central)
      .searchBleEspDevices(BLE_PREFIX)
      .then(() => (done = true));
    // The async form also lets promise callbacks run between timers, so a search ended by a
    // timeout would have set done by now. One minute is six times the usual wait.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(done).toBe(false);
  });

  // The error's name alone does not settle the outcome. NotFoundError means a missing adapter in
  // some rows and a refused permission in others, and SecurityError splits between permission and
  // gesture, so the message has to be read too. An unknown error keeps its own name and message in
  // the text.
  test.each([
    ['closed chooser', cancelled(), F.cancelled, C.OperationCancelled],
    [
      'no adapter',
      { name: 'NotFoundError', message: 'Bluetooth adapter not available.' },
      F.noAdapter,
      C.BluetoothPoweredOff,
    ],
    [
      'no Bluetooth LE',
      { name: 'NotFoundError', message: 'Bluetooth Low Energy not available.' },
      F.noAdapter,
      C.BluetoothPoweredOff,
    ],
    [
      'scan permission denied',
      {
        name: 'NotFoundError',
        message: 'User denied the browser permission to scan for Bluetooth devices.',
      },
      F.permission,
      C.BluetoothUnauthorized,
    ],
    [
      'disabled by policy',
      {
        name: 'NotFoundError',
        message: 'User or their enterprise policy has disabled Web Bluetooth.',
      },
      F.permission,
      C.BluetoothUnauthorized,
    ],
    [
      'anything else',
      { name: 'UnknownError', message: 'Something broke.' },
      'The Bluetooth chooser failed: UnknownError: Something broke.',
      C.OperationCancelled,
    ],
    [
      'permission refused',
      { name: 'NotAllowedError', message: 'Bluetooth permission has been blocked.' },
      F.permission,
      C.BluetoothUnauthorized,
    ],
    [
      'blocked by policy',
      { name: 'SecurityError', message: 'Origin is not allowed to access Bluetooth.' },
      F.permission,
      C.BluetoothUnauthorized,
    ],
    [
      'no user gesture',
      {
        name: 'SecurityError',
        message: 'Must be handling a user gesture to show a permission request.',
      },
      F.gesture,
      C.BluetoothUnauthorized,
    ],
    [
      'chooser already open',
      { name: 'InvalidStateError', message: 'Another chooser is open' },
      F.alreadyChoosing,
      C.OperationCancelled,
    ],
    [
      'unsupported',
      { name: 'NotSupportedError', message: 'Bluetooth is not supported.' },
      F.unsupported,
      C.BluetoothUnsupported,
    ],
  ])('%s: an empty list and the failure text "%#"', async (_what, error, text, code) => {
    const { bluetooth, central } = setUp();
    bluetooth.choice = { fail: error };
    // A failed search resolves with an empty list instead of rejecting; the reason has to be
    // fetched from getSearchFailure.
    const { manager, list } = await search(central);
    expect(list).toEqual([]);
    expect(manager.getSearchFailure()).toBe(text);
    // The manager passes on only the text, so the code is checked by translating the same error
    // directly.
    expect(webBluetoothFailure(error, 'chooser').errorCode).toBe(code);
    expect(logs.lines).toContain(`ESP:BleScanner:startDeviceScan ${text}`);
  });

  test('on a page that is not a secure context the failure says so', async () => {
    const { bluetooth, central } = setUp({ secureContext: false });
    // SecurityError stands for other failures in the table above; here the central's secureContext
    // setting of false makes the difference.
    bluetooth.choice = { fail: { name: 'SecurityError', message: 'Requires a secure context' } };
    const { manager } = await search(central);
    expect(manager.getSearchFailure()).toBe(F.insecure);
  });

  test('requestDevice throwing at once is reported like a refusal', async () => {
    const { bluetooth, central } = setUp();
    // The browser normally answers with a rejected promise. This one throws before there is a
    // promise, which must still end in the same failure text as the table's gesture row.
    bluetooth.requestDevice = () => {
      throw Object.assign(new Error('gesture'), { name: 'SecurityError' });
    };
    const { manager, list } = await search(central);
    expect(list).toEqual([]);
    expect(manager.getSearchFailure()).toBe(F.gesture);
  });
});

describe('the provisioning stack over Web Bluetooth', () => {
  // The search has to come first, because the central can connect only to a device it was given by
  // the chooser or finds through getDevices. The proof of possession is set before connecting and
  // must equal the hub's for the handshake to succeed.
  async function connected() {
    const ctx = setUp();
    const { list } = await search(ctx.central);
    const device = new ESPDevice(TransportType.TRANSPORT_BLE, SecurityType.SECURITY_1, ctx.central);
    device.setProofOfPossession(POP);
    const record = await device.connectBLEDevice(list[0].id);
    return { ...ctx, device, record, id: list[0].id };
  }

  test('connects without an MTU figure, runs the Security1 handshake and reads a live sample', async () => {
    const { hub, device, record, id } = await connected();
    // Web Bluetooth does not tell the page the negotiated MTU, so the record holds just id and
    // name.
    expect(record).toEqual({ id, name: 'quor-W200' });
    const sample = await device.sendDataAsync(
      LIVE_STREAM_ENDPOINT,
      buildSampleRequest(),
      decodeSampleResponse,
    );
    expect(sample).toEqual(hub.liveSample());
    // Security1 takes two rounds, the key exchange and then the proof, each one write to this
    // endpoint. A higher count would mean that the session was set up more than once.
    expect(hub.endpointWrites['prov-session']).toBe(2);
  });

  test('scans Wi-Fi through the hub', async () => {
    const { device } = await connected();
    // The SSID comes back both as text and as raw bytes, and the access point's auth value of 3
    // appears as security.
    await expect(device.scanNetworksAsync()).resolves.toEqual([
      { ssid: 'Site', ssidBytes: new TextEncoder().encode('Site'), rssi: -50, security: 3 },
    ]);
  });

  test('a device id from an earlier page is found through getDevices, else "not found"', async () => {
    const first = await connected();
    // A second central on the same fake browser acts as a reloaded page: it has not seen the
    // earlier choice, so the first attempt fails until getDevices is offered.
    const again = new WebBluetoothCentral(first.bluetooth, {
      namePrefix: BLE_PREFIX,
      serviceUuid: HUB_SERVICE_UUID,
    });
    await expect(again.connectToDevice(first.id)).rejects.toThrow(
      `Device ${first.id} not found: search for the hub again`,
    );
    first.device.disconnectDevice();
    first.bluetooth.offerGetDevices = true;
    await expect(again.connectToDevice(first.id)).resolves.toEqual({
      id: first.id,
      name: 'quor-W200',
    });
  });

  test.each([
    [
      'connect',
      { name: 'NetworkError', message: 'Bluetooth Device is no longer in range.' },
      'did not answer: the hub is out of range or switched off',
    ],
    [
      'services',
      { name: 'NotFoundError', message: 'No Services found in device.' },
      'offers no provisioning service: check the hub, or the provisioning service setting',
    ],
  ] as const)('%s failing: "%s" becomes a clear text', async (step, error, text) => {
    const ctx = setUp();
    const { list } = await search(ctx.central);
    const id = list[0].id;
    ctx.bluetooth.failNext[step] = error;
    // The first row fails while connecting and the second while discovering services. Running both
    // steps in one promise lets a single expectation cover either.
    const attempt = (async () => {
      await ctx.central.connectToDevice(id);
      await ctx.central.discoverAllServicesAndCharacteristicsForDevice(id);
    })();
    await expect(attempt).rejects.toThrow(`Device ${id} ${text}`);
  });

  // Most failures keep the browser's name and message behind the step's name. A NetworkError in
  // the read instead becomes a lost connection with its own code, and a SecurityError says that
  // the browser forbids the step.
  test.each([
    [
      'write',
      { name: 'NotSupportedError', message: 'GATT operation not permitted.' },
      'GATT error in the write: NotSupportedError: GATT operation not permitted.',
      C.CharacteristicWriteFailed,
    ],
    [
      'read',
      { name: 'NotSupportedError', message: 'GATT Error: Not supported.' },
      'GATT error in the read: NotSupportedError: GATT Error: Not supported.',
      C.CharacteristicReadFailed,
    ],
    [
      'read',
      { name: 'NetworkError', message: 'GATT Server is disconnected.' },
      'is not connected',
      C.DeviceNotConnected,
    ],
    [
      'write',
      { name: 'InvalidModificationError', message: 'GATT Error: invalid attribute length.' },
      'GATT error in the write: InvalidModificationError: GATT Error: invalid attribute length.',
      C.CharacteristicWriteFailed,
    ],
    [
      'write',
      { name: 'SecurityError', message: 'blocklisted UUID' },
      'the browser does not allow the write (blocklisted UUID)',
      C.CharacteristicWriteFailed,
    ],
  ] as const)(
    'a %s failing with %p fails the exchange with its text',
    async (step, error, text, code) => {
      const { bluetooth, device, id } = await connected();
      // One good exchange first: the session is then in place, and the prepared failure hits the
      // write or read of the data exchange and not the handshake.
      await device.sendDataAsync(LIVE_STREAM_ENDPOINT, buildSampleRequest());
      bluetooth.failNext[step] = error;
      // Both expectations below look at this one promise, so the request is sent once and meets
      // the single prepared failure.
      const failure = device.sendDataAsync(LIVE_STREAM_ENDPOINT, buildSampleRequest());
      await expect(failure).rejects.toThrow(`Espressif::BLETransport freshCharacteristic Error, `);
      await expect(failure).rejects.toThrow(text);
      expect(webBluetoothFailure(error, step, id).errorCode).toBe(code);
    },
  );

  // The limit has to be counted in decoded bytes: 512 and 513 bytes both make 684 Base64
  // characters, so the length of the string cannot tell them apart.
  test('the adapter itself refuses a value over 512 bytes before the browser sees it', async () => {
    const { bluetooth, central, id } = await connected();
    const uuid = 'acdc0005-5c38-c37e-45a6-9ec52aeeed99';
    // Connecting may already have written to the hub, so the count is compared with this figure
    // and not with zero.
    const before = bluetooth.writes.length;
    await expect(
      central.writeCharacteristicWithResponseForDevice(
        id,
        HUB_SERVICE_UUID,
        uuid,
        Buffer.alloc(513).toString('base64'),
      ),
    ).rejects.toMatchObject({
      message: `Cannot write to characteristic ${uuid}: the request is 513 bytes, more than the 512 bytes a Bluetooth characteristic value can hold`,
      errorCode: C.CharacteristicInvalidDataFormat,
    });
    expect(bluetooth.writes.length).toBe(before);
  });

  test('the disconnected event: a loss carries an error, a cancel does not', async () => {
    const { sim, hub, central, id } = await connected();
    const heard: (BleError | null)[] = [];
    // Registered once and kept across the reconnection below: the loss is its first call and the
    // deliberate cancel its second.
    central.onDeviceDisconnected(id, (error) => heard.push(error));
    sim.disconnectHub(hub);
    // Nothing is awaited after the hub drops the link, so the listener must have been called by
    // the time disconnectHub returns.
    expect(heard).toEqual([expect.objectContaining({ errorCode: C.DeviceDisconnected })]);
    // The characteristic 'x' need not exist, as the missing connection is reported before any
    // lookup.
    await expect(central.readCharacteristicForDevice(id, HUB_SERVICE_UUID, 'x')).rejects.toThrow(
      `Device ${id} is not connected`,
    );
    await central.connectToDevice(id);
    await central.cancelDeviceConnection(id);
    expect(heard).toHaveLength(2);
    expect(heard[1]).toBeNull();
  });
});
