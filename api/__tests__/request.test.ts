import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { NetworkFailure, NO_CONNECTION_TEXT, ServiceRefusal } from '../../lib/serviceFailures';
import { configurePlatform, resetPlatform } from '../../platform';
import { AnswerNotJsonError } from '../json';
import {
  DEFAULT_REQUEST_SETTINGS,
  failureVerdict,
  jsonOf,
  type HttpMethod,
  READ_RETRY_DELAYS_MS,
  requestJson,
  type RequestSettings,
} from '../request';
import { startRecordingServer } from './recordingServer';

const URL = 'https://api.example.test/api/thing';

/** A request of the given method to the test address. */
const req = (method: HttpMethod = 'GET') => ({
  method,
  url: URL,
  headers: { Accept: 'application/json' },
  body: method === 'GET' ? undefined : '{}',
});

type Answer = { status: number; body?: string; headers?: Record<string, string> };

/** A fetch that answers from a list, one entry per call; an Error entry is thrown. */
function scriptedFetch(script: (Answer | Error | 'hang')[]) {
  // Filled before the outcome is chosen, so attempts that throw or hang are counted too.
  const calls: { url: string; init?: RequestInit }[] = [];
  const fetch: typeof globalThis.fetch = (async (input: unknown, init?: RequestInit) => {
    calls.push({ url: String(input), init });
    // The index stops at the last entry, which then repeats: with one entry, the third call
    // computes min(2, 0) = 0. The script needs at least one entry.
    const next = script[Math.min(calls.length - 1, script.length - 1)];
    if (next instanceof Error) throw next;
    if (next === 'hang') {
      // Like a real fetch: nothing until the signal aborts it.
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        ),
      );
    }
    // The `Response` constructor throws when a 204 is given a body, even an empty string, so null
    // is passed instead.
    const noBody = next.status === 204 || next.body === undefined;
    return new Response(noBody ? null : next.body, {
      status: next.status,
      headers: next.headers ?? { 'content-type': 'application/json' },
    });
  }) as typeof globalThis.fetch;
  return { fetch, calls };
}

/** Node's fetch failure for a port where nothing listens. */
function connectionRefused(): Error {
  // `causeCode` looks at `cause.code` first, and ECONNREFUSED is in `NOT_CONNECTED_CODES`, which
  // makes the failure `unreachable`. A bare TypeError without a code is normally `lost`.
  return Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
  });
}

afterEach(() => {
  resetPlatform();
  // Fake timers are switched on for one block only; left on, they would stall the 200 ms limit in
  // the loopback tests, where nothing advances the clock.
  jest.useRealTimers();
});

describe('2xx answers are answers', () => {
  test.each<[string, Answer, unknown]>([
    ['200 with a record', { status: 200, body: '{"uuid":"l1"}' }, { uuid: 'l1' }],
    ['201 with a record', { status: 201, body: '{"uuid":"l2"}' }, { uuid: 'l2' }],
    ['200 with a list', { status: 200, body: '[1,2]' }, [1, 2]],
    ['204 without a body', { status: 204 }, null],
    // Read by the members a Part names: a reason inside a 2xx answer is still just an answer here.
    ['200 with an error member', { status: 200, body: '{"error":"x"}' }, { error: 'x' }],
  ])('%s', async (_label, answer, value) => {
    configurePlatform({ fetch: scriptedFetch([answer]).fetch });
    await expect(requestJson(req())).resolves.toEqual(value);
  });

  // The third body is valid JSON: it is the image content type that makes it fail, since `jsonOf`
  // rejects a body that is not a string.
  test.each<[string, Answer]>([
    ['a page of text', { status: 200, body: '<h1>captive portal</h1>' }],
    ['a cut-off record', { status: 200, body: '{"uuid":' }],
    ['bytes', { status: 200, body: '{}', headers: { 'content-type': 'image/png' } }],
  ])('a 2xx answer whose body is not JSON fails: %s', async (_label, answer) => {
    configurePlatform({ fetch: scriptedFetch([answer]).fetch });
    await expect(requestJson(req())).rejects.toBeInstanceOf(AnswerNotJsonError);
  });
});

describe('any other status is one refusal', () => {
  // The rows pin the order in which a reason is sought: `error_description` beats `message`, and
  // `message` beats `error`. A member that is empty or not a string is passed over, so the 500 row
  // skips its `description` record and gives "Boom". For 401 and 429 the shown text is fixed
  // although a reason was found; 502 and 503 fall back to a general text because they have none.
  test.each<[number, string, string, string]>([
    [400, '{"error_description":"Bad field","message":"m","error":"e"}', 'Bad field', 'Bad field'],
    [
      401,
      '{"description":"Token expired"}',
      'Token expired',
      'Your sign-in has expired: sign in again to carry on',
    ],
    [
      403,
      '{"message":"Not your location","error":"Forbidden"}',
      'Not your location',
      'Not your location',
    ],
    [404, '{"error":"Not Found"}', 'Not Found', 'Not Found'],
    [404, '{"statusCode":404}', '', 'The Quor service does not know this item'],
    [409, '{"message":"","error":"Conflict"}', 'Conflict', 'Conflict'],
    [429, '{"message":"Slow down"}', 'Slow down', 'Too many attempts: wait a minute and try again'],
    [500, '{"description":{"rules":[]},"message":"Boom"}', 'Boom', 'Boom'],
    [502, '<html>Bad gateway</html>', '', 'The Quor service had a problem: try again in a moment'],
    [503, '', '', 'The Quor service had a problem: try again in a moment'],
    [418, '["a list"]', '', 'The Quor service refused the request (HTTP 418)'],
  ])('%i %s: reason %j, shown as %j', async (status, body, reason, shown) => {
    configurePlatform({ fetch: scriptedFetch([{ status, body }]).fetch });
    // Turning the rejection into a value lets both checks look at the same error; a request that
    // wrongly succeeded would fail the first one.
    const failure = await requestJson(req('PATCH')).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceRefusal);
    expect(failure).toMatchObject({ status, reason, message: shown });
  });

  test('the body is kept, parsed when it is JSON, and the wait a 429 asks for is read', async () => {
    // One answer per call, in this order. The header's 120 seconds become 120,000 ms and are shown
    // as 2 minutes; the second answer has no such header, so its wait is null, and its unparsable
    // body stays as text.
    const answers: Answer[] = [
      { status: 429, body: '{"error":"too_many"}', headers: { 'retry-after': '120' } },
      { status: 400, body: 'plain words' },
    ];
    configurePlatform({ fetch: scriptedFetch(answers).fetch });
    await expect(requestJson(req('POST'))).rejects.toMatchObject({
      body: { error: 'too_many' },
      retryAfterMs: 120_000,
      message: 'Too many attempts: wait 2 minutes and try again',
    });
    await expect(requestJson(req('POST'))).rejects.toMatchObject({
      body: 'plain words',
      retryAfterMs: null,
    });
  });

  test('a refused read is not tried again, and the listener hears it once', async () => {
    // A 500 is still an answer to `exchange`, so its retry loop ends there; `request` turns it
    // into a refusal afterwards. A repeat would get the same entry again and show up in `calls`.
    const { fetch, calls } = scriptedFetch([{ status: 500, body: '{}' }]);
    configurePlatform({ fetch });
    const heard: ServiceRefusal[] = [];
    const settings: RequestSettings = {
      ...DEFAULT_REQUEST_SETTINGS,
      onRefusal: (r) => heard.push(r),
    };
    await expect(requestJson(req('GET'), settings)).rejects.toBeInstanceOf(ServiceRefusal);
    expect(calls).toHaveLength(1);
    expect(heard.map((r) => r.status)).toEqual([500]);
  });

  test('the outcome listener hears every attempt: failures on the network, then the answer', async () => {
    const { fetch } = scriptedFetch([connectionRefused(), { status: 403, body: '{}' }]);
    configurePlatform({ fetch });
    const heard: string[] = [];
    // One wait of 0 ms allows a single repeat without a fake clock. The 403 is reported as
    // `answered` because that listener is told before the status is judged.
    const settings: RequestSettings = {
      timeoutMs: 1000,
      readRetryDelaysMs: [0],
      onOutcome: (o) => heard.push(o === 'answered' ? o : o.kind),
    };
    await expect(requestJson(req('GET'), settings)).rejects.toBeInstanceOf(ServiceRefusal);
    expect(heard).toEqual(['unreachable', 'answered']);
  });
});

describe('no answer is a network failure', () => {
  beforeEach(() => jest.useFakeTimers());

  /** Runs the request to its end on the virtual clock. */
  async function settle<T>(promise: Promise<T>): Promise<T | unknown> {
    // The handler is attached before the clock moves; otherwise the promise could reject while the
    // timers run, with nobody listening. Failures come back as plain values, so callers inspect
    // the result instead of using `rejects`.
    const outcome = promise.catch((e: unknown) => e);
    // Also runs timers that are set along the way, so a chain of attempt, wait and next attempt is
    // played to its end.
    await jest.runAllTimersAsync();
    return outcome;
  }

  test('a read that fails on the network is tried twice more, after 1 s and then 2 s', async () => {
    const { fetch } = scriptedFetch([
      connectionRefused(),
      connectionRefused(),
      { status: 200, body: '[]' },
    ]);
    const started = Date.now();
    const sentAt: number[] = [];
    // Notes the virtual time of each send before passing the call on; `Date.now` follows the fake
    // clock.
    const timed = ((input: string, init?: RequestInit) => {
      sentAt.push(Date.now() - started);
      return fetch(input, init);
    }) as typeof fetch;
    configurePlatform({ fetch: timed });
    await expect(settle(requestJson(req('GET')))).resolves.toEqual([]);
    const [first, second] = READ_RETRY_DELAYS_MS;
    // Pins the waits themselves, since the next check is built from the same constants: sends at
    // 0, 1000 and 3000 ms.
    expect([first, second]).toEqual([1000, 2000]);
    expect(sentAt).toEqual([0, first, first + second]);
  });

  test('a read that keeps failing fails after three tries with the plain network text', async () => {
    // The single entry repeats, so every attempt is refused. After the third, `attempt` is 2 and
    // equals the number of waits, so the last failure is thrown.
    const { fetch, calls } = scriptedFetch([connectionRefused()]);
    configurePlatform({ fetch });
    const failure = await settle(requestJson(req('GET')));
    expect(calls).toHaveLength(3);
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(failure).toMatchObject({
      kind: 'unreachable',
      mayHaveBeenApplied: false,
      message: NO_CONNECTION_TEXT,
      request: `GET ${URL}`,
    });
  });

  test.each<HttpMethod>(['POST', 'PATCH', 'PUT', 'DELETE'])(
    'a %s is never sent twice',
    async (method) => {
      // The second entry would succeed, so a write that was repeated would resolve and be caught
      // by both checks.
      const { fetch, calls } = scriptedFetch([
        new TypeError('Failed to fetch'),
        { status: 200, body: '{}' },
      ]);
      configurePlatform({ fetch });
      const failure = await settle(requestJson(req(method)));
      expect(calls).toHaveLength(1);
      // A browser's "Failed to fetch" does not say whether the request left: it may have been applied.
      expect(failure).toMatchObject({
        name: 'NetworkFailure',
        kind: 'lost',
        mayHaveBeenApplied: true,
      });
    },
  );

  test('a request without an answer in time is aborted and fails as timed out', async () => {
    const { fetch, calls } = scriptedFetch(['hang']);
    configurePlatform({ fetch });
    const settings = { ...DEFAULT_REQUEST_SETTINGS, timeoutMs: 20_000 };
    // The time limit rejects first and aborts afterwards, so the AbortError that follows finds the
    // attempt settled and cannot change `timeout` into `lost`.
    const failure = await settle(requestJson(req('POST'), settings));
    expect(failure).toMatchObject({
      name: 'NetworkFailure',
      kind: 'timeout',
      mayHaveBeenApplied: true,
    });
    expect(calls).toHaveLength(1);
    // The rejection alone would not prove that the underlying fetch was told to stop.
    expect(calls[0].init?.signal?.aborted).toBe(true);
  });

  test('the default time limit is 20 s, and a timed-out read is tried again', async () => {
    expect(DEFAULT_REQUEST_SETTINGS.timeoutMs).toBe(20_000);
    // Each attempt makes its own AbortController, so the aborted first signal does not touch the
    // repeat, which is sent 1 s after the 20 s limit.
    const { fetch, calls } = scriptedFetch(['hang', { status: 200, body: '{"ok":true}' }]);
    configurePlatform({ fetch });
    await expect(settle(requestJson(req('GET')))).resolves.toEqual({ ok: true });
    expect(calls).toHaveLength(2);
  });

  test('an answer whose body breaks off on the way is lost, not unreachable', async () => {
    const broken = {
      status: 200,
      headers: new Headers(),
      // Fails only once the headers are there. By then `answered` is true, which rules out
      // `unreachable` whatever code the error carries.
      text: async () => {
        throw Object.assign(new TypeError('terminated'), { cause: { code: 'ECONNRESET' } });
      },
    } as unknown as Response;
    configurePlatform({ fetch: (async () => broken) as typeof fetch });
    const failure = await settle(requestJson(req('PATCH')));
    expect(failure).toMatchObject({ kind: 'lost', mayHaveBeenApplied: true });
  });
});

describe('against loopback servers', () => {
  // With no waits the first network failure is final, so no real seconds are spent on repeats.
  const noRetries = { ...DEFAULT_REQUEST_SETTINGS, readRetryDelaysMs: [] };

  test('a port where nothing listens: unreachable, nothing applied', async () => {
    const gone = await startRecordingServer();
    // Starting and stopping a server yields a port number that has just been released, so
    // connecting to it is refused.
    await gone.stop();
    await expect(
      requestJson({ ...req('POST'), url: `${gone.url}/api/location` }, noRetries),
    ).rejects.toMatchObject({ kind: 'unreachable', mayHaveBeenApplied: false });
  });

  test('a server that takes the request and never answers: the request is cut at the time limit', async () => {
    // The promise executor runs at once, so `closed` is set before the server can use it; the `!`
    // tells the compiler so.
    let closed!: () => void;
    const connectionClosed = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const hanging = http.createServer((request) => {
      // Drains the body without ever writing a reply, so the client is left waiting for headers.
      request.resume();
      request.socket.on('close', closed);
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => hanging.listen(0, '127.0.0.1', resolve));
    const { port } = hanging.address() as AddressInfo;
    try {
      await expect(
        requestJson(
          { ...req('PATCH'), url: `http://127.0.0.1:${port}/api/hub/location/H1` },
          { ...noRetries, timeoutMs: 200 },
        ),
      ).rejects.toMatchObject({ kind: 'timeout', mayHaveBeenApplied: true });
      // The abort reaches the wire: the connection is dropped, not left open.
      await connectionClosed;
    } finally {
      // `close` calls back only when every connection has ended, so any socket left by a failed
      // check is cut first.
      hanging.closeAllConnections();
      await new Promise((resolve) => hanging.close(resolve));
    }
  });
});

describe('only a real refusal is final', () => {
  const refusal = (status: number) => new ServiceRefusal({ status, body: {} });
  test.each([
    ['no answer', new NetworkFailure('lost', 'cut'), false, 'wait'],
    ['a captive portal or a body that is not JSON', new AnswerNotJsonError(200), false, 'wait'],
    ['408', refusal(408), false, 'wait'],
    ['429', refusal(429), false, 'wait'],
    ['500', refusal(500), false, 'wait'],
    ['503', refusal(503), false, 'wait'],
    ['401', refusal(401), false, 'signIn'],
    ['400', refusal(400), false, 'refused'],
    ['403', refusal(403), false, 'refused'],
    ['404', refusal(404), false, 'refused'],
    ['409', refusal(409), false, 'refused'],
    ['409 to a keyed creation (still being worked on)', refusal(409), true, 'wait'],
    ['422', refusal(422), false, 'refused'],
    ['422 to a keyed creation (the key reused)', refusal(422), true, 'refused'],
  ] as const)('%s: %s', (_what, failure, keyed, verdict) => {
    expect(failureVerdict(failure, keyed)).toBe(verdict);
  });

  test('a 200 page of text/html is not the service speaking', () => {
    const answer = {
      status: 200,
      headers: new Headers({ 'content-type': 'text/html' }),
      body: '<html><form>Accept the terms</form></html>',
    };
    expect(() => jsonOf(answer)).toThrow(AnswerNotJsonError);
  });
});
