/* Test doubles for the live data client: interval timers moved by hand, and sockets whose events the test fires. */
import type { Timers, WebSocketLike } from '../../../platform';

/** Timers that run only when the test moves the clock. */
export class ManualTimers implements Timers {
  private now = 0;
  private next = 1;
  private readonly timers = new Map<
    number,
    { fn: () => void; ms: number; due: number; repeat: boolean }
  >();

  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, false);
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, true);
  }
  clearInterval(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** The time the test has moved the clock to, in ms. */
  get time(): number {
    return this.now;
  }
  /** Repeating timers still running. */
  get active(): number {
    return [...this.timers.values()].filter((t) => t.repeat).length;
  }
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()].sort((a, b) => a[1].due - b[1].due)[0];
      if (!due || due[1].due > end) break;
      const [id, timer] = due;
      this.now = timer.due;
      if (timer.repeat) timer.due += Math.max(1, timer.ms);
      else this.timers.delete(id);
      timer.fn();
    }
    this.now = end;
  }
  private add(fn: () => void, ms: number, repeat: boolean): number {
    const id = this.next++;
    this.timers.set(id, { fn, ms, due: this.now + ms, repeat });
    return id;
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
