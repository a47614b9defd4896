/**
 * Slows down repeated failed logins. Each key (an account with the address it
 * is tried from, an address alone, or an account across addresses) has a few
 * free failures; after those,
 * the next attempt is refused until a wait has passed that doubles with every
 * further failure, up to a ceiling. An attempt is counted as a failure when it
 * is let through, before the password is checked, and forgiven when the
 * password proves right: so attempts sent all at once cost what the same
 * attempts cost one after another, however long the check takes. A refusal
 * is answered at once with the wait left, never held open. Entries are
 * forgotten after a quiet spell and the table never holds more than
 * `maxEntries` keys, so memory stays bounded whatever an attacker sends.
 *
 * Beside the failures the throttle remembers keys that proved right (an
 * account with an address it logged in from), for `trustForMs`, in a table of
 * the same bound, so that a rule may spare them.
 */
import type { Clock } from '../store/store';

export interface ThrottleRule {
  freeFailures: number;
  baseDelayMs: number;
  maxDelayMs: number;
}

export interface ThrottleOptions {
  now?: Clock;
  /** Forget a key this long after its last failure. */
  forgetAfterMs?: number;
  maxEntries?: number;
  /** Remember a key that proved right this long after its last success. */
  trustForMs?: number;
}

interface Entry {
  failures: number;
  last: number;
}

export type ThrottleVerdict = { allowed: true } | { allowed: false; retryAfterMs: number };

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  /** Last success of each trusted key, least recent first. */
  private readonly trustedAt = new Map<string, number>();
  private readonly now: Clock;
  private readonly forgetAfterMs: number;
  private readonly maxEntries: number;
  private readonly trustForMs: number;

  constructor(options: ThrottleOptions = {}) {
    this.now = options.now ?? Date.now;
    this.forgetAfterMs = options.forgetAfterMs ?? 15 * 60_000;
    this.maxEntries = options.maxEntries ?? 10_000;
    this.trustForMs = options.trustForMs ?? 30 * 24 * 3_600_000;
  }

  /** Wait that `failures` failures impose, from the last one. */
  static delayFor(rule: ThrottleRule, failures: number): number {
    if (failures <= rule.freeFailures) return 0;
    const steps = failures - rule.freeFailures - 1;
    return Math.min(rule.baseDelayMs * 2 ** Math.min(steps, 30), rule.maxDelayMs);
  }

  private entry(key: string): Entry | null {
    const e = this.entries.get(key);
    if (!e) return null;
    if (this.now() - e.last > this.forgetAfterMs) {
      this.entries.delete(key);
      return null;
    }
    return e;
  }

  check(keys: [string, ThrottleRule][]): ThrottleVerdict {
    let wait = 0;
    for (const [key, rule] of keys) {
      const e = this.entry(key);
      if (!e) continue;
      const until = e.last + LoginThrottle.delayFor(rule, e.failures);
      wait = Math.max(wait, until - this.now());
    }
    return wait > 0 ? { allowed: false, retryAfterMs: wait } : { allowed: true };
  }

  /**
   * Lets an attempt through, counting it as a failure of every key at once,
   * or refuses it (counting nothing) while a key's wait runs.
   */
  attempt(keys: [string, ThrottleRule][]): ThrottleVerdict {
    const verdict = this.check(keys);
    if (verdict.allowed) this.fail(keys.map(([key]) => key));
    return verdict;
  }

  /** Takes back one counted failure of each key (an attempt that turned out right). */
  forgive(keys: string[]): void {
    for (const key of keys) {
      const e = this.entry(key);
      if (!e) continue;
      if (e.failures <= 1) this.entries.delete(key);
      else e.failures -= 1;
    }
  }

  fail(keys: string[]): void {
    const at = this.now();
    for (const key of keys) {
      const e = this.entry(key);
      // Re-inserting keeps the map in least-recently-failed order for eviction.
      this.entries.delete(key);
      this.entries.set(key, { failures: (e?.failures ?? 0) + 1, last: at });
    }
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  /** Records that the key proved right just now. */
  trust(key: string): void {
    this.trustedAt.delete(key);
    this.trustedAt.set(key, this.now());
    while (this.trustedAt.size > this.maxEntries) {
      const oldest = this.trustedAt.keys().next().value;
      if (oldest === undefined) break;
      this.trustedAt.delete(oldest);
    }
  }

  /** Whether the key proved right within the trust period. */
  trusted(key: string): boolean {
    const at = this.trustedAt.get(key);
    if (at === undefined) return false;
    if (this.now() - at > this.trustForMs) {
      this.trustedAt.delete(key);
      return false;
    }
    return true;
  }

  get size(): number {
    return this.entries.size;
  }
}
