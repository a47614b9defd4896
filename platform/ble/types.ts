/**
 * The BLE central port: the part of react-native-ble-plx's BleManager that the
 * app uses. Characteristic values are Base64 text, as ble-plx gives them.
 * A ble-plx BleManager satisfies this interface as it is; the simulated
 * central and the GATT bridge adapter implement it for web and tests.
 */

export interface BleError {
  message: string;
  errorCode?: number;
}

/** An advertising device as the central reports it. */
export interface ScannedDevice {
  id: string;
  name: string | null;
  localName?: string | null;
  rssi?: number | null;
}

/** A device handle as connect/discover/MTU/cancel resolve it. */
export interface ConnectedDevice {
  id: string;
  name: string | null;
  mtu?: number;
}

export interface BleService {
  uuid: string;
  deviceID: string;
}

export interface BleCharacteristic {
  uuid: string;
  serviceUUID: string;
  deviceID: string;
  isReadable: boolean;
  isWritableWithResponse?: boolean;
  /** Base64 text of the value, or null when none is known. */
  value: string | null;
}

export interface BleSubscription {
  remove(): void;
}

/** The radio as the central reports it. */
export type BluetoothState = 'on' | 'off' | 'unauthorized' | 'unsupported' | 'unknown';

export type ScanListener = (error: BleError | null, device: ScannedDevice | null) => void;

export interface BleCentral {
  /** Which of the browser's centrals this is, where there is a choice ("web-bluetooth", "bridge"). */
  readonly kind?: string;
  /** Scan for every advertiser; with no filter the app passes null, null. */
  startDeviceScan(
    uuids: string[] | null,
    options: Record<string, unknown> | null,
    listener: ScanListener,
  ): Promise<void> | void;
  stopDeviceScan(): Promise<void> | void;
  connectToDevice(deviceId: string): Promise<ConnectedDevice>;
  discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<ConnectedDevice>;
  requestMTUForDevice(deviceId: string, mtu: number): Promise<ConnectedDevice>;
  servicesForDevice(deviceId: string): Promise<BleService[]>;
  characteristicsForDevice(deviceId: string, serviceUUID: string): Promise<BleCharacteristic[]>;
  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<BleCharacteristic>;
  readCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleCharacteristic>;
  cancelDeviceConnection(deviceId: string): Promise<ConnectedDevice>;
  onDeviceDisconnected?(
    deviceId: string,
    listener: (error: BleError | null, device: ConnectedDevice | null) => void,
  ): BleSubscription;
  /** Only on the phones' central: whether the radio is on and the app may use it. */
  bluetoothState?(): Promise<BluetoothState>;
  /**
   * Only on centrals whose scan is a device chooser (Web Bluetooth): the end
   * of the running scan, when the installer has picked a device or closed
   * the chooser; null when no scan runs. A search over such a central waits
   * for this instead of scanning for a fixed time. Radios have none.
   */
  scanSettled?(): Promise<void> | null;
}
