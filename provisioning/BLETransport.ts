import { fromUint8Array, toUint8Array } from 'js-base64';

import { MAX_ATTRIBUTE_VALUE_BYTES, oversizedWriteText } from '../platform/ble/limits';
import type { BleCentral, BleService, ConnectedDevice } from '../platform/ble/types';
import { logAlways, logVerbose } from '../platform/log';
import { UUIDs } from './constants';
import { errorText } from './errors';

const TAG = 'Espressif::BLETransport';
const MAX_CONNECT_ATTEMPTS = 5;
const REQUESTED_MTU = 517;

export const PATH_NOT_FOUND =
  'Send Data failed; Characteristic is not available for given path. This path not found in uuid map.';

/** Services of the Bluetooth base UUID (16-bit SIG-assigned ones such as Generic Access). */
const SIG_SERVICE = /^0000[0-9a-f]{4}-0000-1000-8000-00805f9b34fb$/i;

/** What a session needs of a transport: one request, one answer. */
export interface Transport {
  sendData(path: string, data: Uint8Array): Promise<Uint8Array | null | undefined>;
}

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

  constructor(central: BleCentral, isIOS = false) {
    this.central = central;
    this.isIOS = isIOS;
  }

  getCurrentDevice(): ConnectedDevice | null {
    return this.currentDevice;
  }

  /**
   * Connects, discovers and (except on iOS) asks for a large MTU. Retries the
   * whole sequence until five consecutive attempts have failed; only success
   * resets the count.
   */
  async connect(deviceId: string): Promise<ConnectedDevice> {
    for (;;) {
      logVerbose(`${TAG} Connecting to device ${deviceId}`);
      try {
        let device = await this.central.connectToDevice(deviceId);
        device = await this.central.discoverAllServicesAndCharacteristicsForDevice(deviceId);
        if (!this.isIOS) device = await this.central.requestMTUForDevice(deviceId, REQUESTED_MTU);
        this.currentDevice = device;
        this.connectAttempts = 0;
        return device;
      } catch (e) {
        this.connectAttempts += 1;
        if (this.connectAttempts >= MAX_CONNECT_ATTEMPTS) {
          throw new Error(`Unable to connect ${this.connectAttempts} for ${errorText(e)}`);
        }
      }
    }
  }

  /** Cancels the connection; completes with the central's answer, or nothing when unconnected. */
  async disconnect(): Promise<ConnectedDevice | undefined> {
    const device = this.currentDevice;
    if (!device) return undefined;
    logAlways('CURRENT DEVICE', device.id);
    const pending = this.central.cancelDeviceConnection(device.id);
    this.currentDevice = null;
    const response = await pending;
    logAlways('what was the response', response);
    return response;
  }

  async sendData(path: string, data: Uint8Array): Promise<Uint8Array> {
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
      const listed = await this.central.servicesForDevice(device.id);
      // An empty list is a discovery that has not happened, not a fact to keep.
      if (listed.length > 0) this.services = listed;
    }
    const service = this.services ? pickProvisioningService(this.services) : undefined;
    const characteristics = service
      ? await this.central.characteristicsForDevice(device.id, service.uuid)
      : [];
    const characteristic = characteristics.find((c) => c.uuid.toLowerCase() === characteristicUuid);
    if (!service || !characteristic) {
      throw new Error(`${TAG} Characteristic in UUID map not found on device`);
    }

    try {
      const written = await this.central.writeCharacteristicWithResponseForDevice(
        device.id,
        service.uuid,
        characteristic.uuid,
        fromUint8Array(data),
      );
      if (!written.isReadable) return new Uint8Array(0);
      const read = await this.central.readCharacteristicForDevice(
        device.id,
        service.uuid,
        characteristic.uuid,
      );
      // A read that repeats the previous answer is stale: the hub has not
      // answered this request, so give back what the write result carries.
      if (!read.isReadable || read.value === this.lastReceived) {
        return decode(written.value);
      }
      this.lastReceived = read.value;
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
  return value ? toUint8Array(value) : new Uint8Array(0);
}
