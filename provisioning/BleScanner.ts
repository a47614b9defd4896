import type { BleCentral, BleError, ScannedDevice } from '../platform/ble/types';
import { logError, logVerbose } from '../platform/log';
import { errorText } from '../lib/errors';

const TAG = 'ESP:BleScanner';

/**
 * Collects, for one search, the advertisers whose name contains the prefix
 * (case-sensitive, anywhere in the name), one record per name, in the order
 * first seen.
 */
export class BleScanner {
  readonly prefix: string;
  readonly central: BleCentral;
  private readonly devices: ScannedDevice[] = [];
  private scanning = false;
  private failure: string | null = null;
  private failureCode: number | null = null;
  private readonly onFound?: (device: ScannedDevice, found: number) => void;

  /** `onFound` hears of each new record as it is found, with the count so far. */
  constructor(
    prefix: string,
    central: BleCentral,
    onFound?: (device: ScannedDevice, found: number) => void,
  ) {
    this.prefix = prefix;
    this.central = central;
    this.onFound = onFound;
  }

  /** Starts the central's scan and returns at once; records arrive as advertisements do. */
  startScan(): void {
    logVerbose(`${TAG}:startScan`, 'initiaited');
    this.scanning = true;
    try {
      const started = this.central.startDeviceScan(null, null, (error, device) =>
        this.onAdvertisement(error, device),
      );
      if (started && typeof started.catch === 'function') {
        started.catch((e: unknown) => this.onAdvertisement(asBleError(e), null));
      }
    } catch (e) {
      this.onAdvertisement(asBleError(e), null);
    }
  }

  /** Stops the central's scan and returns everything collected. */
  stopScan(): ScannedDevice[] {
    this.scanning = false;
    try {
      const stopped = this.central.stopDeviceScan();
      if (stopped && typeof stopped.catch === 'function') {
        stopped.catch((e: unknown) => logError(`${TAG}:stopDeviceScan`, errorText(e)));
      }
    } catch (e) {
      logError(`${TAG}:stopDeviceScan`, errorText(e));
    }
    return [...this.devices];
  }

  /** The text of the scan failure the central reported, or null. */
  getFailure(): string | null {
    return this.failure;
  }

  /** The central's code for that failure (ble-plx's `BleErrorCode`), or null. */
  getFailureCode(): number | null {
    return this.failureCode;
  }

  /** The records found so far. */
  getDevices(): readonly ScannedDevice[] {
    return this.devices;
  }

  private onAdvertisement(error: BleError | null, device: ScannedDevice | null): void {
    if (error) {
      this.failure = error.message || 'scan failed';
      this.failureCode = typeof error.errorCode === 'number' ? error.errorCode : null;
      logError(`${TAG}:startDeviceScan ${this.failure}`);
      return;
    }
    // Advertisements that arrive after stopScan do not change the final list.
    if (!this.scanning || !device) return;
    const name: unknown = device.name;
    if (typeof name !== 'string' || !name.includes(this.prefix)) return;
    logVerbose(`${TAG}:startScan`, 'device found', device);
    if (this.devices.some((d) => d.name === name)) return;
    this.devices.push(device);
    logVerbose(`${TAG}:deviceFound`, name);
    try {
      this.onFound?.(device, this.devices.length);
    } catch (e) {
      logError(`${TAG}:deviceFound`, errorText(e));
    }
  }
}

function asBleError(e: unknown): BleError {
  return { message: errorText(e) };
}
