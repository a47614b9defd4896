/*
 * Runs the real App over in-memory stores and recording services, with the route screens replaced
 * by a Probe that hands the shared context to the tests. A test prepares storage or overrides a
 * service first, then renders, then calls operations on the latest context and checks that
 * context, the storage map and the service counters. Both stores are replaced before each test, so
 * nothing kept in them passes from one to the next. The last group leaves App out and drives
 * AppStack with small routes of its own.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { useContext, useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import { settling } from '../../lib/settling';
import { emptyRun, encodeRun, runKey } from '../../model/runRecord';
import { configurePlatform, resetPlatform } from '../../platform';
import { MemorySecureStore, MemoryStore } from '../../platform/memory';
import { App } from '../App';
import { AppContext, type AppContextValue } from '../../state/AppContext';
import { environments } from '../../model/deployment';
import { lastFleetKey } from '../../model/storage';
import { AppStack } from '../navigation';
import { type RouteDef, signedInRoutes, signedOutRoutes } from '../routes';
import { recordingServices } from './support/rootServices';

let storage: MemoryStore;
/**
 * The context as of the last committed draw. Read it again after every act(): a copy taken earlier
 * keeps the old values.
 */
let latest: AppContextValue;
const record = (ctx: AppContextValue) => {
  latest = ctx;
};

/** Records the shared state on every redraw of the screen that shows it. */
function Probe({ route }: { route: { name: string } }) {
  const ctx = useContext(AppContext);
  // No dependency list, so it runs after every commit of the probe; with one, latest could fall
  // behind the context.
  useEffect(() => {
    if (ctx) record(ctx);
  });
  return <Text testID={`screen-${route.name}`}>{route.name}</Text>;
}

/**
 * A new recorder per call: its counters start at zero, and its look at the kept session is
 * remembered within that recorder alone.
 */
const services = () => recordingServices();

beforeAll(() => {
  // Changes the shared route tables in place, so it has to run before App is rendered. It is not
  // undone, as Jest gives each test file its own modules.
  for (const r of [...signedInRoutes, ...signedOutRoutes]) r.component = Probe;
});

beforeEach(() => {
  storage = new MemoryStore();
  configurePlatform({ storage, secureStore: new MemorySecureStore() });
});
afterEach(() => resetPlatform());

/**
 * The user data and the flag change inside one act(), user first, so the effects that follow a
 * login find the user id that per-installer keys are built from.
 */
function signIn(userId: string) {
  act(() => {
    latest.setUserData({ authToken: 't', userEmail: `${userId}@example.com`, userId });
    latest.setIsLoggedIn(true);
  });
}

/**
 * The same two setters as signIn with blank data; storage is not touched here, so whatever is kept
 * for the installer outlives the sign-out.
 */
function signOut() {
  act(() => {
    latest.setUserData({ authToken: '', userEmail: '', userId: '' });
    latest.setIsLoggedIn(false);
  });
}

/** What an installer's scope holds. */
function stateOf(ctx: AppContextValue) {
  const { quorConfigs, proofLedger, locations, fleets, designatedFleet } = ctx;
  const { bleSelectedDevice, designatedDeviceName, designatedServiceUuid } = ctx;
  const { designatedLocationId } = ctx;
  // Only the values that belong to one installer. The environment and the live data client are
  // left out, as they are not part of this comparison.
  return {
    quorConfigs,
    proofLedger,
    locations,
    fleets,
    designatedFleet,
    bleSelectedDevice,
    designatedDeviceName,
    designatedServiceUuid,
    designatedLocationId,
  };
}

/**
 * Compared with toEqual, so a new field in stateOf needs its empty value here too. designatedFleet
 * is null when nothing is chosen, which is not the same as the '' that some stored values give.
 */
const EMPTY_SCOPE = {
  quorConfigs: {},
  proofLedger: {},
  locations: {},
  fleets: [],
  designatedFleet: null,
  bleSelectedDevice: null,
  designatedDeviceName: '',
  designatedServiceUuid: '',
  designatedLocationId: '',
};

/**
 * The default is evaluated per call, so each render gets fresh services. Pass your own when a
 * service must be overridden, and do so before the render.
 */
async function renderApp(svc = services()) {
  render(<App services={svc} />);
  await screen.findByTestId('screen-Login');
  // Let both restores finish.
  await act(async () => {
    // A zero timer fires after the promise callbacks already queued, and act() then flushes the
    // state they set.
    await new Promise((r) => setTimeout(r, 0));
  });
  return svc;
}

describe('start-up', () => {
  test('empty storage: Production, nothing written, no fleet, the login screen', async () => {
    const svc = await renderApp();
    expect(latest.environment).toBe('Production');
    expect(latest.publicAPI).toBe(environments.Production.SERVER);
    expect(latest.googleMapsAPI).toBe(environments.Production.GOOGLE_MAPS_API);
    // No live data client is built by starting up; the first getWebSocketManager() does that.
    expect(svc.built).toEqual([]);
    expect(latest.designatedFleet).toBeNull();
    expect(storage.map.size).toBe(0);
  });

  test.each([
    ['has answered before the root first draws: the first frame shows the login', 'answered'],
    ['failed: the login shows all the same', 'failed'],
  ])('a look at the kept session that %s', async (_label, outcome) => {
    const svc = services();
    const check = settling(
      outcome === 'answered' ? Promise.resolve(null) : Promise.reject(new Error('store gone')),
    );
    // Lets the look settle before App is rendered, which is the case under test. The catch keeps
    // the 'failed' row's rejection from ending the test here.
    await check.promise.catch(() => undefined);
    svc.checkSession = () => check;
    render(<App services={svc} />);
    // Checked right after render with no await, so this sees the first frame: the login for an
    // answered look, and not yet for a failed one, where it comes a moment later.
    if (outcome === 'answered') expect(screen.getByTestId('screen-Login')).toBeTruthy();
    else expect(screen.queryByTestId('screen-Login')).toBeNull();
    await screen.findByTestId('screen-Login');
    expect(latest.isLoggedIn).toBe(false);
  });

  test('a kept session with a kept run, found before the root first draws: signed in, the run offered', async () => {
    const kept = { authToken: 'tok', userEmail: 'dana@example.com', userId: 'auth0|7' };
    const run = { ...emptyRun(kept.userId), hubs: [{ name: 'quor-A1', deviceId: 'dev-1' }] };
    // The run is stored under the same user id as the session; under another id there would be no
    // run to offer. It carries one hub, so it is more than the empty run.
    storage.map.set(runKey(kept.userId), encodeRun(run));
    const svc = services();
    const check = settling(Promise.resolve(kept));
    await check.promise;
    svc.checkSession = () => check;
    render(<App services={svc} />);
    await screen.findByTestId('resume-offer');
    expect(screen.queryByTestId('screen-Login')).toBeNull();
    // The offer has not been answered at this point, yet the splash screen is already gone, and
    // was hidden just once.
    await waitFor(() => expect(svc.hidden).toBe(1));
  });

  test('what waits for the first screen starts once the login screen is drawn, and only once', async () => {
    const svc = services();
    render(<App services={svc} />);
    expect(svc.deferred).toBe(0);
    await screen.findByTestId('screen-Login');
    await waitFor(() => expect(svc.deferred).toBe(1));
    // Changing the environment redraws the root. The 20 ms that follow give a second start time to
    // show up before the count is read again.
    act(() => latest.setEnvironment('Zub'));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(svc.deferred).toBe(1);
  });

  test('the live data client is made on first use, once, and a failed one may be asked for again', async () => {
    const svc = services();
    let failNext = true;
    // Taken before the override below, which would otherwise call itself. It works detached
    // because it writes to its recorder by closure, not through this.
    const make = svc.createWebSocketManager;
    svc.createWebSocketManager = async (url) => {
      if (failNext) {
        failNext = false;
        throw new Error('Invalid ldsServer');
      }
      return make(url);
    };
    await renderApp(svc);
    expect(latest.webSocketManager).toBeNull();
    await act(async () => {
      await expect(latest.getWebSocketManager()).rejects.toThrow('Invalid ldsServer');
    });
    // Two calls before the first has finished must share one client. The failed attempt threw
    // before reaching make, so built holds a single address although three calls were made.
    const [a, b] = await act(async () =>
      Promise.all([latest.getWebSocketManager(), latest.getWebSocketManager()]),
    );
    expect(a).toBe(b);
    expect(svc.built).toEqual([environments.Production.LDS_SERVER]);
    await waitFor(() => expect(latest.webSocketManager).toBe(a));
  });

  test('the provision manager is loaded on first use, once, and a failed load may be tried again', async () => {
    const svc = services();
    let loads = 0;
    let failNext = true;
    svc.getProvisionManager = async () => {
      loads += 1;
      if (failNext) {
        failNext = false;
        throw new Error('bundle unreachable');
      }
      return { kind: 'manager', dropDevices: async () => undefined } as never;
    };
    await renderApp(svc);
    expect(loads).toBe(0);
    expect(latest.provManager).toBeNull();

    await act(async () => {
      await expect(latest.getProvManager()).rejects.toThrow('bundle unreachable');
    });
    const [a, b] = await act(async () =>
      Promise.all([latest.getProvManager(), latest.getProvManager()]),
    );
    expect(a).toBe(b);
    // One failed load and one shared by the two calls made together: 1 + 1 = 2. A failure is not
    // remembered, a success is.
    expect(loads).toBe(2);
    await waitFor(() => expect(latest.provManager).toMatchObject({ kind: 'manager' }));
  });

  // A record, null, a list and an unknown key all fall back to Production, and the fallback is
  // written over the stored value: 'null' becomes '"Production"'.
  test.each([
    ['a stored environment key', JSON.stringify('Staging'), 'Staging'],
    ['a record', JSON.stringify({ env: 'Staging' }), 'Production'],
    ['null', 'null', 'Production'],
    ['a list', '[]', 'Production'],
    ['a key that is not in the table', JSON.stringify('Mars'), 'Production'],
  ])('%s under persistEnvironment', async (_label, stored, expected) => {
    storage.map.set('persistEnvironment', stored);
    const svc = await renderApp();
    await waitFor(() => expect(latest.environment).toBe(expected));
    // The cast only satisfies the index type; at run time the row's own key is looked up, so
    // 'Staging' gives the Staging addresses.
    const env = environments[expected as 'Production'];
    expect(latest.publicAPI).toBe(env.SERVER);
    expect(latest.googleMapsAPI).toBe(env.GOOGLE_MAPS_API);
    await act(async () => {
      // Asked for only after the stored environment has been applied, so the one address built is
      // already that environment's.
      await latest.getWebSocketManager();
    });
    expect(latest.webSocketManager).toEqual({ url: env.LDS_SERVER });
    expect(svc.built).toEqual([env.LDS_SERVER]);
    expect(storage.map.get('persistEnvironment')).toBe(JSON.stringify(expected));
  });

  // Unlike null or a list in the table above, these leave the stored text as it was, with
  // Production used for the session.
  test.each([
    ['a number', '7'],
    ['false', 'false'],
    ['text that is not JSON', '{oops'],
  ])('%s under persistEnvironment changes nothing', async (_label, stored) => {
    storage.map.set('persistEnvironment', stored);
    const svc = await renderApp();
    expect(latest.environment).toBe('Production');
    expect(svc.built).toEqual([]);
    expect(storage.map.get('persistEnvironment')).toBe(stored);
  });

  // A record or null restores as '', while a number is ignored and leaves null. The stored text
  // stays the same in every row, so restoring a fleet does not write it back.
  test.each([
    ['a fleet id', JSON.stringify('fleet-9'), 'fleet-9'],
    ['a record', JSON.stringify({ id: 1 }), ''],
    ['null', 'null', ''],
    ['a number', '3', null],
  ])(
    '%s kept as the installer\u2019s last fleet, restored at sign-in',
    async (_label, stored, expected) => {
      storage.map.set(lastFleetKey('auth0|a'), stored);
      await renderApp();
      // The key already holds a value, but it belongs to an installer, so nothing is restored
      // before one signs in.
      expect(latest.designatedFleet).toBeNull();
      signIn('auth0|a');
      await screen.findByTestId('screen-DetectQuors');
      await waitFor(() => expect(latest.designatedFleet).toBe(expected));
      expect(storage.map.get(lastFleetKey('auth0|a'))).toBe(stored);
    },
  );

  test('another installer\u2019s last fleet is not restored, nor one kept for no installer', async () => {
    storage.map.set(lastFleetKey('auth0|a'), JSON.stringify('fleet-a'));
    storage.map.set('lastFleet', JSON.stringify('fleet-old'));
    await renderApp();
    signIn('auth0|b');
    await screen.findByTestId('screen-DetectQuors');
    // That nothing happens cannot be waited for, so a restore gets 20 ms to go wrong before the
    // check.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(latest.designatedFleet).toBeNull();
  });
});

describe('shared operations', () => {
  test('setEnvironment stores the key and switches every address and the live data client', async () => {
    const svc = await renderApp();
    const production = await act(async () => latest.getWebSocketManager());
    expect(latest.webSocketManager).toBe(production);
    act(() => latest.setEnvironment('Zub'));
    expect(latest.environment).toBe('Zub');
    expect(latest.publicAPI).toBe(environments.Zub.SERVER);
    expect(latest.googleMapsAPI).toBe(environments.Zub.GOOGLE_MAPS_API);
    // The old client is dropped together with the switch, not replaced. The next request builds
    // one for the new address, which is why built lists Production and then Zub.
    expect(latest.webSocketManager).toBeNull();
    const zub = await act(async () => latest.getWebSocketManager());
    expect(zub).toEqual({ url: environments.Zub.LDS_SERVER });
    expect(latest.webSocketManager).toBe(zub);
    expect(svc.built).toEqual([environments.Production.LDS_SERVER, environments.Zub.LDS_SERVER]);
    await waitFor(() => expect(storage.map.get('persistEnvironment')).toBe('"Zub"'));
  });

  test('updateFleet stores the fleet as the installer\u2019s and designates it', async () => {
    await renderApp();
    signIn('auth0|a');
    await screen.findByTestId('screen-DetectQuors');
    act(() => latest.updateFleet('f-2'));
    expect(latest.designatedFleet).toBe('f-2');
    // Values are stored as JSON, hence the inner quotes. The write ends after the state has
    // changed, so it is waited for.
    await waitFor(() => expect(storage.map.get(lastFleetKey('auth0|a'))).toBe('"f-2"'));
  });

  test('cancelDeviceConnection goes to the BLE central and its failure reaches the caller', async () => {
    const svc = services();
    // Puts the id into the error, so the one assertion shows both that the argument arrived and
    // that the rejection came back unchanged.
    svc.cancelDeviceConnection = async (id: string) => {
      throw new Error(`no link to ${id}`);
    };
    await renderApp(svc);
    await expect(latest.cancelDeviceConnection('dev-1')).rejects.toThrow('no link to dev-1');
  });

  test('setIsAppLoaded(true) hides the splash screen; false does nothing', async () => {
    const svc = await renderApp();
    act(() => latest.setIsAppLoaded(false));
    // Still 0 although the login route has been drawn: the splash screen waits for
    // setIsAppLoaded(true).
    expect(svc.hidden).toBe(0);
    act(() => latest.setIsAppLoaded(true));
    expect(svc.hidden).toBe(1);
  });

  test.each([
    ['quorConfigsDispatch', 'Invalid action type sent to Config Reducer.'],
    ['locationsDispatch', 'Invalid action type sent to Locations Reducer.'],
  ] as const)(
    '%s refuses an unknown action with its text and keeps the state',
    async (name, text) => {
      await renderApp();
      const before = name === 'quorConfigsDispatch' ? latest.quorConfigs : latest.locations;
      // The dispatch itself has to throw, at the call and not in a later render, so that the
      // caller gets the error. The toBe below then checks that the very same state object is kept.
      expect(() => latest[name]({ type: 'Bogus' })).toThrow(text);
      expect(name === 'quorConfigsDispatch' ? latest.quorConfigs : latest.locations).toBe(before);
    },
  );
});

describe('signing in and out', () => {
  test('swaps the stacks; the next installer finds nothing of the last one, who finds the kept proofs again', async () => {
    const svc = services();
    await renderApp(svc);
    signIn('auth0|a');
    await screen.findByTestId('screen-DetectQuors');
    // Loaded before the sign-out so that there is a manager whose devices can be let go.
    const manager = await act(async () => latest.getProvManager());
    // Gives the scope values that differ from EMPTY_SCOPE; without them the checks after the
    // sign-out would pass even if nothing were cleared.
    act(() => {
      latest.quorConfigsDispatch({ type: 'PushConfig', payload: { 'quor-1': { id: 1 } } });
      latest.setProofLedger({ 'quor-1': 'pop' });
      latest.locationsDispatch({
        type: 'AddNewLocation',
        payload: { 'loc-1': { quors: ['quor-1'] } },
      });
      latest.setFleets([{ id: 'f-1', uuid: 'u-1' }]);
      latest.setBleSelectedDevice({ id: 'dev-1', name: 'quor-1' });
      latest.setDesignatedDeviceName('quor-1');
      latest.setDesignatedServiceUuid('dev-1');
      latest.setDesignatedLocationId('loc-1');
    });
    signOut();
    await screen.findByTestId('screen-Login');
    expect(stateOf(latest)).toEqual(EMPTY_SCOPE);
    // The provisioning devices (their proofs and sessions) are let go with the installer.
    await waitFor(() => expect(manager.dropDevices).toHaveBeenCalledTimes(1));

    signIn('auth0|b');
    await screen.findByTestId('screen-DetectQuors');
    // Time for a late restore to bring back something of the first installer, which the next check
    // would catch.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(stateOf(latest)).toEqual(EMPTY_SCOPE);

    signOut();
    await screen.findByTestId('screen-Login');
    signIn('auth0|a');
    await screen.findByTestId('screen-DetectQuors');
    // The stores last for the whole test, so the proofs kept for 'auth0|a' come back although the
    // shared state was emptied twice in between.
    await waitFor(() => expect(latest.proofLedger).toEqual({ 'quor-1': 'pop' }));
  });
});

describe('stack navigation', () => {
  // A stack of four test routes whose screens show their parameters and offer navigate/push/goBack.
  function StepScreen({ route, navigation }: any) {
    // The ids end in the route name, so two open B screens share theirs.
    return (
      <View>
        <Text
          testID={`at-${route.name}`}
        >{`${route.name}:${JSON.stringify(route.params ?? {})}`}</Text>
        <Pressable
          testID={`nav-A-${route.name}`}
          onPress={() => navigation.navigate('A', { back: route.name })}
        />
        <Pressable testID={`nav-C-${route.name}`} onPress={() => navigation.navigate('C')} />
        <Pressable testID={`push-B-${route.name}`} onPress={() => navigation.push('B')} />
        <Pressable testID={`back-${route.name}`} onPress={() => navigation.goBack()} />
      </View>
    );
  }
  const routes: RouteDef[] = ['A', 'B', 'C'].map((name) => ({
    name,
    title: name,
    component: StepScreen,
  }));
  // The last state the container reported. It reports changes, not the first state, so names() is
  // of use only after a press has moved the stack.
  let stateLog: any;

  function renderStack() {
    render(
      <NavigationContainer onStateChange={(s: unknown) => (stateLog = s)}>
        <AppStack routes={routes} initialRouteName="NotARoute" />
      </NavigationContainer>,
    );
  }
  // Bottom of the stack first, top last.
  const names = () => stateLog.routes.map((r: { name: string }) => r.name);

  test('an initial route name that names no route opens the first route', async () => {
    renderStack();
    expect(await screen.findByTestId('at-A')).toBeTruthy();
  });

  test('navigate opens a new screen, or goes back to the one in the stack with new parameters', async () => {
    renderStack();
    fireEvent.press(await screen.findByTestId('push-B-A'));
    fireEvent.press(await screen.findByTestId('nav-C-B'));
    await waitFor(() => expect(names()).toEqual(['A', 'B', 'C']));
    // From A, B, C this goes back to the A already there instead of adding a second: B and C are
    // closed, and A takes the new parameters, { back: 'C' }.
    fireEvent.press(screen.getByTestId('nav-A-C'));
    await waitFor(() => expect(names()).toEqual(['A']));
    expect(stateLog.routes[0].params).toEqual({ back: 'C' });
  });

  test('push always opens a new screen; goBack closes the top one', async () => {
    renderStack();
    fireEvent.press(await screen.findByTestId('push-B-A'));
    await waitFor(() => expect(names()).toEqual(['A', 'B']));
    // Screens lower in the stack stay mounted, so an id can match twice and getByTestId would
    // throw. The last match is the top screen.
    fireEvent.press(screen.getAllByTestId('push-B-B').at(-1)!);
    await waitFor(() => expect(names()).toEqual(['A', 'B', 'B']));
    fireEvent.press(screen.getAllByTestId('back-B').at(-1)!);
    await waitFor(() => expect(names()).toEqual(['A', 'B']));
  });

  test('route titles: each is its name, but ResetPassword reads "Reset Password"', () => {
    const titles = Object.fromEntries(
      [...signedInRoutes, ...signedOutRoutes].map((r) => [r.name, r.title]),
    );
    // The order counts as well as the names: a stack without a valid initial route opens its first
    // one, here Login, and DetectQuors for the signed-in list.
    expect(signedOutRoutes.map((r) => r.name)).toEqual([
      'Login',
      'GetUserInfo',
      'SignUp',
      'ResetPassword',
    ]);
    expect(signedInRoutes.map((r) => r.name)).toEqual([
      'DetectQuors',
      'ConfigureQuor',
      'ConfigureQuorLocation',
      'ConfigureLocationQuors',
      'ConfigureLocationWifi',
      'HandoffLocation',
      'SiteSummary',
      'InstallHistory',
    ]);
    for (const [name, title] of Object.entries(titles)) {
      expect(title).toBe(name === 'ResetPassword' ? 'Reset Password' : name);
    }
  });
});
