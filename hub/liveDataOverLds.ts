/**
 * Live data of one hub on its Wi-Fi, relayed by the live data server: the
 * subscription through the app's one `WebSocketManager`, the latest sample,
 * and what the installer needs to know when no samples arrive (the hub has
 * not reported since the dashboard opened, it went quiet, or the server
 * dropped the connection). Nothing here reconnects by itself: a new
 * subscription starts only when the dashboard asks for one.
 */
import { platform } from '../platform';
import { logVerbose } from '../platform/log';
import { LifecycleStage } from './constants';
import { liveDataReducer, type LiveSample } from './liveData';
import {
  type ConnectionEvent,
  CLOSE_TOKEN_REFUSED,
  type LiveDataAction,
  NEW_DATA,
  type WebSocketManager,
} from './webSocketManager';

/** How the live data connection stands, as far as the dashboard can tell. */
export type FeedConnection = 'idle' | 'connecting' | 'open' | 'dropped' | 'unreachable' | 'ended';

export interface LiveFeed {
  connection: FeedConnection;
  /** When the current subscription was asked for (ms since the epoch), or null. */
  subscribedAt: number | null;
  /** When the last sample arrived in this dashboard, or null before the first. */
  lastSampleAt: number | null;
  /** The clock at the last update; the feed is redrawn once a second while subscribed. */
  now: number;
  /** The server's reason for closing the connection, when it gave one. */
  closeReason?: string;
  /** The server closed the connection because it does not accept the installer's token. */
  tokenRefused?: boolean;
}

export interface LdsLiveDataState {
  deviceConnectionStatus: LifecycleStage;
  liveData: LiveSample;
  feed: LiveFeed;
}

/** Samples older than this no longer count as live. */
export const STALE_AFTER_MS = 5000;
export const FEED_CLOCK_MS = 1000;

/** "12 s", "3 min 5 s", "2 h 4 min". */
export function formatElapsed(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

export interface FeedNotice {
  kind: 'waiting' | 'stale' | 'dropped' | 'unreachable';
  title: string;
  detail: string;
  /** The installer may ask for a new subscription. */
  canReconnect: boolean;
}

/** What the dashboard says about its live data; null while samples arrive (or before subscribing). */
export function describeFeed(feed: LiveFeed): FeedNotice | null {
  const { connection, subscribedAt, lastSampleAt, now } = feed;
  const sinceSample = lastSampleAt === null ? null : now - lastSampleAt;
  const lastSeen =
    sinceSample === null
      ? 'No sample has arrived since the dashboard opened.'
      : `Last sample ${formatElapsed(sinceSample)} ago.`;
  switch (connection) {
    case 'idle':
    case 'ended':
      return null;
    case 'unreachable':
      return {
        kind: 'unreachable',
        title: 'Live data server unreachable',
        detail: lastSeen,
        canReconnect: true,
      };
    case 'dropped':
      return {
        kind: 'dropped',
        title: 'Live data connection lost',
        detail: feed.closeReason ? `${lastSeen} The server said: ${feed.closeReason}.` : lastSeen,
        canReconnect: true,
      };
    case 'connecting':
    case 'open':
      if (sinceSample === null) {
        const waited = subscribedAt === null ? 0 : now - subscribedAt;
        return {
          kind: 'waiting',
          title: 'No live data yet',
          detail: `Nothing received from the hub in ${formatElapsed(waited)}.`,
          canReconnect: false,
        };
      }
      if (sinceSample < STALE_AFTER_MS) return null;
      return { kind: 'stale', title: 'No live data', detail: lastSeen, canReconnect: false };
  }
}

export interface LiveDataOverLdsOptions {
  manager: WebSocketManager;
  /** The hub to subscribe to. */
  hubId: string;
  /** The installer's access token; never logged. */
  accessToken: string;
  /** The clock; Date.now unless a test gives its own. */
  now?: () => number;
}

type Listener = (state: LdsLiveDataState) => void;

export class LiveDataOverLds {
  private state: LdsLiveDataState;
  private readonly listeners = new Set<Listener>();
  private clock: unknown = null;
  /** Between `hide` and the next `show`: nothing subscribes and late events change nothing. */
  private hidden = false;
  private readonly now: () => number;

  constructor(private readonly options: LiveDataOverLdsOptions) {
    this.now = options.now ?? Date.now;
    this.state = {
      deviceConnectionStatus: LifecycleStage.Ready,
      liveData: {},
      feed: { connection: 'idle', subscribedAt: null, lastSampleAt: null, now: this.now() },
    };
  }

  getState(): LdsLiveDataState {
    return this.state;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The dashboard is shown: name the hub to the manager if it has none yet,
   * and subscribe while the status is Ready.
   */
  show(): void {
    this.hidden = false;
    const { manager, hubId } = this.options;
    if (!manager.getSubscriptionObjectId()) manager.setSubscriptionObjectId(hubId);
    if (this.state.deviceConnectionStatus === LifecycleStage.Ready) this.connectToDevice();
  }

  /** Subscribes to the hub's live data; the status is Running from now on. */
  connectToDevice(): void {
    if (this.hidden) return;
    this.update({ deviceConnectionStatus: LifecycleStage.Running });
    this.openSubscription();
  }

  /** Back to Ready, which subscribes again at once. */
  resetDeviceConnectionStatus(): void {
    if (this.hidden) return;
    this.update({ deviceConnectionStatus: LifecycleStage.Ready });
    this.show();
  }

  /** Ends the live data server connection. */
  endLiveData(): void {
    this.options.manager.endSubscription();
    logVerbose('websocket manager: endSubscription');
    this.stopClock();
    this.updateFeed({ connection: 'ended' });
  }

  /** Ends the connection and subscribes anew to the same hub. */
  restartLiveData(): void {
    if (this.hidden) return;
    this.options.manager.endSubscription();
    this.openSubscription();
  }

  /**
   * The dashboard went away: its connection ends, late events change nothing,
   * and the status is Ready again, so that showing it anew subscribes again.
   */
  hide(): void {
    if (this.hidden) return;
    const { connection } = this.state.feed;
    if (connection !== 'ended' && connection !== 'idle') this.options.manager.endSubscription();
    this.stopClock();
    this.state = {
      ...this.state,
      deviceConnectionStatus: LifecycleStage.Ready,
      feed: { ...this.state.feed, connection: 'idle' },
    };
    this.emit();
    this.hidden = true;
  }

  private openSubscription(): void {
    const { manager, hubId, accessToken } = this.options;
    manager.setLiveDataDispatch(this.sink);
    manager.setConnectionListener(this.onConnection);
    manager.setSubscriptionObjectId(hubId);
    manager.initializeSubscription(accessToken);
    this.updateFeed({
      connection: 'connecting',
      subscribedAt: this.now(),
      closeReason: undefined,
      tokenRefused: false,
    });
    this.startClock();
  }

  private readonly sink = (action: LiveDataAction): void => {
    if (this.hidden || action.type !== NEW_DATA) return;
    const liveData = liveDataReducer(this.state.liveData, action);
    const at = this.now();
    this.state = {
      ...this.state,
      liveData,
      feed: { ...this.state.feed, lastSampleAt: at, now: at },
    };
    this.emit();
  };

  private readonly onConnection = (event: ConnectionEvent): void => {
    if (this.hidden) return;
    if (event.type === 'open') this.updateFeed({ connection: 'open', closeReason: undefined });
    else {
      this.updateFeed({
        connection: event.opened ? 'dropped' : 'unreachable',
        closeReason: event.reason,
        tokenRefused: event.code === CLOSE_TOKEN_REFUSED,
      });
    }
  };

  private startClock(): void {
    this.stopClock();
    this.clock = platform().timers.setInterval(() => this.updateFeed({}), FEED_CLOCK_MS);
  }

  private stopClock(): void {
    if (this.clock !== null) {
      platform().timers.clearInterval(this.clock);
      this.clock = null;
    }
  }

  private updateFeed(change: Partial<LiveFeed>): void {
    this.update({ feed: { ...this.state.feed, ...change, now: this.now() } });
  }

  private update(change: Partial<LdsLiveDataState>): void {
    if (this.hidden) return;
    this.state = { ...this.state, ...change };
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.state);
  }
}
