/**
 * Where the GATT bridge is mounted on the simulated hubs' central. The bridge
 * itself lives in gattBridge/; this is the one place the sandbox starts it,
 * on a server of its own held to the sandbox's connection limits.
 */
import { attachGattBridge } from './gattBridge/server';
import type { SimulatedCentral } from './hub';
import { createBoundedServer, type ConnectionLimits } from './http';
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
  limits: ConnectionLimits;
  idleTimeoutMs: number;
  maxLinksPerClient: number;
}

/** Starts the bridge on its own port. */
export async function mountGattBridge(options: GattBridgeMountOptions): Promise<GattBridgeHandle> {
  const server = createBoundedServer(options.limits, (_req, res) => {
    res.writeHead(426, { 'content-type': 'text/plain', connection: 'close' });
    res.end('This is a WebSocket endpoint.\n');
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`The GATT bridge port ${options.port} on ${options.host} is in use`);
    }
    throw err;
  }
  const bridge = await attachGattBridge({
    central: options.central,
    server,
    allowedOrigins: options.allowedOrigins,
    log: (line) => options.log.info(line),
    idleTimeoutMs: options.idleTimeoutMs,
    maxLinksPerClient: options.maxLinksPerClient,
  });
  return {
    url: bridge.url,
    async close() {
      await bridge.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
