/*
 * Drives the GATT bridge over real WebSocket connections on loopback, with simulated hubs behind
 * it. Each test gets a fresh central, hub and bridge; a request goes from a RawClient through the
 * bridge to the central, and the tests check both the answer frame and the central's own state.
 * Frames are written by hand so that malformed ones can be sent too. Clients opened through
 * client() are closed by the shared teardown, before the bridge and then the central. The tests on
 * idle time and link limits run a second bridge with short limits of its own.
 */
import { createServer } from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';

import { SimulatedCentral, SimulatedHub, HUB_ENDPOINTS, HUB_SERVICE_UUID } from '../../hub';
import { attachGattBridge, CLOSE_IDLE, type GattBridgeHandle } from '../server';

/**
 * The bridge compares the Origin header with this as a whole string, so scheme, host and port must
 * all match. Nothing has to listen at the address.
 */
const ORIGIN = 'http://127.0.0.1:8080';

/** A raw protocol client: numbered requests, answers by id, events in a list. */
class RawClient {
  readonly events: Record<string, unknown>[] = [];
  /**
   * Resolvers by request id. Entries stay after their answer, which does no harm: call() does not
   * reuse an id, and resolving a promise twice has no effect.
   */
  private readonly waiting = new Map<unknown, (frame: Record<string, unknown>) => void>();
  /**
   * Answers with id null name no request, so raw() can match them by order of arrival alone.
   */
  private readonly unnumbered: Record<string, unknown>[] = [];
  private nextId = 1;

  /**
   * Private so that instances come from open(): the message listener is then attached inside the
   * 'open' handler, before a frame can be missed.
   */
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      // Events carry no id, so they are sorted out first. An answer nobody waits for, as after a
      // direct ws.send, is dropped by the optional call.
      if (frame.event) this.events.push(frame);
      else if (frame.id === null) this.unnumbered.push(frame);
      else this.waiting.get(frame.id)?.(frame);
    });
  }

  static open(url: string, origin?: string): Promise<RawClient> {
    const ws = new WebSocket(url, origin ? { origin } : {});
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new RawClient(ws)));
      // A refused upgrade is answered with plain HTTP. Listening here turns its status into the
      // rejection text, such as "HTTP 403", that the origin test looks for.
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  call(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    // The body is spread after the id, so a body with an id of its own would replace the number
    // and leave this promise waiting.
    return this.raw(JSON.stringify({ id, ...body }), id);
  }

  /**
   * Sends text as it is. With an id it waits for that answer; without one it takes the next
   * unnumbered answer. Two unnumbered calls open at once would both resolve with the same frame,
   * so await one before sending the next.
   */
  raw(text: string | Buffer, id: unknown = null): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      if (id === null) {
        const before = this.unnumbered.length;
        const poll = () =>
          this.unnumbered.length > before ? resolve(this.unnumbered[before]) : setImmediate(poll);
        // The count is taken and the first poll run before the send, so the answer cannot slip in
        // uncounted. setImmediate lets the event loop read the socket between polls.
        poll();
      } else this.waiting.set(id, resolve);
      this.ws.send(text);
    });
  }

  /**
   * Has no time limit of its own: a condition that stays false is ended by the test runner's
   * timeout.
   */
  async until(pred: () => boolean): Promise<void> {
    while (!pred()) await new Promise((r) => setTimeout(r, 5));
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      // A closed socket does not emit 'close' again, so waiting for it here would hang.
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

let bridge: GattBridgeHandle;
let central: SimulatedCentral;
let hub: SimulatedHub;
let deviceId: string;
const clients: RawClient[] = [];

async function client(origin?: string) {
  const c = await RawClient.open(bridge.url, origin);
  // Reached only once the connection is open; a refused one leaves nothing to clean up.
  clients.push(c);
  return c;
}

beforeEach(async () => {
  central = new SimulatedCentral({ advertisingIntervalMs: 20 });
  hub = new SimulatedHub({ id: 'BR1', pop: 'pop' });
  deviceId = central.addHub(hub);
  bridge = await attachGattBridge({ central, allowedOrigins: [ORIGIN] });
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // clients.
  await Promise.all(clients.splice(0).map((c) => c.close().catch(() => undefined)));
  // Closing the bridge still cancels links and stops scans on the central, so the central must
  // outlive it.
  await bridge.close();
  central.destroy();
});

test('binds to 127.0.0.1 on a free port', () => {
  expect(bridge.host).toBe('127.0.0.1');
  expect(bridge.url).toBe(`ws://127.0.0.1:${bridge.port}`);
});

describe('origins', () => {
  test('the app origin and clients without an Origin header are let in', async () => {
    await expect(client(ORIGIN)).resolves.toBeDefined();
    await expect(client()).resolves.toBeDefined();
  });

  test('any other origin is refused with 403', async () => {
    await expect(client('http://evil.example')).rejects.toThrow('HTTP 403');
  });
});

describe('frame validation', () => {
  // None of these frames yields a usable numeric id, so the answer cannot name its request. They
  // go through raw() for the same reason.
  test.each([
    ['bad JSON', '{"id": 1, ', 'Invalid JSON'],
    ['a JSON array', '[1,2]', 'A request must be a JSON object'],
    ['no id', '{"op":"services"}', 'A request needs a numeric "id"'],
    ['a text id', '{"id":"1","op":"services"}', 'A request needs a numeric "id"'],
  ])('%s is answered with an error carrying id null', async (_, text, message) => {
    const c = await client();
    await expect(c.raw(text)).resolves.toEqual({ id: null, ok: false, error: { message } });
  });

  test('binary frames are refused', async () => {
    const c = await client();
    await expect(c.raw(Buffer.from([1, 2, 3]))).resolves.toMatchObject({
      ok: false,
      error: { message: 'Only text frames are accepted' },
    });
  });

  // These have a valid id and fail later. 201 characters is one over the limit and gets the same
  // message as a missing id; the device "nobody" is stopped by the ownership check before the
  // central is asked.
  test.each([
    [{ op: 'fly' }, 'Unknown operation "fly"'],
    [{}, 'Unknown operation null'],
    [{ op: 'connect' }, '"deviceId" must be a non-empty text'],
    [{ op: 'connect', deviceId: 'x'.repeat(201) }, '"deviceId" must be a non-empty text'],
    [{ op: 'services', deviceId: 'nobody' }, 'Device nobody is not connected'],
  ])('%j is refused: %s', async (body, message) => {
    const c = await client();
    await expect(c.call(body)).resolves.toMatchObject({ ok: false, error: { message } });
  });

  test('the bridge keeps serving after bad frames', async () => {
    const c = await client();
    await c.raw('nonsense');
    await expect(c.call({ op: 'connect', deviceId })).resolves.toMatchObject({ ok: true });
  });
});

describe('operations', () => {
  test('a full round: connect, discover, MTU, services, characteristics, write, read, cancel', async () => {
    const c = await client();
    expect(await c.call({ op: 'connect', deviceId })).toEqual({
      id: 1,
      ok: true,
      result: { id: deviceId, name: 'quor-BR1', mtu: 23 },
    });
    await c.call({ op: 'discover', deviceId });
    // 517 is the highest value accepted; 9000 below is refused by the bridge itself.
    expect((await c.call({ op: 'requestMtu', deviceId, mtu: 517 })).result).toMatchObject({
      mtu: 517,
    });
    expect((await c.call({ op: 'requestMtu', deviceId, mtu: 9000 })).error).toEqual({
      message: '"mtu" must be an integer from 23 to 517',
    });
    const services = (await c.call({ op: 'services', deviceId })).result as { uuid: string }[];
    expect(services[0]).toEqual({ uuid: HUB_SERVICE_UUID });
    // The bridge lowers the case of UUIDs on the way in and out, so an upper-case service UUID
    // finds the same service.
    const chars = (await c.call({
      op: 'characteristics',
      deviceId,
      serviceUuid: HUB_SERVICE_UUID.toUpperCase(),
    })) as { result: { uuid: string }[] };
    expect(chars.result.map((ch) => ch.uuid)).toEqual(Object.values(HUB_ENDPOINTS));

    const target = {
      deviceId,
      serviceUuid: HUB_SERVICE_UUID,
      characteristicUuid: HUB_ENDPOINTS['proto-ver'],
    };
    // 'AQI=' is Base64 for the two bytes 1 and 2.
    expect((await c.call({ op: 'write', ...target, value: 'AQI=' })).result).toEqual({
      uuid: HUB_ENDPOINTS['proto-ver'],
      isReadable: true,
      value: 'AQI=',
    });
    const read = (await c.call({ op: 'read', ...target })).result as { value: string };
    expect(Buffer.from(read.value, 'base64').toString()).toContain('"prov"');
    expect((await c.call({ op: 'write', ...target, value: 'not base64!' })).error).toEqual({
      message: '"value" must be Base64 text',
    });
    expect((await c.call({ op: 'cancel', deviceId })).result).toEqual({
      id: deviceId,
      name: 'quor-BR1',
    });
    expect(central.isConnected(deviceId)).toBe(false);
    // The bridge drops its disconnect subscription before it cancels the link, so a cancel the
    // client asked for raises no event.
    expect(c.events).toEqual([]);
  });

  test('central errors come back with their message and code', async () => {
    const c = await client();
    // Connecting needs no earlier ownership, so the request reaches the central. The code 204 is
    // the central's, passed on by the bridge.
    expect(await c.call({ op: 'connect', deviceId: 'AA:BB' })).toMatchObject({
      ok: false,
      error: { message: 'Device AA:BB not found', errorCode: 204 },
    });
  });

  test('scan events while scanning, none after stopScan', async () => {
    const c = await client();
    expect(await c.call({ op: 'startScan' })).toMatchObject({ ok: true, result: null });
    await c.until(() => c.events.length >= 10);
    expect(c.events).toContainEqual({
      event: 'scan',
      device: { id: deviceId, name: 'quor-BR1', rssi: -55 },
    });
    // This device was not added by the test; the central advertises it by itself. Its missing name
    // is sent as null, since JSON would leave out an undefined one.
    expect(c.events).toContainEqual({
      event: 'scan',
      device: { id: 'F4:12:FA:03:9B:21', name: null, rssi: -81 },
    });
    await c.call({ op: 'stopScan' });
    const count = c.events.length;
    // Three advertising intervals of 20 ms, long enough for a scan still running to show itself.
    await new Promise((r) => setTimeout(r, 60));
    expect(c.events.length).toBe(count);
  });

  test('two scanning clients share the one scan; it stops when both have left', async () => {
    const a = await client();
    const b = await client();
    await a.call({ op: 'startScan' });
    await b.call({ op: 'startScan' });
    await b.until(() => b.events.length > 0 && a.events.length > 0);
    await a.call({ op: 'stopScan' });
    const before = b.events.length;
    // Fresh events for b after a has stopped show that the central's scan still runs.
    await b.until(() => b.events.length > before);
    await b.close();
    await new Promise((r) => setTimeout(r, 30));
    // One stop in all: a's stopScan did not reach the central, and b's close gave up the scan as
    // the last member.
    expect(central.stats.stopScan).toBe(1);
  });

  test('an unexpected link loss sends a disconnected event', async () => {
    const c = await client();
    await c.call({ op: 'connect', deviceId });
    central.disconnectHub(hub);
    await c.until(() => c.events.length > 0);
    expect(c.events[0]).toEqual({
      event: 'disconnected',
      deviceId,
      error: { message: `Device ${deviceId} was disconnected`, errorCode: 201 },
    });
  });

  test("a client cannot use another client's device, and a closed client's links are cancelled", async () => {
    const a = await client();
    const b = await client();
    await a.call({ op: 'connect', deviceId });
    // The link exists, but ownership is kept per client, so to b the device counts as not
    // connected.
    expect((await b.call({ op: 'discover', deviceId })).error).toMatchObject({
      message: `Device ${deviceId} is not connected`,
    });
    expect((await b.call({ op: 'connect', deviceId })).error).toMatchObject({
      message: `Device ${deviceId} is already connected`,
    });
    await a.close();
    // a.close() resolves on the client's side; the bridge cancels the link afterwards, so the
    // central is polled.
    await b.until(() => !central.isConnected(deviceId));
    expect(await b.call({ op: 'connect', deviceId })).toMatchObject({ ok: true });
  });
});

describe('what one client may hold', () => {
  // The bridge looks for idle clients every quarter of this, about 37 ms, so a silent one goes
  // some 150 to 190 ms after its last sign of life.
  const IDLE_MS = 150;
  const LATENCY_MS = 50;
  let own: GattBridgeHandle;
  let slow: SimulatedCentral;
  let ids: string[];

  beforeEach(async () => {
    slow = new SimulatedCentral({ advertisingIntervalMs: 20, latencyMs: LATENCY_MS });
    ids = ['H1', 'H2', 'H3'].map((id) => slow.addHub(new SimulatedHub({ id, pop: 'pop' })));
    own = await attachGattBridge({ central: slow, idleTimeoutMs: IDLE_MS, maxLinksPerClient: 2 });
  });

  afterEach(async () => {
    await own.close();
    slow.destroy();
  });

  // Call this before the close can happen; a listener added later would miss the event and wait
  // for good.
  const closeCode = (c: RawClient) =>
    new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

  test('a silent client without links is closed once idle; pings and a held link keep one open', async () => {
    const silent = await RawClient.open(own.url);
    const pinging = await RawClient.open(own.url);
    const holding = await RawClient.open(own.url);
    const silentClosed = closeCode(silent);
    expect(await holding.call({ op: 'connect', deviceId: ids[0] })).toMatchObject({ ok: true });
    // A ping every 50 ms, well inside the 150 ms idle time. Pings count as activity although they
    // carry no request.
    const pings = setInterval(() => pinging.ws.ping(), IDLE_MS / 3);
    try {
      expect(await silentClosed).toBe(CLOSE_IDLE);
      await pause(IDLE_MS * 3);
      expect([pinging.ws.readyState, holding.ws.readyState]).toEqual([
        WebSocket.OPEN,
        WebSocket.OPEN,
      ]);
      expect(slow.isConnected(ids[0])).toBe(true);
    } finally {
      clearInterval(pings);
    }
    // Its link given back, the holder is idle like any other.
    const holderClosed = closeCode(holding);
    await holding.call({ op: 'cancel', deviceId: ids[0] });
    expect(await holderClosed).toBe(CLOSE_IDLE);
    await pinging.close();
  });

  test('links are capped per client, counting those being made; a cancelled one makes room', async () => {
    const c = await RawClient.open(own.url);
    const other = await RawClient.open(own.url);
    // All three are sent at once. The first two are still being made when the third arrives, so 0
    // held + 2 connecting reaches the cap of 2 and it is refused without reaching the central.
    const [first, second, third] = await Promise.all(
      ids.map((deviceId) => c.call({ op: 'connect', deviceId })),
    );
    expect([first.ok, second.ok]).toEqual([true, true]);
    expect(third).toMatchObject({ ok: false, error: { errorCode: 200 } });
    expect(slow.isConnected(ids[2])).toBe(false);
    // Another client is not held to this one's links.
    expect(await other.call({ op: 'connect', deviceId: ids[2] })).toMatchObject({ ok: true });
    // H3 must be given up here first, or the bridge would refuse it to c as another client's
    // device.
    await other.call({ op: 'cancel', deviceId: ids[2] });
    await c.call({ op: 'cancel', deviceId: ids[0] });
    expect(await c.call({ op: 'connect', deviceId: ids[2] })).toMatchObject({ ok: true });
    await Promise.all([c.close(), other.close()]);
  });

  test('a client that closes while a link is being made leaves no link behind', async () => {
    const c = await RawClient.open(own.url);
    // Sent directly because the client leaves before an answer; a promise from call() would never
    // settle.
    c.ws.send(JSON.stringify({ id: 1, op: 'connect', deviceId: ids[1] }));
    // Once the central has counted the connect, closing falls inside its 50 ms latency, while the
    // link is still being made.
    await c.until(() => slow.stats.connect === 1);
    await c.close();
    // The central's connect completes after the client went; the bridge gives the link up.
    await c.until(() => own.clientCount() === 0);
    // Past the central's latency, the connect has completed.
    await pause(LATENCY_MS * 2);
    expect(slow.isConnected(ids[1])).toBe(false);
  });
});

test('attached to a shared server, only its path is taken; other upgrades are left alone', async () => {
  const server = createServer();
  const other = new WebSocketServer({ noServer: true });
  // Both listeners see every upgrade on this server. The bridge returns without touching the
  // socket when the path is not its own, which leaves '/other' to this one.
  server.on('upgrade', (req, socket, head) => {
    if (req.url === '/other') other.handleUpgrade(req, socket, head, (ws) => ws.send('other'));
  });
  // The server must be listening before the bridge is attached, because the bridge reads its
  // address and throws if there is none.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const shared = await attachGattBridge({ central, server, path: '/gatt' });
  try {
    const port = (server.address() as { port: number }).port;
    expect(shared.url).toBe(`ws://127.0.0.1:${port}/gatt`);
    const c = await RawClient.open(shared.url);
    expect(await c.call({ op: 'connect', deviceId })).toMatchObject({ ok: true });
    await c.close();
    const o = new WebSocket(`ws://127.0.0.1:${port}/other`);
    await expect(
      new Promise((resolve) => o.once('message', (d) => resolve(d.toString()))),
    ).resolves.toBe('other');
    o.close();
  } finally {
    // Closing the bridge removes its upgrade listener and its clients but leaves a server it was
    // given running, so the test ends that itself.
    await shared.close();
    other.close();
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});
