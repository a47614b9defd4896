/*
 * Drives the `ConfigureQuor` screen as an installer would, by pressing and reading elements found
 * by test id, with the service, navigation and BLE package replaced by fakes. `setUp` builds these
 * and renders the screen; the functions of the BLE package log their calls into one shared `order`
 * array, so a test can check the sequence across them and not just that each was called. Pending
 * promises and timers move on only when a test waits with `run`, which is why most tests await it
 * before they look at the screen.
 */
import { act, screen } from '@testing-library/react-native';

import type { AppContextValue } from '../../state/AppContext';
import { alert } from '../../platform/alert';
import { fakeNavigation, renderInApp, runState } from '../../state/__tests__/appContextFixture';
import type { RunState } from '../../state/RunState';
import { keptItem } from '../../model/outboxRecord';
import { type BleDataPackage, ConfigureQuor, voltage } from '../ConfigureQuor';
import { CONNECTION_METHOD, type LifecycleStage } from '../constants';
import type { RefreshFailure } from '../configuration';
import type { LiveNotice, LiveSample } from '../liveData';
import { fakeApi, type RouteAnswer } from './support/fakeApi';
import { press, run, quietFakeTimerTests } from './support/screenTest';

// Jest's Babel transform lifts this call above the imports, so the screen gets the fake `alert` as
// well. Tests then read the dialog's arguments and call its buttons themselves.
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;

/**
 * One register of each kind the tests need: index 0 is an inverted grid main with a clamp, 1 has
 * both grid and production set, and 2 is a battery with multiplier 2. The tests save by these
 * indexes, so their order matters.
 */
const RECORD = {
  id: 'H1',
  hub_auth: { password: 'pbkdf2$1$salt$0123456789abcdefXYZ' },
  installation: {
    location: 'loc-1',
    registers: [
      { label: 'Main L1', grid: true, clamp_definition: 'ROGOWSKI80100', inverted: true },
      { label: 'Solar', grid: true, production: true },
      { label: 'Battery', battery: true, multiplier: 2 },
    ],
  },
};
const CLAMPS = [
  {
    id: 'ROGOWSKI80100',
    uuid: 'u-rog',
    label: 'Rogowski',
    hardware_family: { mini: { 'high-accuracy': { i: 154 } } },
  },
  { id: 'XIAMEN30', uuid: 'u-x30', label: 'Split 30' },
];

interface SetUpOptions {
  method?: CONNECTION_METHOD;
  status?: LifecycleStage;
  liveData?: LiveSample;
  notice?: LiveNotice | null;
  routes?: Record<string, RouteAnswer>;
  /** What the hub write ends with. */
  write?: RefreshFailure | null;
  /** How the service answers a register save. */
  save?: () => Promise<unknown>;
  context?: Partial<AppContextValue>;
  /**
   * `setUp` takes this as `runOfHub`, because `run` in this module is the imported helper that
   * lets time pass.
   */
  run?: RunState;
}

/**
 * The default sample covers both ways to a voltage: `m0v` gives the first line directly, while
 * `m1v` is 0, so the second comes from `v1`. Entries in `routes` are spread last and replace the
 * default answers.
 */
function setUp({
  method = CONNECTION_METHOD.BLE,
  status = 'Finished',
  liveData = { m0v: 121.4, m1v: 0, v1: 118.6, p0: 1500 },
  notice = null,
  routes = {},
  write = null,
  save = async () => ({}),
  context = {},
  run: runOfHub = runState(),
}: SetUpOptions = {}) {
  const api = fakeApi({
    'GET /api/hub/H1': RECORD,
    'GET /api/hub/H1/pop': { password: 'pop' },
    'GET /api/clamp_definitions': CLAMPS,
    ...routes,
  });
  // Tests hold this very array and the fakes push into it, so it may be emptied but not replaced.
  const order: string[] = [];
  const saved: { index: number; body: unknown }[] = [];
  // Only blur and focus have a list; a subscription to another event would throw here.
  // Unsubscribing does nothing, so callbacks stay registered for the rest of the test.
  const listeners: Record<string, (() => void)[]> = { blur: [], focus: [] };
  const navigation = Object.assign(fakeNavigation(), {
    addListener: jest.fn((event: string, cb: () => void) => {
      listeners[event].push(cb);
      return () => undefined;
    }),
  });
  // Returns the function that logs, so that `note('reset')` can be handed to `jest.fn` as its
  // implementation.
  const note = (what: string) => () => void order.push(what);
  // `saveRegister` logs before it awaits the answer and records the body after it. A refused save
  // therefore appears in `order` but not in `saved`. `writeConfiguration` does not throw for a
  // failed write; it resolves to the failure's text, or to null on success.
  const pkg: BleDataPackage = {
    deviceConnectionStatus: status,
    resetDeviceConnectionStatus: jest.fn(note('reset')),
    liveData,
    connectToDevice: jest.fn(note('connect')),
    endLiveData: jest.fn(note('endLiveData')),
    restartLiveData: jest.fn(note('restartLiveData')),
    resumeLiveData: jest.fn(note('resumeLiveData')),
    disconnect: jest.fn(note('disconnect')),
    notice,
    failureText: status === 'Error' ? 'The hub refused the proof of possession.' : undefined,
    saveRegister: jest.fn(async (index: number, body: unknown) => {
      order.push('save');
      await save();
      saved.push({ index, body });
    }),
    writeConfiguration: jest.fn(async () => {
      order.push('write');
      return write;
    }),
    writing: null,
    navigation,
    connectionMethod: method,
  };
  const rendered = renderInApp(
    <ConfigureQuor bleDataPackage={pkg} />,
    {
      isLoggedIn: true,
      designatedDeviceName: method === CONNECTION_METHOD.BLE ? 'quor-H1' : 'H1',
      quorConfigs: { 'quor-H1': RECORD, H1: RECORD },
      ...context,
    },
    runOfHub,
  );
  // The callbacks may set state, so they run inside `act`, which applies the updates before the
  // test goes on.
  const fire = (event: 'blur' | 'focus') => act(() => listeners[event].forEach((cb) => cb()));
  return { ...rendered, api, pkg, navigation, order, saved, fire };
}

/**
 * Call `setUp` first. The leading `run` lets the record load before the form opens, as the form
 * takes its fields from the record at mount. Nothing is edited, so the body sent reflects the
 * stored values.
 */
async function saveRegister(index: number) {
  await run();
  await press(`register-row-${index}`);
  await press('register-save');
}

quietFakeTimerTests();
// The mock is shared by the whole module. Without this, the call count and `mock.calls[0]` would
// include alerts from earlier tests.
beforeEach(() => alertMock.mockClear());

describe('V1 and V2', () => {
  // A reading of 0 counts as absent: with `m0v` 0 and `v0` 118.6 the line shows 119. With neither
  // reading a dash shows, not a zero.
  test.each([
    [{ m0v: 121.4 }, 0, '121'],
    [{ m0v: 0, v0: 118.6 }, 0, '119'],
    [{ v1: 117.2 }, 1, '117'],
    [{}, 0, '\u2014'],
  ])('%j line %i shows %s', (sample, line, shown) => {
    expect(voltage(sample, line as 0 | 1)).toBe(shown);
  });

  test('the dashboard shows the serial and both voltages from the live sample', async () => {
    setUp();
    await run();
    expect(screen.getByTestId('hub-serial').props.children).toBe('H1');
    expect(screen.getByTestId('hub-v1').props.children).toBe('V1: 121');
    expect(screen.getByTestId('hub-v2').props.children).toBe('V2: 119');
  });
});

test('the first show loads the record and works out the proof of possession from it', async () => {
  const { ctx, api } = setUp();
  await run();
  expect(api.asked()).toContain('GET /api/hub/H1');
  // The expected value is the first 16 characters of the part after the last `$` in the record's
  // stored password; the three characters that follow are cut off.
  expect(ctx.quorConfigsDispatch).toHaveBeenCalledWith({
    type: 'InitializeQuorPassword',
    payload: { password: '0123456789abcdef', deviceName: 'quor-H1' },
  });
});

// The connection mark shows while connecting as well as once connected. Ready has neither the mark
// nor the error, so a missing mark alone does not mean failure.
test.each([
  ['Running', 'connection-ble', false],
  ['Finished', 'connection-ble', false],
  ['Ready', null, false],
  ['Error', null, true],
] as const)('connection status %s', async (status, mark, error) => {
  setUp({ status });
  await run();
  expect(screen.queryByTestId('connection-ble') !== null).toBe(mark !== null);
  expect(screen.queryByText('Error Connecting to Device') !== null).toBe(error);
});

test('the retry of a failed connection resets the status and connects again; the cause is said', async () => {
  const { order } = setUp({ status: 'Error' });
  expect(screen.getByTestId('connection-error-detail')).toHaveTextContent(
    'The hub refused the proof of possession.',
  );
  await press('connection-retry');
  // The reset has to come first, so that the new attempt does not start from the old error.
  expect(order).toEqual(['reset', 'connect']);
});

test('readings that are not arriving are marked so, with the way on', async () => {
  const { order } = setUp({
    notice: {
      kind: 'lost',
      title: 'Hub disconnected',
      detail: 'The hub was disconnected.',
      action: { label: 'Reconnect', testID: 'hub-reconnect' },
    },
  });
  expect(screen.getByTestId('readings-not-live')).toBeTruthy();
  expect(screen.getByTestId('live-feed-title')).toHaveTextContent('Hub disconnected');
  await press('hub-reconnect');
  expect(order).toEqual(['resumeLiveData']);
});

test('a saved register goes to the service, then to the hub over BLE, then live data restarts', async () => {
  const { order, saved } = setUp();
  await saveRegister(2);
  // All three type flags are sent, the false ones too. `toEqual` ignores keys that are undefined,
  // so this shows that no clamp value is sent, not that the key is absent.
  expect(saved).toEqual([
    {
      index: 2,
      body: {
        inverted: false,
        battery: true,
        production: false,
        grid: false,
        multiplier: 2,
        label: 'Battery',
      },
    },
  ]);
  await run();
  expect(order).toEqual(['save', 'write', 'restartLiveData']);
  expect(screen.queryByTestId('register-form')).toBeNull();
  expect(screen.queryByTestId('updating-overlay')).toBeNull();
  expect(alertMock).not.toHaveBeenCalled();
});

describe('how a register save ended, beside the register', () => {
  test.each([
    ['over BLE, written to the hub', CONNECTION_METHOD.BLE, null, 'Saved and written to the hub'],
    ['over WIFI, the service only', CONNECTION_METHOD.WIFI, null, 'Saved'],
    [
      'over BLE, the hub write failed (its alert says so)',
      CONNECTION_METHOD.BLE,
      'Invalid response from device',
      'Saved',
    ],
  ] as const)('%s: "%s" for 3 s', async (_what, method, write, text) => {
    // When the hub write fails the note is still "Saved", because the service did accept the
    // register; only the words about the hub are left out.
    setUp({ method, write });
    await saveRegister(2);
    await run();
    expect(screen.getByTestId('register-note-2')).toHaveTextContent(text);
    expect(screen.queryByTestId('register-note-1')).toBeNull();
    // The two waits sit on either side of the limit: the note is still there after 2900 ms and
    // gone 100 ms later.
    await run(2900);
    expect(screen.getByTestId('register-note-2')).toHaveTextContent(text);
    await run(100);
    expect(screen.queryByTestId('register-note-2')).toBeNull();
  });

  test('a save that waits for signal is marked as waiting as long as it waits', async () => {
    const waiting = runState({
      outboxRecord: {
        items: [
          keptItem({
            id: 'w1',
            write: { kind: 'registerSave', hubId: 'H1', registerIndex: 1, body: {} as never },
            state: 'waiting',
          }),
        ],
        resolved: {},
        gone: [],
      },
    });
    setUp({ run: waiting });
    // Waits well past the 3 s after which the note of a finished save goes, to show that this one
    // follows the kept item and not a timer.
    await run(5000);
    expect(screen.getByTestId('register-note-1')).toHaveTextContent('waiting for signal');
  });
});

test('a save the service refuses keeps the form open with the reason and writes nothing to the hub', async () => {
  const { order } = setUp({
    save: async () => {
      throw new Error('Hub H1 has no register 2');
    },
  });
  await saveRegister(2);
  await run();
  // The rejected save ends the sequence: neither the hub write nor the restart of live data
  // follows.
  expect(order).toEqual(['save']);
  expect(screen.getByTestId('register-form')).toBeTruthy();
  expect(screen.getByTestId('register-save-error')).toHaveTextContent('Hub H1 has no register 2');
  expect(screen.getByText('Error - Try Saving Again')).toBeTruthy();
});

test.each([
  [
    'Invalid response from device',
    'The device responded with an invalid code. Try rerunning the BLE scan, and reconnect to the Quor device.',
    true,
  ],
  [
    'Failed to send data to device',
    'Please ensure this device is connected to the internet. Then rerun the BLE scan, and reconnect to the Quor device.',
    true,
  ],
  ['Configuration unavailable', expect.stringContaining('could not be fetched'), false],
] as const)(
  'a write that ends with %s: one alert, live data restarts, the overlay goes',
  async (write, message, rescan) => {
    const { order, navigation } = setUp({ write });
    await saveRegister(1);
    await run();
    expect(alertMock).toHaveBeenCalledTimes(1);
    const [title, shown, buttons] = alertMock.mock.calls[0];
    expect(title).toBe('Setting Configuration Failed');
    expect(shown).toEqual(message);
    // Live data restarts after a failed write too; otherwise the readings would stay stopped
    // behind the alert.
    expect(order).toEqual(['save', 'write', 'restartLiveData']);
    expect(screen.queryByTestId('updating-overlay')).toBeNull();
    // The fake alert shows no dialog, so the test calls the first button's handler itself.
    // `onPress` is optional, as a button that only dismisses needs none.
    act(() => buttons![0].onPress?.());
    if (rescan) {
      // The rescan finds the hub only once its link is dropped.
      expect(order).toEqual(['save', 'write', 'restartLiveData', 'disconnect']);
      expect(navigation.push).toHaveBeenCalledWith('DetectQuors');
    } else expect(navigation.push).not.toHaveBeenCalled();
  },
);

test('a register save the service refused after waiting says why, with RETRY and DROP', async () => {
  // The item is already refused when the screen mounts, so no save is made in this test. Its
  // `registerIndex` of 1 is worded as "Register 2".
  const refused = keptItem({
    id: 'save-1',
    write: { kind: 'registerSave', hubId: 'H1', registerIndex: 1, body: { label: 'PV' } as never },
    state: 'refused',
    failure: 'Register label too long',
  });
  const kept = runState({ outboxRecord: { items: [refused], resolved: {}, gone: [] } });
  setUp({ run: kept });
  await run();
  expect(screen.getByTestId('register-save-refused')).toHaveTextContent(
    'Register 2 of hub H1: Refused: Register label too long',
  );
  await press('register-save-refused-retry');
  expect(kept.retryItem).toHaveBeenCalledWith('save-1');
  await press('register-save-refused-drop');
  expect(kept.dropItem).toHaveBeenCalledWith('save-1');
});

test('Continue stops live data and leads on; coming back keeps RESTART, which resumes it', async () => {
  const { order, navigation, fire } = setUp();
  await press('continue-configure');
  expect(order).toEqual(['endLiveData']);
  expect(navigation.navigate).toHaveBeenCalledWith('ConfigureQuorLocation', {
    deviceName: 'quor-H1',
  });
  fire('blur');
  fire('focus');
  // The first `endLiveData` comes from Continue, the second from the blur. The focus adds nothing:
  // a stop made by Continue lasts until RESTART is pressed, unlike one made only by covering the
  // screen.
  expect(order).toEqual(['endLiveData', 'endLiveData']);
  await press('restart-live-data');
  expect(order).toEqual(['endLiveData', 'endLiveData', 'resumeLiveData']);
  expect(screen.getByTestId('continue-configure')).toBeTruthy();
});

test('leaving over BLE: back and the gear drop the link; covering the screen stops live data, showing it again resumes', async () => {
  const { order, navigation, fire } = setUp();
  await press('header-back-arrow');
  expect(order).toEqual(['endLiveData', 'disconnect']);
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
  // The faked navigation leaves the screen mounted after going back, so the gear can be pressed in
  // the same test.
  await press('install-history-gear');
  expect(order).toEqual(['endLiveData', 'disconnect', 'endLiveData', 'disconnect']);
  // Empties the shared array in place; the fakes go on pushing into it.
  order.length = 0;
  fire('blur');
  fire('focus');
  expect(order).toEqual(['endLiveData', 'resumeLiveData']);
});

test('over WIFI: no Continue, a save writes nothing to the hub, back leads to the install history', async () => {
  const { order, ctx, navigation } = setUp({ method: CONNECTION_METHOD.WIFI });
  expect(screen.queryByTestId('continue-configure')).toBeNull();
  expect(screen.queryByTestId('detectQuors-bottom-button')).toBeNull();
  await saveRegister(0);
  await run();
  // `write` in the log means only that the screen called `writeConfiguration`, which it does over
  // WIFI as well.
  expect(order).toEqual(['save', 'write', 'restartLiveData']);
  await press('header-back-arrow');
  // Leaving clears the designated hub and location before the history shows. There is no BLE link
  // here, so `disconnect` must not be called.
  expect(ctx.setDesignatedDeviceName).toHaveBeenCalledWith('');
  expect(ctx.setDesignatedLocationId).toHaveBeenCalledWith('');
  expect(navigation.navigate).toHaveBeenCalledWith('InstallHistory');
  expect(order).not.toContain('disconnect');
});

test('without a designated hub the screen shows nothing', () => {
  setUp({ context: { designatedDeviceName: '' } });
  expect(screen.queryByTestId('configureQuor-screen')).toBeNull();
});
