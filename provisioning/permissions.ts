import { platform } from '../platform';
import { logAlways, logError } from '../platform/log';
import { errorText } from '../lib/errors';

/**
 * Asks for what BLE scanning needs (Bluetooth scan and connect and fine
 * location, where the platform asks at all) in one request. Completes with
 * whether it was granted; never fails: a failed request is logged and counts
 * as not granted.
 */
export async function requestBleAndLocationPermission(): Promise<boolean> {
  try {
    const granted = await platform().permissions.requestBluetooth();
    if (!granted) logAlways('permission denied');
    return granted;
  } catch (e) {
    logError('permission request failed', errorText(e));
    return false;
  }
}
