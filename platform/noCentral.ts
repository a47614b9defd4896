import type { BleCentral } from './ble/types';

const fail = async (): Promise<never> => {
  throw new Error('Bluetooth is not available on this device');
};

/** A central for platforms without Bluetooth: every operation fails, scans find nothing. */
export function createUnavailableCentral(): BleCentral {
  return {
    startDeviceScan: (_u, _o, listener) =>
      listener({ message: 'Bluetooth is not available on this device' }, null),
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
