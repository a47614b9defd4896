import { act, screen, within } from '@testing-library/react-native';

import type { AppContextValue } from '../../state/AppContext';
import { alert } from '../../platform/alert';
import type { ESPProvisionManager } from '../../provisioning/ESPProvisionManager';
import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';
import { type BleDataPackage, ConfigureQuor, voltage } from '../ConfigureQuor';
import { CONNECTION_METHOD, type LifecycleStage } from '../constants';
import type { LiveSample } from '../liveData';
import { fakeApi, type RouteAnswer } from './support/fakeApi';
import { press, run, quietFakeTimerTests } from './support/screenTest';

jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;

const ACK = Uint8Array.of(8, 1, 0x5a, 0);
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
  routes?: Record<string, RouteAnswer>;
  reply?: (n: number) => Promise<Uint8Array>;
  context?: Partial<AppContextValue>;
}

function setUp({
  method = CONNECTION_METHOD.BLE,
  status = 'Finished',
  liveData = { m0v: 121.4, m1v: 0, v1: 118.6, p0: 1500 },
  routes = {},
  reply = async () => ACK,
  context = {},
}: SetUpOptions = {}) {
  const api = fakeApi({
    'GET /api/hub/H1': RECORD,
    'GET /api/hub/H1/config': { id: 'H1', registers: [{ label: 'Solar' }] },
    'GET /api/hub/H1/pop': { password: 'pop' },
    'GET /api/clamp_definitions': CLAMPS,
    'PATCH /api/hub/H1/0': {},
    'PATCH /api/hub/H1/1': {},
    'PATCH /api/hub/H1/2': {},
    ...routes,
  });
  const order: string[] = [];
  let n = 0;
  const device = {
    sendDataAsync: jest.fn(async () => {
      order.push('chunk');
      return reply(n++);
    }),
    disconnectDevice: jest.fn(),
  };
  const blur: (() => void)[] = [];
  const navigation = Object.assign(fakeNavigation(), {
    addListener: jest.fn((_event: string, cb: () => void) => {
      blur.push(cb);
      return () => undefined;
    }),
  });
  const pkg: BleDataPackage = {
    deviceConnectionStatus: status,
    resetDeviceConnectionStatus: jest.fn(() => void order.push('reset')),
    liveData,
    connectToDevice: jest.fn(() => void order.push('connect')),
    endLiveData: jest.fn(() => void order.push('endLiveData')),
    restartLiveData: jest.fn(() => void order.push('restartLiveData')),
    navigation,
    connectionMethod: method,
  };
  const rendered = renderInApp(<ConfigureQuor bleDataPackage={pkg} />, {
    isLoggedIn: true,
    designatedDeviceName: method === CONNECTION_METHOD.BLE ? 'quor-H1' : 'H1',
    quorConfigs: { 'quor-H1': RECORD, H1: RECORD },
    provManager: { getDevice: () => device } as unknown as ESPProvisionManager,
    ...context,
  });
  return { ...rendered, api, device, pkg, navigation, order, blur };
}

async function saveRegister(index: number) {
  await run();
  await press(`register-row-${index}`);
  await press('register-save');
}

quietFakeTimerTests();
beforeEach(() => alertMock.mockClear());

describe('V1 and V2', () => {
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
  expect(ctx.quorConfigsDispatch).toHaveBeenCalledWith({
    type: 'InitializeQuorPassword',
    payload: { password: '0123456789abcdef', deviceName: 'quor-H1' },
  });
});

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

test('the retry of a failed connection resets the status and connects again', async () => {
  const { order } = setUp({ status: 'Error' });
  await press('connection-retry');
  expect(order).toEqual(['reset', 'connect']);
});

test('a saved register is written to the hub over BLE, with progress, then live data restarts', async () => {
  const { order, api } = setUp();
  await saveRegister(2);
  expect(api.calls.find((c) => c.route === 'PATCH /api/hub/H1/2')?.body).toEqual({
    inverted: false,
    battery: true,
    production: false,
    grid: false,
    multiplier: 2,
    label: 'Battery',
  });
  await run();
  const overlay = screen.getByTestId('updating-overlay');
  expect(within(overlay).getByText('Updating Quor')).toBeTruthy();
  expect(within(overlay).getByText('over BLE')).toBeTruthy();
  expect(order).toEqual(['endLiveData']);
  await run(2000);
  expect(order).toEqual(['endLiveData', 'chunk', 'restartLiveData']);
  expect(screen.queryByTestId('updating-overlay')).toBeNull();
  expect(alertMock).not.toHaveBeenCalled();
});

test('the overlay counts the chunks as they are acknowledged', async () => {
  const replies: ((b: Uint8Array) => void)[] = [];
  setUp({
    routes: { 'GET /api/hub/H1/config': { blob: 'x'.repeat(800) } },
    reply: () => new Promise((resolve) => replies.push(resolve)),
  });
  await saveRegister(0);
  await run(2000);
  expect(screen.getByTestId('updating-progress').props.children).toBe('Chunk 1 of 3');
  await act(async () => replies[0](ACK));
  await run();
  expect(screen.getByTestId('updating-progress').props.children).toBe('Chunk 2 of 3');
});

test.each([
  [
    'the hub answers with something else than an acknowledgement',
    { reply: async () => Uint8Array.of(8, 1, 0x10, 4, 0x5a, 0) },
    'The device responded with an invalid code. Try rerunning the BLE scan, and reconnect to the Quor device.',
    true,
  ],
  [
    'a chunk cannot be sent',
    {
      reply: async () => {
        throw new Error('GATT write failed');
      },
    },
    'Please ensure this device is connected to the internet. Then rerun the BLE scan, and reconnect to the Quor device.',
    true,
  ],
  [
    'the service does not give the configuration',
    {
      routes: {
        'GET /api/hub/H1/config': () => {
          throw new Error('offline');
        },
      },
    },
    expect.stringContaining('could not be fetched'),
    false,
  ],
])(
  'when %s: one alert, live data restarts, the overlay goes',
  async (_name, options, message, rescan) => {
    const { order, navigation, device } = setUp(options);
    await saveRegister(1);
    await run(2000);
    expect(alertMock).toHaveBeenCalledTimes(1);
    const [title, shown, buttons] = alertMock.mock.calls[0];
    expect(title).toBe('Setting Configuration Failed');
    expect(shown).toEqual(message);
    expect(order[order.length - 1]).toBe('restartLiveData');
    expect(screen.queryByTestId('updating-overlay')).toBeNull();
    expect(device.sendDataAsync).toHaveBeenCalledTimes(rescan ? 1 : 0);
    act(() => buttons![0].onPress?.());
    if (rescan) expect(navigation.push).toHaveBeenCalledWith('DetectQuors');
    else expect(navigation.push).not.toHaveBeenCalled();
  },
);

test('Continue stops live data and leads on with the hub; RESTART then resumes it', async () => {
  const { order, navigation } = setUp();
  await press('continue-configure');
  expect(order).toEqual(['endLiveData']);
  expect(navigation.navigate).toHaveBeenCalledWith('ConfigureQuorLocation', {
    deviceName: 'quor-H1',
  });
  await press('restart-live-data');
  expect(order).toEqual(['endLiveData', 'restartLiveData']);
  expect(screen.getByTestId('continue-configure')).toBeTruthy();
});

test('leaving over BLE: back disconnects and goes back; the gear disconnects; covering the screen stops live data', async () => {
  const { order, device, navigation, blur } = setUp();
  await press('header-back-arrow');
  expect(order).toEqual(['endLiveData']);
  expect(device.disconnectDevice).toHaveBeenCalledTimes(1);
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
  await press('install-history-gear');
  expect(device.disconnectDevice).toHaveBeenCalledTimes(2);
  act(() => blur.forEach((cb) => cb()));
  expect(order).toEqual(['endLiveData', 'endLiveData', 'endLiveData']);
});

test('over WIFI: no Continue, a save only re-reads the record, back leads to the install history', async () => {
  const { order, device, ctx, navigation, api } = setUp({ method: CONNECTION_METHOD.WIFI });
  expect(screen.queryByTestId('continue-configure')).toBeNull();
  expect(screen.queryByTestId('detectQuors-bottom-button')).toBeNull();
  await saveRegister(0);
  await run(2000);
  expect(order).toEqual(['restartLiveData']);
  expect(device.sendDataAsync).not.toHaveBeenCalled();
  expect(api.asked()).not.toContain('GET /api/hub/H1/config');
  await press('header-back-arrow');
  expect(ctx.setDesignatedDeviceName).toHaveBeenCalledWith('');
  expect(ctx.setDesignatedLocationId).toHaveBeenCalledWith('');
  expect(navigation.navigate).toHaveBeenCalledWith('InstallHistory');
  expect(device.disconnectDevice).not.toHaveBeenCalled();
});

test('without a designated hub the screen shows nothing', () => {
  setUp({ context: { designatedDeviceName: '' } });
  expect(screen.queryByTestId('configureQuor-screen')).toBeNull();
});
