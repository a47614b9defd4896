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
import { BridgeCentral } from '../platform/ble/bridgeCentral';
import type { ConnectedDevice, ScannedDevice } from '../platform/ble/types';
import { WebBluetoothCentral } from '../platform/ble/webBluetoothCentral';
import { getBleManager } from '../provisioning/bleManager';
import type { ESPDevice, WiFiAccessPoint } from '../provisioning/ESPDevice';
import { ESPProvisionManager } from '../provisioning/ESPProvisionManager';

export interface StackTestEntry {
  /** Which central the build chose: "web-bluetooth", "bridge" or "none". */
  central(): string;
  /** A hub search; call it within a user gesture for Web Bluetooth's chooser. */
  search(): Promise<ScannedDevice[]>;
  /** Why the latest search's scan failed, or null. */
  searchFailure(): string | null;
  /** A Security1 device for the hub, connected (the session comes with the first exchange). */
  connect(name: string, id: string, pop: string): Promise<ConnectedDevice>;
  liveSample(): Promise<LiveSample>;
  scanWifi(): Promise<WiFiAccessPoint[]>;
  /** Writes the configuration in chunks; completes with the number of chunks acknowledged. */
  writeConfig(text: string): Promise<number>;
  disconnect(): Promise<void>;
}

export function createStackTestEntry(): StackTestEntry {
  const manager = () => ESPProvisionManager.getInstance(getBleManager());
  const device = (): ESPDevice => {
    const d = manager().getDevice();
    if (!d) throw new Error('No hub connected');
    return d;
  };
  return {
    central() {
      const central = getBleManager();
      if (central instanceof WebBluetoothCentral) return 'web-bluetooth';
      if (central instanceof BridgeCentral) return 'bridge';
      return 'none';
    },
    search: () => manager().searchBleEspDevices(BLE_PREFIX),
    searchFailure: () => manager().getSearchFailure(),
    async connect(name, id, pop) {
      const d = await openHubDevice(manager(), name, id);
      d.setProofOfPossession(pop);
      return d.getBluetoothDevice() as ConnectedDevice;
    },
    liveSample: (): Promise<LiveSample> => requestLiveSample(device()),
    scanWifi: () => device().scanNetworksAsync(),
    async writeConfig(text) {
      let acknowledged = 0;
      await writeConfigText(device(), text, ({ sent }) => (acknowledged = sent));
      return acknowledged;
    },
    disconnect: () => device().disconnectDevice(),
  };
}
