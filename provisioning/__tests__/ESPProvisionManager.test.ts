/*
 * Drives the shared central factory, the scanner and the provisioning manager against a simulated
 * central, with no hub of its own, so each sighting is one that a test passes to `advertise`. The
 * path under test runs from an advertisement through the scanner's name filter and reading map to
 * the manager's search promise and its listener. The factory and the manager each keep a single
 * instance, so what one test leaves behind could reach the next. Timed cases switch to fake timers
 * before the search starts, because its timer has to be created on the fake clock.
 */
import { BLE_PREFIX } from '../../hub/constants';
import { configurePlatform, resetPlatform } from '../../platform';
import { getBleManager, resetBleManagerForTests } from '../bleManager';
import { BleScanner, type ScanSighting } from '../BleScanner';
import { ScanLifecycleStage, SecurityType, TransportType } from '../constants';
import { ESPProvisionManager, NO_SCANNER } from '../ESPProvisionManager';
import { SimulatedCentral } from '../../sandbox/hub';
import { isolateStackTests } from '../../testing/stackTestHooks';

/** A central with no hub in range; tests deliver advertisements themselves. */
const newCentral = () => new SimulatedCentral({ latencyMs: 0, bystanders: false });

const logs = isolateStackTests();
// `getBleManager` keeps its central and the platform configuration is global. Without both resets
// a later test would be handed the previous central, and its own `createBleCentral` mock would
// never be called.
afterEach(() => {
  resetBleManagerForTests();
  resetPlatform();
});

describe('getBleManager', () => {
  test('makes the central once through the platform and returns it ever after', async () => {
    const central = newCentral();
    const createBleCentral = jest.fn(async () => central);
    configurePlatform({ createBleCentral });
    // Both calls start before the factory's promise has settled, so the pending creation has to be
    // shared too. Keeping just the finished central would call the factory twice and break the
    // count of 1 below.
    const [first, second] = await Promise.all([getBleManager(), getBleManager()]);
    expect(first).toBe(central);
    expect(second).toBe(central);
    expect(await getBleManager()).toBe(central);
    expect(createBleCentral).toHaveBeenCalledTimes(1);
  });

  test('a central that could not be made is tried again by the next call', async () => {
    const central = newCentral();
    const createBleCentral = jest
      .fn<Promise<SimulatedCentral>, []>()
      .mockRejectedValueOnce(new Error('Loading chunk failed'))
      .mockResolvedValue(central);
    configurePlatform({ createBleCentral });
    await expect(getBleManager()).rejects.toThrow('Loading chunk failed');
    expect(await getBleManager()).toBe(central);
    // One failed call plus one good one. A rejection kept in the cache would leave the count at 1
    // and make the second await reject as well.
    expect(createBleCentral).toHaveBeenCalledTimes(2);
  });
});

describe('BleScanner', () => {
  test('keeps names containing the prefix, once per name, in first-seen order', () => {
    const central = newCentral();
    const scanner = new BleScanner(BLE_PREFIX, central);
    scanner.startScan();
    // A missing name must neither match nor use up the id: '1' is listed by the very next
    // advertisement, once its name is known.
    central.advertise({ id: '1', name: null });
    central.advertise({ id: '1', name: 'quor-B' });
    central.advertise({ id: '2', name: 'quor-A' });
    central.advertise({ id: '3', name: 'quor-B' }); // same name, other id: dropped
    central.advertise({ id: '4', name: 'QUOR-C' }); // case-sensitive
    central.advertise({ id: '5', name: 'Tv quorum' }); // "quor" anywhere
    central.advertise({ id: '6', name: 'Headphones' });
    // An error comes through the same callback with no device. It is logged and leaves the list
    // alone, so `stopScan` still returns the three matches.
    central.advertise(null, 'Bluetooth off');
    const found = scanner.stopScan();
    // The ids show which sighting won: 'quor-B' stays with id '1', its first advertiser, and not
    // with '3'.
    expect(found.map((d) => [d.id, d.name])).toEqual([
      ['1', 'quor-B'],
      ['2', 'quor-A'],
      ['5', 'Tv quorum'],
    ]);
    expect(logs.errors).toEqual(['ESP:BleScanner:startDeviceScan Bluetooth off']);
    expect(logs.lines).toContain('ESP:BleScanner:deviceFound quor-A');
  });

  test('a scan error without message is "scan failed"; advertisements after stop are ignored', () => {
    const central = newCentral();
    const start = jest.spyOn(central, 'startDeviceScan');
    const scanner = new BleScanner('quor', central);
    scanner.startScan();
    central.advertise(null, '');
    // The third argument of `startDeviceScan` is the callback the scanner registered. Calling it
    // directly after the stop plays a late radio event, and the result does not depend on whether
    // the central still delivers.
    const listener = start.mock.calls[0][2];
    expect(scanner.stopScan()).toEqual([]);
    listener(null, { id: '9', name: 'quor-late' });
    expect(scanner.getDevices()).toEqual([]);
    expect(logs.errors).toEqual(['ESP:BleScanner:startDeviceScan scan failed']);
  });
});

describe('BleScanner readings', () => {
  type Ad = [id: string, name: string, rssi?: number | null];
  // Columns are the title, the advertisements in order, the expected reading map as [id, rssi],
  // and the expected sightings as [id, rssi, first]. In the first case three advertisements give
  // three sightings but two map entries: 'a' goes from -70 to -62 in its original place, and its
  // second sighting has `first` false.
  const cases: [string, Ad[], [string, number][], [string, number | null, boolean][]][] = [
    [
      'the latest reading of each listed device is kept',
      [
        ['a', 'quor-A', -70],
        ['b', 'quor-B', -50],
        ['a', 'quor-A', -62],
      ],
      [
        ['a', -62],
        ['b', -50],
      ],
      [
        ['a', -70, true],
        ['b', -50, true],
        ['a', -62, false],
      ],
    ],
    [
      'an unchanged reading is not told again',
      [
        ['a', 'quor-A', -70],
        ['a', 'quor-A', -70],
      ],
      [['a', -70]],
      [['a', -70, true]],
    ],
    [
      'another advertiser under a listed name brings no reading',
      [
        ['a', 'quor-A', -80],
        ['z', 'quor-A', -40],
      ],
      [['a', -80]],
      [['a', -80, true]],
    ],
    [
      'no reading, or one outside Bluetooth\u2019s range, keeps the one before',
      [
        ['a', 'quor-A', null],
        ['a', 'quor-A', -66],
        ['a', 'quor-A', null],
        ['a', 'quor-A', 127],
        ['a', 'quor-A', Number.NaN],
      ],
      [['a', -66]],
      [
        ['a', null, true],
        ['a', -66, false],
      ],
    ],
    ['a device without a reading has none in the map', [['c', 'quor-C']], [], [['c', null, true]]],
  ];

  // The last expectation works out the record readings from the input: for each distinct name it
  // takes the rssi of the first advertisement with that name. In the out-of-range case the record
  // therefore stays null although the map holds -66.
  test.each(cases)('%s', (_case, ads, readings, told) => {
    const central = newCentral();
    const heard: ScanSighting[] = [];
    const scanner = new BleScanner(BLE_PREFIX, central, (s) => heard.push(s));
    scanner.startScan();
    for (const [id, name, rssi] of ads) central.advertise({ id, name, rssi });
    scanner.stopScan();
    // Spreading the map into pairs compares the order of its entries as well as their values.
    expect([...scanner.getReadings()]).toEqual(readings);
    expect(heard.map((s) => [s.device.id, s.rssi, s.first])).toEqual(told);
    // The records stay as first seen.
    expect(scanner.getDevices().map((d) => d.rssi)).toEqual(
      [...new Set(ads.map(([, name]) => name))].map((name) => ads.find(([, n]) => n === name)![2]),
    );
  });
});

describe('ESPProvisionManager', () => {
  test('one instance: a second getInstance keeps the first central', () => {
    const first = newCentral();
    const manager = ESPProvisionManager.getInstance(first);
    // The argument counts on the first call only; the central passed here is dropped, as the next
    // line confirms.
    expect(ESPProvisionManager.getInstance(newCentral())).toBe(manager);
    expect(manager.getCentral()).toBe(first);
  });

  test('a radio central\u2019s search is a timed scan, not a chooser', () => {
    expect(ESPProvisionManager.getInstance(newCentral()).searchIsChooser()).toBe(false);
  });

  test('a search takes exactly 10 s, however early hubs show up', async () => {
    jest.useFakeTimers();
    const central = newCentral();
    const manager = ESPProvisionManager.getInstance(central);
    expect(manager.getScanState()).toBe(ScanLifecycleStage.READY);
    let result: unknown;
    // The promise is recorded, not awaited: the fake clock moves only when the test advances it,
    // so an await here would never end.
    void manager.searchBleEspDevices(BLE_PREFIX).then((r) => (result = r));
    // The state has to change within the call itself, before anything is awaited.
    expect(manager.getScanState()).toBe('PROCESSING');
    central.advertise({ id: 'd1', name: 'quor-H1' });
    // 9999 ms and then 1 ms bracket the limit, so a search ending a millisecond early or late
    // fails.
    await jest.advanceTimersByTimeAsync(9999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toEqual([{ id: 'd1', name: 'quor-H1' }]);
    expect(central.stats.stopScan).toBe(1);
    // Running out of time stops the scan but does not move the state on; in these tests FINISHED
    // follows `stopBleScan`.
    expect(manager.getScanState()).toBe('PROCESSING');
  });

  test('a search tells of each hub as it is found and of its later readings; a failing listener changes nothing', async () => {
    jest.useFakeTimers();
    const central = newCentral();
    const manager = ESPProvisionManager.getInstance(central);
    const heard: [string | null, number | null, number, boolean][] = [];
    let readings: ReadonlyMap<string, number> = new Map();
    const search = manager.searchBleEspDevices(BLE_PREFIX, (s) => {
      heard.push([s.device.name, s.rssi, s.found, s.first]);
      // Overwritten at each sighting, so the map compared below is that of the last one: 'd1' at
      // -64, and no 'd2' because it came without a reading.
      readings = s.readings;
      // Thrown after the entry is recorded, so every later entry in `heard` proves that the error
      // did not end the scan.
      throw new Error('listener broke');
    });
    central.advertise({ id: 'd1', name: 'quor-H1', rssi: -70 });
    central.advertise({ id: 'd1', name: 'quor-H1', rssi: -70 });
    central.advertise({ id: 'x', name: 'other', rssi: -30 });
    central.advertise({ id: 'd2', name: 'quor-H2' });
    central.advertise({ id: 'd1', name: 'quor-H1', rssi: -64 });
    // Five advertisements make three entries, since the repeated -70 and the foreign name are not
    // told. `found` stays 2 in the last one because 'd1' was already counted.
    expect(heard).toEqual([
      ['quor-H1', -70, 1, true],
      ['quor-H2', null, 2, true],
      ['quor-H1', -64, 2, false],
    ]);
    expect([...readings]).toEqual([['d1', -64]]);
    await jest.advanceTimersByTimeAsync(10000);
    // The result is the records as first seen.
    expect(await search).toEqual([
      { id: 'd1', name: 'quor-H1', rssi: -70 },
      { id: 'd2', name: 'quor-H2' },
    ]);
  });

  test('stopBleScan during a search ends it at once with what it found', async () => {
    jest.useFakeTimers();
    const central = newCentral();
    const manager = ESPProvisionManager.getInstance(central);
    let result: unknown;
    void manager.searchBleEspDevices(BLE_PREFIX).then((r) => (result = r));
    await jest.advanceTimersByTimeAsync(1200);
    central.advertise({ id: 'd1', name: 'quor-H1', rssi: -60 });
    expect(manager.stopBleScan()).toHaveLength(1);
    // Moves the clock by nothing but lets pending promise callbacks run, so `result` is filled in.
    await jest.advanceTimersByTimeAsync(0);
    expect(result).toEqual([{ id: 'd1', name: 'quor-H1', rssi: -60 }]);
    expect(manager.getScanState()).toBe(ScanLifecycleStage.FINISHED);
    // The early stop and the end of the search must not each stop the radio scan, hence exactly
    // one call.
    expect(central.stats.stopScan).toBe(1);
    // The ten-second timer must be gone too; left running, it could fire into a later search.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a search started while another runs ends the earlier one, whose end then leaves the new scan alone', async () => {
    jest.useFakeTimers();
    const central = newCentral();
    const manager = ESPProvisionManager.getInstance(central);
    const first = manager.searchBleEspDevices(BLE_PREFIX);
    central.advertise({ id: 'd1', name: 'quor-H1' });
    await jest.advanceTimersByTimeAsync(4000);
    let second: unknown;
    void manager.searchBleEspDevices(BLE_PREFIX).then((r) => (second = r));
    await expect(first).resolves.toEqual([{ id: 'd1', name: 'quor-H1' }]);
    // The clock now stands at 4000 + 6000 = 10000 ms, where the first search would have timed out.
    // 'd2' is advertised after that moment, so it is found only if the second scan is still
    // running.
    await jest.advanceTimersByTimeAsync(6000);
    central.advertise({ id: 'd2', name: 'quor-H2' });
    // The second search began at 4000 ms and is due at 14000 ms; this brings the clock to 13999.
    await jest.advanceTimersByTimeAsync(3999);
    expect(second).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(second).toEqual([{ id: 'd2', name: 'quor-H2' }]);
  });

  test('a search with no hub completes empty after the full wait; each search starts afresh', async () => {
    jest.useFakeTimers();
    const central = newCentral();
    const manager = ESPProvisionManager.getInstance(central);
    const first = manager.searchBleEspDevices('quor');
    central.advertise({ id: 'd1', name: 'quor-H1' });
    await jest.advanceTimersByTimeAsync(10000);
    await expect(first).resolves.toHaveLength(1);
    const second = manager.searchBleEspDevices('quor');
    await jest.advanceTimersByTimeAsync(10000);
    await expect(second).resolves.toEqual([]);
  });

  test('stopBleScan: fails before any search, then stops and sets FINISHED', async () => {
    jest.useFakeTimers();
    const central = newCentral();
    const manager = ESPProvisionManager.getInstance(central);
    expect(() => manager.stopBleScan()).toThrow(new Error(NO_SCANNER));
    void manager.searchBleEspDevices('quor');
    central.advertise({ id: 'd1', name: 'quor-H1' });
    expect(manager.stopBleScan()).toHaveLength(1);
    expect(manager.getScanState()).toBe(ScanLifecycleStage.FINISHED);
    // Lets the whole search time pass after the stop, so anything still scheduled would run inside
    // this test.
    await jest.advanceTimersByTimeAsync(10000);
  });

  test('devices by name and the last used name', () => {
    const manager = ESPProvisionManager.getInstance(newCentral());
    expect(manager.getDevice()).toBeUndefined();
    const a = manager.createESPDevice(
      TransportType.TRANSPORT_BLE,
      SecurityType.SECURITY_1,
      'quor-A',
    );
    const b1 = manager.createESPDevice(
      TransportType.TRANSPORT_BLE,
      SecurityType.SECURITY_1,
      'quor-B',
    );
    const b2 = manager.createESPDevice(
      TransportType.TRANSPORT_BLE,
      SecurityType.SECURITY_1,
      'quor-B',
    );
    // Creating a device under a used name makes a new object that replaces the old one in the
    // lookup, and also makes that name the last used.
    expect(b2).not.toBe(b1);
    expect(manager.getDevice()).toBe(b2);
    // Looking up by name changes state: 'quor-A' becomes the last used name, so the call without a
    // name now returns `a`.
    expect(manager.getDevice('quor-A')).toBe(a);
    expect(manager.getDevice()).toBe(a);
    // Even a name with no device becomes the last used one, which is why the next call without a
    // name finds nothing.
    expect(manager.getDevice('quor-missing')).toBeUndefined();
    expect(manager.getDevice()).toBeUndefined();
    expect(manager.getLastUsedName()).toBe('quor-missing');
    expect(a.getDeviceName()).toBe('quor-A');
    expect(a.getCentral()).toBe(manager.getCentral());
  });

  test('delay completes after its time with its value', async () => {
    jest.useFakeTimers();
    const manager = ESPProvisionManager.getInstance(newCentral());
    let value: string | undefined;
    void manager.delay(2000, 'done').then((v) => (value = v));
    await jest.advanceTimersByTimeAsync(1999);
    expect(value).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(value).toBe('done');
  });
});
