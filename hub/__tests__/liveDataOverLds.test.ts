/*
 * Checks how the live data feed of a dashboard follows its screen: when it opens a socket, when it
 * gives one up, and what it tells the user in between. Fake sockets and hand-driven timers stand
 * in for the network and the clock, so no test waits in real time. A test shows a dashboard, lets
 * the newest socket deliver samples, moves the clock and then reads the state or the frames sent.
 * The later tests feed plain values to describeFeed and formatElapsed, which need neither socket
 * nor manager.
 */
import { captureLogs, type LogCapture } from '../../api/__tests__/recordingServer';
import { configurePlatform, resetPlatform } from '../../platform';
import { setLogging } from '../../platform/log';
import {
  describeFeed,
  formatElapsed,
  type LiveFeed,
  LiveDataOverLds,
  STALE_AFTER_MS,
} from '../liveDataOverLds';
import { WebSocketManager } from '../webSocketManager';
import { FakeSocket, ManualTimers } from './support/fakes';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhdXRoMHw3In0.c2ln';
/**
 * Frames are compared as exact strings, so the order of the members inside the JSON matters as
 * well as their values.
 */
const authorize = `{"type":"authorize","payload":{"access_token":"${TOKEN}"}}`;
const subscribeTo = (id: string) => `{"type":"subscribe","payload":{"type":"device","id":"${id}"}}`;

let timers: ManualTimers;
let sockets: FakeSocket[];
let manager: WebSocketManager;
let logs: LogCapture;

// The manager remembers the hub it is subscribed to, so each test gets a new one, with an empty
// socket list and a clock of its own. The platform is configured first so that sockets made
// through it land in the sockets array, oldest first.
beforeEach(() => {
  timers = new ManualTimers();
  sockets = [];
  configurePlatform({
    timers,
    createWebSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  manager = new WebSocketManager('wss://lds.example');
  logs = captureLogs();
  setLogging(true);
});
afterEach(() => {
  // Runs after each test in this file: whatever path a test took, the access token must not have
  // reached the captured log. Logging is switched on in beforeEach, since otherwise there would be
  // little to check.
  expect(logs.all()).not.toContain(TOKEN);
  setLogging(false);
  logs.restore();
  resetPlatform();
});

/**
 * All dashboards share the one manager, as the replacement test needs. The clock is read from the
 * same timers that tests advance, so one advance moves both the scheduled ticks and the ages
 * worked out from now.
 */
function dashboard(hubId = 'C44F33A1B201') {
  return new LiveDataOverLds({ manager, hubId, accessToken: TOKEN, now: () => timers.time });
}

/** Opens the newest socket and lets the server send samples on it. */
function serve(...samples: Record<string, unknown>[]) {
  // A dashboard must have been shown before this, or there is no socket to take. State 0 is
  // CONNECTING, so a second call on the same socket only delivers samples and does not open it
  // again.
  const socket = sockets.at(-1)!;
  if (socket.readyState === 0) socket.open();
  for (const sample of samples) socket.receive(JSON.stringify(sample));
  return socket;
}

describe('subscription lifecycle', () => {
  test('shown: names the hub, subscribes once, and each message replaces the sample', () => {
    const live = dashboard();
    live.show();
    live.show(); // a redraw while Running subscribes no second time
    expect(sockets).toHaveLength(1);
    expect(live.getState().deviceConnectionStatus).toBe('Running');
    serve({ m0v: 121.2, m1v: 119.8 }, { m0v: 120.4 });
    // The whole list is compared, so this also proves that the second show sent nothing. The
    // authorize frame has to come before the subscribe frame.
    expect(sockets[0].sent).toEqual([authorize, subscribeTo('C44F33A1B201')]);
    expect(live.getState().liveData).toEqual({ m0v: 120.4 });
  });

  test('a manager that already names a hub is left as it is until the subscription itself', () => {
    // The shared manager still carries another hub's id here. Showing the dashboard must end with
    // its own id in place, and the frame sent on opening must name NEW, not OLD.
    manager.setSubscriptionObjectId('OLD');
    const live = dashboard('NEW');
    live.show();
    expect(manager.getSubscriptionObjectId()).toBe('NEW');
    serve();
    expect(sockets[0].sent.at(-1)).toBe(subscribeTo('NEW'));
  });

  test('ending closes the connection; late messages change nothing', () => {
    const live = dashboard();
    live.show();
    const socket = serve({ m0v: 120 });
    live.endLiveData();
    expect(socket.closed).toBe(true);
    // The fake still hands over a message after closing, as a message already on its way might
    // arrive. The sample stays at 120 instead of becoming 1.
    socket.receive(JSON.stringify({ m0v: 1 }));
    expect(live.getState().liveData).toEqual({ m0v: 120 });
    // A connection the dashboard ended itself gives no notice, unlike one that was dropped.
    expect(describeFeed(live.getState().feed)).toBeNull();
    expect(logs.all()).toContain('websocket manager: endSubscription');
  });

  test('the refresh ends the connection and subscribes anew to the same hub', () => {
    const live = dashboard();
    live.show();
    serve({ m0v: 120 });
    live.endLiveData(); // the screen was covered
    live.restartLiveData(); // a register was saved
    expect(sockets).toHaveLength(2);
    expect(sockets[0].closed).toBe(true);
    serve({ m0v: 122 });
    expect(sockets[1].sent).toEqual([authorize, subscribeTo('C44F33A1B201')]);
    expect(live.getState().liveData).toEqual({ m0v: 122 });
    expect(live.getState().deviceConnectionStatus).toBe('Running');
  });

  test('a second dashboard replaces the first one\u2019s subscription on the shared manager', () => {
    const first = dashboard('HUB-A');
    first.show();
    serve({ m0v: 1 });
    // Hiding the first dashboard ends its subscription before the second takes over the manager.
    // The first keeps its last sample, m0v 1, and does not receive the 2 meant for the second.
    first.hide();
    const second = dashboard('HUB-B');
    second.show();
    serve({ m0v: 2 });
    expect(sockets[0].closed).toBe(true);
    expect(sockets[1].sent.at(-1)).toBe(subscribeTo('HUB-B'));
    expect(first.getState().liveData).toEqual({ m0v: 1 });
    expect(second.getState().liveData).toEqual({ m0v: 2 });
  });

  test('reset to Ready subscribes again at once', () => {
    const live = dashboard();
    live.show();
    serve();
    // No timer is advanced between the reset and the check, so the second socket must be opened
    // within this very call.
    live.resetDeviceConnectionStatus();
    expect(sockets).toHaveLength(2);
    expect(live.getState().deviceConnectionStatus).toBe('Running');
  });

  test('hidden: the connection ends, the clock stops, nothing reconnects until shown again', () => {
    const live = dashboard();
    live.show();
    serve({ m0v: 120 });
    live.hide();
    expect(sockets[0].closed).toBe(true);
    // A ticking clock left behind by a hidden screen would show up here as an active timer.
    expect(timers.active).toBe(0);
    sockets[0].receive('{"m0v":1}');
    // Three different ways to ask for a connection are tried while hidden. The socket count stays
    // at 1 until show is called again.
    live.restartLiveData();
    live.connectToDevice();
    live.resetDeviceConnectionStatus();
    expect(sockets).toHaveLength(1);
    expect(live.getState().liveData).toEqual({ m0v: 120 });
    live.show();
    expect(sockets).toHaveLength(2);
    expect(live.getState().deviceConnectionStatus).toBe('Running');
  });

  test('a dropped connection is shown and not reopened by itself', () => {
    const live = dashboard();
    live.show();
    const socket = serve({ m0v: 120 });
    timers.advance(2000);
    // The sample arrived at 0, the drop comes at 2 s and another 60 s pass, so the age reads 62 s,
    // or 1 min 2 s. The age keeps counting after the drop, and the reason given on closing is
    // quoted in the detail.
    socket.closeNow(4401, 'Access token expired');
    timers.advance(60_000);
    expect(sockets).toHaveLength(1);
    expect(describeFeed(live.getState().feed)).toMatchObject({
      kind: 'dropped',
      title: 'Live data connection lost',
      detail: 'Last sample 1 min 2 s ago. The server said: Access token expired.',
      canReconnect: true,
    });
    // Reconnecting is left to the caller. The notice is gone once the new socket has delivered a
    // sample.
    live.restartLiveData();
    serve({ m0v: 121 });
    expect(describeFeed(live.getState().feed)).toBeNull();
  });
});

describe('what the dashboard says about its live data', () => {
  test('an offline hub: "No live data yet", with the time waited, counting up', () => {
    const live = dashboard();
    live.show();
    serve();
    timers.advance(12_000);
    expect(describeFeed(live.getState().feed)).toEqual({
      kind: 'waiting',
      title: 'No live data yet',
      detail: 'Nothing received from the hub in 12 s.',
      canReconnect: false,
    });
  });

  test('a hub that goes quiet: no notice while samples arrive, then the time since the last', () => {
    const live = dashboard();
    live.show();
    const socket = serve({ m0v: 120 });
    // Five samples a second apart keep restarting the age, so no notice appears although 5 s have
    // passed since the first one.
    for (let i = 0; i < 5; i++) {
      timers.advance(1000);
      socket.receive('{"m0v":121}');
    }
    expect(describeFeed(live.getState().feed)).toBeNull();
    // The 7 s in the expected text is STALE_AFTER_MS plus these 2 s, so changing that constant
    // changes the text too.
    timers.advance(STALE_AFTER_MS + 2000);
    expect(describeFeed(live.getState().feed)).toMatchObject({
      kind: 'stale',
      detail: 'Last sample 7 s ago.',
    });
  });

  // Fills in an open feed subscribed at time 0 with no sample yet, so each row below names only
  // what differs.
  const at = (feed: Partial<LiveFeed>): LiveFeed => ({
    connection: 'open',
    subscribedAt: 0,
    lastSampleAt: null,
    now: 0,
    ...feed,
  });
  // The limit itself counts as stale: an age of STALE_AFTER_MS gives the notice, one millisecond
  // less does not. The idle and ended rows wait 90 s to show that time alone raises no notice in
  // those states.
  test.each<[string, LiveFeed, string | null]>([
    ['before any subscription', at({ connection: 'idle', now: 90_000 }), null],
    ['while connecting, before any sample', at({ connection: 'connecting', now: 3000 }), 'waiting'],
    ['a fresh sample', at({ lastSampleAt: 9000, now: 9000 + STALE_AFTER_MS - 1 }), null],
    ['a sample just old enough to be stale', at({ lastSampleAt: 0, now: STALE_AFTER_MS }), 'stale'],
    ['a server that was never reached', at({ connection: 'unreachable', now: 500 }), 'unreachable'],
    ['ended by the dashboard', at({ connection: 'ended', now: 90_000 }), null],
  ])('%s', (_label, feed, kind) => {
    expect(describeFeed(feed)?.kind ?? null).toBe(kind);
  });

  // Parts of a second are cut off, not rounded, so 59,999 ms is still 59 s. From an hour on the
  // seconds are dropped: 7,440,000 ms is 124 minutes, or 2 h 4 min. A negative span, as from a
  // clock set back, reads as zero.
  test.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min 0 s'],
    [3_599_000, '59 min 59 s'],
    [7_440_000, '2 h 4 min'],
    [-5, '0 s'],
  ])('%d ms reads "%s"', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
