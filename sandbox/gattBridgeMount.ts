/**
 * Where the GATT bridge is mounted on the simulated hubs' central. The bridge
 * itself lives in gattBridge/; this is the one place the sandbox starts it.
 */
import type { SimulatedCentral } from './hub';

export interface GattBridgeHandle {
  url: string;
  close(): Promise<void>;
}

export interface GattBridgeMountOptions {
  host: string;
  port: number;
  central: SimulatedCentral;
  allowedOrigins: string[];
}

/** Starts the bridge; null while no bridge is available. */
export async function mountGattBridge(
  _options: GattBridgeMountOptions,
): Promise<GattBridgeHandle | null> {
  return null;
}
