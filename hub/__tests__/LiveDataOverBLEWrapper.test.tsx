import { screen } from '@testing-library/react-native';

import type { AppContextValue } from '../../state/AppContext';
import { alert } from '../../platform/alert';
import type { ESPProvisionManager } from '../../provisioning/ESPProvisionManager';
import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';
import { ConfigureQuorWrapper } from '../ConfigureQuorWrapper';
import { fakeApi, type RouteAnswer } from './support/fakeApi';
import { press, quietFakeTimerTests, run } from './support/screenTest';

jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;

function sampleReply(sample: Record<string, number>): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(sample));
  return Uint8Array.from([8, 1, 0x5a, 0, 0, 0x0a, 0, 0, ...json]);
}

function show({
  pop = { password: 'srv-pop' } as RouteAnswer,
  connect = async () => ({ id: 'AA:01', name: 'quor-H1' }),
  context = {} as Partial<AppContextValue>,
} = {}) {
  const api = fakeApi({
    'GET /api/hub/H1/pop': pop,
    // The configuration screen loads the same record the shared state holds.
    'GET /api/hub/H1': context.quorConfigs?.['quor-H1'] ?? { id: 'H1' },
    'GET /api/clamp_definitions': [],
  });
  let volts = 120;
  const device = {
    connectBLEDevice: jest.fn(connect),
    setProofOfPossession: jest.fn(),
    sendDataAsync: jest.fn(
      async (_path: string, _data: Uint8Array, read: (b: Uint8Array) => unknown) =>
        read(sampleReply({ m0v: volts++, m1v: 119 })),
    ),
    disconnectDevice: jest.fn(),
  };
  const manager = {
    createESPDevice: jest.fn(() => device),
    getDevice: jest.fn(() => device),
  } as unknown as ESPProvisionManager & { createESPDevice: jest.Mock };
  const rendered = renderInApp(<ConfigureQuorWrapper navigation={fakeNavigation()} />, {
    isLoggedIn: true,
    designatedDeviceName: 'quor-H1',
    designatedServiceUuid: 'AA:01',
    designatedUsingBLE: true,
    provManager: manager,
    getProvManager: jest.fn(async () => manager),
    ...context,
  });
  return { ...rendered, api, device, manager };
}

quietFakeTimerTests();
beforeEach(() => alertMock.mockClear());

test('connects with Security1 to the designated hub, with the service\u2019s proof, and polls once a second', async () => {
  const { device, manager, ctx } = show();
  await run();
  expect(ctx.setDesignatedUsingBLE).toHaveBeenCalledWith(true);
  expect(manager.createESPDevice).toHaveBeenCalledWith(
    'TRANSPORT_BLE',
    'SECURITY_1',
    'quor-H1',
    false,
  );
  expect(device.connectBLEDevice).toHaveBeenCalledWith('AA:01');
  expect(device.setProofOfPossession).toHaveBeenCalledWith('srv-pop');
  expect(ctx.setProofLedger).toHaveBeenCalledWith({ 'quor-H1': 'srv-pop' });
  expect(screen.getByTestId('connection-ble')).toBeTruthy();
  expect(screen.getByTestId('hub-v1').props.children).toBe('V1: 120');
  await run(1000);
  expect(screen.getByTestId('hub-v1').props.children).toBe('V1: 121');
  expect(device.sendDataAsync).toHaveBeenCalledTimes(2);
});

test.each([
  [
    'the hub record',
    { quorConfigs: { 'quor-H1': { hub_auth: { password: 'rec-pop' } } } },
    'rec-pop',
  ],
  ['the ledger', { proofLedger: { 'quor-H1': 'led-pop' } }, 'led-pop'],
])('a proof already in %s connects without asking the service', async (_n, context, pop) => {
  const { api, device } = show({ context });
  await run();
  expect(device.setProofOfPossession).toHaveBeenCalledWith(pop);
  expect(api.asked()).not.toContain('GET /api/hub/H1/pop');
});

test.each([
  ['an empty proof', { password: '' }, 'Unable to Retrieve Proof of Possession'],
  [
    'a failed request',
    () => {
      throw new Error('offline');
    },
    'Error When Retrieving Proof of Possession',
  ],
])('%s: the alert, nothing created, and the retry offered', async (_n, pop, title) => {
  const { manager } = show({ pop });
  await run();
  expect(alertMock).toHaveBeenCalledWith(
    title,
    'Unable to retrieve the proof of possession for device H1.',
    [{ text: 'OK' }],
  );
  expect(manager.createESPDevice).not.toHaveBeenCalled();
  expect(screen.getByText('Error Connecting to Device')).toBeTruthy();
});

test('a failed connection shows the retry, which connects again', async () => {
  let attempts = 0;
  const { device } = show({
    connect: async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('Device not found');
      return { id: 'AA:01', name: 'quor-H1' };
    },
  });
  await run();
  expect(screen.getByText('Error Connecting to Device')).toBeTruthy();
  expect(device.sendDataAsync).not.toHaveBeenCalled();
  await press('connection-retry');
  await run();
  expect(screen.getByTestId('connection-ble')).toBeTruthy();
  expect(device.sendDataAsync).toHaveBeenCalledTimes(1);
});

test('leaving the screen stops the polling', async () => {
  const { device, unmount } = show();
  await run();
  unmount();
  await run(5000);
  expect(device.sendDataAsync).toHaveBeenCalledTimes(1);
});

test('with neither a hub nor a location the landing panel offers both ways', async () => {
  renderInApp(<ConfigureQuorWrapper navigation={fakeNavigation()} />, { isLoggedIn: true });
  expect(
    screen.getByText(
      "Either connect to a Quor K42 via BLE to configure it or select from a Location's Hubs to stream over Wifi.",
    ),
  ).toBeTruthy();
  expect(screen.getByText('Connect to a Quor')).toBeTruthy();
  expect(screen.getByText('Select a Location')).toBeTruthy();
});
