/*
 * Checks the permission logic in two stages and then its use by the app. First comes the plan of
 * what each API level asks for, then how Android's answers to that plan reduce to granted, denied
 * or blocked. The last group swaps in a permission requester through `configurePlatform` and
 * checks what `requestBleAndLocationPermission` returns and logs for each answer, a thrown error
 * included.
 */
import { configurePlatform, resetPlatform } from '..';
import { requestBleAndLocationPermission } from '../../provisioning/permissions';
import { captureLogsPerTest } from '../../testing/logCapture';
import {
  ANDROID_PERMISSION as P,
  type AndroidResult,
  bluetoothPermissionPlan,
  judgePermissions,
  type PermissionAnswer,
} from '../androidPermissions';

describe('what is asked, by Android version', () => {
  test.each([
    [24, [P.ACCESS_FINE_LOCATION]],
    [30, [P.ACCESS_FINE_LOCATION]],
    [31, [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION]],
    [36, [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION]],
  ])('API level %i asks for %j', (level, asked) => {
    // `toEqual` fixes the order as well as the members. 30 and 31 are the two sides of the switch:
    // 30 < 31 takes the location-only plan, 31 the four-permission one.
    expect(bluetoothPermissionPlan(level).ask).toEqual(asked);
  });
});

describe('how the answer is judged', () => {
  const old = bluetoothPermissionPlan(30);
  const android12 = bluetoothPermissionPlan(31);
  // Gives every permission in the Android 12 request the same result. Rows spread this first and
  // name their exception after it, since the later key wins.
  const all = (result: AndroidResult) =>
    Object.fromEntries(android12.ask.map((p) => [p, result] as const));
  test.each<
    [
      string,
      ReturnType<typeof bluetoothPermissionPlan>,
      Record<string, AndroidResult>,
      PermissionAnswer,
    ]
  >([
    // Android 11 and older report scan and connect as not granted: they do not exist there.
    [
      'Android 11, location granted',
      old,
      { [P.ACCESS_FINE_LOCATION]: 'granted', [P.BLUETOOTH_SCAN]: 'denied' },
      'granted',
    ],
    ['Android 11, location refused', old, { [P.ACCESS_FINE_LOCATION]: 'denied' }, 'denied'],
    [
      'Android 11, location refused for good',
      old,
      { [P.ACCESS_FINE_LOCATION]: 'never_ask_again' },
      'blocked',
    ],
    ['Android 12, all granted', android12, all('granted'), 'granted'],
    [
      'Android 12, only approximate location',
      android12,
      { ...all('granted'), [P.ACCESS_FINE_LOCATION]: 'denied' },
      'denied',
    ],
    [
      'Android 12, scan refused for good, the rest refused',
      android12,
      { ...all('denied'), [P.BLUETOOTH_SCAN]: 'never_ask_again' },
      'blocked',
    ],
    [
      'Android 12, coarse refused, the needed ones granted',
      android12,
      { ...all('granted'), [P.ACCESS_COARSE_LOCATION]: 'denied' },
      'granted',
    ],
    ['no answer at all', android12, {}, 'denied'],
  ])('%s', (_what, plan, results, answer) => {
    // Only the plan's `needed` list counts. With coarse location refused nothing needed is
    // missing, so the answer is granted; with `{}` all three needed ones are missing but none is
    // `never_ask_again`, so it is denied.
    expect(judgePermissions(plan, results)).toBe(answer);
  });
});

describe('the discovery screen\u2019s request', () => {
  const logs = captureLogsPerTest(false);
  // Each test installs its own requester, which must not carry over into the next one.
  afterEach(() => resetPlatform());

  test.each<[PermissionAnswer, boolean]>([
    ['granted', false],
    ['denied', true],
    ['blocked', true],
  ])('answer %s: "permission denied" logged: %s', async (answer, logged) => {
    configurePlatform({ permissions: { requestBluetooth: async () => answer } });
    await expect(requestBleAndLocationPermission()).resolves.toBe(answer);
    expect(logs.lines.includes('permission denied')).toBe(logged);
  });

  test('a request that fails counts as refused, to be asked again, and never fails itself', async () => {
    configurePlatform({
      permissions: {
        requestBluetooth: async () => {
          throw new Error('Activity is null');
        },
      },
    });
    // The rejection becomes an ordinary answer, so callers need no catch; the cause survives only
    // in the error log.
    await expect(requestBleAndLocationPermission()).resolves.toBe('denied');
    expect(logs.errors.join('\n')).toContain('Activity is null');
  });
});
