/*
 * Checks how a transport connects to a simulated hub, exchanges requests over its characteristics
 * and lets go again. setUp joins a central, one hub and the transport; a test scripts the hub's
 * answers, or sets the central's faults and quirks, then calls the transport and looks at the
 * outcome and the central's call counters. The counters matter as much as the results, since they
 * show retries, repeated listings and writes that must not happen. An exchange needs connect
 * first, as it runs against the device that connect keeps.
 */
import { SimulatedCentral, SimulatedHub, type SimulatedCentralOptions } from '../../sandbox/hub';
import { captureLogs } from '../../testing/logCapture';
import { BLETransport, PATH_NOT_FOUND, STALE_READ } from '../BLETransport';

const TAG = 'Espressif::BLETransport';

/**
 * A simulated hub whose endpoints answer as each test scripts them (an
 * endpoint without a script is the hub's own firmware, here Security0).
 */
function setUp(options: SimulatedCentralOptions = {}) {
  // The caller's options are spread last, so a test can override the zero latency and the missing
  // bystanders.
  const central = new SimulatedCentral({ latencyMs: 0, bystanders: false, ...options });
  const hub = new SimulatedHub({ id: 'T1', pop: 'p', security: 0 });
  const id = central.addHub(hub);
  const transport = new BLETransport(central, false);
  const scripts = new Map<string, (request: Uint8Array) => Uint8Array | null>();
  // An endpoint without a script gives undefined here, which leaves the request to the hub's
  // firmware. A script that returns null means something else: a hub that does not answer.
  hub.air = { handle: (endpoint, request) => scripts.get(endpoint)?.(request) };
  const answerOn = (endpoint: string, answer: (request: Uint8Array) => Uint8Array | null) => {
    scripts.set(endpoint, answer);
  };
  return { central, hub, id, transport, answerOn };
}

describe('connect', () => {
  test('connects, discovers and asks for an MTU of 517', async () => {
    const { central, id, transport } = setUp();
    const device = await transport.connect(id);
    expect(device).toEqual({ id, name: 'quor-T1', mtu: 517 });
    expect(central.stats).toMatchObject({ connect: 1, discover: 1, requestMtu: 1, cancel: 0 });
    expect(transport.getCurrentDevice()).toBe(device);
  });

  test('on iOS no MTU is asked for', async () => {
    const { central, id } = setUp();
    // The second constructor argument is what marks iOS. setUp passes false, so this test builds
    // its own transport over the same central.
    await new BLETransport(central, true).connect(id);
    expect(central.stats.requestMtu).toBe(0);
  });

  // Each row gives the connects made to fail, the connects then expected and the error, null for
  // success. Four failures still leave the fifth attempt to succeed; five use up the limit, and
  // the error carries the text of the last failure.
  test.each([
    [0, 1, null],
    [4, 5, null],
    [5, 5, /^Unable to connect 5 for Device .* connection failed$/],
  ])('%i failed attempts: %i connects, failure %p', async (failures, connects, text) => {
    const logs = captureLogs();
    try {
      const { central, id, transport } = setUp();
      central.faults.fail.connect = failures;
      // Left unawaited, so that one of the two branches below can assert on it as a rejection or
      // as a result.
      const outcome = transport.connect(id);
      if (text) await expect(outcome).rejects.toThrow(text);
      else await expect(outcome).resolves.toBeTruthy();
      expect(central.stats.connect).toBe(connects);
      // Every attempt is a whole connect, its log line included.
      expect(logs.lines.filter((l) => l === `${TAG} Connecting to device ${id}`)).toHaveLength(
        connects,
      );
    } finally {
      // Restoring in finally keeps the log capture from leaking into later tests when an
      // expectation fails.
      logs.restore();
    }
  });

  test('a failure in a later step also counts; each connect has its five attempts', async () => {
    const { central, id, transport } = setUp();
    central.faults.fail.connect = 5;
    await expect(transport.connect(id)).rejects.toThrow('Unable to connect 5');
    // A later connect counts afresh: four more failures, then the link comes up.
    central.faults.fail.connect = 4;
    await expect(transport.connect(id)).resolves.toBeTruthy();
    // Five failed attempts from the first call, then four failures and a success from the second,
    // make ten.
    expect(central.stats.connect).toBe(10);
    await transport.disconnect();
    central.faults.fail.connect = 4;
    // Four attempts die at the connect; the fifth gets through it and fails at the MTU request.
    // The limit of five is thus shared by the steps, and the error names the last one to fail.
    central.faults.fail.requestMtu = 1;
    await expect(transport.connect(id)).rejects.toThrow(
      new Error(`Unable to connect 5 for Device ${id} could not change MTU size`),
    );
  });
});

describe('sendData', () => {
  test('an unknown or wrongly cased path fails before anything is written', async () => {
    const { central, id, transport } = setUp();
    await transport.connect(id);
    // Paths match by exact case. 'constructor' is among them because plain objects inherit a
    // property of that name, so a bare index into a map object would find something and let the
    // path through.
    for (const path of ['prov-wifi', 'PROV-SCAN', 'constructor']) {
      await expect(transport.sendData(path, Uint8Array.of(1))).rejects.toThrow(
        new Error(PATH_NOT_FOUND),
      );
    }
    expect(central.stats.write).toBe(0);
  });

  test('without a connected device nothing is written', async () => {
    const { central, transport } = setUp();
    await expect(transport.sendData('prov-scan', Uint8Array.of(1))).rejects.toThrow(TAG);
    expect(central.stats.write).toBe(0);
  });

  test('writes the request, reads the answer on the same characteristic', async () => {
    const { central, hub, id, transport, answerOn } = setUp();
    await transport.connect(id);
    // Echoing the request with 0xee appended shows both directions at once: 1, 2 goes out and 1,
    // 2, 0xee comes back.
    answerOn('quor-debug', (req) => Uint8Array.of(...req, 0xee));
    answerOn('prov-scan', () => Uint8Array.of(3));
    expect(await transport.sendData('quor-debug', Uint8Array.of(1, 2))).toEqual(
      Uint8Array.of(1, 2, 0xee),
    );
    expect(await transport.sendData('prov-scan', Uint8Array.of(9))).toEqual(Uint8Array.of(3));
    expect(hub.endpointWrites).toMatchObject({ 'quor-debug': 1, 'prov-scan': 1 });
    expect(central.stats).toMatchObject({ write: 2, read: 2 });
  });

  test('services are listed once; characteristics on every exchange', async () => {
    const { central, id, transport, answerOn } = setUp();
    await transport.connect(id);
    answerOn('prov-scan', (req) => req);
    await transport.sendData('prov-scan', Uint8Array.of(1));
    await transport.sendData('prov-scan', Uint8Array.of(2));
    expect(central.stats.services).toBe(1);
    expect(central.stats.characteristics).toBe(2);
  });

  test('standard services listed first are passed over', async () => {
    const { id, transport, answerOn } = setUp({ standardServicesFirst: true });
    await transport.connect(id);
    answerOn('prov-scan', () => Uint8Array.of(5));
    await expect(transport.sendData('prov-scan', Uint8Array.of(1))).resolves.toEqual(
      Uint8Array.of(5),
    );
  });

  test('a characteristic missing from the service fails with its text', async () => {
    const { central, id, transport } = setUp();
    await transport.connect(id);
    // Set after connecting and still noticed, because the characteristics are listed anew for the
    // exchange.
    central.quirks.missing.add('quor-debug');
    await expect(transport.sendData('quor-debug', Uint8Array.of(1))).rejects.toThrow(
      new Error(`${TAG} Characteristic in UUID map not found on device`),
    );
    expect(central.stats.write).toBe(0);
  });

  // The script answers 7, 7 both times, so the second read equals the first and secured decides
  // what that means. Unstated, the caller gets the written bytes 2, 2, 2; false accepts 7, 7 as a
  // new answer; true takes the repeat for the old value still lying there and rejects.
  test.each<[string, boolean | undefined, Uint8Array | string]>([
    // Without a session's word: the write result carries the written value.
    ['no security stated', undefined, Uint8Array.of(2, 2, 2)],
    ['Security0: equal answers in a row are valid', false, Uint8Array.of(7, 7)],
    ['encrypted: the hub has not answered', true, STALE_READ],
  ])('a repeated read value, %s', async (_name, secured, outcome) => {
    const { id, transport, answerOn } = setUp();
    await transport.connect(id);
    answerOn('quor-debug', () => Uint8Array.of(7, 7));
    const options = secured === undefined ? undefined : { secured };
    expect(await transport.sendData('quor-debug', Uint8Array.of(1), options)).toEqual(
      Uint8Array.of(7, 7),
    );
    const second = transport.sendData('quor-debug', Uint8Array.of(2, 2, 2), options);
    // A string in the table is an error text; bytes are the answer to expect.
    if (typeof outcome === 'string') await expect(second).rejects.toThrow(outcome);
    else await expect(second).resolves.toEqual(outcome);
  });

  test('encrypted: a characteristic still empty means no answer', async () => {
    const { id, transport, answerOn } = setUp();
    await transport.connect(id);
    // This is the first exchange, so there is no earlier answer to compare with: the empty read
    // alone counts as stale.
    answerOn('quor-config', () => null);
    await expect(
      transport.sendData('quor-config', Uint8Array.of(1), { secured: true }),
    ).rejects.toThrow(STALE_READ);
  });

  test('not readable per the write result: empty answer, no read', async () => {
    const { central, id, transport } = setUp();
    await transport.connect(id);
    central.quirks.unreadable.add('prov-config');
    expect(await transport.sendData('prov-config', Uint8Array.of(1))).toEqual(new Uint8Array(0));
    expect(central.stats.read).toBe(0);
  });

  test.each([
    ['write', 'characteristic write failed'],
    ['read', 'characteristic read failed'],
  ] as const)('a refused %s fails with the freshCharacteristic text', async (op, message) => {
    const { central, id, transport } = setUp();
    await transport.connect(id);
    // A single fault is enough to fail the call, so sendData, unlike connect, does not try again.
    central.faults.fail[op] = 1;
    await expect(transport.sendData('prov-scan', Uint8Array.of(1))).rejects.toThrow(
      new Error(`${TAG} freshCharacteristic Error, Device ${id} ${message}`),
    );
  });

  test.each([
    ['services', 'services not discovered'],
    ['characteristics', 'characteristics not discovered'],
  ] as const)(
    'a failing %s listing fails with the central message and writes nothing',
    async (op, message) => {
      const { central, id, transport } = setUp();
      await transport.connect(id);
      central.faults.fail[op] = 1;
      // Listing errors come through as the central words them, without the tag that write and read
      // failures carry. toThrow compares the whole message when given an Error, so an added prefix
      // would fail here.
      await expect(transport.sendData('prov-scan', Uint8Array.of(1))).rejects.toThrow(
        new Error(`Device ${id} ${message}`),
      );
      expect(central.stats.write).toBe(0);
    },
  );
});

describe('disconnect', () => {
  test('cancels the connection once; without a device it does nothing', async () => {
    const { central, id, transport } = setUp();
    await expect(transport.disconnect()).resolves.toBeUndefined();
    await transport.connect(id);
    // The device comes back with an MTU of 23, the Bluetooth LE default, and not the 517 reported
    // on connecting. The calls before and after this one find no device, so three calls make one
    // cancel.
    await expect(transport.disconnect()).resolves.toEqual({ id, name: 'quor-T1', mtu: 23 });
    await transport.disconnect();
    expect(central.stats.cancel).toBe(1);
    expect(transport.getCurrentDevice()).toBeNull();
    expect(central.isConnected(id)).toBe(false);
  });
});
