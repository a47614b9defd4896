/**
 * Live data server stand-in. A client authorises its connection with an
 * access token, subscribes to devices, and sends heartbeats; once a period the
 * server sends each connection the live sample of every subscribed hub that is
 * online, one JSON text per hub. A bad token, or a subscription before a good
 * one, closes the connection; so does silence longer than the idle limit, the
 * token's expiry, or a change of the user's password. A subscription to a hub
 * the user may not watch is ignored: every message the server sends is a
 * live sample, so refusals are never messages. Connections that have not
 * authorised yet are few (a cap, and a smaller one per remote address) and
 * short-lived (a deadline). Messages of one connection are handled strictly
 * in order, although checking a token takes a moment.
 */
import { EventEmitter } from 'node:events';
import type { IncomingMessage, Server } from 'node:http';

import { WebSocketServer, type WebSocket } from 'ws';

import { createBoundedServer, DEFAULT_LIMITS, type ConnectionLimits } from '../http';
import { TokenError, type TokenService } from '../identity/tokens';
import type { Logger } from '../log';
import type { Clock } from '../store/store';

/** Close codes: the token was refused; the connection broke the protocol; it went quiet. */
export const CLOSE_UNAUTHORIZED = 4401;
export const CLOSE_PROTOCOL = 1008;
export const CLOSE_IDLE = 4408;

export interface LiveSource {
  isOnline(hubId: string): boolean;
  liveSample(hubId: string): Record<string, unknown> | null;
}

export interface LdsOptions {
  host: string;
  port: number;
  tokens: TokenService;
  hubs: LiveSource;
  log: Logger;
  allowedOrigins: string[];
  /** Period of the samples; 0 sends them only on `tick()`. */
  intervalMs: number;
  now?: Clock;
  /** A connection that sends nothing for this long is closed (the client's heartbeat is 15 s). */
  idleTimeoutMs?: number;
  /** Time a new connection has to authorise. */
  authorizeTimeoutMs?: number;
  maxSubscriptions?: number;
  /** Connections open at once that have not authorised yet; more are refused with 503. */
  maxUnauthorized?: number;
  /**
   * Connections of one remote address that have not authorised yet; its next
   * one closes its oldest, so one address never fills the server-wide bound.
   */
  maxUnauthorizedPerAddress?: number;
  /** Whether the user may watch the hub's samples; without it every hub may be watched. */
  mayWatch?: (userId: string, hubId: string) => boolean;
  limits?: ConnectionLimits;
}

interface Client {
  socket: WebSocket;
  /** Remote address the connection came from. */
  address: string;
  /** Closed to make room for a newer connection of its address; no longer counted. */
  replaced: boolean;
  sub: string | null;
  expiresAt: number;
  subscriptions: Set<string>;
  openedAt: number;
  lastSeen: number;
  queue: Promise<void>;
  authorizeTimer: NodeJS.Timeout | null;
}

export interface LiveDataServer {
  url: string;
  /** Sends the samples of the current period now and closes idle or expired connections. */
  tick(): void;
  /** Emits "handled" with the message type after each message a connection has dealt with. */
  events: EventEmitter;
  connectionCount(): number;
  /** Closes every connection authorised for the user (their password changed). */
  revokeUser(userId: string): void;
  close(): Promise<void>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function typeOf(text: string): string {
  try {
    const message: unknown = JSON.parse(text);
    return isObject(message) && typeof message.type === 'string' ? message.type : 'invalid';
  } catch {
    return 'invalid';
  }
}

export async function startLiveDataServer(options: LdsOptions): Promise<LiveDataServer> {
  const now = options.now ?? Date.now;
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const authorizeTimeoutMs = options.authorizeTimeoutMs ?? 10_000;
  const maxSubscriptions = options.maxSubscriptions ?? 64;
  const maxUnauthorized = options.maxUnauthorized ?? 256;
  const maxPerAddress = options.maxUnauthorizedPerAddress ?? 4;
  const mayWatch = options.mayWatch ?? (() => true);
  const { log } = options;
  // In the order they connected: the oldest first.
  const clients = new Set<Client>();
  const waiting = (c: Client) => !c.sub && !c.replaced;
  const unauthorized = () => {
    let n = 0;
    for (const c of clients) if (waiting(c)) n++;
    return n;
  };
  /** Makes room for a new connection of the address when it is at its bound; whether it did. */
  const replaceOldest = (address: string): boolean => {
    const mine = [...clients].filter((c) => waiting(c) && c.address === address);
    if (mine.length < maxPerAddress) return false;
    const oldest = mine[0];
    oldest.replaced = true;
    // At once, without waiting for a close handshake the client may never answer.
    oldest.socket.terminate();
    return true;
  };

  const http: Server = createBoundedServer(options.limits ?? DEFAULT_LIMITS, (_req, res) => {
    res.writeHead(426, { 'content-type': 'application/json', connection: 'close' });
    res.end(
      JSON.stringify({
        statusCode: 426,
        error: 'Upgrade Required',
        message: 'Connect with WebSocket',
      }),
    );
  });
  const wss = new WebSocketServer({
    server: http,
    maxPayload: 64 * 1024,
    // Browsers name their page's origin; only the app's own may connect. Native clients send none.
    // An address at its own bound gives up its oldest waiting connection, so it is never
    // refused for what it holds itself, and other addresses are never refused because of it.
    verifyClient: (
      { origin, req }: { origin?: string; req: IncomingMessage },
      done: (ok: boolean, code?: number, message?: string) => void,
    ) => {
      if (origin && !options.allowedOrigins.includes(origin)) done(false, 403, 'Forbidden');
      else if (replaceOldest(req.socket.remoteAddress ?? '')) done(true);
      else if (unauthorized() >= maxUnauthorized) done(false, 503, 'Service Unavailable');
      else done(true);
    },
  });
  const events = new EventEmitter();

  async function handle(client: Client, raw: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      client.socket.close(CLOSE_PROTOCOL, 'Messages must be JSON');
      return;
    }
    if (!isObject(message) || typeof message.type !== 'string') {
      client.socket.close(CLOSE_PROTOCOL, 'Messages need a type');
      return;
    }
    const payload = message.payload;
    switch (message.type) {
      case 'authorize': {
        const token = isObject(payload) ? payload.access_token : undefined;
        try {
          const verified = await options.tokens.verify(typeof token === 'string' ? token : null);
          client.sub = verified.sub;
          client.expiresAt = Number(verified.payload.exp) * 1000;
          if (client.authorizeTimer) clearTimeout(client.authorizeTimer);
          client.authorizeTimer = null;
          log.info(`connection authorised for ${verified.sub}`);
        } catch (err) {
          const reason = err instanceof TokenError ? err.message : 'Invalid access token';
          log.info(`connection refused: ${reason}`);
          client.sub = null;
          client.socket.close(CLOSE_UNAUTHORIZED, reason);
        }
        return;
      }
      case 'subscribe': {
        if (!client.sub) {
          client.socket.close(CLOSE_UNAUTHORIZED, 'Authorize first');
          return;
        }
        if (
          !isObject(payload) ||
          payload.type !== 'device' ||
          typeof payload.id !== 'string' ||
          !payload.id
        ) {
          return;
        }
        if (
          client.subscriptions.size >= maxSubscriptions &&
          !client.subscriptions.has(payload.id)
        ) {
          client.socket.close(CLOSE_PROTOCOL, 'Too many subscriptions');
          return;
        }
        if (!mayWatch(client.sub, payload.id)) {
          log.info(`${client.sub} may not watch ${payload.id}: subscription ignored`);
          return;
        }
        client.subscriptions.add(payload.id);
        log.info(`${client.sub} subscribed to ${payload.id}`);
        return;
      }
      case 'heartbeat':
        return;
      default:
        return;
    }
  }

  wss.on('connection', (socket, req) => {
    const at = now();
    const client: Client = {
      socket,
      address: req.socket.remoteAddress ?? '',
      replaced: false,
      sub: null,
      expiresAt: 0,
      subscriptions: new Set(),
      openedAt: at,
      lastSeen: at,
      queue: Promise.resolve(),
      authorizeTimer: null,
    };
    clients.add(client);
    client.authorizeTimer = setTimeout(() => {
      if (!client.sub) socket.close(CLOSE_UNAUTHORIZED, 'Authorize first');
    }, authorizeTimeoutMs);
    client.authorizeTimer.unref();
    const forget = () => {
      if (client.authorizeTimer) clearTimeout(client.authorizeTimer);
      clients.delete(client);
    };
    socket.on('message', (data, isBinary) => {
      client.lastSeen = now();
      if (isBinary) {
        socket.close(CLOSE_PROTOCOL, 'Messages must be text');
        return;
      }
      const text = data.toString();
      client.queue = client.queue
        .then(() => handle(client, text))
        .catch(() => undefined)
        .then(() => {
          events.emit('handled', typeOf(text));
        });
    });
    socket.on('close', forget);
    socket.on('error', forget);
  });

  function tick(): void {
    const t = now();
    for (const client of clients) {
      if (client.socket.readyState !== client.socket.OPEN) continue;
      if (!client.sub) {
        if (t - client.openedAt > authorizeTimeoutMs)
          client.socket.close(CLOSE_UNAUTHORIZED, 'Authorize first');
        continue;
      }
      if (t >= client.expiresAt) {
        client.socket.close(CLOSE_UNAUTHORIZED, 'Access token expired');
        continue;
      }
      if (t - client.lastSeen > idleTimeoutMs) {
        client.socket.close(CLOSE_IDLE, 'No heartbeat');
        continue;
      }
      for (const hubId of client.subscriptions) {
        if (!options.hubs.isOnline(hubId)) continue;
        // Reach is checked again each period: a hub moved out of reach stops streaming.
        if (!mayWatch(client.sub, hubId)) continue;
        const sample = options.hubs.liveSample(hubId);
        if (sample) client.socket.send(JSON.stringify(sample));
      }
    }
  }

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host, () => {
      http.off('error', reject);
      resolve();
    });
  });
  const timer = options.intervalMs > 0 ? setInterval(tick, options.intervalMs) : null;
  timer?.unref();
  const address = http.address();
  if (!address || typeof address === 'string') throw new Error('Live data server is not listening');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  return {
    url: `ws://${host}:${address.port}`,
    tick,
    events,
    connectionCount: () => clients.size,
    revokeUser(userId) {
      for (const client of clients) {
        if (client.sub !== userId) continue;
        client.sub = null;
        client.subscriptions.clear();
        client.socket.close(CLOSE_UNAUTHORIZED, 'Access token revoked');
      }
    },
    async close() {
      if (timer) clearInterval(timer);
      for (const client of clients) client.socket.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
    },
  };
}
