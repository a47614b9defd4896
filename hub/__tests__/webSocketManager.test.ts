import type { AddressInfo } from 'node:net';

import WebSocket, { WebSocketServer } from 'ws';

import { captureLogs, type LogCapture } from '../../api/__tests__/recordingServer';
import { configurePlatform, resetPlatform } from '../../platform';
import { setLogging } from '../../platform/log';
import { FakeSocket, ManualTimers } from './support/fakes';
import {
  type ConnectionEvent,
  HEARTBEAT_INTERVAL_MS,
  type LiveDataAction,
  RECONNECT_DELAYS_MS,
  WebSocketManager,
} from '../webSocketManager';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhdXRoMHw0MiJ9.c2VjcmV0LXNpZ25hdHVyZQ';
const HEARTBEAT = '{"type":"heartbeat","payload":""}';
const authorizeFor = (token: string) =>
  `{"type":"authorize","payload":{"access_token":"${token}"}}`;
const subscribeTo = (id: string) => `{"type":"subscribe","payload":{"type":"device","id":"${id}"}}`;

let timers: ManualTimers;
let logs: LogCapture;

beforeEach(() => {
  timers = new ManualTimers();
  configurePlatform({ timers });
  logs = captureLogs();
  setLogging(true); // verbose lines too, so that every line is checked for the token
});
afterEach(() => {
  setLogging(false);
  logs.restore();
  resetPlatform();
});

test.each([
  ['an empty text', ''],
  ['no address', undefined],
  ['null', null],
  ['a number', 8888],
])('construction with %s fails with "Invalid ldsServer"', (_label, address) => {
  expect(() => new WebSocketManager(address as unknown as string)).toThrow('Invalid ldsServer');
});

describe('with a socket driven by the test', () => {
  let sockets: FakeSocket[];
  let manager: WebSocketManager;
  let dispatched: LiveDataAction[];

  beforeEach(() => {
    sockets = [];
    configurePlatform({
      createWebSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
    manager = new WebSocketManager('wss://lds.example');
    dispatched = [];
    manager.setLiveDataDispatch((action) => dispatched.push(action));
    manager.setSubscriptionObjectId('hub-1');
  });

  afterEach(() => {
    expect(logs.all()).not.toContain(TOKEN);
  });

  test('sends nothing before the connection opens, then authorises and subscribes in that order', () => {
    manager.initializeSubscription(TOKEN);
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe('wss://lds.example');
    expect(sockets[0].sent).toEqual([]);
    expect(manager.getConnectionStatus()).toBe('UNCONNECTED');

    manager.setSubscriptionObjectId('hub-2'); // changed while connecting: the new id counts
    sockets[0].open();

    expect(sockets[0].sent).toEqual([authorizeFor(TOKEN), subscribeTo('hub-2')]);
    expect(manager.getConnectionStatus()).toBe('CONNECTED');
  });

  test('a heartbeat every 15 s while connected, none once closed', () => {
    manager.initializeSubscription(TOKEN);
    sockets[0].open();
    timers.advance(HEARTBEAT_INTERVAL_MS - 1);
    expect(sockets[0].sent.filter((m) => m === HEARTBEAT)).toHaveLength(0);
    timers.advance(1);
    timers.advance(2 * HEARTBEAT_INTERVAL_MS);
    expect(sockets[0].sent.filter((m) => m === HEARTBEAT)).toHaveLength(3);

    sockets[0].closeNow();
    expect(manager.getConnectionStatus()).toBe('UNCONNECTED');
    timers.advance(5 * HEARTBEAT_INTERVAL_MS);
    expect(sockets[0].sent.filter((m) => m === HEARTBEAT)).toHaveLength(3);
    expect(timers.active).toBe(0);
  });

  test('an error marks the connection unconnected and stops the heartbeat', () => {
    manager.initializeSubscription(TOKEN);
    sockets[0].open();
    sockets[0].onerror?.(new Error('reset by peer'));
    expect(manager.getConnectionStatus()).toBe('UNCONNECTED');
    timers.advance(HEARTBEAT_INTERVAL_MS);
    expect(sockets[0].sent).not.toContain(HEARTBEAT);
    expect(logs.all()).toContain('WebSocketManager error reset by peer');
  });

  test('a second subscription ends the first; only the newer connection counts', () => {
    manager.initializeSubscription(TOKEN);
    const [first] = sockets;
    first.open();

    manager.initializeSubscription('second-token');
    const second = sockets[1];
    expect(first.closed).toBe(true);
    second.open();

    // The replaced connection's late events change nothing.
    first.receive('{"stale":true}');
    first.closeNow();
    first.onerror?.(new Error('late'));
    expect(manager.getConnectionStatus()).toBe('CONNECTED');
    expect(dispatched).toEqual([]);

    timers.advance(HEARTBEAT_INTERVAL_MS);
    expect(first.sent).toEqual([authorizeFor(TOKEN), subscribeTo('hub-1')]);
    expect(second.sent).toEqual([authorizeFor('second-token'), subscribeTo('hub-1'), HEARTBEAT]);
    expect(timers.active).toBe(1);
  });

  test('a connection replaced before it opened never authorises', () => {
    manager.initializeSubscription(TOKEN);
    manager.initializeSubscription(TOKEN);
    sockets[0].open(); // too late: it was closed while connecting
    sockets[1].open();
    expect(sockets[0].sent).toEqual([]);
    expect(sockets[1].sent).toEqual([authorizeFor(TOKEN), subscribeTo('hub-1')]);
  });

  test('a connection that never opens sends nothing and is not retried', () => {
    manager.initializeSubscription(TOKEN);
    sockets[0].open();
    manager.initializeSubscription(TOKEN);
    sockets[1].onerror?.(new Error('ECONNREFUSED'));
    timers.advance(HEARTBEAT_INTERVAL_MS);
    expect(sockets[1].sent).toEqual([]);
    expect(sockets).toHaveLength(2); // no retry of its own
  });

  test('messages replace the live sample; one that is not JSON is dropped and reported', () => {
    manager.initializeSubscription(TOKEN);
    sockets[0].open();
    sockets[0].receive('{"voltage":[230.1,229.8]}');
    sockets[0].receive('{}');
    sockets[0].receive('{"voltage": [2');
    sockets[0].receive(Buffer.from('{"binary":1}'));

    expect(dispatched).toEqual([
      { type: 'newData', payload: { voltage: [230.1, 229.8] } },
      { type: 'newData', payload: {} },
      { type: 'newData', payload: { binary: 1 } },
    ]);
    expect(logs.lines.filter((l) => l.level === 'error').map((l) => l.text)).toEqual([
      '[WebSocketManager] Bad Json String',
    ]);
    expect(logs.all()).toContain('[WebSocketManager]  [Recieved message] {"data":"{}"}');
  });

  test('without a live data sink messages are logged and otherwise ignored', () => {
    manager.setLiveDataDispatch(null);
    setLogging(false);
    manager.initializeSubscription(TOKEN);
    sockets[0].open();
    sockets[0].receive('{"a":1}');
    sockets[0].receive('not json');
    expect(dispatched).toEqual([]);
    expect(logs.lines).toHaveLength(2);
    expect(
      logs.lines.every((l) => l.level === 'log' && l.text.includes('[Recieved message]')),
    ).toBe(true);
  });

  test('endSubscription closes the connection; the status follows when the close completes', () => {
    manager.initializeSubscription(TOKEN);
    sockets[0].open();
    manager.endSubscription();
    expect(sockets[0].closed).toBe(true);
    expect(manager.getConnectionStatus()).toBe('CONNECTED');
    sockets[0].receive('{"after":"end"}');
    sockets[0].closeNow();
    expect(manager.getConnectionStatus()).toBe('UNCONNECTED');
    expect(dispatched).toEqual([]);
    timers.advance(HEARTBEAT_INTERVAL_MS);
    expect(sockets[0].sent).not.toContain(HEARTBEAT);
  });

  test('endSubscription without a connection logs the error line and changes nothing', () => {
    manager.endSubscription();
    manager.initializeSubscription(TOKEN);
    sockets[0].open();
    manager.endSubscription();
    manager.endSubscription();
    const errors = logs.lines.filter((l) => l.level === 'error').map((l) => l.text);
    expect(errors).toHaveLength(2);
    expect(errors.every((t) => t.startsWith('WebSocketManager End Subscription Error'))).toBe(true);
    expect(sockets).toHaveLength(1);
  });

  test.each<[string, (sockets: FakeSocket[], m: WebSocketManager) => void, ConnectionEvent[]]>([
    ['the current connection opens', (s) => s[0].open(), [{ type: 'open' }]],
    [
      'the server closes the current connection',
      (s) => {
        s[0].open();
        s[0].closeNow(4401, 'Access token expired');
      },
      [
        { type: 'open' },
        { type: 'dropped', opened: true, code: 4401, reason: 'Access token expired' },
      ],
    ],
    [
      'the connection fails before it opens',
      (s) => s[0].closeNow(1006),
      [{ type: 'dropped', opened: false, code: 1006, reason: undefined }],
    ],
    [
      'the app ends the connection itself',
      (s, m) => {
        s[0].open();
        m.endSubscription();
        s[0].closeNow();
      },
      [{ type: 'open' }],
    ],
    [
      'a newer subscription replaces the connection',
      (s, m) => {
        s[0].open();
        m.initializeSubscription(TOKEN);
        s[0].closeNow();
      },
      [{ type: 'open' }],
    ],
  ])('the connection listener hears it when %s', (_label, act, events) => {
    const heard: ConnectionEvent[] = [];
    manager.setConnectionListener((e) => heard.push(e));
    manager.initializeSubscription(TOKEN);
    act(sockets, manager);
    expect(heard).toEqual(events);
  });

  describe('reconnecting by itself after a drop', () => {
    test('a dropped connection is made again after 1 s, with the same token and the id of that moment', () => {
      const heard: ConnectionEvent[] = [];
      manager.setConnectionListener((e) => heard.push(e));
      manager.initializeSubscription(TOKEN);
      sockets[0].open();
      sockets[0].closeNow(1006);
      expect(heard.at(-1)).toEqual({
        type: 'dropped',
        opened: true,
        code: 1006,
        reason: undefined,
        reconnectInMs: RECONNECT_DELAYS_MS[0],
      });
      manager.setSubscriptionObjectId('hub-2');
      timers.advance(RECONNECT_DELAYS_MS[0] - 1);
      expect(sockets).toHaveLength(1);
      timers.advance(1);
      expect(sockets).toHaveLength(2);
      sockets[1].open();
      expect(sockets[1].sent).toEqual([authorizeFor(TOKEN), subscribeTo('hub-2')]);
      expect(heard.at(-1)).toEqual({ type: 'open' });
      expect(manager.getConnectionStatus()).toBe('CONNECTED');
      sockets[1].receive('{"v1":230}');
      expect(dispatched).toEqual([{ type: 'newData', payload: { v1: 230 } }]);
    });

    test('attempts that fail wait longer each time, up to 30 s; an open connection starts the count afresh', () => {
      const waits: (number | undefined)[] = [];
      manager.setConnectionListener((e) => {
        if (e.type === 'dropped') waits.push(e.reconnectInMs);
      });
      manager.initializeSubscription(TOKEN);
      sockets[0].open();
      sockets[0].closeNow(1006);
      for (let attempt = 1; attempt <= 6; attempt += 1) {
        timers.advance(waits.at(-1)!);
        expect(sockets).toHaveLength(attempt + 1);
        sockets[attempt].closeNow(1006);
      }
      expect(waits).toEqual([1000, 2000, 5000, 10000, 30000, 30000, 30000]);

      timers.advance(30000);
      sockets[7].open();
      sockets[7].closeNow(1001);
      expect(waits.at(-1)).toBe(1000);
    });

    test('one heartbeat every 15 s on the new connection, none from the old', () => {
      manager.initializeSubscription(TOKEN);
      sockets[0].open();
      sockets[0].closeNow(1006);
      timers.advance(RECONNECT_DELAYS_MS[0]);
      sockets[1].open();
      timers.advance(HEARTBEAT_INTERVAL_MS);
      expect(sockets[0].sent.filter((m) => m === HEARTBEAT)).toHaveLength(0);
      expect(sockets[1].sent.filter((m) => m === HEARTBEAT)).toHaveLength(1);
    });

    test.each<[string, (m: WebSocketManager) => void, number]>([
      ['ended during the wait: nothing is made again', (m) => m.endSubscription(), 1],
      [
        'subscribed anew during the wait: only the new connection',
        (m) => m.initializeSubscription(TOKEN),
        2,
      ],
    ])('%s', (_label, act, count) => {
      manager.initializeSubscription(TOKEN);
      sockets[0].open();
      sockets[0].closeNow(1006);
      act(manager);
      timers.advance(60_000);
      expect(sockets).toHaveLength(count);
      expect(logs.lines.filter((l) => l.level === 'error')).toEqual([]);
    });

    test.each([
      [4401, 'Access token expired'],
      [1008, 'Messages must be JSON'],
    ])('a close the server would repeat (%i) is not retried', (code, reason) => {
      const heard: ConnectionEvent[] = [];
      manager.setConnectionListener((e) => heard.push(e));
      manager.initializeSubscription(TOKEN);
      sockets[0].open();
      sockets[0].closeNow(code, reason);
      timers.advance(60_000);
      expect(sockets).toHaveLength(1);
      expect(heard.at(-1)).not.toHaveProperty('reconnectInMs');
    });
  });

  test('verbose lines are written only while logging is on', () => {
    setLogging(false);
    manager.initializeSubscription(TOKEN);
    sockets[0].open();
    sockets[0].closeNow();
    expect(logs.lines).toEqual([]);

    setLogging(true);
    manager.initializeSubscription(TOKEN);
    sockets[1].open();
    sockets[1].closeNow();
    expect(logs.lines.map((l) => l.text)).toEqual([
      'WebSocketManager open',
      'WebSocketManager connected',
      'WebSocketManager closed',
    ]);
  });
});

describe('against a WebSocket server on loopback', () => {
  let wss: WebSocketServer;
  let url: string;
  let received: string[];
  let peers: WebSocket[];
  let manager: WebSocketManager | null;

  /** Polls until the check holds; gives up (failing the test) after about 4 s. */
  const until = async (check: () => boolean) => {
    for (let i = 0; !check(); i++) {
      if (i > 800) throw new Error('gave up waiting');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  beforeEach(async () => {
    received = [];
    peers = [];
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    wss.on('connection', (peer) => {
      peers.push(peer);
      peer.on('message', (data) => received.push(data.toString()));
    });
    await new Promise((resolve) => wss.once('listening', resolve));
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
    manager = null;
  });
  afterEach(async () => {
    if (manager?.getConnectionStatus() === 'CONNECTED') manager.endSubscription();
    for (const peer of peers) peer.terminate();
    await new Promise((resolve) => wss.close(resolve));
    expect(logs.all()).not.toContain(TOKEN);
  });

  test('authorises, subscribes, keeps alive and hands samples to the sink', async () => {
    const samples: unknown[] = [];
    manager = new WebSocketManager(url);
    manager.setSubscriptionObjectId('3C61051E7F40');
    manager.setLiveDataDispatch((action) => samples.push(action.payload));
    manager.initializeSubscription(TOKEN);

    await until(() => received.length === 2);
    expect(received).toEqual([authorizeFor(TOKEN), subscribeTo('3C61051E7F40')]);
    expect(manager.getConnectionStatus()).toBe('CONNECTED');

    timers.advance(HEARTBEAT_INTERVAL_MS);
    await until(() => received.length === 3);
    expect(received[2]).toBe(HEARTBEAT);

    peers[0].send('{"v1":231.5}');
    peers[0].send('garbage');
    peers[0].send('{"v1":232}');
    await until(() => samples.length === 2);
    expect(samples).toEqual([{ v1: 231.5 }, { v1: 232 }]);
    expect(logs.all()).toContain('Bad Json String');

    peers[0].close();
    await until(() => manager!.getConnectionStatus() === 'UNCONNECTED');
  });

  test('two subscriptions in a row: one connection authorises, one heartbeat per interval', async () => {
    manager = new WebSocketManager(url);
    manager.setSubscriptionObjectId('hub-a');
    manager.initializeSubscription(TOKEN);
    manager.initializeSubscription(TOKEN);

    await until(() => received.length === 2);
    timers.advance(HEARTBEAT_INTERVAL_MS);
    await until(() => received.length === 3);
    expect(received).toEqual([authorizeFor(TOKEN), subscribeTo('hub-a'), HEARTBEAT]);
    expect(peers.filter((p) => p.readyState === WebSocket.OPEN)).toHaveLength(1);
  });

  test('a connection the server drops is made again by itself and subscribes anew', async () => {
    manager = new WebSocketManager(url);
    manager.setSubscriptionObjectId('hub-a');
    manager.initializeSubscription(TOKEN);
    await until(() => received.length === 2);

    peers[0].terminate();
    await until(() => manager!.getConnectionStatus() === 'UNCONNECTED');
    timers.advance(RECONNECT_DELAYS_MS[0]);
    await until(() => received.length === 4);
    expect(received.slice(2)).toEqual([authorizeFor(TOKEN), subscribeTo('hub-a')]);
    expect(peers).toHaveLength(2);
    expect(manager.getConnectionStatus()).toBe('CONNECTED');
  });

  test('a refused connection leaves the manager unconnected and quiet', async () => {
    const closed = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => closed.once('listening', resolve));
    const deadUrl = `ws://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));

    manager = new WebSocketManager(deadUrl);
    manager.initializeSubscription(TOKEN);
    await until(() => logs.all().includes('WebSocketManager error'));
    expect(manager.getConnectionStatus()).toBe('UNCONNECTED');
    expect(timers.active).toBe(0);
  });
});
