/**
 * react-native-ble-plx's error codes (`BleErrorCode`), as numbers: the
 * library's own enum lives in a module that loads the native side, and the
 * browser's centrals report their failures with the same codes.
 */
export const BleErrorCode = {
  UnknownError: 0,
  BluetoothManagerDestroyed: 1,
  OperationCancelled: 2,
  OperationTimedOut: 3,
  OperationStartFailed: 4,
  InvalidIdentifiers: 5,
  BluetoothUnsupported: 100,
  BluetoothUnauthorized: 101,
  BluetoothPoweredOff: 102,
  BluetoothInUnknownState: 103,
  BluetoothResetting: 104,
  BluetoothStateChangeFailed: 105,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceRSSIReadFailed: 202,
  DeviceAlreadyConnected: 203,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  DeviceMTUChangeFailed: 206,
  ServicesDiscoveryFailed: 300,
  IncludedServicesDiscoveryFailed: 301,
  ServiceNotFound: 302,
  ServicesNotDiscovered: 303,
  CharacteristicsDiscoveryFailed: 400,
  CharacteristicWriteFailed: 401,
  CharacteristicReadFailed: 402,
  CharacteristicNotifyChangeFailed: 403,
  CharacteristicNotFound: 404,
  CharacteristicsNotDiscovered: 405,
  CharacteristicInvalidDataFormat: 406,
  ScanStartFailed: 600,
  LocationServicesDisabled: 601,
} as const;

/**
 * Android's GATT_ERROR (status 133, `BleAndroidErrorCode.Error`): the stack's
 * catch-all for a connection that did not come up, often cured by trying
 * again after closing the half-made link.
 */
export const ANDROID_GATT_ERROR = 0x85;
