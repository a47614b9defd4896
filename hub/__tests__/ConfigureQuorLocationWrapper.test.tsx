/*
 * Mounts the hub-choosing screen inside a stateful harness and checks what it renders, requests
 * and subscribes to, with fetch, timers and sockets replaced by fakes. The shared variables are
 * made anew before each test and handed to the platform, so the fakes must be in place before
 * anything renders. A test usually sets its routes, mounts through `show`, lets the requests
 * finish with `settle`, then opens or feeds a socket by hand. `sockets` is in order of creation,
 * so its length tells how many subscriptions were started and an index tells which one is meant.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect, useReducer, useState } from 'react';

import { type FakeApi, fakeApi } from '../../api/__tests__/fakeFetch';
import { captureLogs, type LogCapture } from '../../api/__tests__/recordingServer';
import type { AppContextValue } from '../../state/AppContext';
import { configurePlatform, resetPlatform } from '../../platform';
import {
  AppStateProviders,
  appContext,
  fakeNavigation,
} from '../../state/__tests__/appContextFixture';
import { configReducer } from '../../model/configReducer';
import { NO_CONNECTION_TEXT } from '../../lib/serviceFailures';
import { ConfigureQuorLocationWrapper } from '../ConfigureQuorLocationWrapper';
import { WebSocketManager } from '../webSocketManager';
import { FakeSocket, ManualTimers } from './support/fakes';

const API = 'https://api.example.test';
/**
 * The slash forces escaping: the id has to appear in a request path as loc%2F1, or no route here
 * matches it.
 */
const LOCATION = 'loc/1';
const HUBS = /^GET \/api\/location\/loc%2F1\/hubs$/;
const hubsOf = (id: string) => new RegExp(`^GET /api/location/${encodeURIComponent(id)}/hubs$`);
/**
 * The `$` straight after the id keeps this route apart from the hubs route, whose path begins the
 * same way.
 */
const recordOf = (id: string) => new RegExp(`^GET /api/location/${encodeURIComponent(id)}$`);

jest.setTimeout(30000);

let api: FakeApi;
let sockets: FakeSocket[];
let timers: ManualTimers;
let logs: LogCapture;

// Logs are captured first and restored in the teardown, so nothing written during a test reaches
// the console of the next one.
beforeEach(() => {
  logs = captureLogs();
  api = fakeApi(API);
  sockets = [];
  timers = new ManualTimers();
  configurePlatform({
    fetch: api.fetch,
    timers,
    // A fake socket does nothing by itself: a test calls `open`, `receive` or `closeNow` on it,
    // inside `act` because these change what is rendered.
    createWebSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
});
afterEach(() => {
  logs.restore();
  resetPlatform();
});

/**
 * Waits one real zero-delay timeout inside `act`, enough for the promise chains of the fake fetch
 * to run and render. It does not move `timers`: work the screen schedules on the platform's timers
 * needs `timers.advance`.
 */
const settle = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

/** Designates another location, as the install history does over the mounted screen. */
const control = { designateLocation: (_id: string): void => undefined };

/** The shared state with the designated hub and location kept for real, as the root keeps them. */
function Harness({ ctx, initialHub }: { ctx: AppContextValue; initialHub: string }) {
  // The initial values count on the first mount only. A `rerender` with other props keeps the hub
  // and location already chosen, which the new sign-in test depends on.
  const [designatedDeviceName, setDesignatedDeviceName] = useState(initialHub);
  const [designatedLocationId, setDesignatedLocationId] = useState(ctx.designatedLocationId);
  // Hands the setter out of the component so that a test can change the location from outside.
  // React keeps a state setter's identity, so running this once per mount is enough.
  useEffect(() => {
    control.designateLocation = setDesignatedLocationId;
  }, []);
  const [quorConfigs, quorConfigsDispatch] = useReducer(configReducer, {});
  // Passing the function itself makes one navigation fake at mount and keeps it, so a render does
  // not hand the screen a new object.
  const [navigation] = useState(fakeNavigation);
  return (
    <AppStateProviders
      value={{
        ...ctx,
        designatedDeviceName,
        setDesignatedDeviceName,
        designatedLocationId,
        setDesignatedLocationId,
        quorConfigs,
        quorConfigsDispatch,
      }}
    >
      <ConfigureQuorLocationWrapper navigation={navigation} />
    </AppStateProviders>
  );
}

/** Signed in, the location designated, its hubs reached over Wi-Fi. */
const signedInAtLocation = (overrides: Partial<AppContextValue>) =>
  appContext({
    isLoggedIn: true,
    userData: { authToken: 'tok', userEmail: 'dana@example.com', userId: 'auth0|1' },
    publicAPI: API,
    designatedLocationId: LOCATION,
    designatedUsingBLE: false,
    ...overrides,
  });

/** Shows the screen for a location whose hubs are the list given, or as `arrange` sets them up. */
async function show(hubs: unknown[] | (() => void), initialHub = '') {
  // The routes go in before the render, since the screen sends its requests as soon as it mounts.
  if (typeof hubs === 'function') hubs();
  else api.route(HUBS, hubs);
  // A new client for each call, so no subscription is carried over from another test.
  const ctx = signedInAtLocation({ webSocketManager: new WebSocketManager('wss://lds.example') });
  const view = render(<Harness ctx={ctx} initialHub={initialHub} />);
  await settle();
  return { ctx, ...view };
}

test('several hubs: a row each; a hub chosen earlier is cleared; picking one subscribes to it', async () => {
  // HUB-OLD is not among the location's hubs. Were it kept as the designated hub, a socket would
  // be opened for it, so the zero sockets below show that it was cleared.
  await show([{ id: 'HUB-A', online: true }, { id: 'HUB-B' }], 'HUB-OLD');
  // Sorted because the record and the list of hubs may be asked for in either order.
  expect(api.requests.map((r) => r.path).sort()).toEqual([
    '/api/location/loc%2F1',
    '/api/location/loc%2F1/hubs',
  ]);
  expect(screen.getByText('Choose a Hub')).toBeTruthy();
  expect(screen.getByText('Choose a hub to see the details.')).toBeTruthy();
  expect(sockets).toHaveLength(0);
  fireEvent.press(screen.getByTestId('location-hub-HUB-B'));
  await settle();
  expect(sockets).toHaveLength(1);
  act(() => sockets[0].open());
  // The last message is compared, not the first: the first one carries the access token.
  expect(sockets[0].sent.at(-1)).toBe(
    '{"type":"subscribe","payload":{"type":"device","id":"HUB-B"}}',
  );
});

test('exactly one hub opens its dashboard without a choice; samples replace the readings', async () => {
  await show([{ id: 'HUB-A' }]);
  expect(screen.queryByText('Choose a Hub')).toBeNull();
  expect(sockets).toHaveLength(1);
  act(() => sockets[0].open());
  expect(screen.getByTestId('live-feed-title')).toHaveTextContent('No live data yet');
  // Readings are rounded, and a zero `m1v` gives way to `v1`: 121.4 shows as V1: 121, and with
  // `m1v` at 0 the 119.6 shows as V2: 120.
  act(() => sockets[0].receive('{"m0v":121.4,"m1v":0,"v1":119.6}'));
  expect(screen.getByTestId('hub-v1')).toHaveTextContent('V1: 121');
  expect(screen.getByTestId('hub-v2')).toHaveTextContent('V2: 120');
  expect(screen.queryByTestId('live-feed-notice')).toBeNull();
});

test('leaving the dashboard ends its subscription', async () => {
  const view = await show([{ id: 'HUB-A' }]);
  act(() => sockets[0].open());
  view.unmount();
  expect(sockets[0].closed).toBe(true);
  // The client's timers run on the platform's fake, so zero active means nothing is left to fire
  // after the screen is gone.
  expect(timers.active).toBe(0);
});

test('a dropped connection is shown with a Reconnect that subscribes again', async () => {
  const { ctx } = await show([{ id: 'HUB-A' }]);
  act(() => {
    sockets[0].open();
    sockets[0].receive('{"m0v":120}');
    // Code 4408 counts as a lost connection, so no new sign-in is asked for; 4401 in the next test
    // is the code that does ask.
    sockets[0].closeNow(4408, 'No heartbeat');
  });
  expect(screen.getByTestId('live-feed-title')).toHaveTextContent('Live data connection lost');
  expect(ctx.tokenRefused).not.toHaveBeenCalled();
  // No second socket appears by itself; only the press on Reconnect makes one.
  expect(sockets).toHaveLength(1);
  fireEvent.press(screen.getByTestId('live-feed-reconnect'));
  expect(sockets).toHaveLength(2);
});

test('a token the server refuses asks for a new sign-in, whose token subscribes afresh', async () => {
  const { ctx, rerender } = await show([{ id: 'HUB-A' }]);
  act(() => {
    sockets[0].open();
    sockets[0].closeNow(4401, 'Access token expired');
  });
  expect(ctx.tokenRefused).toHaveBeenCalledTimes(1);
  // Spreading `ctx` keeps the same client and the same `tokenRefused` mock, so the token is the
  // only change and the mock's count runs on across the rerender.
  const signedInAgain = { ...ctx, userData: { ...ctx.userData, authToken: 'tok-2' } };
  rerender(<Harness ctx={signedInAgain} initialHub="" />);
  await settle();
  expect(sockets).toHaveLength(2);
  act(() => sockets[1].open());
  expect(sockets[1].sent[0]).toContain('"access_token":"tok-2"');
  expect(ctx.tokenRefused).toHaveBeenCalledTimes(1);
});

// Each row holds a label, the route set-up, the expected text, the button's test id and the
// failure detail. The detail is null where the answer was a valid list with nothing in it, as that
// is not a failure.
test.each<[string, () => void, string, string, string | null]>([
  [
    'no hubs',
    () => api.route(HUBS, []),
    'There are no Hubs reported at this location.',
    'location-hubs-query-again',
    null,
  ],
  [
    'an answer that is not a list',
    () => api.route(HUBS, { error: 'Location not found' }),
    'Error Loading Location Hubs',
    'location-hubs-retry',
    'The installation service did not answer with a list of hubs',
  ],
  [
    'a failed request',
    () => api.refuse(HUBS),
    'Error Loading Location Hubs',
    'location-hubs-retry',
    NO_CONNECTION_TEXT,
  ],
])('%s: the message, and its button loads again', async (_label, arrange, text, button, why) => {
  await show(arrange);
  expect(screen.getByText(text)).toBeTruthy();
  if (why) expect(screen.getByTestId('location-hubs-failure')).toHaveTextContent(why);
  // Must be set before the press, so that the second request finds the new answer. Two hubs keep
  // the list on screen; a single one would open its dashboard.
  api.route(HUBS, [{ id: 'HUB-A' }, { id: 'HUB-B' }]);
  fireEvent.press(screen.getByTestId(button));
  await settle();
  // Exactly two: one from mounting and one from the button, so the screen does not retry on its
  // own.
  expect(api.requests.filter((r) => HUBS.test(`${r.method} ${r.path}`))).toHaveLength(2);
  expect(screen.getByTestId('location-hub-HUB-A')).toBeTruthy();
  expect(screen.queryByTestId('location-hubs-failure')).toBeNull();
});

test('another location designated over the mounted screen: its hubs, under its name, and a tap opens its hub', async () => {
  api.route(recordOf(LOCATION), { uuid: LOCATION, label: '12 Baker Street' });
  await show([{ id: 'HUB-A' }]);
  // The first location's one hub opened its dashboard.
  expect(sockets).toHaveLength(1);

  // The second location's routes have to exist before it is designated, because the change itself
  // triggers the requests.
  api.route(hubsOf('loc/2'), [{ id: 'HUB-X' }, { id: 'HUB-Y' }]);
  api.route(recordOf('loc/2'), {
    uuid: 'loc/2',
    label: '',
    address: '4 Elm St',
    city: 'Boulder',
    state: 'CO',
    postcode: '80301',
  });
  act(() => control.designateLocation('loc/2'));
  await settle();
  expect(sockets[0].closed).toBe(true);
  // The name is put together from the address fields: the street, then the city, the state and the
  // postcode.
  expect(screen.getByTestId('location-hubs-name')).toHaveTextContent('4 Elm St Boulder, CO 80301');
  expect(screen.queryByTestId('location-hub-HUB-A')).toBeNull();
  fireEvent.press(screen.getByTestId('location-hub-HUB-X'));
  await settle();
  expect(sockets).toHaveLength(2);
  act(() => sockets[1].open());
  expect(sockets[1].sent.at(-1)).toBe(
    '{"type":"subscribe","payload":{"type":"device","id":"HUB-X"}}',
  );
});

test('a location whose record cannot be read is listed without a name', async () => {
  // Only the record fails. The hubs route set by `show` still answers, so the list must not depend
  // on the record.
  api.refuse(recordOf(LOCATION));
  await show([{ id: 'HUB-A' }, { id: 'HUB-B' }]);
  expect(screen.getByTestId('location-hub-HUB-B')).toBeTruthy();
  expect(screen.queryByTestId('location-hubs-name')).toBeNull();
});

test('a register saved over Wi-Fi goes to the service only; the record is re-read and the subscription renewed', async () => {
  // Registers count from zero: Oven is index 1, hence `register-row-1` and the PATCH to HUB-A/1.
  api.route(/^GET \/api\/hub\/HUB-A$/, {
    id: 'HUB-A',
    installation: { location: LOCATION, registers: [{ label: 'Main L1' }, { label: 'Oven' }] },
  });
  api.route(/^PATCH \/api\/hub\/HUB-A\/1$/, { index: 1, label: 'Oven West' });
  api.route(/^GET \/api\/clamp_definitions$/, []);
  const { ctx } = await show([{ id: 'HUB-A' }]);
  // The hub's record is loaded from a zero-delay platform timer, which `settle` does not fire. The
  // same pair of calls after the save lets the re-read happen.
  act(() => timers.advance(0));
  await settle();
  act(() => sockets[0].open());
  fireEvent.press(screen.getByTestId('register-row-1'));
  fireEvent.changeText(screen.getByTestId('register-label'), 'Oven West');
  fireEvent.press(screen.getByTestId('register-save'));
  await settle();
  act(() => timers.advance(0));
  await settle();

  const sent = api.requests.map((r) => `${r.method} ${r.path}`);
  // One read on opening the dashboard and one after the save.
  expect(sent.filter((r) => r === 'GET /api/hub/HUB-A')).toHaveLength(2);
  expect(sent).toContain('PATCH /api/hub/HUB-A/1');
  expect(sent.some((r) => r.endsWith('/config'))).toBe(false);
  expect(JSON.parse(api.requests.find((r) => r.method === 'PATCH')!.body!)).toMatchObject({
    label: 'Oven West',
  });
  expect(sockets).toHaveLength(2);
  expect(sockets[0].closed).toBe(true);
  act(() => sockets[1].open());
  expect(sockets[1].sent.at(-1)).toBe(
    '{"type":"subscribe","payload":{"type":"device","id":"HUB-A"}}',
  );
  expect(ctx.getProvManager).not.toHaveBeenCalled();
  expect(screen.queryByTestId('updating-overlay')).toBeNull();
});

/** The shared state as the root keeps the live data client: none until asked for, made by `make`. */
function WithClientOnRequest({ make }: { make: () => Promise<WebSocketManager> }) {
  const [manager, setManager] = useState<WebSocketManager | null>(null);
  const ctx = signedInAtLocation({
    webSocketManager: manager,
    // The client is stored only once `make` has resolved. A rejection passes to the caller and
    // leaves the state at null, so a later request starts from scratch.
    getWebSocketManager: async () => {
      const made = await make();
      setManager(made);
      return made;
    },
  });
  return <Harness ctx={ctx} initialHub="" />;
}

test('the dashboard asks for the live data client; one that cannot be made is said so, and Re-Attempt asks again', async () => {
  api.route(HUBS, [{ id: 'HUB-A' }]);
  // The rejection is used up by the first call; later calls fall through to the implementation
  // that succeeds.
  const make = jest
    .fn<Promise<WebSocketManager>, []>()
    .mockRejectedValueOnce(new Error('Invalid ldsServer'))
    .mockImplementation(async () => new WebSocketManager('wss://lds.example'));
  render(<WithClientOnRequest make={make} />);
  await settle();
  expect(screen.getByTestId('live-data-client-failure')).toHaveTextContent('Invalid ldsServer');
  expect(sockets).toHaveLength(0);

  fireEvent.press(screen.getByTestId('live-data-client-retry'));
  await settle();
  expect(make).toHaveBeenCalledTimes(2);
  expect(screen.queryByTestId('live-data-client-failure')).toBeNull();
  expect(sockets).toHaveLength(1);
  act(() => sockets[0].open());
  expect(sockets[0].sent.at(-1)).toBe(
    '{"type":"subscribe","payload":{"type":"device","id":"HUB-A"}}',
  );
});

test('a hub met over BLE with no location yet: the screen says so instead of loading for ever', async () => {
  const ctx = signedInAtLocation({ designatedLocationId: '', designatedUsingBLE: true });
  render(<Harness ctx={ctx} initialHub="quor-H1" />);
  await settle();
  expect(screen.getByTestId('location-hubs-no-location')).toHaveTextContent(
    'This hub has no location yet: choose one on the Location step',
  );
  expect(screen.queryByText('Preparing Dashboard')).toBeNull();
  // Without a location there is nothing to ask the service for, so not a single request may go
  // out.
  expect(api.requests).toHaveLength(0);
});
