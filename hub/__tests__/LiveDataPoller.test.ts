/*
 * Checks the timing of the live data poller on Jest's fake clock, against a device whose replies
 * are released by hand. `setUp` joins the poller to that device and gathers its samples; a test
 * starts or stops the poller, moves the clock, then settles the oldest request with `answer` or
 * `fail`. The rules held throughout are that two requests are never in flight together, that the
 * pause counts from the handling of a reply, and that a failure ends polling until the next start.
 */
import { LIVE_STREAM_ENDPOINT } from '../constants';
import { LiveDataPoller } from '../LiveDataPoller';
import { sampleReply } from '../../testing/sampleReply';

const reply = sampleReply;

/** A device whose replies the test gives one by one; it counts requests in flight. */
function scriptedDevice() {
  // A queue in order of sending: `answer` and `fail` settle the oldest request and need at least
  // one to be waiting.
  const pending: { resolve: (b: Uint8Array) => void; reject: (e: Error) => void }[] = [];
  // `mostInFlight` keeps the peak, so an overlap shows even after both requests have ended.
  const state = { sent: 0, inFlight: 0, mostInFlight: 0, paths: [] as string[] };
  const device = {
    sendDataAsync: <T>(path: string, _data: Uint8Array, read: (b: Uint8Array) => T) => {
      state.sent += 1;
      state.paths.push(path);
      state.inFlight += 1;
      state.mostInFlight = Math.max(state.mostInFlight, state.inFlight);
      return new Promise<T>((resolve, reject) => {
        // Called before the promise settles, so that a request sent in response to the reply is
        // not counted as overlapping it.
        const done = () => (state.inFlight -= 1);
        pending.push({
          resolve: (b) => {
            done();
            // An error thrown while reading the bytes rejects the request, so the poller meets a
            // bad reply the same way as a failed send.
            try {
              resolve(read(b));
            } catch (e) {
              reject(e as Error);
            }
          },
          reject: (e) => {
            done();
            reject(e);
          },
        });
      });
    },
  };
  const answer = async (bytes: Uint8Array) => {
    pending.shift()!.resolve(bytes);
    // Moving the clock by zero runs the promise callbacks and any timer already due, without using
    // up the pause.
    await jest.advanceTimersByTimeAsync(0);
  };
  const fail = async () => {
    pending.shift()!.reject(new Error('GATT write failed'));
    await jest.advanceTimersByTimeAsync(0);
  };
  return { device, state, answer, fail, pending };
}

function setUp() {
  const hub = scriptedDevice();
  const samples: Record<string, unknown>[] = [];
  const poller = new LiveDataPoller({
    device: () => hub.device,
    onSample: (s) => samples.push(s),
  });
  return { ...hub, samples, poller };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the first request goes out at once, the next 1000 ms after each reply', async () => {
  const { poller, state, answer, samples } = setUp();
  poller.start();
  await jest.advanceTimersByTimeAsync(0);
  expect(state.sent).toBe(1);
  expect(state.paths).toEqual([LIVE_STREAM_ENDPOINT]);

  // However long the reply takes, the pause runs from its handling.
  await jest.advanceTimersByTimeAsync(2500);
  expect(state.sent).toBe(1);
  await answer(reply({ m0v: 120 }));
  expect(samples).toEqual([{ m0v: 120 }]);
  await jest.advanceTimersByTimeAsync(999);
  expect(state.sent).toBe(1);
  await jest.advanceTimersByTimeAsync(1);
  expect(state.sent).toBe(2);
});

test('a stop while the next poll waits for its timer sends nothing; a restart sends at once', async () => {
  const { poller, state, answer } = setUp();
  poller.start();
  await jest.advanceTimersByTimeAsync(0);
  await answer(reply({ p0: 1 }));
  // Resolves at once here, since the reply has been handled and only the timer was waiting.
  await poller.stop();
  await jest.advanceTimersByTimeAsync(5000);
  expect(state.sent).toBe(1);
  poller.start();
  await jest.advanceTimersByTimeAsync(0);
  expect(state.sent).toBe(2);
});

test('a restart while a reply is pending sends no second request beside it, and takes the reply', async () => {
  const { poller, state, answer, samples } = setUp();
  poller.start();
  await jest.advanceTimersByTimeAsync(0);
  void poller.stop(); // without waiting for the reply
  poller.start();
  poller.start();
  await jest.advanceTimersByTimeAsync(3000);
  expect(state.sent).toBe(1);

  await answer(reply({ p0: 7 }));
  expect(samples).toEqual([{ p0: 7 }]);
  // The restart asked for a request at once: it follows the pending reply without the pause.
  expect(state.sent).toBe(2);
  expect(state.mostInFlight).toBe(1);
});

test('stopping and restarting many times never leaves two polls scheduled', async () => {
  const { poller, state, answer } = setUp();
  // Each round ends on a start, all before the clock moves. A timer left over from any round would
  // show as an extra request.
  for (let k = 0; k < 5; k++) {
    poller.start();
    void poller.stop();
    poller.start();
  }
  await jest.advanceTimersByTimeAsync(0);
  expect(state.sent).toBe(1);
  await answer(reply({ p0: 1 }));
  await jest.advanceTimersByTimeAsync(1000);
  expect(state.sent).toBe(2);
  expect(state.mostInFlight).toBe(1);
});

test('a reply that arrives after a stop is still the latest sample, and nothing follows it', async () => {
  const { poller, state, answer, samples } = setUp();
  poller.start();
  await jest.advanceTimersByTimeAsync(0);
  // The promise from `stop` resolves only when the pending request is over, so a caller can wait
  // for the device to be idle.
  const stopped = poller.stop();
  let idle = false;
  void stopped.then(() => (idle = true));
  await jest.advanceTimersByTimeAsync(0);
  expect(idle).toBe(false);
  await answer(reply({ p0: 3 }));
  expect(idle).toBe(true);
  expect(samples).toEqual([{ p0: 3 }]);
  await jest.advanceTimersByTimeAsync(5000);
  expect(state.sent).toBe(1);
});

describe.each([
  ['the send fails', (h: ReturnType<typeof setUp>) => h.fail()],
  [
    'the reply is not JSON',
    (h: ReturnType<typeof setUp>) => h.answer(Uint8Array.of(8, 1, 0x5a, 0, 0, 10, 0, 0, 0x7b)),
  ],
])('a poll where %s', (_name, spoil) => {
  test('ends polling, keeps the last sample, and a restart resumes it', async () => {
    const h = setUp();
    h.poller.start();
    await jest.advanceTimersByTimeAsync(0);
    await h.answer(reply({ p0: 5 }));
    // Brings the second request out; this is the one that gets spoiled, with a good sample already
    // received.
    await jest.advanceTimersByTimeAsync(1000);
    await spoil(h);
    await jest.advanceTimersByTimeAsync(10000);
    expect(h.state.sent).toBe(2);
    expect(h.samples).toEqual([{ p0: 5 }]);
    expect(h.poller.active).toBe(false);

    h.poller.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(h.state.sent).toBe(3);
  });
});

test('a request sent before a restart that then fails does not end the polling after the restart', async () => {
  const h = setUp();
  h.poller.start();
  await jest.advanceTimersByTimeAsync(0);
  // The pending request now belongs to the run before this start, so its failure must not end the
  // new run.
  h.poller.start();
  await h.fail();
  // `fail` moves the clock by zero only, so the second request followed at once, without the 1000
  // ms pause.
  expect(h.state.sent).toBe(2);
  await h.answer(reply({ p0: 9 }));
  expect(h.samples).toEqual([{ p0: 9 }]);
});

test('without a device the poll ends polling instead of throwing', async () => {
  const samples: unknown[] = [];
  // The `device` option is left out altogether, so the first poll finds nothing to send to.
  const poller = new LiveDataPoller({ onSample: (s) => samples.push(s) });
  poller.start();
  await jest.advanceTimersByTimeAsync(5000);
  expect(samples).toEqual([]);
  expect(poller.active).toBe(false);
});
