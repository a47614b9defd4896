import { configurePlatform, resetPlatform } from '../../platform';
import { ConnectionWatch, OutboxSender, RETRY_DELAYS_MS } from '../connection';
import type { Outbox, PassOutcome } from '../outbox';

/** An outbox whose passes end as scripted. */
function fakeOutbox(outcomes: PassOutcome[], waitHintMs: number | null = null) {
  // One item counts as waiting until a pass ends drained, so the sender has a reason to try again
  // after the other outcomes.
  let waiting = 1;
  const send = jest.fn(async () => {
    // Once the script is used up, further passes drain, so an unexpected extra pass shows in the
    // call count instead of failing here.
    const outcome = outcomes.shift() ?? 'drained';
    if (outcome === 'drained') waiting = 0;
    return outcome;
  });
  const box = {
    send,
    // A getter, because the count changes between passes and a plain property would stay at its
    // first value.
    get waitingCount() {
      return waiting;
    },
    waitHintMs,
  } as unknown as Outbox;
  return { box, send, setWaiting: (n: number) => (waiting = n) };
}

beforeEach(() => {
  jest.useFakeTimers();
  configurePlatform({
    timers: {
      // The wrappers look up the global timer functions when they are called, so they reach the
      // fakes jest has installed.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
    },
  });
});
afterEach(() => {
  jest.useRealTimers();
  resetPlatform();
});

test('the latest evidence wins: a real failure beats a hopeful check, a real answer beats a gloomy one', () => {
  const watch = new ConnectionWatch();
  const seen: string[] = [];
  watch.subscribe((s) => seen.push(s));
  // Five reports give three changes. The null says nothing, true gives online, the failed request
  // offline, the gloomy check repeats offline and is not announced again, and the answered request
  // gives online.
  watch.reachability(null);
  watch.reachability(true);
  watch.requestOutcome(false);
  watch.reachability(false);
  watch.requestOutcome(true);
  expect(seen).toEqual(['online', 'offline', 'online']);
});

test('no signal: passes again after growing waits, and at once when the service is back', async () => {
  const watch = new ConnectionWatch();
  const { box, send } = fakeOutbox(['offline', 'offline', 'offline', 'drained']);
  const passes: PassOutcome[] = [];
  const sender = new OutboxSender(box, watch, (o) => passes.push(o));

  sender.now();
  // Advancing by zero lets pending promises settle, so the pass has ended before the checks.
  await jest.advanceTimersByTimeAsync(0);
  expect(send).toHaveBeenCalledTimes(1);
  expect(watch.state).toBe('offline');

  // Stopping one millisecond short and then adding it pins the first wait exactly.
  await jest.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] - 1);
  expect(send).toHaveBeenCalledTimes(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(send).toHaveBeenCalledTimes(2);
  await jest.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1]);
  expect(send).toHaveBeenCalledTimes(3);

  // The reachability check says the service is back: no need to wait for the timer.
  watch.reachability(true);
  await jest.advanceTimersByTimeAsync(0);
  expect(send).toHaveBeenCalledTimes(4);
  expect(passes).toEqual(['offline', 'offline', 'offline', 'drained']);

  // Drained: no more timed passes.
  await jest.advanceTimersByTimeAsync(10 * 60_000);
  expect(send).toHaveBeenCalledTimes(4);
  sender.stop();
});

test('a change made without signal waits for the timer; a stopped sender sends nothing', async () => {
  const watch = new ConnectionWatch();
  watch.requestOutcome(false);
  const { box, send } = fakeOutbox(['drained']);
  const sender = new OutboxSender(box, watch);
  // With the state already offline, adding an item must not start a pass straight away.
  sender.added();
  expect(send).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0]);
  expect(send).toHaveBeenCalledTimes(1);

  const second = fakeOutbox(['drained']);
  const stopped = new OutboxSender(second.box, watch);
  stopped.added();
  stopped.stop();
  // After stop, neither the service coming back nor ten minutes of timers may start a pass,
  // although an item was added before.
  watch.reachability(true);
  await jest.advanceTimersByTimeAsync(10 * 60_000);
  expect(second.send).not.toHaveBeenCalled();
});

test('the service asked to wait (503, 429, a portal page): its Retry-After is honoured, the connection is not called lost', async () => {
  const watch = new ConnectionWatch();
  watch.requestOutcome(true);
  const { box, send } = fakeOutbox(['later', 'drained'], 45_000);
  const sender = new OutboxSender(box, watch);
  sender.now();
  await jest.advanceTimersByTimeAsync(0);
  expect(send).toHaveBeenCalledTimes(1);
  expect(watch.state).toBe('online');
  // The wait comes from the outbox's hint of 45 seconds, not from RETRY_DELAYS_MS. The service did
  // answer, so the state stays online.
  await jest.advanceTimersByTimeAsync(45_000 - 1);
  expect(send).toHaveBeenCalledTimes(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(send).toHaveBeenCalledTimes(2);
  sender.stop();
});
