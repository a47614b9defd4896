import type { BleCentral, BluetoothState, ScannedDevice } from '../platform/ble/types';
import { logVerbose } from '../platform/log';
import { getBleManager } from './bleManager';
import { BleScanner } from './BleScanner';
import { ScanLifecycleStage, type SecurityType, type TransportType } from './constants';
import { delay } from '../lib/delay';
import { ESPDevice } from './ESPDevice';

const TAG = 'ESP:ESPProvisionManager';
export const SCAN_TIME_MS = 10000;
export const NO_SCANNER = 'Stopping Ble Scan but no scanner defined';

let instance: ESPProvisionManager | null = null;

/**
 * The provisioning stack's one entry point: the timed hub search, the devices
 * by advertised name, and the name used last. One per process.
 */
export class ESPProvisionManager {
  private readonly central: BleCentral;
  private readonly devices = new Map<string, ESPDevice>();
  private lastUsedName = '';
  private scanner: BleScanner | null = null;
  private scanState: ScanLifecycleStage = ScanLifecycleStage.READY;

  private constructor(central: BleCentral) {
    this.central = central;
  }

  /**
   * The one manager; the first call binds it to `central` (the process's one
   * central when none is given), later calls ignore their argument.
   */
  static getInstance(central?: BleCentral): ESPProvisionManager {
    if (!instance) instance = new ESPProvisionManager(central ?? getBleManager());
    return instance;
  }

  /** Forget the manager (tests only). */
  static resetForTests(): void {
    instance = null;
  }

  getCentral(): BleCentral {
    return this.central;
  }

  getScanState(): ScanLifecycleStage {
    return this.scanState;
  }

  getLastUsedName(): string {
    return this.lastUsedName;
  }

  /**
   * Scans for exactly 10 s (never shorter, never longer) and completes with
   * the devices whose names contain `prefix`, in the order first seen. Over
   * a central whose scan is the browser's device chooser, the search waits
   * for the installer's choice instead and lists what was chosen. The scan
   * starts in the caller's turn, so a press that calls this is still the
   * user gesture the chooser needs. `onFound`, when given, hears of each
   * device as it is first seen, with the number found so far; the result is
   * the same either way.
   */
  async searchBleEspDevices(
    prefix: string,
    onFound?: (device: ScannedDevice, found: number) => void,
  ): Promise<ScannedDevice[]> {
    const scanner = new BleScanner(prefix, this.central, onFound);
    this.scanner = scanner;
    scanner.startScan();
    this.scanState = ScanLifecycleStage.PROCESSING;
    const chosen = this.central.scanSettled?.() ?? null;
    if (chosen) {
      await chosen;
    } else {
      logVerbose(TAG, 'Search for BLE devices, delaying 10 seconds');
      await delay(SCAN_TIME_MS);
    }
    logVerbose(TAG, 'Search for BLE devices, resolved');
    return scanner.stopScan();
  }

  /**
   * Whether a search here is the browser's device chooser (Web Bluetooth),
   * which ends with the installer's choice, rather than a 10 s radio scan.
   */
  searchIsChooser(): boolean {
    return typeof this.central.scanSettled === 'function';
  }

  /** Why the latest search's scan failed (chooser closed, Bluetooth off, ...), or null. */
  getSearchFailure(): string | null {
    return this.scanner?.getFailure() ?? null;
  }

  /** The central's code for that failure (ble-plx's `BleErrorCode`), or null. */
  getSearchFailureCode(): number | null {
    return this.scanner?.getFailureCode() ?? null;
  }

  /** Whether the radio is on and usable, where the central can tell (phones); null elsewhere. */
  async bluetoothState(): Promise<BluetoothState | null> {
    return (await this.central.bluetoothState?.()) ?? null;
  }

  /** Stops the latest search's scan and returns its list. */
  stopBleScan(): ScannedDevice[] {
    if (!this.scanner) throw new Error(NO_SCANNER);
    this.scanState = ScanLifecycleStage.FINISHED;
    return this.scanner.stopScan();
  }

  /**
   * A new device, stored under `deviceName` (replacing, without disconnecting,
   * any device stored there) and made the last used.
   */
  createESPDevice(
    transportType: TransportType,
    securityType: SecurityType,
    deviceName: string,
    isIOS = false,
  ): ESPDevice {
    const device = new ESPDevice(transportType, securityType, this.central, isIOS);
    device.setDeviceName(deviceName);
    this.devices.set(deviceName, device);
    this.lastUsedName = deviceName;
    return device;
  }

  /**
   * Without a name: the last used device. With a name: that name becomes the
   * last used one, and its device (if any) is returned.
   */
  getDevice(deviceName?: string | null): ESPDevice | undefined {
    if (deviceName !== undefined && deviceName !== null) this.lastUsedName = deviceName;
    return this.devices.get(this.lastUsedName);
  }

  delay<T = undefined>(ms: number, value?: T): Promise<T> {
    return delay(ms, value);
  }
}
