import { base64ToBytes, bytesToBase64 } from '../lib/base64';

import { MAX_ATTRIBUTE_VALUE_BYTES, oversizedWriteText } from '../platform/ble/limits';
import type { BleCentral, BleService, ConnectedDevice } from '../platform/ble/types';
import { logAlways, logVerbose } from '../platform/log';
import { UUIDs } from './constants';
import { errorText } from '../lib/errors';
import { TimeoutError, withTimeout } from '../platform/timeout';

const TAG = 'Espressif::BLETransport';
const MAX_CONNECT_ATTEMPTS = 5;
const REQUESTED_MTU = 517;

export const PATH_NOT_FOUND =
  'Send Data failed; Characteristic is not available for given path. This path not found in uuid map.';

/** Services of the Bluetooth base UUID (16-bit SIG-assigned ones such as Generic Access). */
const SIG_SERVICE = /^0000[0-9a-f]{4}-0000-1000-8000-00805f9b34fb$/i;

/**
 * Longest wait for one GATT operation (connect, discovery, MTU, write, read,
 * cancel) before it counts as failed; phone BLE stacks give up after similar
 * times.
 */
export const GATT_TIMEOUT_MS = 10000;

export interface BLETransportOptions {
  /** Longest wait for one GATT operation, in milliseconds (default GATT_TIMEOUT_MS). */
  gattTimeoutMs?: number;
}

/** How an exchange judges a read that repeats the characteristic's last answer. */
export interface ExchangeOptions {
  /**
   * True under an encrypting session: a repeated read means the hub did not
   * answer, and the exchange fails (no answer can be made up without putting
   * the keystreams out of step). False: equal answers in a row are valid.
   * Absent: the write result's value stands in for the repeated read.
   */
  secured?: boolean;
}

/** What a session needs of a transport: one request, one answer. */
export interface Transport {
  sendData(
    path: string,
    data: Uint8Array,
    options?: ExchangeOptions,
  ): Promise<Uint8Array | null | undefined>;
}

export const STALE_READ = 'the hub did not answer (stale read)';

/**
 * One hub's GATT link. Each exchange writes the request to the endpoint's
 * characteristic and reads the same characteristic for the answer. Values are
 * raw message bytes; Base64 exists only because the central speaks it.
 * One exchange at a time: the transport does not queue.
 */
export class BLETransport implements Transport {
  private readonly central: BleCentral;
  private readonly isIOS: boolean;
  private currentDevice: ConnectedDevice | null = null;
  private services: BleService[] | null = null;
  private connectAttempts = 0;
  private lastReceived: string | null = null;
  /** The last accepted answer of each characteristic. */
  private readonly lastByCharacteristic = new Map<string, string>();
  private readonly timeoutMs: number;

  constructor(central: BleCentral, isIOS = false, options: BLETransportOptions = {}) {
    this.central = central;
    this.isIOS = isIOS;
    this.timeoutMs = options.gattTimeoutMs ?? GATT_TIMEOUT_MS;
  }

  /** One central operation, bounded by the GATT timeout. */
  private gatt<T>(what: string, operation: () => Promise<T>): Promise<T> {
    return withTimeout(operation(), this.timeoutMs, `GATT ${what}`);
  }

  getCurrentDevice(): ConnectedDevice | null {
    return this.currentDevice;
  }

  /**
   * Connects, discovers and (except on iOS) asks for a large MTU. Retries the
   * whole sequence until five attempts of this call have failed: each call
   * counts afresh, so a hub that failed before (out of reach for a while) gets
   * its five tries again at the next connect. An attempt that failed after its link came up (or
   * while it was coming up) cancels that link first, so that the next
   * attempt connects afresh rather than into a half-open link.
   */
  async connect(deviceId: string): Promise<ConnectedDevice> {
    this.connectAttempts = 0;
    for (;;) {
      logVerbose(`${TAG} Connecting to device ${deviceId}`);
      // True once a link is up, or may yet come up (a connect that timed out).
      let linkMayBeUp = false;
      try {
        let device: ConnectedDevice;
        try {
          device = await this.gatt('connect', () => this.central.connectToDevice(deviceId));
        } catch (e) {
          linkMayBeUp = e instanceof TimeoutError;
          throw e;
        }
        linkMayBeUp = true;
        device = await this.gatt('discovery', () =>
          this.central.discoverAllServicesAndCharacteristicsForDevice(deviceId),
        );
        if (!this.isIOS) {
          device = await this.gatt('MTU request', () =>
            this.central.requestMTUForDevice(deviceId, REQUESTED_MTU),
          );
        }
        this.currentDevice = device;
        this.connectAttempts = 0;
        return device;
      } catch (e) {
        if (linkMayBeUp) await this.cancelQuietly(deviceId);
        this.connectAttempts += 1;
        if (this.connectAttempts >= MAX_CONNECT_ATTEMPTS) {
          throw new Error(`Unable to connect ${this.connectAttempts} for ${errorText(e)}`);
        }
      }
    }
  }

  /** Cancels a link a failed connect attempt left behind; its own failure is only logged. */
  private async cancelQuietly(deviceId: string): Promise<void> {
    try {
      await this.gatt('cancel', () => this.central.cancelDeviceConnection(deviceId));
    } catch (e) {
      logVerbose(`${TAG} cancel after a failed connect attempt:`, errorText(e));
    }
  }

  /** Cancels the connection; completes with the central's answer, or nothing when unconnected. */
  async disconnect(): Promise<ConnectedDevice | undefined> {
    const device = this.currentDevice;
    if (!device) return undefined;
    logAlways('CURRENT DEVICE', device.id);
    const pending = this.gatt('cancel', () => this.central.cancelDeviceConnection(device.id));
    this.currentDevice = null;
    const response = await pending;
    logAlways('what was the response', response);
    return response;
  }

  /**
   * Under encryption two answers are never equal and never empty (every
   * encrypted message has bytes): a read that repeats the characteristic's
   * last answer, or finds it still empty, means the hub has not answered.
   */
  private isStale(characteristic: string, value: string | null): boolean {
    return !value || value === this.lastByCharacteristic.get(characteristic);
  }

  async sendData(
    path: string,
    data: Uint8Array,
    options: ExchangeOptions = {},
  ): Promise<Uint8Array> {
    const uuid = UUIDs.get(path);
    if (uuid === undefined) throw new Error(PATH_NOT_FOUND);
    const device = this.currentDevice;
    if (!device) throw new Error(`${TAG} Send Data failed; no device connected.`);
    // Centrals differ in what they do with a longer value (browsers and newer
    // Android refuse it, others cut it); it never reaches the hub whole.
    if (data.length > MAX_ATTRIBUTE_VALUE_BYTES) {
      throw new Error(`${TAG} Send Data failed; ${oversizedWriteText(data.length)}.`);
    }
    const characteristicUuid = uuid.toLowerCase();

    if (!this.services) {
      const listed = await this.gatt('service list', () =>
        this.central.servicesForDevice(device.id),
      );
      // An empty list is a discovery that has not happened, not a fact to keep.
      if (listed.length > 0) this.services = listed;
    }
    const service = this.services ? pickProvisioningService(this.services) : undefined;
    const characteristics = service
      ? await this.gatt('characteristic list', () =>
          this.central.characteristicsForDevice(device.id, service.uuid),
        )
      : [];
    const characteristic = characteristics.find((c) => c.uuid.toLowerCase() === characteristicUuid);
    if (!service || !characteristic) {
      throw new Error(`${TAG} Characteristic in UUID map not found on device`);
    }

    try {
      const written = await this.gatt('write', () =>
        this.central.writeCharacteristicWithResponseForDevice(
          device.id,
          service.uuid,
          characteristic.uuid,
          bytesToBase64(data),
        ),
      );
      if (!written.isReadable) return new Uint8Array(0);
      const read = await this.gatt('read', () =>
        this.central.readCharacteristicForDevice(device.id, service.uuid, characteristic.uuid),
      );
      const key = characteristic.uuid.toLowerCase();
      if (options.secured === undefined) {
        // A read that repeats the previous answer is stale: the hub has not
        // answered this request, so give back what the write result carries.
        if (!read.isReadable || read.value === this.lastReceived) return decode(written.value);
      } else if (!read.isReadable || (options.secured && this.isStale(key, read.value))) {
        throw new Error(STALE_READ);
      }
      this.lastReceived = read.value;
      if (read.value !== null) this.lastByCharacteristic.set(key, read.value);
      return decode(read.value);
    } catch (e) {
      throw new Error(`${TAG} freshCharacteristic Error, ${errorText(e)}`);
    }
  }
}

/**
 * The first service the central lists, passing over the standard GATT
 * services (Generic Access, Generic Attribute) that phones list before the
 * hub's own; a central that lists only those gets its first one.
 */
function pickProvisioningService(services: BleService[]): BleService | undefined {
  return services.find((s) => !SIG_SERVICE.test(s.uuid)) ?? services[0];
}

function decode(value: string | null | undefined): Uint8Array {
  return value ? base64ToBytes(value) : new Uint8Array(0);
}
