/**
 * A handle on the app's own provisioning stack for browser journeys and
 * benchmarks: search, connect, live samples, Wi-Fi scan and configuration
 * write, each one call, through the same provision manager and BLE central
 * the screens use. Installed on `window` only by testEntry.web.ts, in
 * sandbox builds opened with the test flag.
 */
import { BLE_PREFIX, LIVE_STREAM_ENDPOINT, QUOR_CONFIG_ENDPOINT } from '../hub/constants';
import {
  CONFIG_INVALID_RESPONSE,
  buildConfigChunks,
  buildSampleRequest,
  decodeSampleResponse,
  isConfigAck,
  type LiveSample,
} from '../hub/hubProtocol';
import { BridgeCentral } from '../platform/ble/bridgeCentral';
import type { ConnectedDevice, ScannedDevice } from '../platform/ble/types';
import { WebBluetoothCentral } from '../platform/ble/webBluetoothCentral';
import { getBleManager } from '../provisioning/bleManager';
import { SecurityType, TransportType } from '../provisioning/constants';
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
  disconnect(): void;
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
    connect(name, id, pop) {
      const d = manager().createESPDevice(
        TransportType.TRANSPORT_BLE,
        SecurityType.SECURITY_1,
        name,
        false,
      );
      d.setProofOfPossession(pop);
      return d.connectBLEDevice(id);
    },
    liveSample: () =>
      device().sendDataAsync(LIVE_STREAM_ENDPOINT, buildSampleRequest(), decodeSampleResponse),
    scanWifi: () => device().scanNetworksAsync(),
    async writeConfig(text) {
      let acknowledged = 0;
      for (const chunk of buildConfigChunks(text)) {
        const reply = await device().sendDataAsync(QUOR_CONFIG_ENDPOINT, chunk);
        if (!isConfigAck(reply)) throw new Error(CONFIG_INVALID_RESPONSE);
        acknowledged++;
      }
      return acknowledged;
    },
    disconnect: () => device().disconnectDevice(),
  };
}
