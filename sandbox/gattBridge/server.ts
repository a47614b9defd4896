/**
 * The GATT bridge: a WebSocket endpoint that exposes a BLE central (the
 * sandbox's simulated hubs, or any other BleCentral) to clients that have no
 * Bluetooth of their own, such as the web build. The protocol is described in
 * docs/gatt-bridge.md.
 *
 * Each client gets its own view: it sees scan results while it scans, may use
 * only the devices it connected itself, holds a bounded number of them, and
 * its connections are cancelled when it goes away (also one still being made
 * then). A client that holds no link and has sent nothing for the idle time
 * is closed. Importing this module starts nothing.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';

import type { BleCentral, BleError, ScannedDevice } from '../../platform/ble/types';
import type {
  BridgeErrorBody,
  BridgeEvent,
  BridgeOperation,
  BridgeResponse,
} from '../../platform/ble/bridgeCentral';

export interface GattBridgeOptions {
  central: BleCentral;
  /** Attach to this HTTP server instead of starting one. */
  server?: Server;
  /** Port of the bridge's own server (default 0: any free port). Ignored with `server`. */
  port?: number;
  /** Address of the bridge's own server (default 127.0.0.1). Ignored with `server`. */
  host?: string;
  /**
   * Only upgrades to this path are handled. Without it every upgrade of the
   * server is taken, which suits the bridge's own server; give a path when
   * the server is shared with other WebSocket endpoints.
   */
  path?: string;
  /**
   * Browser origins allowed to connect (the app's origin). A request that
   * carries an Origin header not in the list is refused with 403; requests
   * without one (tools, tests, other programs) are let through.
   */
  allowedOrigins?: string[];
  /** Largest frame accepted, in bytes (default 256 KiB). */
  maxFrameBytes?: number;
  /** Called with each line worth logging (default: none). Never given values or keys. */
  log?: (line: string) => void;
  /**
   * A client that holds no hub link, has no request open and has sent
   * nothing (frames or pings) for this long is closed (default 60 s).
   */
  idleTimeoutMs?: number;
  /** Hub links one client may hold at once (default 8). */
  maxLinksPerClient?: number;
}

/** Close code of a client closed for being idle. */
export const CLOSE_IDLE = 4408;
/** How long an idle client's close handshake may take before its socket is dropped. */
const CLOSE_GRACE_MS = 1000;

export interface GattBridgeHandle {
  /** ws:// address of the bridge. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  /** Clients connected now. */
  clientCount(): number;
  /** Disconnect every client (cancelling their connections) and stop listening. */
  close(): Promise<void>;
}

const OPERATIONS: ReadonlySet<string> = new Set<BridgeOperation>([
  'startScan',
  'stopScan',
  'connect',
  'discover',
  'requestMtu',
  'services',
  'characteristics',
  'write',
  'read',
  'cancel',
]);

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MAX_ID_LENGTH = 200;

class RequestError extends Error {}

function errorBody(error: unknown): BridgeErrorBody {
  const e = error as Partial<BleError> | null;
  const body: BridgeErrorBody = {
    message: typeof e?.message === 'string' && e.message ? e.message : 'Operation failed',
  };
  if (typeof e?.errorCode === 'number') body.errorCode = e.errorCode;
  return body;
}

function text(field: string, value: unknown, max = MAX_ID_LENGTH): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw new RequestError(`"${field}" must be a non-empty text`);
  }
  return value;
}

function uuid(field: string, value: unknown): string {
  const v = text(field, value, 64);
  if (!/^[0-9a-fA-F-]+$/.test(v)) throw new RequestError(`"${field}" is not a UUID`);
  return v.toLowerCase();
}

/** Scans of all clients share the central's one scan. */
class ScanFanOut {
  private readonly clients = new Set<Client>();

  constructor(private readonly central: BleCentral) {}

  async join(client: Client): Promise<void> {
    const first = this.clients.size === 0;
    this.clients.add(client);
    if (!first) return;
    await this.central.startDeviceScan(null, null, (error, device) => {
      for (const c of this.clients) {
        if (error) c.event({ event: 'scan', error: errorBody(error) });
        else if (device) c.scanResult(device);
      }
    });
  }

  async leave(client: Client): Promise<void> {
    if (!this.clients.delete(client)) return;
    if (this.clients.size === 0) await this.central.stopDeviceScan();
  }
}

class Client {
  /** Devices this client connected and has not cancelled. */
  readonly devices = new Set<string>();
  /** Devices this client is connecting now. */
  private readonly connecting = new Set<string>();
  private readonly subscriptions = new Map<string, { remove(): void }>();
  private openRequests = 0;
  private lastActive = Date.now();
  closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly central: BleCentral,
    private readonly scans: ScanFanOut,
    private readonly owners: Map<string, Client>,
    private readonly maxLinks: number,
  ) {}

  /** A frame or ping arrived, or an answer went out. */
  touch(): void {
    this.lastActive = Date.now();
  }

  /** Whether the client holds nothing and has been silent for `ms`. */
  idleFor(ms: number): boolean {
    return (
      this.devices.size === 0 &&
      this.connecting.size === 0 &&
      this.openRequests === 0 &&
      Date.now() - this.lastActive >= ms
    );
  }

  send(frame: BridgeResponse | BridgeEvent): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN) {
      this.socket.send(JSON.stringify(frame));
    }
  }

  event(frame: BridgeEvent): void {
    this.send(frame);
  }

  scanResult(device: ScannedDevice): void {
    this.event({
      event: 'scan',
      device: { id: device.id, name: device.name ?? null, rssi: device.rssi ?? null },
    });
  }

  async receive(data: RawData, isBinary: boolean): Promise<void> {
    if (isBinary) {
      this.send({ id: null, ok: false, error: { message: 'Only text frames are accepted' } });
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString());
    } catch {
      this.send({ id: null, ok: false, error: { message: 'Invalid JSON' } });
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
      this.send({ id: null, ok: false, error: { message: 'A request must be a JSON object' } });
      return;
    }
    const req = frame as Record<string, unknown>;
    if (typeof req.id !== 'number' || !Number.isSafeInteger(req.id)) {
      this.send({ id: null, ok: false, error: { message: 'A request needs a numeric "id"' } });
      return;
    }
    const id = req.id;
    this.openRequests++;
    try {
      const result = await this.run(req);
      this.send({ id, ok: true, result });
    } catch (error) {
      this.send({ id, ok: false, error: errorBody(error) });
    } finally {
      this.openRequests--;
      this.touch();
    }
  }

  private owned(deviceId: string): string {
    // A device connected by another client is not this client's to use.
    if (!this.devices.has(deviceId)) {
      const err = new RequestError(`Device ${deviceId} is not connected`) as RequestError & {
        errorCode: number;
      };
      err.errorCode = 205;
      throw err;
    }
    return deviceId;
  }

  private async run(req: Record<string, unknown>): Promise<unknown> {
    const op = req.op;
    if (typeof op !== 'string' || !OPERATIONS.has(op)) {
      throw new RequestError(`Unknown operation ${JSON.stringify(op ?? null)}`);
    }
    const c = this.central;
    switch (op as BridgeOperation) {
      case 'startScan':
        await this.scans.join(this);
        return null;
      case 'stopScan':
        await this.scans.leave(this);
        return null;
      case 'connect': {
        const deviceId = text('deviceId', req.deviceId);
        const owner = this.owners.get(deviceId);
        if (owner && owner !== this) {
          const err = new RequestError(
            `Device ${deviceId} is already connected`,
          ) as RequestError & {
            errorCode: number;
          };
          err.errorCode = 203;
          throw err;
        }
        if (
          !this.devices.has(deviceId) &&
          this.devices.size + this.connecting.size >= this.maxLinks
        ) {
          const err = new RequestError(
            `Device ${deviceId} was not connected: this client holds ${this.maxLinks} links, the most it may`,
          ) as RequestError & { errorCode: number };
          err.errorCode = 200;
          throw err;
        }
        this.connecting.add(deviceId);
        let device: Awaited<ReturnType<BleCentral['connectToDevice']>>;
        try {
          device = await c.connectToDevice(deviceId);
        } finally {
          this.connecting.delete(deviceId);
        }
        if (this.closed) {
          // The client went while the link was being made: it is nobody's to keep.
          await c.cancelDeviceConnection(deviceId).catch(() => undefined);
          throw new RequestError('GATT bridge client closed');
        }
        this.adopt(deviceId);
        return { id: device.id, name: device.name ?? null, mtu: device.mtu };
      }
      case 'discover': {
        const d = await c.discoverAllServicesAndCharacteristicsForDevice(
          this.owned(text('deviceId', req.deviceId)),
        );
        return { id: d.id, name: d.name ?? null, mtu: d.mtu };
      }
      case 'requestMtu': {
        const deviceId = this.owned(text('deviceId', req.deviceId));
        const mtu = req.mtu;
        if (typeof mtu !== 'number' || !Number.isInteger(mtu) || mtu < 23 || mtu > 517) {
          throw new RequestError('"mtu" must be an integer from 23 to 517');
        }
        const d = await c.requestMTUForDevice(deviceId, mtu);
        return { id: d.id, name: d.name ?? null, mtu: d.mtu };
      }
      case 'services': {
        const list = await c.servicesForDevice(this.owned(text('deviceId', req.deviceId)));
        return list.map((s) => ({ uuid: s.uuid.toLowerCase() }));
      }
      case 'characteristics': {
        const deviceId = this.owned(text('deviceId', req.deviceId));
        const list = await c.characteristicsForDevice(
          deviceId,
          uuid('serviceUuid', req.serviceUuid),
        );
        return list.map((ch) => ({
          uuid: ch.uuid.toLowerCase(),
          isReadable: ch.isReadable,
          isWritableWithResponse: ch.isWritableWithResponse ?? false,
          value: ch.value ?? null,
        }));
      }
      case 'write': {
        const deviceId = this.owned(text('deviceId', req.deviceId));
        const service = uuid('serviceUuid', req.serviceUuid);
        const characteristic = uuid('characteristicUuid', req.characteristicUuid);
        if (typeof req.value !== 'string' || !BASE64.test(req.value)) {
          throw new RequestError('"value" must be Base64 text');
        }
        const ch = await c.writeCharacteristicWithResponseForDevice(
          deviceId,
          service,
          characteristic,
          req.value,
        );
        return { uuid: ch.uuid.toLowerCase(), isReadable: ch.isReadable, value: ch.value ?? null };
      }
      case 'read': {
        const deviceId = this.owned(text('deviceId', req.deviceId));
        const ch = await c.readCharacteristicForDevice(
          deviceId,
          uuid('serviceUuid', req.serviceUuid),
          uuid('characteristicUuid', req.characteristicUuid),
        );
        return { uuid: ch.uuid.toLowerCase(), isReadable: ch.isReadable, value: ch.value ?? null };
      }
      case 'cancel': {
        const deviceId = this.owned(text('deviceId', req.deviceId));
        this.release(deviceId);
        const d = await c.cancelDeviceConnection(deviceId);
        return { id: d.id, name: d.name ?? null };
      }
    }
  }

  private adopt(deviceId: string): void {
    this.devices.add(deviceId);
    this.owners.set(deviceId, this);
    this.subscriptions.get(deviceId)?.remove();
    const sub = this.central.onDeviceDisconnected?.(deviceId, (error) => {
      // The link went without this client asking for it.
      if (!this.devices.has(deviceId)) return;
      this.release(deviceId);
      const frame: BridgeEvent = { event: 'disconnected', deviceId };
      if (error) frame.error = errorBody(error);
      this.event(frame);
    });
    if (sub) this.subscriptions.set(deviceId, sub);
  }

  private release(deviceId: string): void {
    this.devices.delete(deviceId);
    if (this.owners.get(deviceId) === this) this.owners.delete(deviceId);
    this.subscriptions.get(deviceId)?.remove();
    this.subscriptions.delete(deviceId);
  }

  /** The socket went: stop its scan and cancel its connections. */
  async dispose(): Promise<void> {
    this.closed = true;
    await this.scans.leave(this).catch(() => undefined);
    for (const deviceId of [...this.devices]) {
      this.release(deviceId);
      await this.central.cancelDeviceConnection(deviceId).catch(() => undefined);
    }
  }
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.write(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Start the bridge (on its own server, or on `server`). */
export async function attachGattBridge(options: GattBridgeOptions): Promise<GattBridgeHandle> {
  const { central } = options;
  const allowed = new Set(options.allowedOrigins ?? []);
  const log = options.log ?? (() => undefined);
  const ownServer = !options.server;
  const server =
    options.server ??
    createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' });
      res.end('This is a WebSocket endpoint.\n');
    });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: options.maxFrameBytes ?? 256 * 1024,
  });
  const scans = new ScanFanOut(central);
  const owners = new Map<string, Client>();
  const clients = new Map<Client, WebSocket>();
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const maxLinks = options.maxLinksPerClient ?? 8;

  const sweep = setInterval(
    () => {
      for (const [client, ws] of clients) {
        if (client.closed || !client.idleFor(idleTimeoutMs)) continue;
        log('[GattBridge] closed an idle client');
        client.closed = true;
        ws.close(CLOSE_IDLE, 'Idle');
        // A client that does not answer the close handshake is not waited for.
        setTimeout(() => ws.terminate(), CLOSE_GRACE_MS).unref();
      }
    },
    Math.max(10, Math.min(1000, idleTimeoutMs / 4)),
  );
  sweep.unref();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '/').split('?')[0];
    if (options.path !== undefined && path !== options.path) {
      // Another endpoint of a shared server; ours alone on our own server.
      if (ownServer) refuse(socket, 404, 'Not Found');
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !allowed.has(origin)) {
      log(`[GattBridge] refused a connection from origin ${origin}`);
      refuse(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const client = new Client(ws, central, scans, owners, maxLinks);
      clients.set(client, ws);
      ws.on('message', (data, isBinary) => {
        client.touch();
        void client.receive(data, isBinary);
      });
      ws.on('ping', () => client.touch());
      ws.on('close', () => {
        clients.delete(client);
        void client.dispose();
      });
      ws.on('error', () => ws.terminate());
    });
  };
  server.on('upgrade', onUpgrade);

  if (ownServer) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  }
  const address = server.address() as AddressInfo | null;
  if (!address) throw new Error('The GATT bridge server is not listening');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `ws://${host}:${address.port}${options.path ?? ''}`;
  log(`[GattBridge] listening on ${url}`);

  return {
    url,
    host: address.address,
    port: address.port,
    clientCount: () => clients.size,
    close: async () => {
      clearInterval(sweep);
      server.off('upgrade', onUpgrade);
      const disposing = [...clients.keys()].map((c) => c.dispose());
      for (const ws of wss.clients) ws.terminate();
      await Promise.all(disposing);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      if (ownServer) {
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections?.();
        });
      }
    },
  };
}
