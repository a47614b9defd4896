/**
 * Where the GATT bridge is mounted on the simulated hubs' central. The bridge
 * itself lives in gattBridge/; this is the one place the sandbox starts it.
 */
import { attachGattBridge } from './gattBridge/server';
import type { SimulatedCentral } from './hub';
import type { Logger } from './log';

export interface GattBridgeHandle {
  url: string;
  close(): Promise<void>;
}

export interface GattBridgeMountOptions {
  host: string;
  port: number;
  central: SimulatedCentral;
  allowedOrigins: string[];
  log: Logger;
}

/** Starts the bridge on its own port. */
export async function mountGattBridge(options: GattBridgeMountOptions): Promise<GattBridgeHandle> {
  try {
    return await attachGattBridge({
      central: options.central,
      host: options.host,
      port: options.port,
      allowedOrigins: options.allowedOrigins,
      log: (line) => options.log.info(line),
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`The GATT bridge port ${options.port} on ${options.host} is in use`);
    }
    throw err;
  }
}
