import type { BleCentral, BleError, ScannedDevice } from '../platform/ble/types';
import { logError, logVerbose } from '../platform/log';
import { errorText } from '../lib/errors';
import { usableRssi } from './signalStrength';

const TAG = 'ESP:BleScanner';

/** What a search hears of one listed device: found, or heard again with another reading. */
export interface ScanSighting {
  /** The record as first found; later advertisements never change it. */
  device: ScannedDevice;
  /** Its latest signal strength in dBm, or null while the central has given none. */
  rssi: number | null;
  /** Records found so far. */
  found: number;
  /** True when this advertisement found the record, false when it only brought a new reading. */
  first: boolean;
  /** The latest reading of every listed record that has one, by its id (the scanner's own map). */
  readings: ReadonlyMap<string, number>;
}

export type SightingListener = (sighting: ScanSighting) => void;

/**
 * Collects, for one search, the advertisers whose name contains the prefix
 * (case-sensitive, anywhere in the name), one record per name, in the order
 * first seen. Beside the records, which stay as first seen, it keeps each
 * one's latest signal strength from the advertisements of the same device.
 */
export class BleScanner {
  readonly prefix: string;
  readonly central: BleCentral;
  private readonly devices: ScannedDevice[] = [];
  /** Latest signal strength (dBm) by the id of a listed record. */
  private readonly readings = new Map<string, number>();
  private scanning = false;
  private failure: string | null = null;
  private failureCode: number | null = null;
  private readonly onSighting?: SightingListener;

  /**
   * `onSighting` hears of each new record as it is found, and of each later
   * reading of a listed device that differs from the one before.
   */
  constructor(prefix: string, central: BleCentral, onSighting?: SightingListener) {
    this.prefix = prefix;
    this.central = central;
    this.onSighting = onSighting;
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

  /**
   * Stops the central's scan and returns everything collected. A scanner
   * already stopped leaves the central alone: its scan may be a newer one's.
   */
  stopScan(): ScannedDevice[] {
    if (!this.scanning) return [...this.devices];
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

  /** The latest signal strength (dBm) of each listed record that has one, by its id. */
  getReadings(): ReadonlyMap<string, number> {
    return this.readings;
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
    const rssi = usableRssi(device.rssi);
    const listed = this.devices.find((d) => d.name === name);
    if (listed) {
      // Another advertiser under a listed name is dropped, its reading too.
      if (listed.id !== device.id || rssi === null || this.readings.get(listed.id) === rssi) return;
      this.readings.set(listed.id, rssi);
      this.tell({
        device: listed,
        rssi,
        found: this.devices.length,
        first: false,
        readings: this.readings,
      });
      return;
    }
    this.devices.push(device);
    if (rssi !== null) this.readings.set(device.id, rssi);
    logVerbose(`${TAG}:deviceFound`, name);
    this.tell({ device, rssi, found: this.devices.length, first: true, readings: this.readings });
  }

  private tell(sighting: ScanSighting): void {
    try {
      this.onSighting?.(sighting);
    } catch (e) {
      logError(`${TAG}:deviceFound`, errorText(e));
    }
  }
}

function asBleError(e: unknown): BleError {
  return { message: errorText(e) };
}
