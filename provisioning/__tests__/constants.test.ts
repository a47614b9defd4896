/*
 * Pins the endpoint table: key order, the UUID built from each position, and exact, case-sensitive
 * lookup. `toString` and `__proto__` are names a plain object would inherit, whereas a Map has no
 * such keys.
 */
import { LIVE_STREAM_ENDPOINT, QUOR_CONFIG_ENDPOINT } from '../../hub/constants';
import { UUIDs } from '../constants';

describe('UUIDs', () => {
  test('six endpoints in order, on ACDC0001…ACDC0006 with the shared tail', () => {
    expect([...UUIDs.keys()]).toEqual([
      'proto-ver',
      'prov-session',
      'prov-scan',
      'prov-config',
      QUOR_CONFIG_ENDPOINT,
      LIVE_STREAM_ENDPOINT,
    ]);
    expect([...UUIDs.values()]).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => `ACDC000${n}-5C38-C37E-45A6-9EC52AEEED99`),
    );
  });

  test.each(['Prov-Scan', 'quor_debug', 'toString', '__proto__', ''])('%p is not a key', (name) => {
    expect(UUIDs.has(name)).toBe(false);
    expect(UUIDs.get(name)).toBeUndefined();
  });
});
