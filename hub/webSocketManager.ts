/**
 * Client of the live data server: one WebSocket connection at a time,
 * authorised with the installer's access token and subscribed to one hub.
 * Every message the server sends is one live sample, handed to the live data
 * of the screen that subscribed.
 *
 * Only the current connection's events count: a connection replaced by a
 * newer one sends no heartbeats, delivers no samples and does not change the
 * status. The access token is never logged.
 *
 * A connection that drops after it opened is made again by itself, after
 * waits that grow from 1 s to 30 s (`RECONNECT_DELAYS_MS`), with the same
 * token and the subscription object id of that moment, until one opens or
 * the subscription is ended or started anew. A close that says the server
 * will refuse the same connection again (an unauthorised token, a protocol
 * fault) is not retried.
 */
import { platform, type WebSocketLike } from '../platform';
import { logAlways, logError, logVerbose } from '../platform/log';

export const LOG_TAG = '[WebSocketManager] ';

export const HEARTBEAT_INTERVAL_MS = 15000;

/** Waits before each reconnect after a drop; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000, 30000];

/** Close codes after which the same connection would be refused again: unauthorised, protocol fault. */
/** The server's close for a token it does not accept (expired or revoked). */
export const CLOSE_TOKEN_REFUSED = 4401;
const NO_RECONNECT_CODES: ReadonlySet<number> = new Set([CLOSE_TOKEN_REFUSED, 1008]);

export type ConnectionStatus = 'UNCONNECTED' | 'CONNECTED';

/** The live data action that replaces a screen's live sample. */
export const NEW_DATA = 'newData';

export interface LiveDataAction {
  type: typeof NEW_DATA;
  payload: unknown;
}

export type LiveDataDispatch = (action: LiveDataAction) => void;

/**
 * What became of the current connection: it opened, or it closed without
 * being ended by `endSubscription` (the server refused it or went away, or it
 * never opened at all). Ending or replacing a connection reports nothing.
 */
export type ConnectionEvent =
  | { type: 'open' }
  | {
      type: 'dropped';
      opened: boolean;
      code?: number;
      reason?: string;
      /** When the manager connects again by itself, in ms; absent when it does not. */
      reconnectInMs?: number;
    };

export type ConnectionListener = (event: ConnectionEvent) => void;

function authorizeMessage(accessToken: string): string {
  return JSON.stringify({ type: 'authorize', payload: { access_token: accessToken } });
}

function subscribeMessage(id: string | null): string {
  return JSON.stringify({ type: 'subscribe', payload: { type: 'device', id } });
}

const HEARTBEAT_MESSAGE = JSON.stringify({ type: 'heartbeat', payload: '' });

/** A short description of a socket error event, without the socket itself. */
function describeError(event: unknown): string {
  if (event instanceof Error) return event.message;
  if (typeof event === 'object' && event !== null) {
    const { message, error } = event as { message?: unknown; error?: unknown };
    if (typeof message === 'string' && message) return message;
    if (error instanceof Error) return error.message;
    const type = (event as { type?: unknown }).type;
    if (typeof type === 'string') return type;
  }
  return String(event);
}

/** A message's data as text (binary frames are read as UTF-8). */
function messageText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) {
    return new TextDecoder().decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
  return String(data);
}

export class WebSocketManager {
  readonly ldsServer: string;

  /** The connection that is in use, until it is ended or replaced. */
  private connection: WebSocketLike | null = null;
  /** The most recently opened connection: its open, close and error events set the status. */
  private latest: WebSocketLike | null = null;
  private heartbeat: unknown = null;
  private liveDataDispatch: LiveDataDispatch | null = null;
  private subscriptionObjectId: string | null = null;
  private status: ConnectionStatus = 'UNCONNECTED';
  private connectionListener: ConnectionListener | null = null;
  /** The token of the current subscription, for reconnecting; never logged. */
  private accessToken = '';
  /** Reconnects tried since the last drop of an open connection; null while not reconnecting. */
  private reconnectAttempt: number | null = null;
  private reconnectTimer: unknown = null;

  constructor(ldsServer: string) {
    if (typeof ldsServer !== 'string' || ldsServer === '') {
      throw new Error('Invalid ldsServer');
    }
    this.ldsServer = ldsServer;
  }

  setLiveDataDispatch(dispatch: LiveDataDispatch | null): void {
    this.liveDataDispatch = dispatch;
  }

  /** Told when the current connection opens or drops; overwritten by the next subscriber. */
  setConnectionListener(listener: ConnectionListener | null): void {
    this.connectionListener = listener;
  }

  getSubscriptionObjectId(): string | null {
    return this.subscriptionObjectId;
  }

  setSubscriptionObjectId(id: string | null): void {
    this.subscriptionObjectId = id;
  }

  getConnectionStatus(): ConnectionStatus {
    return this.status;
  }

  /**
   * Opens a connection (ending any previous one), and once it is open
   * authorises it with the token, subscribes to the subscription object id
   * set at that moment and keeps it alive with a heartbeat.
   */
  initializeSubscription(accessToken: string): void {
    this.accessToken = accessToken;
    this.stopReconnecting();
    this.connect();
  }

  private connect(): void {
    const authorize = authorizeMessage(this.accessToken);
    if (this.connection) this.closeConnection();

    const socket = platform().createWebSocket(this.ldsServer);
    this.connection = socket;
    this.latest = socket;
    let opened = false;

    socket.onopen = () => {
      if (this.connection !== socket) return;
      logVerbose('WebSocketManager open');
      this.send(socket, authorize);
      this.status = 'CONNECTED';
      logVerbose('WebSocketManager connected');
      this.send(socket, subscribeMessage(this.subscriptionObjectId));
      socket.onmessage = (event) => {
        if (this.connection === socket) this.handleMessage(event);
      };
      this.startHeartbeat(socket);
      opened = true;
      this.reconnectAttempt = null;
      this.connectionListener?.({ type: 'open' });
    };
    socket.onclose = (event) => {
      if (this.latest !== socket) return;
      logVerbose('WebSocketManager closed');
      this.status = 'UNCONNECTED';
      this.stopHeartbeat();
      if (this.connection === socket) {
        const reconnectInMs = this.scheduleReconnect(opened, event?.code);
        this.connectionListener?.({
          type: 'dropped',
          opened,
          code: event?.code,
          reason: event?.reason || undefined,
          ...(reconnectInMs === null ? {} : { reconnectInMs }),
        });
      }
    };
    // Set from the start: an error before the connection opens must not go unhandled.
    socket.onerror = (event) => {
      if (this.latest !== socket) return;
      logVerbose('WebSocketManager error', describeError(event));
      this.status = 'UNCONNECTED';
    };
  }

  /** Closes the current connection and forgets it; no reconnect follows. */
  endSubscription(): void {
    this.stopReconnecting();
    if (!this.connection) {
      logError('WebSocketManager End Subscription Error', 'there is no connection to end');
      return;
    }
    this.closeConnection();
  }

  /**
   * After the current connection closed by itself: the wait before connecting
   * again, with the timer set, or null when it is not made again (it never
   * opened and no reconnect is under way, or the server will refuse it again).
   */
  private scheduleReconnect(opened: boolean, code: number | undefined): number | null {
    if (code !== undefined && NO_RECONNECT_CODES.has(code)) {
      this.reconnectAttempt = null;
      return null;
    }
    if (opened) this.reconnectAttempt = 0;
    if (this.reconnectAttempt === null) return null;
    const wait =
      RECONNECT_DELAYS_MS[Math.min(this.reconnectAttempt, RECONNECT_DELAYS_MS.length - 1)];
    this.reconnectAttempt += 1;
    this.reconnectTimer = platform().timers.setTimeout(() => {
      this.reconnectTimer = null;
      logVerbose('WebSocketManager reconnecting');
      this.connect();
    }, wait);
    return wait;
  }

  private stopReconnecting(): void {
    if (this.reconnectTimer !== null) {
      platform().timers.clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    this.reconnectAttempt = null;
  }

  private closeConnection(): void {
    const socket = this.connection;
    if (!socket) return;
    this.connection = null;
    this.stopHeartbeat();
    try {
      socket.close();
    } catch (error) {
      logError('WebSocketManager End Subscription Error', describeError(error));
    }
  }

  private handleMessage(event: { data: unknown }): void {
    const text = messageText(event.data);
    logAlways(LOG_TAG + ' [Recieved message] ' + JSON.stringify({ data: text }));
    const dispatch = this.liveDataDispatch;
    if (!dispatch) return;
    let sample: unknown;
    try {
      sample = JSON.parse(text);
    } catch {
      logError(LOG_TAG + 'Bad Json String');
      return;
    }
    dispatch({ type: NEW_DATA, payload: sample });
  }

  private startHeartbeat(socket: WebSocketLike): void {
    this.stopHeartbeat();
    const timers = platform().timers;
    const handle = timers.setInterval(() => {
      if (this.connection === socket && this.status === 'CONNECTED') {
        this.send(socket, HEARTBEAT_MESSAGE);
      } else {
        timers.clearInterval(handle);
        if (this.heartbeat === handle) this.heartbeat = null;
      }
    }, HEARTBEAT_INTERVAL_MS);
    this.heartbeat = handle;
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) {
      platform().timers.clearInterval(this.heartbeat);
      this.heartbeat = null;
    }
  }

  private send(socket: WebSocketLike, message: string): void {
    try {
      socket.send(message);
    } catch (error) {
      logError(LOG_TAG + 'send failed', describeError(error));
    }
  }
}
