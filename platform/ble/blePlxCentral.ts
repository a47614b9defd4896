/**
 * The phones' BLE central: react-native-ble-plx's `BleManager` behind the
 * port. Values already cross as Base64 on both sides; what this adapter adds:
 *
 * - plain records instead of the library's `Device`/`Characteristic`
 *   objects (which hold the manager and would outlive a connection);
 * - every library failure as a `BlePlxFailure`: the library's code kept, its
 *   text replaced by one the installer can act on;
 * - Android's GATT error 133 on connect answered, once per call, by closing
 *   the half-made link, a short pause and a second try;
 * - the Bluetooth radio's state in the port's words.
 *
 * Only types come from the library here (its module needs the native side);
 * defaults.native.ts hands in the real manager.
 */
import type {
  BleError as PlxBleError,
  BleManager,
  Characteristic,
  ConnectionOptions,
  Device,
  DeviceId,
  ScanOptions,
  Service,
  State,
  Subscription,
  TransactionId,
  UUID,
} from 'react-native-ble-plx';

import { errorText } from '../../lib/errors';
import { globalTimers } from '../timers';
import type { Timers } from '../types';
import { ANDROID_GATT_ERROR, BleErrorCode as C } from './errorCodes';
import type {
  BleCentral,
  BleCharacteristic,
  BleError,
  BleService,
  BleSubscription,
  BluetoothState,
  ConnectedDevice,
  ScanListener,
  ScannedDevice,
} from './types';

// ---- the part of the library this adapter uses -----------------------------

export type PlxDevice = Pick<Device, 'id' | 'name' | 'localName' | 'rssi' | 'mtu'>;
export type PlxService = Pick<Service, 'uuid' | 'deviceID'>;
export type PlxCharacteristic = Pick<
  Characteristic,
  'uuid' | 'serviceUUID' | 'deviceID' | 'isReadable' | 'isWritableWithResponse' | 'value'
>;
export type PlxError = Pick<PlxBleError, 'message' | 'errorCode' | 'androidErrorCode' | 'reason'>;

/** The library's `BleManager` as far as the app uses it (the real one is checked against it below). */
export interface BlePlxManager {
  startDeviceScan(
    UUIDs: UUID[] | null,
    options: ScanOptions | null,
    listener: (error: PlxError | null, scannedDevice: PlxDevice | null) => void,
  ): Promise<void>;
  stopDeviceScan(): Promise<void>;
  state(): Promise<State>;
  connectToDevice(deviceIdentifier: DeviceId, options?: ConnectionOptions): Promise<PlxDevice>;
  discoverAllServicesAndCharacteristicsForDevice(
    deviceIdentifier: DeviceId,
    transactionId?: TransactionId,
  ): Promise<PlxDevice>;
  requestMTUForDevice(
    deviceIdentifier: DeviceId,
    mtu: number,
    transactionId?: TransactionId,
  ): Promise<PlxDevice>;
  servicesForDevice(deviceIdentifier: DeviceId): Promise<PlxService[]>;
  characteristicsForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
  ): Promise<PlxCharacteristic[]>;
  writeCharacteristicWithResponseForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    base64Value: string,
    transactionId?: TransactionId,
  ): Promise<PlxCharacteristic>;
  readCharacteristicForDevice(
    deviceIdentifier: DeviceId,
    serviceUUID: UUID,
    characteristicUUID: UUID,
    transactionId?: TransactionId,
  ): Promise<PlxCharacteristic>;
  cancelDeviceConnection(deviceIdentifier: DeviceId): Promise<PlxDevice>;
  onDeviceDisconnected(
    deviceIdentifier: DeviceId,
    listener: (error: PlxError | null, device: PlxDevice | null) => void,
  ): Pick<Subscription, 'remove'>;
}

// The library's manager must fit the contract above: a library update that
// changes one of these signatures fails the type check here.
export const asBlePlxManager = (manager: BleManager): BlePlxManager => manager;

// ---- failures -------------------------------------------------------------------

export class BlePlxFailure extends Error implements BleError {
  constructor(
    message: string,
    readonly errorCode: number,
    /** Android's GATT status, when the library gave one. */
    readonly androidErrorCode: number | null = null,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

type Operation =
  'scan' | 'state' | 'connect' | 'discover' | 'mtu' | 'list' | 'write' | 'read' | 'cancel';

function isPlxError(e: unknown): e is PlxError {
  return !!e && typeof e === 'object' && typeof (e as PlxError).errorCode === 'number';
}

/**
 * The text of a library failure, by its code, for the device `deviceId`.
 * The platform's own reason (a GATT status, say) follows in brackets.
 */
export function blePlxFailure(e: unknown, operation: Operation, deviceId = ''): BlePlxFailure {
  if (e instanceof BlePlxFailure) return e;
  if (!isPlxError(e)) {
    return new BlePlxFailure(errorText(e) || `Bluetooth ${operation} failed`, C.UnknownError);
  }
  const device = deviceId ? `Device ${deviceId}` : 'The device';
  const gatt133 = e.androidErrorCode === ANDROID_GATT_ERROR;
  const texts: Partial<Record<number, string>> = {
    [C.OperationCancelled]: 'The Bluetooth operation was cancelled',
    [C.OperationTimedOut]: 'The Bluetooth operation timed out',
    [C.BluetoothManagerDestroyed]: 'Bluetooth was shut down in the app: restart the app',
    [C.BluetoothUnsupported]: 'This phone has no Bluetooth Low Energy',
    [C.BluetoothUnauthorized]:
      'Bluetooth permission refused: allow Quor Installer to use Bluetooth in the settings',
    [C.BluetoothPoweredOff]: 'Bluetooth is off: turn it on in the settings',
    [C.BluetoothInUnknownState]: 'Bluetooth is not ready yet: try again in a moment',
    [C.BluetoothResetting]: 'Bluetooth is restarting: try again in a moment',
    [C.DeviceConnectionFailed]: gatt133
      ? `${device} did not connect (Android GATT error 133): stay close to the hub and try again`
      : `${device} did not answer: the hub is out of range or switched off`,
    [C.DeviceDisconnected]: `${device} was disconnected: the hub went out of range or restarted`,
    [C.DeviceNotFound]: `${device} not found: search for the hub again`,
    [C.DeviceNotConnected]: `${device} is not connected`,
    [C.DeviceAlreadyConnected]: `${device} is already connected`,
    [C.DeviceMTUChangeFailed]: `${device} refused the larger packet size`,
    [C.ServicesDiscoveryFailed]: `${device}: its Bluetooth services could not be read`,
    [C.ServicesNotDiscovered]: `${device}: its Bluetooth services have not been read`,
    [C.ServiceNotFound]: `${device} offers no provisioning service`,
    [C.CharacteristicsDiscoveryFailed]: `${device}: its characteristics could not be read`,
    [C.CharacteristicNotFound]: `${device} lacks a characteristic the app needs`,
    [C.CharacteristicWriteFailed]: `${device} refused the write`,
    [C.CharacteristicReadFailed]: `${device} refused the read`,
    [C.CharacteristicInvalidDataFormat]: 'The value to write is not Base64',
    [C.ScanStartFailed]: 'The Bluetooth search could not start',
    [C.LocationServicesDisabled]:
      'Location is off: this phone finds Bluetooth devices only with Location turned on',
  };
  const base = texts[e.errorCode] ?? (e.message || `Bluetooth ${operation} failed`);
  const reason = typeof e.reason === 'string' && e.reason && e.reason !== e.message ? e.reason : '';
  return new BlePlxFailure(
    reason ? `${base} (${reason})` : base,
    e.errorCode,
    e.androidErrorCode ?? null,
  );
}

// ---- the adapter ----------------------------------------------------------------

export interface BlePlxCentralOptions {
  /** Pause between closing a link that failed with GATT error 133 and the second try (default 500 ms). */
  gatt133PauseMs?: number;
  /** The timers of that pause (default: the process's own). */
  timers?: Timers;
}

export const GATT_133_PAUSE_MS = 500;

const STATES: Record<string, BluetoothState> = {
  PoweredOn: 'on',
  PoweredOff: 'off',
  Unauthorized: 'unauthorized',
  Unsupported: 'unsupported',
  Resetting: 'unknown',
  Unknown: 'unknown',
};

function connected(d: PlxDevice): ConnectedDevice {
  return d.mtu ? { id: d.id, name: d.name, mtu: d.mtu } : { id: d.id, name: d.name };
}

function characteristic(c: PlxCharacteristic): BleCharacteristic {
  return {
    uuid: c.uuid,
    serviceUUID: c.serviceUUID,
    deviceID: c.deviceID,
    isReadable: c.isReadable,
    isWritableWithResponse: c.isWritableWithResponse,
    value: c.value,
  };
}

export class BlePlxCentral implements BleCentral {
  private readonly pauseMs: number;
  private readonly timers: Timers;

  constructor(
    private readonly manager: BlePlxManager,
    options: BlePlxCentralOptions = {},
  ) {
    this.pauseMs = options.gatt133PauseMs ?? GATT_133_PAUSE_MS;
    this.timers = options.timers ?? globalTimers;
  }

  /** One library call, its failure in the installer's words. */
  private async call<T>(operation: Operation, deviceId: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (e) {
      throw blePlxFailure(e, operation, deviceId);
    }
  }

  startDeviceScan(
    uuids: string[] | null,
    options: Record<string, unknown> | null,
    listener: ScanListener,
  ): Promise<void> {
    // iOS reports each advertiser once per scan unless duplicates are allowed, and
    // the discovery list's signal readings need every advertisement (Android
    // reports them all anyway).
    const scanOptions = { ...options, allowDuplicates: true } as ScanOptions;
    return this.call('scan', '', () =>
      this.manager.startDeviceScan(uuids, scanOptions, (error, device) => {
        if (error) listener(blePlxFailure(error, 'scan'), null);
        else if (device) listener(null, scanned(device));
      }),
    );
  }

  stopDeviceScan(): Promise<void> {
    return this.call('scan', '', () => this.manager.stopDeviceScan());
  }

  async bluetoothState(): Promise<BluetoothState> {
    return STATES[await this.call('state', '', () => this.manager.state())] ?? 'unknown';
  }

  async connectToDevice(deviceId: string): Promise<ConnectedDevice> {
    try {
      return connected(await this.manager.connectToDevice(deviceId));
    } catch (e) {
      if (!isPlxError(e) || e.androidErrorCode !== ANDROID_GATT_ERROR) {
        throw blePlxFailure(e, 'connect', deviceId);
      }
    }
    // GATT error 133: close what the stack left of the link, wait, try once more.
    try {
      await this.manager.cancelDeviceConnection(deviceId);
    } catch {
      // Usually "not connected": there was nothing to close.
    }
    await new Promise<void>((resume) => this.timers.setTimeout(resume, this.pauseMs));
    return connected(
      await this.call('connect', deviceId, () => this.manager.connectToDevice(deviceId)),
    );
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<ConnectedDevice> {
    return connected(
      await this.call('discover', deviceId, () =>
        this.manager.discoverAllServicesAndCharacteristicsForDevice(deviceId),
      ),
    );
  }

  /** On iOS the library negotiates nothing and answers the device with the MTU the system chose. */
  async requestMTUForDevice(deviceId: string, mtu: number): Promise<ConnectedDevice> {
    return connected(
      await this.call('mtu', deviceId, () => this.manager.requestMTUForDevice(deviceId, mtu)),
    );
  }

  async servicesForDevice(deviceId: string): Promise<BleService[]> {
    const services = await this.call('list', deviceId, () =>
      this.manager.servicesForDevice(deviceId),
    );
    return services.map((s) => ({ uuid: s.uuid, deviceID: s.deviceID }));
  }

  async characteristicsForDevice(
    deviceId: string,
    serviceUUID: string,
  ): Promise<BleCharacteristic[]> {
    const list = await this.call('list', deviceId, () =>
      this.manager.characteristicsForDevice(deviceId, serviceUUID),
    );
    return list.map(characteristic);
  }

  async writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<BleCharacteristic> {
    return characteristic(
      await this.call('write', deviceId, () =>
        this.manager.writeCharacteristicWithResponseForDevice(
          deviceId,
          serviceUUID,
          characteristicUUID,
          base64Value,
        ),
      ),
    );
  }

  async readCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleCharacteristic> {
    return characteristic(
      await this.call('read', deviceId, () =>
        this.manager.readCharacteristicForDevice(deviceId, serviceUUID, characteristicUUID),
      ),
    );
  }

  async cancelDeviceConnection(deviceId: string): Promise<ConnectedDevice> {
    return connected(
      await this.call('cancel', deviceId, () => this.manager.cancelDeviceConnection(deviceId)),
    );
  }

  onDeviceDisconnected(
    deviceId: string,
    listener: (error: BleError | null, device: ConnectedDevice | null) => void,
  ): BleSubscription {
    const subscription = this.manager.onDeviceDisconnected(deviceId, (error, device) =>
      listener(
        error ? blePlxFailure(error, 'connect', deviceId) : null,
        device ? connected(device) : null,
      ),
    );
    return { remove: () => subscription.remove() };
  }
}

function scanned(d: PlxDevice): ScannedDevice {
  return { id: d.id, name: d.name, localName: d.localName, rssi: d.rssi };
}
