/**
 * A BLE central over the browser's Web Bluetooth (`navigator.bluetooth`).
 *
 * A page cannot listen to advertisements: it asks the browser for one device
 * through `requestDevice`, which shows the browser's device chooser. So a scan
 * here is that chooser, filtered by the hub name prefix, with the provisioning
 * service as an optional service (a page may use only the services it names);
 * the chosen device is delivered to the scan listener as one advertisement,
 * and `scanSettled` tells the search when the installer has chosen. The
 * browser wants a user gesture for the chooser, so `startDeviceScan` calls
 * `requestDevice` at once, in the caller's turn.
 *
 * Everything else goes through the device's `BluetoothRemoteGATTServer`.
 * Values cross the port as Base64, as on the other centrals. The browser
 * negotiates the ATT MTU itself and does not tell it, so MTU requests
 * answer the device without one. Every browser failure becomes a
 * `WebBluetoothError` with a text an installer can act on and the ble-plx
 * error code of the same situation.
 */
import { base64ToBytes, bytesToBase64 } from '../../lib/base64';

import type {
  BleCentral,
  BleCharacteristic,
  BleError,
  BleService,
  BleSubscription,
  ConnectedDevice,
  ScanListener,
} from './types';
import { type DisconnectListener, DisconnectListeners } from './disconnectListeners';
import { BleErrorCode } from './errorCodes';
import { MAX_ATTRIBUTE_VALUE_BYTES, oversizedWriteText } from './limits';

// ---- the part of Web Bluetooth this adapter uses ---------------------------

export interface WebBluetoothCharacteristicLike {
  readonly uuid: string;
  readonly properties: { readonly read: boolean; readonly write: boolean };
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithResponse?(value: Uint8Array): Promise<void>;
  writeValue(value: Uint8Array): Promise<void>;
}

export interface WebBluetoothServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristicLike[]>;
}

export interface WebBluetoothServerLike {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothServiceLike[]>;
}

export interface WebBluetoothDeviceLike {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServerLike | null;
  addEventListener(type: 'gattserverdisconnected', listener: () => void): void;
}

export interface WebBluetoothRequestOptions {
  filters: { namePrefix: string }[];
  optionalServices: string[];
}

export interface WebBluetoothLike {
  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDeviceLike>;
  /** Devices this origin was allowed before (not in every browser). */
  getDevices?(): Promise<WebBluetoothDeviceLike[]>;
}

// ---- failures ------------------------------------------------------------------

/** ble-plx's codes, which this adapter's failures carry too. */
export const WebBluetoothErrorCode = BleErrorCode;

/** Failure texts of the chooser and the adapter (device-specific ones are built below). */
export const WEB_BLUETOOTH_FAILURES = {
  unsupported:
    'This browser has no Web Bluetooth: use Chrome or Edge on Android, ChromeOS, Windows or macOS',
  insecure: 'Bluetooth needs a secure page: open the app over https or on localhost',
  noAdapter: 'Bluetooth is off, or this computer has no Bluetooth adapter',
  permission: 'Bluetooth permission refused: allow Bluetooth for this site in the browser settings',
  gesture: 'The hub search must start from a button press',
  cancelled: 'No hub chosen: the Bluetooth chooser was closed',
  alreadyChoosing: 'The Bluetooth chooser is already open',
} as const;

export class WebBluetoothError extends Error implements BleError {
  constructor(
    message: string,
    readonly errorCode: number,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

type Operation = 'chooser' | 'connect' | 'discover' | 'characteristics' | 'write' | 'read';

const FAILED_CODE: Record<Operation, number> = {
  chooser: WebBluetoothErrorCode.OperationCancelled,
  connect: WebBluetoothErrorCode.DeviceConnectionFailed,
  discover: WebBluetoothErrorCode.ServicesDiscoveryFailed,
  characteristics: WebBluetoothErrorCode.CharacteristicsDiscoveryFailed,
  write: WebBluetoothErrorCode.CharacteristicWriteFailed,
  read: WebBluetoothErrorCode.CharacteristicReadFailed,
};

const WHAT: Record<Operation, string> = {
  chooser: 'the Bluetooth chooser',
  connect: 'connecting',
  discover: 'service discovery',
  characteristics: 'listing characteristics',
  write: 'the write',
  read: 'the read',
};

function nameAndMessage(error: unknown): { name: string; message: string } {
  if (error && typeof error === 'object') {
    const e = error as { name?: unknown; message?: unknown };
    return {
      name: typeof e.name === 'string' ? e.name : '',
      message: typeof e.message === 'string' ? e.message : '',
    };
  }
  return { name: '', message: typeof error === 'string' ? error : '' };
}

/**
 * The failure of a Web Bluetooth call as the installer should read it. The
 * browser's own text is kept after the explanation where it adds something.
 */
export function webBluetoothFailure(
  error: unknown,
  operation: Operation,
  deviceId = '',
  secureContext = true,
): WebBluetoothError {
  if (error instanceof WebBluetoothError) return error;
  const { name, message } = nameAndMessage(error);
  const lower = message.toLowerCase();
  const C = WebBluetoothErrorCode;
  const F = WEB_BLUETOOTH_FAILURES;
  if (operation === 'chooser') {
    if (!secureContext) return new WebBluetoothError(F.insecure, C.BluetoothUnauthorized);
    // Chromium reports most refusals as NotFoundError; its text tells them apart.
    if (name === 'NotFoundError' && /disabled|denied/.test(lower))
      return new WebBluetoothError(F.permission, C.BluetoothUnauthorized);
    if (name === 'NotFoundError' && /adapter|low energy/.test(lower))
      return new WebBluetoothError(F.noAdapter, C.BluetoothPoweredOff);
    if (name === 'NotFoundError') return new WebBluetoothError(F.cancelled, C.OperationCancelled);
    if (name === 'SecurityError' && lower.includes('gesture'))
      return new WebBluetoothError(F.gesture, C.BluetoothUnauthorized);
    if (name === 'NotAllowedError' || name === 'SecurityError')
      return new WebBluetoothError(F.permission, C.BluetoothUnauthorized);
    if (name === 'InvalidStateError')
      return new WebBluetoothError(F.alreadyChoosing, C.OperationCancelled);
    if (name === 'NotSupportedError')
      return new WebBluetoothError(F.unsupported, C.BluetoothUnsupported);
    const detail = [name, message].filter(Boolean).join(': ') || 'unknown error';
    return new WebBluetoothError(`The Bluetooth chooser failed: ${detail}`, C.OperationCancelled);
  }
  const device = deviceId ? `Device ${deviceId}` : 'The device';
  if (name === 'NetworkError' && operation === 'connect') {
    return new WebBluetoothError(
      `${device} did not answer: the hub is out of range or switched off`,
      C.DeviceConnectionFailed,
    );
  }
  if (name === 'NetworkError' || name === 'AbortError') {
    return new WebBluetoothError(`${device} is not connected`, C.DeviceNotConnected);
  }
  if (name === 'NotFoundError' && operation === 'discover') {
    return new WebBluetoothError(
      `${device} offers no provisioning service: check the hub, or the provisioning service setting`,
      C.ServiceNotFound,
    );
  }
  if (name === 'SecurityError') {
    return new WebBluetoothError(
      `${device}: the browser does not allow ${WHAT[operation]}${message ? ` (${message})` : ''}`,
      FAILED_CODE[operation],
    );
  }
  const detail = [name, message].filter(Boolean).join(': ') || 'unknown error';
  return new WebBluetoothError(
    `GATT error in ${WHAT[operation]}: ${detail}`,
    FAILED_CODE[operation],
  );
}

// ---- the adapter ---------------------------------------------------------------

export interface WebBluetoothCentralOptions {
  /** Names the chooser offers start with this (the hub name prefix). */
  namePrefix: string;
  /** The provisioning service, which the page must name to use it. */
  serviceUuid: string;
  /** Whether the page is a secure context (default: the global `isSecureContext`). */
  secureContext?: boolean;
}

interface Known {
  device: WebBluetoothDeviceLike;
  /** Set by cancelDeviceConnection, so that the disconnected event is not taken for a loss. */
  cancelling: boolean;
  /** Services and their characteristics, read at discovery. */
  services: {
    service: WebBluetoothServiceLike;
    characteristics: WebBluetoothCharacteristicLike[];
  }[];
}

function toBase64(view: DataView | null | undefined): string | null {
  if (!view) return null;
  return bytesToBase64(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

export class WebBluetoothCentral implements BleCentral {
  readonly kind = 'web-bluetooth';
  private readonly known = new Map<string, Known>();
  private readonly disconnectListeners = new DisconnectListeners();
  private readonly namePrefix: string;
  private readonly serviceUuid: string;
  private readonly secureContext: boolean;
  private scan: { listener: ScanListener; settled: Promise<void> } | null = null;

  constructor(
    private readonly bluetooth: WebBluetoothLike,
    options: WebBluetoothCentralOptions,
  ) {
    this.namePrefix = options.namePrefix;
    this.serviceUuid = options.serviceUuid.toLowerCase();
    this.secureContext =
      options.secureContext ??
      (globalThis as { isSecureContext?: boolean }).isSecureContext !== false;
  }

  // ---- scanning: the chooser -----------------------------------------------------

  startDeviceScan(
    _uuids: string[] | null,
    _options: Record<string, unknown> | null,
    listener: ScanListener,
  ): void {
    let chosen: Promise<WebBluetoothDeviceLike>;
    try {
      // Called in the caller's turn: the browser shows the chooser only within a user gesture.
      chosen = this.bluetooth.requestDevice({
        filters: [{ namePrefix: this.namePrefix }],
        optionalServices: [this.serviceUuid],
      });
    } catch (e) {
      chosen = Promise.reject(e);
    }
    const scan = {
      listener,
      settled: chosen.then(
        (device) => {
          this.remember(device);
          if (this.scan === scan) {
            const name = device.name ?? null;
            listener(null, { id: device.id, name, localName: name, rssi: null });
          }
        },
        (e: unknown) => {
          if (this.scan === scan)
            listener(webBluetoothFailure(e, 'chooser', '', this.secureContext), null);
        },
      ),
    };
    this.scan = scan;
  }

  /** The chooser cannot be closed from the page; a later choice is no longer delivered. */
  stopDeviceScan(): void {
    this.scan = null;
  }

  scanSettled(): Promise<void> | null {
    return this.scan?.settled ?? null;
  }

  // ---- connection ------------------------------------------------------------------

  async connectToDevice(deviceId: string): Promise<ConnectedDevice> {
    const known = await this.find(deviceId);
    const server = known.device.gatt;
    if (!server) {
      throw new WebBluetoothError(
        `Device ${deviceId} has no GATT server`,
        WebBluetoothErrorCode.DeviceConnectionFailed,
      );
    }
    known.cancelling = false;
    known.services = [];
    try {
      await server.connect();
    } catch (e) {
      throw webBluetoothFailure(e, 'connect', deviceId);
    }
    return this.record(known);
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<ConnectedDevice> {
    const known = this.connected(deviceId);
    let services: WebBluetoothServiceLike[];
    try {
      services = await known.device.gatt!.getPrimaryServices();
    } catch (e) {
      throw webBluetoothFailure(e, 'discover', deviceId);
    }
    const listed = [];
    for (const service of services) {
      try {
        listed.push({ service, characteristics: await service.getCharacteristics() });
      } catch (e) {
        // A service without characteristics is listed empty; losing the link is not.
        const failure = webBluetoothFailure(e, 'characteristics', deviceId);
        if (failure.errorCode === WebBluetoothErrorCode.DeviceNotConnected) throw failure;
        listed.push({ service, characteristics: [] });
      }
    }
    known.services = listed;
    return this.record(known);
  }

  /** The browser negotiates the MTU and does not report it: the device, without an MTU. */
  async requestMTUForDevice(deviceId: string, _mtu: number): Promise<ConnectedDevice> {
    return this.record(this.connected(deviceId));
  }

  async servicesForDevice(deviceId: string): Promise<BleService[]> {
    const known = this.discovered(deviceId);
    return known.services.map(({ service }) => ({
      uuid: service.uuid.toLowerCase(),
      deviceID: deviceId,
    }));
  }

  async characteristicsForDevice(
    deviceId: string,
    serviceUUID: string,
  ): Promise<BleCharacteristic[]> {
    const entry = this.service(this.discovered(deviceId), deviceId, serviceUUID);
    return entry.characteristics.map((c) =>
      this.characteristic(c, deviceId, serviceUUID, toBase64(c.value)),
    );
  }

  async writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<BleCharacteristic> {
    const c = this.findCharacteristic(deviceId, serviceUUID, characteristicUUID);
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(base64Value);
    } catch {
      throw new WebBluetoothError(
        `Cannot write to characteristic ${characteristicUUID}: the value is not Base64`,
        WebBluetoothErrorCode.CharacteristicInvalidDataFormat,
      );
    }
    const oversized = () =>
      new WebBluetoothError(
        `Cannot write to characteristic ${characteristicUUID}: ${oversizedWriteText(bytes.length)}`,
        WebBluetoothErrorCode.CharacteristicInvalidDataFormat,
      );
    if (bytes.length > MAX_ATTRIBUTE_VALUE_BYTES) throw oversized();
    try {
      if (c.writeValueWithResponse) await c.writeValueWithResponse(bytes);
      else await c.writeValue(bytes);
    } catch (e) {
      // The browser's own length check ("Value can't exceed 512 bytes."), should its
      // limit ever be lower; a hub refusing the length is a GATT error like others.
      const { name, message } = nameAndMessage(e);
      if (name === 'InvalidModificationError' && message.includes('exceed')) throw oversized();
      throw webBluetoothFailure(e, 'write', deviceId);
    }
    // As ble-plx: the write's result carries the value written.
    return this.characteristic(c, deviceId, serviceUUID, base64Value);
  }

  async readCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleCharacteristic> {
    const c = this.findCharacteristic(deviceId, serviceUUID, characteristicUUID);
    let view: DataView;
    try {
      view = await c.readValue();
    } catch (e) {
      throw webBluetoothFailure(e, 'read', deviceId);
    }
    return this.characteristic(c, deviceId, serviceUUID, toBase64(view) ?? '');
  }

  async cancelDeviceConnection(deviceId: string): Promise<ConnectedDevice> {
    const known = this.connected(deviceId);
    known.cancelling = true;
    known.device.gatt!.disconnect();
    return this.record(known);
  }

  onDeviceDisconnected(deviceId: string, listener: DisconnectListener): BleSubscription {
    return this.disconnectListeners.add(deviceId, listener);
  }

  // ---- internals -----------------------------------------------------------------

  private remember(device: WebBluetoothDeviceLike): Known {
    const had = this.known.get(device.id);
    if (had && had.device === device) return had;
    const known: Known = { device, cancelling: false, services: [] };
    this.known.set(device.id, known);
    device.addEventListener('gattserverdisconnected', () => this.disconnected(known));
    return known;
  }

  /** A device the installer chose in this page, or one the browser still allows this origin. */
  private async find(deviceId: string): Promise<Known> {
    const known = this.known.get(deviceId);
    if (known) return known;
    let allowed: WebBluetoothDeviceLike[] = [];
    try {
      allowed = (await this.bluetooth.getDevices?.()) ?? [];
    } catch {
      // Not offered by this browser: only devices chosen in this page are known.
    }
    const device = allowed.find((d) => d.id === deviceId);
    if (device) return this.remember(device);
    throw new WebBluetoothError(
      `Device ${deviceId} not found: search for the hub again`,
      WebBluetoothErrorCode.DeviceNotFound,
    );
  }

  private connected(deviceId: string): Known {
    const known = this.known.get(deviceId);
    if (!known) {
      throw new WebBluetoothError(
        `Device ${deviceId} not found: search for the hub again`,
        WebBluetoothErrorCode.DeviceNotFound,
      );
    }
    if (!known.device.gatt?.connected) {
      throw new WebBluetoothError(
        `Device ${deviceId} is not connected`,
        WebBluetoothErrorCode.DeviceNotConnected,
      );
    }
    return known;
  }

  private discovered(deviceId: string): Known {
    const known = this.connected(deviceId);
    if (known.services.length === 0) {
      throw new WebBluetoothError(
        `Services not discovered for device ${deviceId}`,
        WebBluetoothErrorCode.ServicesDiscoveryFailed,
      );
    }
    return known;
  }

  private service(known: Known, deviceId: string, serviceUUID: string) {
    const uuid = serviceUUID.toLowerCase();
    const entry = known.services.find((s) => s.service.uuid.toLowerCase() === uuid);
    if (!entry) {
      throw new WebBluetoothError(
        `Service ${serviceUUID} for device ${deviceId} not found`,
        WebBluetoothErrorCode.ServiceNotFound,
      );
    }
    return entry;
  }

  private findCharacteristic(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): WebBluetoothCharacteristicLike {
    const entry = this.service(this.discovered(deviceId), deviceId, serviceUUID);
    const uuid = characteristicUUID.toLowerCase();
    const c = entry.characteristics.find((x) => x.uuid.toLowerCase() === uuid);
    if (!c) {
      throw new WebBluetoothError(
        `Characteristic ${characteristicUUID} not found`,
        WebBluetoothErrorCode.CharacteristicNotFound,
      );
    }
    return c;
  }

  private characteristic(
    c: WebBluetoothCharacteristicLike,
    deviceId: string,
    serviceUUID: string,
    value: string | null,
  ): BleCharacteristic {
    return {
      uuid: c.uuid.toLowerCase(),
      serviceUUID: serviceUUID.toLowerCase(),
      deviceID: deviceId,
      isReadable: c.properties.read,
      isWritableWithResponse: c.properties.write,
      value,
    };
  }

  private record(known: Known): ConnectedDevice {
    return { id: known.device.id, name: known.device.name ?? null };
  }

  private disconnected(known: Known): void {
    const expected = known.cancelling;
    known.cancelling = false;
    known.services = [];
    const error = expected
      ? null
      : new WebBluetoothError(
          `Device ${known.device.id} was disconnected`,
          WebBluetoothErrorCode.DeviceDisconnected,
        );
    this.disconnectListeners.notify(known.device.id, error, this.record(known));
  }
}
