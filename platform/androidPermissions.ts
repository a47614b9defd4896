/**
 * Which Android permissions finding and talking to hubs takes, by the phone's
 * API level, and how the answer to asking for them is judged. Plain data, so
 * that the native build check can hold the app's manifest against it.
 */

export const ANDROID_PERMISSION = {
  BLUETOOTH: 'android.permission.BLUETOOTH',
  BLUETOOTH_ADMIN: 'android.permission.BLUETOOTH_ADMIN',
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
} as const;

/** Android 12: BLUETOOTH_SCAN and BLUETOOTH_CONNECT replace BLUETOOTH and BLUETOOTH_ADMIN. */
export const ANDROID_12_API_LEVEL = 31;

const P = ANDROID_PERMISSION;

export interface BluetoothPermissionPlan {
  /** Asked for at run time, in one request. */
  ask: string[];
  /** Those of `ask` without which no hub is found. */
  needed: string[];
}

/**
 * Up to Android 11 the Bluetooth pair is granted at install and a scan needs
 * fine location. From Android 12, scan and connect are asked for as well;
 * fine location goes with coarse location in the same request, since
 * Android 12 ignores a request for fine location alone.
 */
export function bluetoothPermissionPlan(apiLevel: number): BluetoothPermissionPlan {
  if (apiLevel < ANDROID_12_API_LEVEL) {
    return { ask: [P.ACCESS_FINE_LOCATION], needed: [P.ACCESS_FINE_LOCATION] };
  }
  return {
    ask: [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION],
    needed: [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.ACCESS_FINE_LOCATION],
  };
}

/**
 * The answer to a permission request: every needed one granted; some refused
 * and may be asked for again; or some refused for good ("don't ask again"),
 * which only the system settings can change.
 */
export type PermissionAnswer = 'granted' | 'denied' | 'blocked';

/** PermissionsAndroid's result texts. */
export type AndroidResult = 'granted' | 'denied' | 'never_ask_again';

export function judgePermissions(
  plan: BluetoothPermissionPlan,
  results: Partial<Record<string, AndroidResult>>,
): PermissionAnswer {
  const refused = plan.needed.filter((p) => results[p] !== 'granted');
  if (refused.length === 0) return 'granted';
  return refused.some((p) => results[p] === 'never_ask_again') ? 'blocked' : 'denied';
}
