/**
 * Client of the live data server: one WebSocket connection at a time,
 * authorised with the installer's access token and subscribed to one hub.
 * Every message the server sends is one live sample, handed to the live data
 * of the screen that subscribed.
 *
 * Only the current connection's events count: a connection replaced by a
 * newer one sends no heartbeats, delivers no samples and does not change the
 * status. The access token is never logged.
 */
import { platform, type WebSocketLike } from '../platform';
import { logAlways, logError, logVerbose } from '../platform/log';

export const LOG_TAG = '[WebSocketManager] ';

export const HEARTBEAT_INTERVAL_MS = 15000;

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
  { type: 'open' } | { type: 'dropped'; opened: boolean; code?: number; reason?: string };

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
    const authorize = authorizeMessage(accessToken);
    if (this.connection) this.endSubscription();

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
      this.connectionListener?.({ type: 'open' });
    };
    socket.onclose = (event) => {
      if (this.latest !== socket) return;
      logVerbose('WebSocketManager closed');
      this.status = 'UNCONNECTED';
      this.stopHeartbeat();
      if (this.connection === socket) {
        this.connectionListener?.({
          type: 'dropped',
          opened,
          code: event?.code,
          reason: event?.reason || undefined,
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

  /** Closes the current connection and forgets it. */
  endSubscription(): void {
    const socket = this.connection;
    if (!socket) {
      logError('WebSocketManager End Subscription Error', 'there is no connection to end');
      return;
    }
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
