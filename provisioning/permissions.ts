import { platform } from '../platform';
import type { PermissionAnswer } from '../platform/androidPermissions';
import { logAlways, logError } from '../platform/log';
import { errorText } from '../lib/errors';

/**
 * Asks for what BLE scanning needs (on Android: fine location, and from
 * Android 12 Bluetooth scan and connect) in one request. Completes with the
 * answer; never fails: a failed request is logged and counts as refused
 * (and may be asked again).
 */
export async function requestBleAndLocationPermission(): Promise<PermissionAnswer> {
  try {
    const answer = await platform().permissions.requestBluetooth();
    if (answer !== 'granted') logAlways('permission denied');
    return answer;
  } catch (e) {
    logError('permission request failed', errorText(e));
    return 'denied';
  }
}
