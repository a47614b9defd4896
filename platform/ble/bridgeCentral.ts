/**
 * A BLE central that works over a GATT bridge: a WebSocket endpoint that owns
 * the real (or simulated) central and relays each operation. The web build
 * uses it to reach hubs the browser cannot reach itself. The wire protocol is
 * described in docs/gatt-bridge.md; this adapter depends on nothing else.
 *
 * One socket is opened on first use and reopened on the next operation after
 * it closes. Requests made while the socket opens wait for it.
 */
import { globalTimers } from '../timers';
import type { Timers, WebSocketLike } from '../types';
import { type DisconnectListener, DisconnectListeners } from './disconnectListeners';
import type {
  BleCentral,
  BleCharacteristic,
  BleError,
  BleService,
  BleSubscription,
  ConnectedDevice,
  ScanListener,
} from './types';

// ---- the bridge protocol --------------------------------------------------

export type BridgeOperation =
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'discover'
  | 'requestMtu'
  | 'services'
  | 'characteristics'
  | 'write'
  | 'read'
  | 'cancel';

/**
 * `id` pairs the answer with its request. The optional fields depend on `op`: 'requestMtu' carries
 * `deviceId` and `mtu`, while 'write' carries `deviceId`, both UUIDs and `value`.
 */
export interface BridgeRequest {
  id: number;
  op: BridgeOperation;
  deviceId?: string;
  mtu?: number;
  serviceUuid?: string;
  characteristicUuid?: string;
  /** Base64 (standard alphabet, padded). */
  value?: string;
}

export interface BridgeErrorBody {
  message: string;
  errorCode?: number;
}

/**
 * A null id marks a failure that the bridge could not tie to a request. receive() accepts numeric
 * ids only, so such a frame settles nothing here.
 */
export type BridgeResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number | null; ok: false; error: BridgeErrorBody };

/**
 * Serves both scan events and operation results: `rssi` is read only from a scan event, `mtu` only
 * from a result.
 */
export interface BridgeDevice {
  id: string;
  name: string | null;
  rssi?: number | null;
  mtu?: number;
}

export interface BridgeCharacteristicValue {
  uuid: string;
  isReadable: boolean;
  isWritableWithResponse?: boolean;
  value: string | null;
}

/**
 * Events carry no id and are told from answers by their `event` string. A scan event holds either
 * a device or an error, and the presence of the `error` key decides which.
 */
export type BridgeEvent =
  | { event: 'scan'; device: BridgeDevice }
  | { event: 'scan'; error: BridgeErrorBody }
  | { event: 'disconnected'; deviceId: string; error?: BridgeErrorBody };

// ---- the adapter ----------------------------------------------------------

/** An Error with ble-plx's shape: `message`, and `errorCode` when the bridge gave one. */
export class BridgeBleError extends Error implements BleError {
  readonly errorCode?: number;
  constructor(body: BridgeErrorBody) {
    // The body comes from parsed JSON, so its declared type proves nothing at run time. An empty
    // body {} gives "GATT bridge error" and no code.
    super(typeof body?.message === 'string' ? body.message : 'GATT bridge error');
    this.name = 'BleError';
    if (typeof body?.errorCode === 'number') this.errorCode = body.errorCode;
  }
}

export interface BridgeCentralOptions {
  /** Timers for request time-outs (default: the global timers). */
  timers?: Timers;
  /** A request without an answer after this long fails with "Operation timed out" (default 30 000). */
  requestTimeoutMs?: number;
}

/**
 * The WebSocket standard's readyState for an open socket, kept here so that no global WebSocket
 * class is needed.
 */
const OPEN = 1;

/**
 * A request that has been registered but not settled. Whoever removes the entry from the map
 * settles it: the answer, the time-out, a failed send or the loss of the socket.
 */
interface Pending {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

/**
 * Binary frames are decoded as UTF-8. A view may cover just part of its buffer, so offset and
 * length are passed on: a 10-byte view at offset 6 must yield those 10 bytes and not the whole
 * buffer. Other types give null, and receive() drops the frame.
 */
function textOf(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  return null;
}

/**
 * Operations go through request(), which waits for open(), sends a frame under a fresh id and
 * leaves a `pending` entry for receive() to settle. Answers may therefore arrive in any order.
 */
export class BridgeCentral implements BleCentral {
  readonly kind = 'bridge';
  /**
   * Set only once a socket has opened; until then `opening` holds the shared promise.
   */
  private socket: WebSocketLike | null = null;
  private opening: Promise<WebSocketLike> | null = null;
  /**
   * Never reset when a socket is reopened, so an answer cannot match a request from another
   * connection.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private scanListener: ScanListener | null = null;
  /**
   * Ids as the caller passed them to connectToDevice. Membership decides whether a disconnect is
   * reported, so the bridge's 'disconnected' events must use the same spelling.
   */
  private readonly connected = new Set<string>();
  private readonly disconnectListeners = new DisconnectListeners();
  private readonly timers: Timers;
  private readonly requestTimeoutMs: number;

  constructor(
    private readonly url: string,
    private readonly createWebSocket: (url: string) => WebSocketLike,
    options: BridgeCentralOptions = {},
  ) {
    this.timers = options.timers ?? globalTimers;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 30_000;
  }

  // ---- BleCentral ---------------------------------------------------------

  startDeviceScan(
    _uuids: string[] | null,
    _options: Record<string, unknown> | null,
    listener: ScanListener,
  ): void {
    // Set before the request goes out, so scan events that arrive ahead of the answer are not
    // lost. A second scan replaces the first listener.
    this.scanListener = listener;
    this.request({ op: 'startScan' }).catch((error: Error) => {
      // Skipped when the scan was stopped or replaced meanwhile. It also prevents a double report:
      // lost() rejects this request, then tells the listener and clears it before this handler
      // runs.
      if (this.scanListener === listener) listener(this.asBleError(error), null);
    });
  }

  stopDeviceScan(): void {
    // Cleared first, so scan events still on their way are dropped by event().
    this.scanListener = null;
    // Nothing to stop when the socket is gone: the bridge ends a closed client's scan.
    if (this.socket?.readyState === OPEN || this.opening) {
      // While the socket is still opening, this waits on the same promise as an earlier
      // 'startScan' and so goes out after it. A failed stop is ignored.
      this.request({ op: 'stopScan' }).catch(() => undefined);
    }
  }

  async connectToDevice(deviceId: string): Promise<ConnectedDevice> {
    const device = this.device(await this.request({ op: 'connect', deviceId }));
    // Added only after a well-formed answer, so a failed connect never leads to a disconnected
    // event.
    this.connected.add(deviceId);
    return device;
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<ConnectedDevice> {
    return this.device(await this.request({ op: 'discover', deviceId }));
  }

  async requestMTUForDevice(deviceId: string, mtu: number): Promise<ConnectedDevice> {
    return this.device(await this.request({ op: 'requestMtu', deviceId, mtu }));
  }

  async servicesForDevice(deviceId: string): Promise<BleService[]> {
    const result = await this.request({ op: 'services', deviceId });
    if (!Array.isArray(result)) throw this.malformed('services');
    // One entry without a string `uuid` fails the whole list instead of being skipped.
    return result.map((s: { uuid?: unknown }) => {
      if (typeof s?.uuid !== 'string') throw this.malformed('services');
      return { uuid: s.uuid.toLowerCase(), deviceID: deviceId };
    });
  }

  async characteristicsForDevice(
    deviceId: string,
    serviceUUID: string,
  ): Promise<BleCharacteristic[]> {
    const serviceUuid = serviceUUID.toLowerCase();
    const result = await this.request({ op: 'characteristics', deviceId, serviceUuid });
    if (!Array.isArray(result)) throw this.malformed('characteristics');
    return result.map((c) => this.characteristic(c, deviceId, serviceUuid, 'characteristics'));
  }

  async writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    base64Value: string,
  ): Promise<BleCharacteristic> {
    // Kept for the result as well: the bridge's answer names the characteristic but not its
    // service.
    const serviceUuid = serviceUUID.toLowerCase();
    const result = await this.request({
      op: 'write',
      deviceId,
      serviceUuid,
      characteristicUuid: characteristicUUID.toLowerCase(),
      value: base64Value,
    });
    return this.characteristic(result, deviceId, serviceUuid, 'write');
  }

  async readCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<BleCharacteristic> {
    const serviceUuid = serviceUUID.toLowerCase();
    const result = await this.request({
      op: 'read',
      deviceId,
      serviceUuid,
      characteristicUuid: characteristicUUID.toLowerCase(),
    });
    return this.characteristic(result, deviceId, serviceUuid, 'read');
  }

  async cancelDeviceConnection(deviceId: string): Promise<ConnectedDevice> {
    const device = this.device(await this.request({ op: 'cancel', deviceId }));
    // A null error marks a requested close. If the request fails, this line is not reached and the
    // device still counts as connected.
    this.markDisconnected(deviceId, null);
    return device;
  }

  onDeviceDisconnected(deviceId: string, listener: DisconnectListener): BleSubscription {
    return this.disconnectListeners.add(deviceId, listener);
  }

  /** Close the socket; pending requests fail, connected devices count as disconnected. */
  close(): void {
    const socket = this.socket;
    this.socket = null;
    this.opening = null;
    if (socket) {
      // Detached before closing, so the socket's own close event cannot run the clean-up a second
      // time.
      this.detach(socket);
      socket.close();
    }
    this.lost('GATT bridge connection closed');
  }

  // ---- socket -------------------------------------------------------------

  private open(): Promise<WebSocketLike> {
    if (this.socket?.readyState === OPEN) return Promise.resolve(this.socket);
    // Callers that arrive while the socket opens share one promise, so they do not open a socket
    // each.
    if (this.opening) return this.opening;
    const opening = new Promise<WebSocketLike>((resolve, reject) => {
      let socket: WebSocketLike;
      try {
        socket = this.createWebSocket(this.url);
      } catch (error) {
        reject(new BridgeBleError({ message: `GATT bridge unreachable: ${String(error)}` }));
        return;
      }
      // Tells a close before the socket ever opened from a later one; the two need different
      // clean-up.
      let settled = false;
      socket.onopen = () => {
        settled = true;
        this.socket = socket;
        this.opening = null;
        resolve(socket);
      };
      socket.onerror = () => {
        // The close event follows; it does the clean-up.
      };
      socket.onclose = () => {
        this.detach(socket);
        // Requests waiting for the socket are not in `pending` yet. Rejecting the shared promise
        // fails them all, and clearing `opening` lets the next operation try again.
        if (!settled) {
          settled = true;
          this.opening = null;
          reject(new BridgeBleError({ message: 'GATT bridge unreachable' }));
          return;
        }
        // A late close of a socket that has been replaced must not drop its successor or the links
        // running through it.
        if (this.socket === socket) {
          this.socket = null;
          this.lost('GATT bridge connection closed');
        }
      };
      socket.onmessage = (ev) => this.receive(ev.data);
    });
    this.opening = opening;
    return opening;
  }

  private detach(socket: WebSocketLike): void {
    socket.onopen = socket.onclose = socket.onerror = socket.onmessage = null;
  }

  /** The socket is gone: fail what waits, and every link through it is lost. */
  private lost(message: string): void {
    for (const [id, p] of this.pending) {
      this.pending.delete(id);
      this.timers.clearTimeout(p.timer);
      p.reject(new BridgeBleError({ message }));
    }
    // Cleared before the call, so a listener that starts a new scan from inside its callback keeps
    // the new registration.
    const scan = this.scanListener;
    this.scanListener = null;
    if (scan) scan(new BridgeBleError({ message }), null);
    // Iterates over a copy, since markDisconnected() removes ids from the set and a listener may
    // change it too.
    for (const deviceId of [...this.connected]) {
      this.markDisconnected(deviceId, new BridgeBleError({ message }));
    }
  }

  private async request(body: Omit<BridgeRequest, 'id'>): Promise<unknown> {
    const socket = await this.open();
    // Taken once the socket is open, so ids follow the order of sending. The time-out below starts
    // here too and does not include the time spent opening.
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        // delete() returns true only while the request is still waiting. The bridge is not told of
        // the time-out; its late answer finds no entry and is dropped.
        if (this.pending.delete(id))
          reject(new BridgeBleError({ message: 'Operation timed out', errorCode: 3 }));
      }, this.requestTimeoutMs);
      // Registered before sending, so an answer finds its entry however soon it comes.
      this.pending.set(id, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify({ id, ...body }));
      } catch (error) {
        this.pending.delete(id);
        this.timers.clearTimeout(timer);
        reject(new BridgeBleError({ message: `GATT bridge send failed: ${String(error)}` }));
      }
    });
  }

  private receive(data: unknown): void {
    const text = textOf(data);
    if (text === null) return;
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text);
    } catch {
      // An unreadable frame names no request, so nothing can be failed for it; a request whose
      // answer was garbled ends by its time-out.
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (typeof frame.event === 'string') {
      this.event(frame as unknown as BridgeEvent);
      return;
    }
    if (typeof frame.id !== 'number') return;
    const pending = this.pending.get(frame.id);
    if (!pending) return;
    this.pending.delete(frame.id);
    this.timers.clearTimeout(pending.timer);
    // Only an exact `true` counts as success. A frame with no `ok` and no `error` rejects with the
    // default text.
    if (frame.ok === true) pending.resolve(frame.result);
    else pending.reject(new BridgeBleError((frame.error ?? {}) as BridgeErrorBody));
  }

  private event(frame: BridgeEvent): void {
    if (frame.event === 'scan') {
      const listener = this.scanListener;
      if (!listener) return;
      if ('error' in frame) {
        // The listener stays registered after a scan error, so later scan events still reach it.
        listener(new BridgeBleError(frame.error), null);
        return;
      }
      const d = frame.device;
      if (!d || typeof d.id !== 'string') return;
      // The bridge sends a single name, which fills both `name` and `localName`.
      const name = typeof d.name === 'string' ? d.name : null;
      listener(null, {
        id: d.id,
        name,
        localName: name,
        rssi: typeof d.rssi === 'number' ? d.rssi : null,
      });
    } else if (frame.event === 'disconnected' && typeof frame.deviceId === 'string') {
      this.markDisconnected(frame.deviceId, frame.error ? new BridgeBleError(frame.error) : null);
    }
  }

  private markDisconnected(deviceId: string, error: BleError | null): void {
    // Keeps the report to one per connection: a cancel, a bridge event and a lost socket can all
    // name the same device, and only the first finds it in the set.
    if (!this.connected.delete(deviceId)) return;
    this.disconnectListeners.notify(deviceId, error, { id: deviceId, name: null });
  }

  // ---- results ------------------------------------------------------------

  private malformed(op: string): BridgeBleError {
    return new BridgeBleError({ message: `GATT bridge sent a malformed ${op} result` });
  }

  /**
   * The cast checks nothing, so the fields are tested one by one. Only `id` is required; a missing
   * name becomes null, and `mtu` is left off unless it is a number.
   */
  private device(result: unknown): ConnectedDevice {
    const d = result as BridgeDevice | null;
    if (!d || typeof d.id !== 'string') throw this.malformed('device');
    const device: ConnectedDevice = { id: d.id, name: typeof d.name === 'string' ? d.name : null };
    if (typeof d.mtu === 'number') device.mtu = d.mtu;
    return device;
  }

  private characteristic(
    result: unknown,
    deviceId: string,
    serviceUuid: string,
    op: string,
  ): BleCharacteristic {
    const c = result as BridgeCharacteristicValue | null;
    if (!c || typeof c.uuid !== 'string') throw this.malformed(op);
    // The two flags default differently: a missing `isReadable` counts as false, a missing
    // `isWritableWithResponse` as true.
    return {
      uuid: c.uuid.toLowerCase(),
      serviceUUID: serviceUuid,
      deviceID: deviceId,
      isReadable: c.isReadable === true,
      isWritableWithResponse: c.isWritableWithResponse !== false,
      value: typeof c.value === 'string' ? c.value : null,
    };
  }

  private asBleError(error: Error): BleError {
    // The bridge's own errors pass unchanged, which keeps their `errorCode`; any other error is
    // wrapped with its message and no code.
    return error instanceof BridgeBleError ? error : new BridgeBleError({ message: error.message });
  }
}
