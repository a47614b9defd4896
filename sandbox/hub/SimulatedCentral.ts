/**
 * A BLE central hosting simulated hubs, behaving as react-native-ble-plx does
 * on a phone: scans deliver advertisements again and again until stopped,
 * connections must be discovered before their services are used, a write's
 * result carries the written value, a read gives the characteristic's current
 * value, and errors carry ble-plx's messages and codes.
 *
 * Every operation completes asynchronously after the link latency, timed
 * through the platform's timers (a latency of 0 completes on a later microtask).
 */
import { delay } from '../../platform/delay';
import { platform } from '../../platform';
import type {
  BleCentral,
  BleCharacteristic,
  BleError,
  BleService,
  BleSubscription,
  ConnectedDevice,
  ScanListener,
  ScannedDevice,
} from '../../platform/ble/types';
import { fromBase64, hash32, toBase64 } from './bytes';
import {
  DEFAULT_MTU,
  GENERIC_ACCESS_UUID,
  GENERIC_ATTRIBUTE_UUID,
  HUB_ENDPOINT_NAMES,
  HUB_ENDPOINTS,
  HUB_MAX_MTU,
  HUB_SERVICE_UUID,
  endpointOfUuid,
} from './constants';
import type { SimulatedHub } from './SimulatedHub';

/** ble-plx's error codes for the failures the simulator produces. */
export const BleErrorCode = {
  OperationCancelled: 2,
  DeviceConnectionFailed: 200,
  DeviceDisconnected: 201,
  DeviceAlreadyConnected: 203,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  DeviceMTUChangeFailed: 206,
  ServiceNotFound: 302,
  ServicesNotDiscovered: 303,
  CharacteristicWriteFailed: 401,
  CharacteristicReadFailed: 402,
  CharacteristicNotFound: 404,
  CharacteristicInvalidDataFormat: 406,
} as const;

/** An Error carrying ble-plx's `errorCode`, as BleError does. */
export class SimulatedBleError extends Error implements BleError {
  constructor(
    message: string,
    readonly errorCode: number,
  ) {
    super(message);
    this.name = 'BleError';
  }
}

export interface SimulatedCentralOptions {
  /** Delay of every GATT operation in milliseconds (default 0). */
  latencyMs?: number;
  /** Time between two rounds of advertisements while scanning (default 250 ms). */
  advertisingIntervalMs?: number;
  /** Also advertise a few devices that are not hubs (default true). */
  bystanders?: boolean;
  /** List the standard GATT services before the hub's own, as some phones do (default false). */
  standardServicesFirst?: boolean;
  /**
   * How far (dB, either way) a hub's advertised signal strength wanders from
   * one round to the next, as a phone's readings do (default 0: steady).
   */
  rssiWanderDb?: number;
}

/**
 * Odd GATT tables, by endpoint name: characteristics the hub does not
 * present, and ones whose results say they are not readable.
 */
export interface GattQuirks {
  missing: Set<string>;
  unreadable: Set<string>;
}

export interface AddHubOptions {
  /** The central's id of the device (default: an address derived from the hub id). */
  deviceId?: string;
  /** Signal strength its advertisements arrive with, in dBm (default -55). */
  rssi?: number;
  /** Advertised name (default "quor-" + id). */
  name?: string;
}

export type GattOperation =
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'discover'
  | 'requestMtu'
  | 'services'
  | 'characteristics'
  | 'write'
  | 'read'
  | 'cancel';

/**
 * Faults of the central's own operations, by kind; counters count down as
 * they are used. A failed operation rejects with ble-plx's error and has no
 * effect; a hung one never completes and has no effect either, as when a
 * phone's BLE stack loses a request.
 */
export interface CentralFaults {
  fail: Partial<Record<GattOperation, number>>;
  hang: Partial<Record<GattOperation, number>>;
}

const FAILURES: Partial<Record<GattOperation, [number, string]>> = {
  connect: [BleErrorCode.DeviceConnectionFailed, 'connection failed'],
  discover: [300, 'services discovery failed'],
  requestMtu: [BleErrorCode.DeviceMTUChangeFailed, 'could not change MTU size'],
  services: [BleErrorCode.ServicesNotDiscovered, 'services not discovered'],
  characteristics: [BleErrorCode.ServicesNotDiscovered, 'characteristics not discovered'],
  write: [BleErrorCode.CharacteristicWriteFailed, 'characteristic write failed'],
  read: [BleErrorCode.CharacteristicReadFailed, 'characteristic read failed'],
  cancel: [BleErrorCode.OperationCancelled, 'cancel failed'],
};

/** Operation counts by kind. */
export class GattStats {
  startScan = 0;
  stopScan = 0;
  connect = 0;
  discover = 0;
  requestMtu = 0;
  services = 0;
  characteristics = 0;
  write = 0;
  read = 0;
  cancel = 0;

  /**
   * Operations that reach the device over the air: connect, discovery, MTU
   * request, writes, reads, cancel. Scans excluded.
   */
  get roundTrips(): number {
    return this.connect + this.discover + this.requestMtu + this.write + this.read + this.cancel;
  }

  /** Look-ups a phone's central answers from what discovery cached (services, characteristics). */
  get lookups(): number {
    return this.services + this.characteristics;
  }

  /** Every operation on a device, round trips and look-ups (scans excluded). */
  get gatt(): number {
    return (
      this.connect +
      this.discover +
      this.requestMtu +
      this.services +
      this.characteristics +
      this.write +
      this.read +
      this.cancel
    );
  }

  reset(): void {
    this.startScan = this.stopScan = this.connect = this.discover = this.requestMtu = 0;
    this.services = this.characteristics = this.write = this.read = this.cancel = 0;
  }
}

interface Hosted {
  hub: SimulatedHub;
  deviceId: string;
  name: string;
  rssi: number;
  connected: boolean;
  discovered: boolean;
  mtu: number;
  /** Bumped on every link change, so operations of an older link fail. */
  linkEpoch: number;
}

const BYSTANDERS: ScannedDevice[] = [
  { id: 'F4:12:FA:03:9B:21', name: null, localName: null, rssi: -81 },
  { id: '5C:E8:83:10:44:7A', name: 'Living Room TV', localName: 'Living Room TV', rssi: -67 },
  { id: 'C8:2B:96:5E:01:D3', name: 'JBL Flip 5', localName: 'JBL Flip 5', rssi: -74 },
];

function deviceAddress(hubId: string): string {
  const h = hash32(`addr:${hubId}`);
  const g = hash32(`addr2:${hubId}`);
  const bytes = [0x24, 0x6f, 0x28, (h >>> 16) & 0xff, (h >>> 8) & 0xff, (h ^ g) & 0xff];
  return bytes.map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
}

export class SimulatedCentral implements BleCentral {
  readonly stats = new GattStats();
  readonly faults: CentralFaults = { fail: {}, hang: {} };
  readonly quirks: GattQuirks = { missing: new Set(), unreadable: new Set() };
  latencyMs: number;

  private readonly advertisingIntervalMs: number;
  private readonly bystanders: boolean;
  private readonly standardServicesFirst: boolean;
  private readonly rssiWanderDb: number;
  /** Rounds of advertisements sent, for the readings' wander. */
  private rounds = 0;
  private readonly devices = new Map<string, Hosted>();
  private readonly disconnectListeners = new Map<
    string,
    Set<(error: BleError | null, device: ConnectedDevice | null) => void>
  >();
  private scan: { listener: ScanListener; timer: unknown } | null = null;

  constructor(options: SimulatedCentralOptions = {}) {
    this.latencyMs = Math.max(0, options.latencyMs ?? 0);
    this.advertisingIntervalMs = Math.max(1, options.advertisingIntervalMs ?? 250);
    this.bystanders = options.bystanders ?? true;
    this.standardServicesFirst = options.standardServicesFirst ?? false;
    this.rssiWanderDb = Math.max(0, Math.round(options.rssiWanderDb ?? 0));
  }

  // ---- hosting ------------------------------------------------------------

  /** Put a hub in range; returns the central's id for it. */
  addHub(hub: SimulatedHub, options: AddHubOptions = {}): string {
    const deviceId = options.deviceId ?? deviceAddress(hub.id);
    if (this.devices.has(deviceId))
      throw new Error(`A device with id ${deviceId} is already hosted`);
    this.devices.set(deviceId, {
      hub,
      deviceId,
      name: options.name ?? hub.name,
      rssi: options.rssi ?? -55,
      connected: false,
      discovered: false,
      mtu: DEFAULT_MTU,
      linkEpoch: 0,
    });
    return deviceId;
  }

  /** Take a hub out of range (a connected one disconnects). */
  removeHub(hubOrDeviceId: SimulatedHub | string): void {
    const entry = this.find(hubOrDeviceId);
    if (!entry) return;
    if (entry.connected) this.dropLink(entry, true);
    this.devices.delete(entry.deviceId);
  }

  hubs(): { hub: SimulatedHub; deviceId: string; name: string }[] {
    return [...this.devices.values()].map(({ hub, deviceId, name }) => ({ hub, deviceId, name }));
  }

  /** The signal strength (dBm) a hosted hub advertises with, before its wander. */
  rssiOf(hubId: string): number {
    const entry = [...this.devices.values()].find((e) => e.hub.id === hubId);
    if (!entry) throw new Error(`No hub ${hubId} is hosted`);
    return entry.rssi;
  }

  deviceIdOf(hub: SimulatedHub): string | undefined {
    return this.find(hub)?.deviceId;
  }

  isConnected(deviceId: string): boolean {
    return this.devices.get(deviceId)?.connected ?? false;
  }

  /** Drop a connected hub's link, as when it goes out of range or reboots. */
  disconnectHub(hubOrDeviceId: SimulatedHub | string): void {
    const entry = this.find(hubOrDeviceId);
    if (entry?.connected) this.dropLink(entry, true);
  }

  resetStats(): void {
    this.stats.reset();
  }

  /** Stop scanning and drop every link (tests' clean-up). */
  destroy(): void {
    this.stopDeviceScan();
    for (const entry of this.devices.values()) if (entry.connected) this.dropLink(entry, false);
  }

  // ---- BleCentral ---------------------------------------------------------

  startDeviceScan(
    _uuids: string[] | null,
    _options: Record<string, unknown> | null,
    listener: ScanListener,
  ): void {
    this.stats.startScan++;
    // As ble-plx, a new scan replaces the running one.
    this.stopTimer();
    const timers = platform().timers;
    const round = () => {
      if (!this.scan || this.scan.listener !== listener) return;
      for (const device of this.advertisements()) {
        if (!this.scan || this.scan.listener !== listener) return;
        listener(null, device);
      }
    };
    this.scan = { listener, timer: timers.setInterval(round, this.advertisingIntervalMs) };
    // The first round arrives soon after the scan starts.
    void this.settle(0).then(round);
  }

  /** Delivers one advertisement (or a scan error) to the running scan, as a phone's stack may. */
  advertise(device: ScannedDevice | null, error?: string): void {
    this.scan?.listener(
      error === undefined ? null : this.error(BleErrorCode.OperationCancelled, error),
      device,
    );
  }

  stopDeviceScan(): void {
    if (this.scan) this.stats.stopScan++;
    this.stopTimer();
    this.scan = null;
  }

  async connectToDevice(deviceId: string): Promise<ConnectedDevice> {
    this.stats.connect++;
    const fault = this.injected('connect', deviceId);
    if (fault) await fault;
    await this.settle();
    const entry = this.devices.get(deviceId);
    if (!entry) throw this.error(BleErrorCode.DeviceNotFound, `Device ${deviceId} not found`);
    if (entry.connected) {
      throw this.error(
        BleErrorCode.DeviceAlreadyConnected,
        `Device ${deviceId} is already connected`,
      );
    }
    if (!entry.hub.linkUp()) {
      throw this.error(BleErrorCode.DeviceConnectionFailed, `Device ${deviceId} connection failed`);
    }
    entry.connected = true;
    entry.discovered = false;
    entry.mtu = DEFAULT_MTU;
    entry.linkEpoch++;
    return this.record(entry);
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<ConnectedDevice> {
    this.stats.discover++;
    const fault = this.injected('discover', deviceId);
    if (fault) await fault;
    const entry = await this.linked(deviceId);
    entry.discovered = true;
    return this.record(entry);
  }

  async requestMTUForDevice(deviceId: string, mtu: number): Promise<ConnectedDevice> {
    this.stats.requestMtu++;
    const fault = this.injected('requestMtu', deviceId);
    if (fault) await fault;
    const entry = await this.linked(deviceId);
    if (!Number.isInteger(mtu) || mtu < DEFAULT_MTU) {
      throw this.error(
        BleErrorCode.DeviceMTUChangeFailed,
        `Device ${deviceId} could not change MTU size`,
      );
    }
    entry.mtu = Math.min(mtu, HUB_MAX_MTU);
    return this.record(entry);
  }

  async servicesForDevice(deviceId: string): Promise<BleService[]> {
    this.stats.services++;
    const fault = this.injected('services', deviceId);
    if (fault) await fault;
    // Answered from the discovery cache: no link latency.
    const entry = await this.discoveredLink(deviceId, 0);
    const standard = [GENERIC_ACCESS_UUID, GENERIC_ATTRIBUTE_UUID];
    const order = this.standardServicesFirst
      ? [...standard, HUB_SERVICE_UUID]
      : [HUB_SERVICE_UUID, ...standard];
    return order.map((uuid) => ({
      uuid,
      deviceID: entry.deviceId,
    }));
  }

  async characteristicsForDevice(
    deviceId: string,
    serviceUUID: string,
  ): Promise<BleCharacteristic[]> {
    this.stats.characteristics++;
    const fault = this.injected('characteristics', deviceId);
    if (fault) await fault;
    const entry = await this.discoveredLink(deviceId, 0);
    const service = serviceUUID.toLowerCase();
    if (service === HUB_SERVICE_UUID) {
      return HUB_ENDPOINT_NAMES.filter((name) => !this.quirks.missing.has(name)).map((name) =>
        this.characteristic(entry, HUB_ENDPOINTS[name], null),
      );
    }
    if (service === GENERIC_ACCESS_UUID || service === GENERIC_ATTRIBUTE_UUID) {
      // Device Name (2A00) / Service Changed (2A05): present but of no use to the app.
      const uuid = service === GENERIC_ACCESS_UUID ? '00002a00' : '00002a05';
      return [this.characteristic(entry, `${uuid}-0000-1000-8000-00805f9b34fb`, null, service)];
    }
    throw this.error(
      BleErrorCode.ServiceNotFound,
      `Service ${serviceUUID} for device ${deviceId} not found`,
    );
  }

  async writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<BleCharacteristic> {
    this.stats.write++;
    const fault = this.injected('write', deviceId);
    if (fault) await fault;
    const entry = await this.discoveredLink(deviceId);
    const endpoint = this.endpoint(entry, serviceUUID, characteristicUUID);
    const bytes = fromBase64(base64Value);
    if (!bytes) {
      throw this.error(
        BleErrorCode.CharacteristicInvalidDataFormat,
        `Cannot write to characteristic ${characteristicUUID} with invalid data format: not Base64`,
      );
    }
    const { dropLink } = entry.hub.gattWrite(endpoint, bytes);
    const result = this.characteristic(entry, HUB_ENDPOINTS[endpoint], base64Value);
    if (dropLink) {
      // The write was acknowledged; the link goes right after, before any read.
      const epoch = entry.linkEpoch;
      queueMicrotask(() => {
        if (entry.connected && entry.linkEpoch === epoch) this.dropLink(entry, true);
      });
    }
    return result;
  }

  async readCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleCharacteristic> {
    this.stats.read++;
    const fault = this.injected('read', deviceId);
    if (fault) await fault;
    const entry = await this.discoveredLink(deviceId);
    const endpoint = this.endpoint(entry, serviceUUID, characteristicUUID);
    const value = entry.hub.gattRead(endpoint);
    return this.characteristic(entry, HUB_ENDPOINTS[endpoint], toBase64(value));
  }

  async cancelDeviceConnection(deviceId: string): Promise<ConnectedDevice> {
    this.stats.cancel++;
    const fault = this.injected('cancel', deviceId);
    if (fault) await fault;
    await this.settle();
    const entry = this.devices.get(deviceId);
    if (!entry) throw this.error(BleErrorCode.DeviceNotFound, `Device ${deviceId} not found`);
    if (!entry.connected) {
      throw this.error(BleErrorCode.DeviceNotConnected, `Device ${deviceId} is not connected`);
    }
    const record = this.record(entry);
    this.dropLink(entry, false);
    return { ...record, mtu: DEFAULT_MTU };
  }

  onDeviceDisconnected(
    deviceId: string,
    listener: (error: BleError | null, device: ConnectedDevice | null) => void,
  ): BleSubscription {
    let set = this.disconnectListeners.get(deviceId);
    if (!set) this.disconnectListeners.set(deviceId, (set = new Set()));
    set.add(listener);
    return { remove: () => set!.delete(listener) };
  }

  // ---- internals ----------------------------------------------------------

  /**
   * An injected fault of this operation, as a promise that never settles or
   * fails; null (and no extra turn of the event loop) when there is none.
   */
  private injected(op: GattOperation, deviceId: string): Promise<never> | null {
    if (take(this.faults.hang, op)) return new Promise<never>(() => undefined);
    if (!take(this.faults.fail, op)) return null;
    const [code, text] = FAILURES[op] ?? [0, 'operation failed'];
    return this.settle().then(() => {
      throw this.error(code, `Device ${deviceId} ${text}`);
    });
  }

  private find(hubOrDeviceId: SimulatedHub | string): Hosted | undefined {
    if (typeof hubOrDeviceId === 'string') return this.devices.get(hubOrDeviceId);
    return [...this.devices.values()].find((e) => e.hub === hubOrDeviceId);
  }

  private advertisements(): ScannedDevice[] {
    const list: ScannedDevice[] = [];
    const round = this.rounds++;
    if (this.bystanders) list.push(BYSTANDERS[0]);
    for (const entry of this.devices.values()) {
      // A hub stops advertising while a central is connected to it.
      if (entry.connected || entry.hub.isLinked) continue;
      const rssi = entry.rssi + this.wander(entry.deviceId, round);
      list.push({ id: entry.deviceId, name: entry.name, localName: entry.name, rssi });
    }
    if (this.bystanders) list.push(BYSTANDERS[1], BYSTANDERS[2]);
    return list.map((d) => ({ ...d }));
  }

  /** A hub's reading's offset in one round: the same for the same round, within the wander. */
  private wander(deviceId: string, round: number): number {
    const span = 2 * this.rssiWanderDb + 1;
    return (hash32(`rssi:${deviceId}:${round}`) % span) - this.rssiWanderDb;
  }

  private stopTimer(): void {
    if (this.scan) platform().timers.clearInterval(this.scan.timer);
  }

  private settle(ms = this.latencyMs): Promise<void> {
    return ms <= 0 ? Promise.resolve() : delay(ms);
  }

  /** Waits out the latency; then the device must still be on the same link. */
  private async linked(deviceId: string, latencyMs = this.latencyMs): Promise<Hosted> {
    const before = this.devices.get(deviceId);
    const wasConnected = before?.connected ?? false;
    const epoch = before?.linkEpoch;
    await this.settle(latencyMs);
    const entry = this.devices.get(deviceId);
    if (
      wasConnected &&
      (!entry || entry !== before || !entry.connected || entry.linkEpoch !== epoch)
    ) {
      throw this.error(BleErrorCode.DeviceDisconnected, `Device ${deviceId} was disconnected`);
    }
    if (!entry) throw this.error(BleErrorCode.DeviceNotFound, `Device ${deviceId} not found`);
    if (!entry.connected) {
      throw this.error(BleErrorCode.DeviceNotConnected, `Device ${deviceId} is not connected`);
    }
    return entry;
  }

  private async discoveredLink(deviceId: string, latencyMs = this.latencyMs): Promise<Hosted> {
    const entry = await this.linked(deviceId, latencyMs);
    if (!entry.discovered) {
      throw this.error(
        BleErrorCode.ServicesNotDiscovered,
        `Services not discovered for device ${deviceId}`,
      );
    }
    return entry;
  }

  private endpoint(entry: Hosted, serviceUUID: string, characteristicUUID: string) {
    if (serviceUUID.toLowerCase() !== HUB_SERVICE_UUID) {
      throw this.error(
        BleErrorCode.ServiceNotFound,
        `Service ${serviceUUID} for device ${entry.deviceId} not found`,
      );
    }
    const endpoint = endpointOfUuid(characteristicUUID);
    if (!endpoint) {
      throw this.error(
        BleErrorCode.CharacteristicNotFound,
        `Characteristic ${characteristicUUID} not found`,
      );
    }
    return endpoint;
  }

  private characteristic(
    entry: Hosted,
    uuid: string,
    value: string | null,
    serviceUUID = HUB_SERVICE_UUID,
  ): BleCharacteristic {
    const endpoint = endpointOfUuid(uuid);
    return {
      uuid,
      serviceUUID,
      deviceID: entry.deviceId,
      isReadable: !(endpoint && this.quirks.unreadable.has(endpoint)),
      isWritableWithResponse: serviceUUID === HUB_SERVICE_UUID,
      value,
    };
  }

  private record(entry: Hosted): ConnectedDevice {
    return { id: entry.deviceId, name: entry.name, mtu: entry.mtu };
  }

  private dropLink(entry: Hosted, unexpected: boolean): void {
    entry.connected = false;
    entry.discovered = false;
    entry.linkEpoch++;
    entry.hub.linkDown();
    const listeners = this.disconnectListeners.get(entry.deviceId);
    if (!listeners) return;
    const error = unexpected
      ? this.error(BleErrorCode.DeviceDisconnected, `Device ${entry.deviceId} was disconnected`)
      : null;
    const device = { id: entry.deviceId, name: entry.name, mtu: DEFAULT_MTU };
    for (const cb of [...listeners]) cb(error, device);
  }

  private error(code: number, message: string): SimulatedBleError {
    return new SimulatedBleError(message, code);
  }
}

function take(counts: Partial<Record<GattOperation, number>>, op: GattOperation): boolean {
  const n = counts[op] ?? 0;
  if (n <= 0) return false;
  counts[op] = n - 1;
  return true;
}
