import type { BleCentral, BluetoothState, ScannedDevice } from '../platform/ble/types';
import { logVerbose } from '../platform/log';
import { BleScanner, type SightingListener } from './BleScanner';
import { ScanLifecycleStage, type SecurityType, type TransportType } from './constants';
import { delay } from '../platform/delay';
import { platform } from '../platform';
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
  /** Ends the running search's wait at once; null when no search waits. */
  private endWait: (() => void) | null = null;
  private scanState: ScanLifecycleStage = ScanLifecycleStage.READY;

  private constructor(central: BleCentral) {
    this.central = central;
  }

  /**
   * The one manager; the first call binds it to `central` (the process's
   * one, getBleManager()'s), later calls ignore their argument.
   */
  static getInstance(central: BleCentral): ESPProvisionManager {
    if (!instance) instance = new ESPProvisionManager(central);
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
   * Scans for 10 s and completes with the devices whose names contain
   * `prefix`, in the order first seen. Over a central whose scan is the
   * browser's device chooser, the search waits for the installer's choice
   * instead and lists what was chosen. The scan starts in the caller's turn,
   * so a press that calls this is still the user gesture the chooser needs.
   * `onSighting`, when given, hears of each device as it is first seen and
   * of its later signal readings; the result is the same either way.
   *
   * Nothing found never shortens the wait nor lengthens it. Only
   * `stopBleScan` ends it early (the installer is done, or the hub sought has
   * been seen); the search then completes at once with what it found. A new
   * search ends a search still running first, so that the older one's end
   * cannot stop the newer one's scan.
   */
  async searchBleEspDevices(
    prefix: string,
    onSighting?: SightingListener,
  ): Promise<ScannedDevice[]> {
    if (this.endWait) this.stopBleScan();
    const scanner = new BleScanner(prefix, this.central, onSighting);
    this.scanner = scanner;
    const ended = new Promise<void>((resolve) => (this.endWait = resolve));
    const mine = this.endWait;
    scanner.startScan();
    this.scanState = ScanLifecycleStage.PROCESSING;
    const chosen = this.central.scanSettled?.() ?? null;
    if (chosen) {
      await Promise.race([chosen, ended]);
    } else {
      logVerbose(TAG, 'Search for BLE devices, delaying 10 seconds');
      const timers = platform().timers;
      let timer: unknown = null;
      await Promise.race([
        new Promise<void>((resolve) => (timer = timers.setTimeout(resolve, SCAN_TIME_MS))),
        ended,
      ]);
      timers.clearTimeout(timer);
    }
    if (this.endWait === mine) this.endWait = null;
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

  /**
   * Stops the latest search's scan and returns its list; a search still
   * waiting completes at once with the same list.
   */
  stopBleScan(): ScannedDevice[] {
    if (!this.scanner) throw new Error(NO_SCANNER);
    this.scanState = ScanLifecycleStage.FINISHED;
    const list = this.scanner.stopScan();
    const end = this.endWait;
    this.endWait = null;
    end?.();
    return list;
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

  /**
   * Forgets every device (their proofs of possession and sessions with
   * them) and starts their disconnects; completes when all are done. The
   * next installer on the phone starts with none.
   */
  async dropDevices(): Promise<void> {
    const devices = [...this.devices.values()];
    this.devices.clear();
    this.lastUsedName = '';
    await Promise.allSettled(devices.map((device) => device.disconnectDevice()));
  }

  delay<T = undefined>(ms: number, value?: T): Promise<T> {
    return delay(ms, value);
  }
}
