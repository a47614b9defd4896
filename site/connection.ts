/**
 * Whether the Quor service can be reached, and when the outbox is sent.
 *
 * The connection's state is the latest evidence of two kinds: the phone's
 * own reachability check (pointed at the service's health route, never at
 * an outside address) and the outcome of real requests (an answer of any
 * status means the service is there; a failure on the network means it is
 * not). A reachability check alone is not the truth: a captive portal or a
 * blocked service leaves the phone "connected".
 *
 * The sender sends the outbox when the service comes back, when the app
 * comes to the foreground, and on a timer while changes wait, with waits
 * growing after each pass that found no signal or was asked to wait (and
 * never shorter than a Retry-After the service gave).
 */
import { platform } from '../platform';
import type { Outbox, PassOutcome } from './outbox';

export type ConnectionState = 'unknown' | 'online' | 'offline';

type Listener = (state: ConnectionState) => void;

export class ConnectionWatch {
  private current: ConnectionState = 'unknown';
  private readonly listeners = new Set<Listener>();

  get state(): ConnectionState {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The reachability check's verdict (null: it does not know yet). */
  reachability(reachable: boolean | null): void {
    if (reachable !== null) this.set(reachable ? 'online' : 'offline');
  }

  /** A real request's outcome. */
  requestOutcome(answered: boolean): void {
    this.set(answered ? 'online' : 'offline');
  }

  private set(state: ConnectionState): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of this.listeners) listener(state);
  }
}

/** Waits before the next timed pass after passes that found no signal: then 2 min each. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000, 120_000];

export class OutboxSender {
  private misses = 0;
  private timer: unknown = null;
  private stopped = false;
  private readonly unsubscribe: () => void;

  /**
   * @param onPass told of each pass's outcome (a 401 needs a new sign-in)
   */
  constructor(
    private readonly outbox: Outbox,
    private readonly connection: ConnectionWatch,
    private readonly onPass: (outcome: PassOutcome) => void = () => {},
  ) {
    this.unsubscribe = connection.subscribe((state) => {
      if (state === 'online') this.now();
    });
  }

  /** Send now (the service came back, the app came to the foreground, the installer asked). */
  now(): void {
    if (this.stopped) return;
    this.clearTimer();
    if (this.outbox.waitingCount === 0) return;
    void this.outbox.send().then((outcome) => this.after(outcome));
  }

  /** A change was added: send it at once when the service is there, else wait for it. */
  added(): void {
    if (this.connection.state === 'offline') this.schedule();
    else this.now();
  }

  stop(): void {
    this.stopped = true;
    this.clearTimer();
    this.unsubscribe();
  }

  private after(outcome: PassOutcome): void {
    this.onPass(outcome);
    if (outcome === 'offline' || outcome === 'later') {
      // No signal, or the service asked to wait (busy, throttled, or a page
      // that is not the service's): again after a growing wait, at least the
      // one the service asked for.
      if (outcome === 'offline') this.connection.requestOutcome(false);
      this.misses += 1;
      this.schedule(this.outbox.waitHintMs);
    } else if (outcome === 'busy') {
      // Another page of this device sends: look again later, in case it goes.
      this.schedule();
    } else {
      this.misses = 0;
    }
  }

  private schedule(atLeastMs: number | null = null): void {
    if (this.stopped || this.timer !== null || this.outbox.waitingCount === 0) return;
    const step =
      RETRY_DELAYS_MS[Math.min(Math.max(this.misses - 1, 0), RETRY_DELAYS_MS.length - 1)];
    const wait = Math.max(step, atLeastMs ?? 0);
    this.timer = platform().timers.setTimeout(() => {
      this.timer = null;
      this.now();
    }, wait);
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    platform().timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
