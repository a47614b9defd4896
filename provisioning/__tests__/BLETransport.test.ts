/*
 * Runs the real BLETransport against a fake central with one fake hub attached and checks both
 * what its calls return and which radio operations they cause. The central records its operations
 * in `ops`, which the tests count or compare in order, and fails on demand through `failConnects`
 * and `failNext`. A test sets what the hub answers per endpoint, connects, and then exchanges
 * data. The cases cover the retry count of connect, the lookup of services and characteristics,
 * stale and unreadable answers, and disconnect.
 */
import { BLETransport, PATH_NOT_FOUND } from '../BLETransport';
import { FakeCentral, type FakeCharacteristic } from './fixtures/fakeCentral';
import { FakeHub } from './fixtures/fakeHub';
import { captureLogs } from '../../testing/logCapture';

/**
 * Starts the transport's log lines and several of its error texts, so the expected strings below
 * are built from it.
 */
const TAG = 'Espressif::BLETransport';

/** A peripheral with the six characteristics; each write sets the value `answer(request)`. */
function setUp(options: { sigServicesFirst?: boolean } = {}) {
  // The transport's second argument is the iOS flag. It is false here, so connect also asks for an
  // MTU; the iOS test builds its own transport with true.
  const central = new FakeCentral();
  const hub = new FakeHub({ id: 'T1', security: 0, ...options }).attach(central);
  const transport = new BLETransport(central, false);
  const echoOn = (endpoint: string, answer: (req: Uint8Array) => Uint8Array | undefined) => {
    hub.characteristic(endpoint).onWrite = answer;
  };
  return { central, hub, transport, echoOn };
}

describe('connect', () => {
  test('connects, discovers and asks for an MTU of 517', async () => {
    const { central, hub, transport } = setUp();
    const device = await transport.connect(hub.peripheral.id);
    expect(device).toEqual({ id: hub.peripheral.id, name: 'quor-T1', mtu: 517 });
    expect(central.ops.map((o) => o.op)).toEqual(['connect', 'discover', 'mtu']);
    expect(transport.getCurrentDevice()).toBe(device);
  });

  test('on iOS no MTU is asked for', async () => {
    const { central, hub } = setUp();
    await new BLETransport(central, true).connect(hub.peripheral.id);
    expect(central.count('mtu')).toBe(0);
  });

  // Columns are failures arranged, connects expected and error text. Four failures are made good
  // by a fifth attempt within the same call; a fifth failure makes the call give up, so both rows
  // count five connects.
  test.each([
    [0, 1, null],
    [4, 5, null],
    [5, 5, 'Unable to connect 5 for Device AA:BB:T1 was disconnected'],
  ])('%i failed attempts: %i connects, failure %p', async (failures, connects, text) => {
    const logs = captureLogs();
    try {
      const { central, hub, transport } = setUp();
      central.failConnects = failures;
      const outcome = transport.connect(hub.peripheral.id);
      // toThrow with an Error compares the whole message, while toThrow with a string accepts a
      // part of it. The Error form pins the exact count and reason.
      if (text) await expect(outcome).rejects.toThrow(new Error(text));
      else await expect(outcome).resolves.toBeTruthy();
      expect(central.count('connect')).toBe(connects);
      // Every attempt is a whole connect, its log line included.
      expect(logs.lines.filter((l) => l === `${TAG} Connecting to device AA:BB:T1`)).toHaveLength(
        connects,
      );
    } finally {
      // Restored in finally, so a failed expectation does not leave the capture in place for later
      // tests.
      logs.restore();
    }
  });

  test('a failure in a later step also counts; only success resets the count', async () => {
    const { central, hub, transport } = setUp();
    central.failConnects = 5;
    await expect(transport.connect(hub.peripheral.id)).rejects.toThrow('Unable to connect 5');
    central.failConnects = 1;
    // The count stands at 5: one more failure gives up at once.
    await expect(transport.connect(hub.peripheral.id)).rejects.toThrow(
      'Unable to connect 6 for Device AA:BB:T1 was disconnected',
    );
    // Five connects from the first call and one from the second: with the count already at its
    // limit there was no retry.
    expect(central.count('connect')).toBe(6);
    // The connect itself succeeds here and the MTU request fails, which raises the same count from
    // 6 to 7.
    central.failNext.mtu = 'MTU change failed';
    await expect(transport.connect(hub.peripheral.id)).rejects.toThrow(
      new Error('Unable to connect 7 for MTU change failed'),
    );
    await transport.connect(hub.peripheral.id);
    // The success just before cleared the count, so four failures fit under the limit again. Had
    // it still stood at 7, the first failure would have ended the call.
    central.failConnects = 4;
    await expect(transport.connect(hub.peripheral.id)).resolves.toBeTruthy();
  });
});

describe('sendData', () => {
  test('an unknown or wrongly cased path fails before anything is written', async () => {
    const { central, hub, transport } = setUp();
    await transport.connect(hub.peripheral.id);
    // An endpoint the hub lacks, a known one in the wrong case, and a name that plain objects
    // inherit: a lookup that accepted inherited properties would find something for 'constructor'.
    for (const path of ['prov-wifi', 'PROV-SCAN', 'constructor']) {
      await expect(transport.sendData(path, Uint8Array.of(1))).rejects.toThrow(
        new Error(PATH_NOT_FOUND),
      );
    }
    expect(central.count('write')).toBe(0);
  });

  test('without a connected device nothing is written', async () => {
    const { central, transport } = setUp();
    await expect(transport.sendData('prov-scan', Uint8Array.of(1))).rejects.toThrow(TAG);
    expect(central.count('write')).toBe(0);
  });

  test('writes the request, reads the answer on the same characteristic', async () => {
    const { central, hub, transport, echoOn } = setUp();
    await transport.connect(hub.peripheral.id);
    // The answer is the request with 0xee added, so it differs from what was written and can only
    // match if the value the hub set is returned.
    echoOn('quor-debug', (req) => Uint8Array.of(...req, 0xee));
    echoOn('prov-scan', () => Uint8Array.of(3));
    expect(await transport.sendData('quor-debug', Uint8Array.of(1, 2))).toEqual(
      Uint8Array.of(1, 2, 0xee),
    );
    expect(await transport.sendData('prov-scan', Uint8Array.of(9))).toEqual(Uint8Array.of(3));
    const io = central.ops.filter((o) => o.op === 'write' || o.op === 'read');
    // Not each recorded operation has a characteristic, hence the `in` check. Eight characters of
    // the UUID are enough to tell the endpoints apart.
    expect(io.map((o) => [o.op, 'characteristic' in o && o.characteristic.slice(0, 8)])).toEqual([
      ['write', 'acdc0006'],
      ['read', 'acdc0006'],
      ['write', 'acdc0003'],
      ['read', 'acdc0003'],
    ]);
    // A set of one entry means that all four operations named the same service.
    expect(new Set(io.map((o) => 'service' in o && o.service)).size).toBe(1);
  });

  test('services are listed once; characteristics on every exchange', async () => {
    const { central, hub, transport } = setUp();
    await transport.connect(hub.peripheral.id);
    await transport.sendData('prov-scan', Uint8Array.of(1));
    await transport.sendData('prov-scan', Uint8Array.of(2));
    expect(central.count('services')).toBe(1);
    expect(central.count('characteristics')).toBe(2);
  });

  test('standard services listed first are passed over', async () => {
    const { central, hub, transport } = setUp({ sigServicesFirst: true });
    await transport.connect(hub.peripheral.id);
    hub.characteristic('prov-scan').onWrite = () => Uint8Array.of(5);
    await expect(transport.sendData('prov-scan', Uint8Array.of(1))).resolves.toEqual(
      Uint8Array.of(5),
    );
    // With the standard services first, the hub's own is third in the list, at index 2. The
    // characteristics must be asked of that one.
    expect(central.ops.find((o) => o.op === 'characteristics')).toMatchObject({
      service: hub.peripheral.services[2].uuid,
    });
  });

  test('a characteristic missing from the service fails with its text', async () => {
    const { central, hub, transport } = setUp();
    await transport.connect(hub.peripheral.id);
    // The peripheral keeps its service but loses the characteristic behind quor-debug, so the path
    // is known and the failure comes from the listing.
    hub.peripheral.services[0].characteristics = hub.peripheral.services[0].characteristics.filter(
      (c) => !c.uuid.startsWith('acdc0006'),
    );
    await expect(transport.sendData('quor-debug', Uint8Array.of(1))).rejects.toThrow(
      new Error(`${TAG} Characteristic in UUID map not found on device`),
    );
    expect(central.count('write')).toBe(0);
  });

  test('a repeated read value is stale: the answer is what the write result carries', async () => {
    const { hub, transport, echoOn } = setUp();
    await transport.connect(hub.peripheral.id);
    echoOn('quor-debug', () => Uint8Array.of(7, 7));
    // The first read gives 7,7, which is new and is returned. The second read gives 7,7 again and
    // counts as stale, so the result is the 2,2,2 from the write. Request and answer differ to
    // show which of the two came back.
    expect(await transport.sendData('quor-debug', Uint8Array.of(1))).toEqual(Uint8Array.of(7, 7));
    // Same value again: ble-plx's write result carries the written value.
    expect(await transport.sendData('quor-debug', Uint8Array.of(2, 2, 2))).toEqual(
      Uint8Array.of(2, 2, 2),
    );
  });

  test('not readable per the write result: empty answer, no read', async () => {
    const { central, hub, transport } = setUp();
    await transport.connect(hub.peripheral.id);
    const c: FakeCharacteristic = hub.characteristic('prov-config');
    c.readable = false;
    expect(await transport.sendData('prov-config', Uint8Array.of(1))).toEqual(new Uint8Array(0));
    expect(central.count('read')).toBe(0);
  });

  test.each([
    ['write', 'Characteristic write failed'],
    ['read', 'Device was disconnected'],
  ] as const)('a refused %s fails with the freshCharacteristic text', async (op, message) => {
    const { central, hub, transport } = setUp();
    await transport.connect(hub.peripheral.id);
    central.failNext[op] = message;
    // Failures of the write or the read are wrapped in the transport's own text; the listing
    // failures in the next test pass through with the central's message unchanged.
    await expect(transport.sendData('prov-scan', Uint8Array.of(1))).rejects.toThrow(
      new Error(`${TAG} freshCharacteristic Error, ${message}`),
    );
  });

  test.each([['services'], ['characteristics']] as const)(
    'a failing %s listing fails with the central message and writes nothing',
    async (op) => {
      const { central, hub, transport } = setUp();
      await transport.connect(hub.peripheral.id);
      central.failNext[op] = 'Services not discovered';
      await expect(transport.sendData('prov-scan', Uint8Array.of(1))).rejects.toThrow(
        new Error('Services not discovered'),
      );
      expect(central.count('write')).toBe(0);
    },
  );
});

describe('disconnect', () => {
  test('cancels the connection once; without a device it does nothing', async () => {
    const { central, hub, transport } = setUp();
    await expect(transport.disconnect()).resolves.toBeUndefined();
    await transport.connect(hub.peripheral.id);
    await expect(transport.disconnect()).resolves.toEqual({
      id: hub.peripheral.id,
      name: 'quor-T1',
    });
    await transport.disconnect();
    // Three disconnect calls, one cancel: the first had no device yet and the last had already let
    // go of it.
    expect(central.count('cancel')).toBe(1);
    expect(transport.getCurrentDevice()).toBeNull();
  });
});
