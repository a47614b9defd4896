/* Test doubles for the live data client: interval timers moved by hand, and sockets whose events the test fires. */
import type { Timers, WebSocketLike } from '../../../platform';

/** Interval timers that run only when the test moves the clock. */
export class ManualTimers implements Timers {
  private now = 0;
  private next = 1;
  private readonly intervals = new Map<number, { fn: () => void; ms: number; due: number }>();

  setTimeout(): unknown {
    throw new Error('not used by the manager');
  }
  clearTimeout(): void {}
  setInterval(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.intervals.set(id, { fn, ms, due: this.now + ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.intervals.delete(handle as number);
  }
  /** The time the test has moved the clock to, in ms. */
  get time(): number {
    return this.now;
  }
  get active(): number {
    return this.intervals.size;
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.intervals.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      if (!due || due[1].due > end) break;
      this.now = due[1].due;
      due[1].due += due[1].ms;
      due[1].fn();
    }
    this.now = end;
  }
}

/** A socket whose events the test fires by hand. */
export class FakeSocket implements WebSocketLike {
  readyState = 0;
  sent: string[] = [];
  closed = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void {
    this.sent.push(data);
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
  closeNow(code = 1000, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}
