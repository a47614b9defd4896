/*
 * Builds a BLE central that needs no radio: its promise-returning operations share one rejecting
 * function, while a scan reports the same message through its listener.
 */
import type { BleCentral } from './ble/types';

const UNAVAILABLE = 'Bluetooth is not available on this device';

/** A central for platforms without Bluetooth: every operation fails with `message`, scans find nothing. */
export function createUnavailableCentral(message = UNAVAILABLE): BleCentral {
  const fail = async (): Promise<never> => {
    throw new Error(message);
  };
  return {
    // The listener runs before startDeviceScan returns, with an error and no device.
    startDeviceScan: (_u, _o, listener) => listener({ message }, null),
    stopDeviceScan: () => undefined,
    connectToDevice: fail,
    discoverAllServicesAndCharacteristicsForDevice: fail,
    requestMTUForDevice: fail,
    servicesForDevice: fail,
    characteristicsForDevice: fail,
    writeCharacteristicWithResponseForDevice: fail,
    readCharacteristicForDevice: fail,
    cancelDeviceConnection: fail,
  };
}
