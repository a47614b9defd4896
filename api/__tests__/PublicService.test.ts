import { configurePlatform, resetPlatform } from '../../platform';
import { ServiceRefusal } from '../../lib/serviceFailures';
import { AnswerNotJsonError, PathParameterError, PublicService } from '../PublicService';
import { DEFAULT_REQUEST_SETTINGS } from '../request';
import {
  captureLogs,
  jsonAnswer,
  startRecordingServer,
  type LogCapture,
  type RecordingServer,
} from './recordingServer';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhdXRoMHw0MiJ9.c2lnbmF0dXJl';

// A parameter with characters that must be encoded (/ space ? # é @ %) and
// the marks that stay as they are.
const ODD = "a/b c?d#é@%-_.!~*'()";
const ODD_ENCODED = "a%2Fb%20c%3Fd%23%C3%A9%40%25-_.!~*'()";

let server: RecordingServer;
let fetched: string[];
let service: PublicService;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.stop());

beforeEach(() => {
  server.requests.length = 0;
  server.answer(jsonAnswer(200, { ok: true }));
  fetched = [];
  configurePlatform({
    fetch: (input, init) => {
      fetched.push(String(input));
      return globalThis.fetch(input, init);
    },
  });
  service = new PublicService(TOKEN, server.url);
});
afterEach(() => resetPlatform());

interface WireCase {
  name: string;
  call: (s: PublicService) => Promise<unknown>;
  method: string;
  path: string;
  body?: string;
}

const registerPatch = {
  inverted: false,
  battery: false,
  production: true,
  grid: false,
  multiplier: 2,
  clamp_definition: 'XIAMEN100',
  label: 'Solar é',
};
const newLocation = {
  address: '12 Rue des Fleurs',
  city: 'Lyon',
  state: 'ARA',
  country: 'FR',
  label: 'Atelier',
  geocode: { type: 'Point' as const, coordinates: [4.83, 45.76] as [number, number] },
  postcode: '69001',
  fleet: 'fleet-1',
};
const newClaim = {
  object: 'loc-1',
  recipient: 'owner@example.com',
  installer: 'auth0|42',
  object_type: 'location' as const,
};

const wireCases: WireCase[] = [
  {
    name: 'getBleConfig',
    call: (s) => s.getBleConfig(ODD),
    method: 'GET',
    path: `/api/hub/${ODD_ENCODED}/config`,
  },
  {
    name: 'getFullConfig',
    call: (s) => s.getFullConfig(ODD),
    method: 'GET',
    path: `/api/hub/${ODD_ENCODED}`,
  },
  {
    name: 'getRegister',
    call: (s) => s.getRegister(7, ODD),
    method: 'GET',
    path: `/api/hub/${ODD_ENCODED}/7`,
  },
  {
    name: 'patchRegister',
    call: (s) => s.patchRegister({ registerIndex: 12, hubId: ODD, body: registerPatch }),
    method: 'PATCH',
    path: `/api/hub/${ODD_ENCODED}/12`,
    body: '{"inverted":false,"battery":false,"production":true,"grid":false,"multiplier":2,"clamp_definition":"XIAMEN100","label":"Solar é"}',
  },
  {
    name: 'getClampDefinitions',
    call: (s) => s.getClampDefinitions(),
    method: 'GET',
    path: '/api/clamp_definitions',
  },
  {
    name: 'getLocation',
    call: (s) => s.getLocation(ODD),
    method: 'GET',
    path: `/api/location/${ODD_ENCODED}`,
  },
  {
    name: 'updateLocation',
    call: (s) => s.updateLocation({ id: ODD, body: { label: 'Home', city: 'Oslo' } }),
    method: 'PATCH',
    path: `/api/location/${ODD_ENCODED}`,
    body: '{"label":"Home","city":"Oslo"}',
  },
  {
    name: 'createLocation',
    call: (s) => s.createLocation(newLocation),
    method: 'POST',
    path: '/api/location',
    body: '{"address":"12 Rue des Fleurs","city":"Lyon","state":"ARA","country":"FR","label":"Atelier","geocode":{"type":"Point","coordinates":[4.83,45.76]},"postcode":"69001","fleet":"fleet-1"}',
  },
  {
    name: 'searchLocations',
    call: (s) => s.searchLocations(ODD),
    method: 'GET',
    path: `/api/suggest/location/${ODD_ENCODED}`,
  },
  {
    name: 'searchLocationsAcrossUsersFleets',
    call: (s) => s.searchLocationsAcrossUsersFleets(ODD),
    method: 'GET',
    path: `/api/suggest/location/search/${ODD_ENCODED}?`,
  },
  {
    name: 'updateInstallationLocation',
    call: (s) => s.updateInstallationLocation(ODD, 'loc 9'),
    method: 'PATCH',
    path: `/api/hub/location/${ODD_ENCODED}`,
    body: '{"location_id":"loc 9"}',
  },
  {
    name: 'createInstaller',
    call: (s) => s.createInstaller({ email: 'i@example.com', name: 'Ida' }),
    method: 'POST',
    path: '/api/user',
    body: '{"email":"i@example.com","name":"Ida"}',
  },
  {
    name: 'getInstallerLocations',
    call: (s) => s.getInstallerLocations(ODD),
    method: 'GET',
    path: `/api/user/${ODD_ENCODED}/location`,
  },
  {
    name: 'getInstallerLocationsDated',
    call: (s) => s.getInstallerLocationsDated(ODD),
    method: 'GET',
    path: `/api/user/${ODD_ENCODED}/location`,
  },
  {
    name: 'getInstaller',
    call: (s) => s.getInstaller(ODD),
    method: 'GET',
    path: `/api/user/${ODD_ENCODED}`,
  },
  {
    name: 'updateInstaller',
    call: (s) => s.updateInstaller({ userId: ODD, body: { phone: '+47 1234' } }),
    method: 'PATCH',
    path: `/api/user/${ODD_ENCODED}`,
    body: '{"phone":"+47 1234"}',
  },
  {
    name: 'addLocationToInstaller',
    call: (s) => s.addLocationToInstaller({ userId: ODD, body: { location_id: 'loc-1' } }),
    method: 'PATCH',
    path: `/api/user/${ODD_ENCODED}/location`,
    body: '{"location_id":"loc-1"}',
  },
  {
    name: 'suggestLabel',
    call: (s) => s.suggestLabel(ODD),
    method: 'GET',
    path: `/api/suggest/register-label/${ODD_ENCODED}`,
  },
  {
    name: 'getFleets',
    call: (s) => s.getFleets(ODD),
    method: 'GET',
    path: `/api/fleet/${ODD_ENCODED}`,
  },
  {
    name: 'getProofOfPossession',
    call: (s) => s.getProofOfPossession(ODD),
    method: 'GET',
    path: `/api/hub/${ODD_ENCODED}/pop`,
  },
  {
    name: 'createClaim',
    call: (s) => s.createClaim(newClaim),
    method: 'POST',
    path: '/api/claim',
    body: '{"object":"loc-1","recipient":"owner@example.com","installer":"auth0|42","object_type":"location"}',
  },
  {
    name: 'getClaimsByLocation',
    call: (s) => s.getClaimsByLocation(ODD),
    method: 'GET',
    path: `/api/claim/location/${ODD_ENCODED}`,
  },
  {
    name: 'updateClaim',
    call: (s) => s.updateClaim({ id: ODD, body: { recipient: 'b@example.com' } }),
    method: 'PATCH',
    path: `/api/claim/${ODD_ENCODED}`,
    body: '{"recipient":"b@example.com"}',
  },
  {
    name: 'deleteClaim',
    call: (s) => s.deleteClaim(ODD),
    method: 'DELETE',
    path: `/api/claim/${ODD_ENCODED}`,
  },
  {
    name: 'getHubsByLocation',
    call: (s) => s.getHubsByLocation(ODD),
    method: 'GET',
    path: `/api/location/${ODD_ENCODED}/hubs`,
  },
];

describe('requests on the wire', () => {
  test('the table covers every operation of the client', () => {
    const operations = Object.getOwnPropertyNames(PublicService.prototype).filter(
      (name) =>
        ![
          'constructor',
          'checkTokenExpiration',
          'authToken',
          'headers',
          'requestFor',
          'call',
          'keyHeader',
          'sendsIdempotencyKeys',
        ].includes(name),
    );
    expect(wireCases.map((c) => c.name).sort()).toEqual(operations.sort());
  });

  test.each(wireCases)('$name: $method $path', async ({ call, method, path, body }) => {
    await call(service);

    expect(fetched).toEqual([server.url + path]);
    expect(server.requests).toHaveLength(1);
    const request = server.last();
    expect(request.method).toBe(method);
    // A "?" with nothing after it stays on the wire, as browsers send it.
    expect(request.url).toBe(path);
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    expect(request.text).toBe(body ?? '');
  });

  test('a register index is written in decimal', async () => {
    await service.getRegister(0x0f, 'hub1');
    expect(server.last().url).toBe('/api/hub/hub1/15');
  });

  test.each([
    ['an empty query', ''],
    ['no query', undefined],
  ])('searchLocations with %s asks for a single space', async (_label, query) => {
    await service.searchLocations(query);
    expect(server.last().url).toBe('/api/suggest/location/%20');
  });

  test.each([
    ['an empty query', ''],
    ['no query', undefined],
  ])('searchLocationsAcrossUsersFleets with %s asks for nothing', async (_label, query) => {
    await service.searchLocationsAcrossUsersFleets(query);
    expect(fetched).toEqual([`${server.url}/api/suggest/location/search/?`]);
  });

  test.each(['.', '..'])('a path parameter "%s" is refused and nothing is sent', async (value) => {
    await expect(service.getFullConfig(value)).rejects.toBeInstanceOf(PathParameterError);
    await expect(service.getFleets(value)).rejects.toBeInstanceOf(PathParameterError);
    expect(server.requests).toHaveLength(0);
  });

  test('a client given a token source sends the token of the moment', async () => {
    let token = 'first.token.x';
    const session = new PublicService(() => token, server.url);
    await session.getFleets('u1');
    token = 'second.token.y';
    await session.getFleets('u1');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first.token.x',
      'Bearer second.token.y',
    ]);
  });

  test('a client built without a token still sends the three headers', async () => {
    await new PublicService(undefined, server.url).getClampDefinitions();
    const request = server.last();
    expect(request.headers.authorization).toMatch(/^Bearer\s*$/);
    expect(request.headers.accept).toBe('application/json');
  });
});

describe('answers', () => {
  test.each([
    ['200 with a body', jsonAnswer(200, { id: 'h1' }), { id: 'h1' }],
    ['201 with a body', jsonAnswer(201, { uuid: 'loc-9' }), { uuid: 'loc-9' }],
    ['204 without one', { status: 204 }, null],
  ])('%s completes with its JSON', async (_label, answer, value) => {
    server.answer(answer);
    await expect(service.getFullConfig('hub1')).resolves.toEqual(value);
  });

  test('a 401 with a JSON body is a refusal carrying the status and the reason', async () => {
    server.answer(jsonAnswer(401, { statusCode: 401, message: 'Token expired' }));
    await expect(service.getProofOfPossession('hub1')).rejects.toMatchObject({
      name: 'ServiceRefusal',
      status: 401,
      reason: 'Token expired',
    });
  });

  test('the refusal listener hears each refusal before the caller does', async () => {
    const heard: number[] = [];
    const listening = new PublicService(TOKEN, server.url, {
      ...DEFAULT_REQUEST_SETTINGS,
      onRefusal: (refusal) => heard.push(refusal.status),
    });
    server.answer(jsonAnswer(403, { message: 'Not yours' }));
    await expect(listening.getLocation('loc-1')).rejects.toBeInstanceOf(ServiceRefusal);
    server.answer(jsonAnswer(200, {}));
    await listening.getLocation('loc-1');
    expect(heard).toEqual([403]);
  });

  test('a 2xx page of text fails the operation as an answer that is not JSON', async () => {
    server.answer({ status: 200, headers: { 'content-type': 'text/html' }, body: '<h1>Hi</h1>' });
    const failure = service.getFullConfig('hub1');
    await expect(failure).rejects.toBeInstanceOf(AnswerNotJsonError);
    await expect(failure).rejects.toMatchObject({ status: 200 });
  });

  test('a failed connection fails the operation as a network failure that sent nothing', async () => {
    const gone = await startRecordingServer();
    await gone.stop();
    const offline = new PublicService(TOKEN, gone.url, {
      ...DEFAULT_REQUEST_SETTINGS,
      readRetryDelaysMs: [],
    });
    await expect(offline.getFleets('u1')).rejects.toMatchObject({
      name: 'NetworkFailure',
      kind: 'unreachable',
      mayHaveBeenApplied: false,
    });
  });

  test('deleteClaim completes with the status and headers of a 2xx answer, its body dropped', async () => {
    server.answer({ status: 200, headers: { 'x-trace': 'abc' }, body: 'not json at all' });
    const response = await service.deleteClaim('claim-1');
    expect(response.status).toBe(200);
    expect(response.headers.get('x-trace')).toBe('abc');
  });

  test('deleteClaim refused: a refusal like any other operation', async () => {
    server.answer({ status: 500, body: 'not json at all' });
    await expect(service.deleteClaim('claim-1')).rejects.toMatchObject({
      status: 500,
      body: 'not json at all',
    });
  });
});

describe('searchLocations failures', () => {
  let logs: LogCapture;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => logs.restore());

  test.each([
    [
      'a refusal',
      'main street',
      () => server.answer({ status: 500, body: 'oops' }),
      ServiceRefusal,
    ],
    ['a refused path parameter', '..', () => undefined, PathParameterError],
  ])('%s is logged and passed on', async (_label, query, arrange, kind) => {
    arrange();
    await expect(service.searchLocations(query)).rejects.toBeInstanceOf(kind);
    expect(logs.lines).toHaveLength(1);
    expect(logs.lines[0].level).toBe('error');
    expect(logs.lines[0].text.startsWith('searchLocations error: ')).toBe(true);
    expect(logs.all()).not.toContain(TOKEN);
  });
});

describe('updateInstallationLocation argument checks', () => {
  test.each([
    ['neither argument', [undefined, undefined], 'No location_id provided'],
    ['a hub id without a location id', ['hub1', ''], 'No location_id provided'],
    ['a location id without a hub id', ['', 'loc-1'], 'No Hub Id provided'],
  ] as const)('%s answers with an error record and sends nothing', async (_label, args, error) => {
    await expect(service.updateInstallationLocation(...args)).resolves.toEqual({ error });
    expect(server.requests).toHaveLength(0);
  });

  test('a refused move fails: a 404 does not count as moved', async () => {
    server.answer(jsonAnswer(404, { message: 'Hub hub1 not found' }));
    await expect(service.updateInstallationLocation('hub1', 'loc-1')).rejects.toMatchObject({
      status: 404,
      reason: 'Hub hub1 not found',
    });
  });
});

describe('checkTokenExpiration', () => {
  const NOW = 1_800_000_000;
  const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const tokenWith = (payload: Record<string, unknown>) =>
    `${b64url({ alg: 'RS256', typ: 'JWT' })}.${b64url(payload)}.c2ln`;

  beforeEach(() => {
    jest.spyOn(Date, 'now').mockReturnValue(NOW * 1000 + 250);
  });
  afterEach(() => jest.restoreAllMocks());

  test.each([
    ['expiring in an hour', true, { exp: NOW + 3600 }],
    ['expiring exactly 60 s after now', true, { exp: NOW + 60.25 }],
    ['expiring one second sooner', false, { exp: NOW + 59.25 }],
    ['already expired', false, { exp: NOW - 10 }],
    ['without an expiry', true, { sub: 'auth0|42' }],
    ['with an expiry that is not a number', false, { exp: 'soon' }],
  ])('a token %s gives %s', (_label, valid, payload) => {
    expect(new PublicService(tokenWith(payload), 'http://unused').checkTokenExpiration()).toBe(
      valid,
    );
  });

  test.each(['', 'not-a-token'])('a token that cannot be decoded (%j) fails', (token) => {
    expect(() => new PublicService(token, 'http://unused').checkTokenExpiration()).toThrow();
  });

  test('sends nothing', () => {
    new PublicService(tokenWith({ exp: NOW + 3600 }), server.url).checkTokenExpiration();
    expect(server.requests).toHaveLength(0);
  });
});
