/**
 * A handle on the app's own provisioning stack for browser journeys and
 * benchmarks: search, connect, live samples, Wi-Fi scan and configuration
 * write, each one call, through the same provision manager and BLE central
 * the screens use. Installed on `window` only by testEntry.web.ts, in
 * sandbox builds opened with the test flag.
 */
import { writeConfigText } from '../hub/configuration';
import { BLE_PREFIX } from '../hub/constants';
import type { LiveSample } from '../hub/hubProtocol';
import { openHubDevice } from '../hub/hubSession';
import { requestLiveSample } from '../hub/LiveDataPoller';
import type { ConnectedDevice, ScannedDevice } from '../platform/ble/types';
import { getBleManager } from '../provisioning/bleManager';
import type { ESPDevice, WiFiAccessPoint } from '../provisioning/ESPDevice';
import { ESPProvisionManager } from '../provisioning/ESPProvisionManager';

export interface StackTestEntry {
  /** Which central the build chose: "web-bluetooth", "bridge" or "none". */
  central(): Promise<string>;
  /** A hub search; call it within a user gesture for Web Bluetooth's chooser. */
  search(): Promise<ScannedDevice[]>;
  /** Why the latest search's scan failed, or null. */
  searchFailure(): Promise<string | null>;
  /** A Security1 device for the hub, connected (the session comes with the first exchange). */
  connect(name: string, id: string, pop: string): Promise<ConnectedDevice>;
  liveSample(): Promise<LiveSample>;
  scanWifi(): Promise<WiFiAccessPoint[]>;
  /** Writes the configuration in chunks; completes with the number of chunks acknowledged. */
  writeConfig(text: string): Promise<number>;
  disconnect(): Promise<void>;
}

export function createStackTestEntry(): StackTestEntry {
  const manager = async () => ESPProvisionManager.getInstance(await getBleManager());
  const device = async (): Promise<ESPDevice> => {
    const d = (await manager()).getDevice();
    if (!d) throw new Error('No hub connected');
    return d;
  };
  return {
    // By its kind, not its class: the centrals' code stays in a bundle of its own.
    central: async () => (await getBleManager()).kind ?? 'none',
    search: async () => (await manager()).searchBleEspDevices(BLE_PREFIX),
    searchFailure: async () => (await manager()).getSearchFailure(),
    async connect(name, id, pop) {
      const d = await openHubDevice(await manager(), name, id);
      d.setProofOfPossession(pop);
      return d.getBluetoothDevice() as ConnectedDevice;
    },
    liveSample: async (): Promise<LiveSample> => requestLiveSample(await device()),
    scanWifi: async () => (await device()).scanNetworksAsync(),
    async writeConfig(text) {
      let acknowledged = 0;
      await writeConfigText(await device(), text, ({ sent }) => (acknowledged = sent));
      return acknowledged;
    },
    disconnect: async () => (await device()).disconnectDevice(),
  };
}
