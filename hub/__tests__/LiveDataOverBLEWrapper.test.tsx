/*
 * Runs the hub screen against a fake provisioning manager, device and service, following the way
 * over BLE: find the proof of possession, connect, make the session, then poll for readings.
 * `show` builds all the fakes for one test and renders the screen with the hub already designated;
 * `run` lets pending work finish and, given a number, moves the fake clock by that many
 * milliseconds. The tests alter one stage at a time through the options of `show`, then check the
 * texts, the alerts and the calls the device received.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { AppContextValue } from '../../state/AppContext';
import { alert } from '../../platform/alert';
import type { ESPProvisionManager } from '../../provisioning/ESPProvisionManager';
import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';
import { ConfigureQuorWrapper } from '../ConfigureQuorWrapper';
import { ENTER_CODE_TEXT } from '../hubSession';
import { fakeApi, type RouteAnswer } from './support/fakeApi';
import { press, quietFakeTimerTests, run } from './support/screenTest';
import { sampleReply } from '../../testing/sampleReply';

// Jest hoists this call above the imports, so the `alert` imported here and the one the screen
// uses are the same mock.
jest.mock('../../platform/alert', () => ({ alert: jest.fn() }));
const alertMock = alert as jest.MockedFunction<typeof alert>;
// The code entry's camera is not the matter here: the code is typed.
jest.mock('../../provisioning/LabelCamera', () => ({ LabelCamera: () => null }));

/**
 * Thrown from the handshake to play a hub that refuses the proof. The screen must report it as a
 * refusal, unlike a plain connection error such as 'Device not found'.
 */
const REFUSED = new Error('Espressif::Quor::Security1  Session establishment failed.');

/**
 * With no options every stage succeeds. The casts widen the inferred parameter types, so that a
 * test may pass a failing route or other parts of the context.
 */
function show({
  pop = { password: 'srv-pop' } as RouteAnswer,
  connect = async () => ({ id: 'AA:01', name: 'quor-H1' }),
  handshake = async (_pop: string): Promise<void> => undefined,
  context = {} as Partial<AppContextValue>,
} = {}) {
  // The service knows the hub as H1, while the device name, the hub records and the ledger are
  // keyed by quor-H1.
  const api = fakeApi({
    'GET /api/hub/H1/pop': pop,
    // The configuration screen loads the same record the shared state holds.
    'GET /api/hub/H1': context.quorConfigs?.['quor-H1'] ?? { id: 'H1' },
    'GET /api/clamp_definitions': [],
  });
  // Goes up with each reply, so the reading tells which poll it came from: V1 is 120 after the
  // first and 121 after the second.
  let volts = 120;
  // Carries the proof from `setProofOfPossession` to the handshake. A session made before the
  // proof is set would be judged on no proof at all.
  let given = '';
  // Listeners for a lost link. `dropLink` walks over a copy, because a listener may remove itself
  // while being called.
  const dropped: (() => void)[] = [];
  const device = {
    connectBLEDevice: jest.fn(connect),
    setProofOfPossession: jest.fn((p: string) => void (given = p)),
    establishSession: jest.fn(() => handshake(given)),
    setBluetoothDevice: jest.fn(),
    getCentral: () => ({
      onDeviceDisconnected: (_id: string, cb: () => void) => {
        dropped.push(cb);
        return { remove: () => dropped.splice(dropped.indexOf(cb), 1) };
      },
    }),
    sendDataAsync: jest.fn(
      async (_path: string, _data: Uint8Array, read: (b: Uint8Array) => unknown) =>
        read(sampleReply({ m0v: volts++, m1v: 119 })),
    ),
    disconnectDevice: jest.fn(async () => undefined),
  };
  /** The hub drops the link, as out of range. */
  const dropLink = () => act(() => [...dropped].forEach((cb) => cb()));
  // Both methods give the same device object, so its call counts add up over reconnections. How
  // often a device was created is read from `createESPDevice`.
  const manager = {
    createESPDevice: jest.fn(() => device),
    getDevice: jest.fn(() => device),
  } as unknown as ESPProvisionManager & { createESPDevice: jest.Mock };
  // `context` is spread last, so what a test passes replaces the defaults above it.
  const rendered = renderInApp(<ConfigureQuorWrapper navigation={fakeNavigation()} />, {
    isLoggedIn: true,
    designatedDeviceName: 'quor-H1',
    designatedServiceUuid: 'AA:01',
    designatedUsingBLE: true,
    provManager: manager,
    getProvManager: jest.fn(async () => manager),
    ...context,
  });
  return { ...rendered, api, device, manager, dropLink };
}

// Registers its hooks for the whole file, so it has to be called here and not inside a test.
quietFakeTimerTests();
// This mock lives as long as the module and would otherwise carry its calls into the next test;
// the other fakes are made anew by `show`.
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
  // The proof that worked is kept under the device name, where a later connection can find it
  // without asking the service.
  expect(ctx.setProofLedger).toHaveBeenCalledWith({ 'quor-H1': 'srv-pop' });
  expect(screen.getByTestId('connection-ble')).toBeTruthy();
  expect(screen.getByTestId('hub-v1').props.children).toBe('V1: 120');
  await run(1000);
  expect(screen.getByTestId('hub-v1').props.children).toBe('V1: 121');
  // One poll on connecting and one after the 1000 ms.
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
  // The route would have answered, so its absence from the requests shows that the stored proof
  // was enough.
  expect(api.asked()).not.toContain('GET /api/hub/H1/pop');
});

// An answer without a usable proof and a request that throws have different titles but the same
// message. Either way the connection stops before a device is created.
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
  expect(screen.getByTestId('connection-enter-code')).toBeTruthy();
  expect(manager.createESPDevice).not.toHaveBeenCalled();
  expect(screen.getByText('Error Connecting to Device')).toBeTruthy();
});

test('a failed connection shows the retry, which connects again', async () => {
  let attempts = 0;
  const { device } = show({
    // Fails on the first attempt only, so the retry takes the same path and gets through.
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

test('leaving the screen (the phone’s or browser’s Back) stops the polling and drops the link', async () => {
  const { device, unmount } = show();
  await run();
  // Counted beforehand because connecting may itself call `disconnectDevice`; leaving has to add
  // exactly one call.
  const before = device.disconnectDevice.mock.calls.length;
  unmount();
  await run(5000);
  // The one call is the poll made on connecting. In the 5000 ms after the unmount, further polls
  // would have shown up here.
  expect(device.sendDataAsync).toHaveBeenCalledTimes(1);
  expect(device.disconnectDevice).toHaveBeenCalledTimes(before + 1);
});

test('the session is made when connecting: a hub that refuses the proof shows the connection error and the alert', async () => {
  const { device } = show({
    handshake: async () => {
      throw REFUSED;
    },
  });
  await run();
  expect(screen.getByTestId('connection-error')).toBeTruthy();
  expect(screen.getByTestId('connection-error-detail')).toHaveTextContent(
    'The hub refused the proof of possession.',
  );
  expect(screen.queryByTestId('connection-ble')).toBeNull();
  expect(device.sendDataAsync).not.toHaveBeenCalled();
  // The order of the buttons matters: the next test presses the first one by its index to open the
  // code entry.
  expect(alertMock).toHaveBeenCalledWith(
    'Proof of Possession Refused',
    expect.stringContaining('The hub H1 refused the proof of possession'),
    [
      expect.objectContaining({ text: ENTER_CODE_TEXT }),
      expect.objectContaining({ text: 'Retry' }),
      { text: 'OK', style: 'cancel' },
    ],
  );
});

// The mocked alert shows nothing, so its button is pressed by calling `onPress` on the first entry
// of the third argument of the first alert.
test.each([
  ['the dashboard\u2019s button', () => press('connection-enter-code')],
  ['the alert\u2019s button', () => act(async () => alertMock.mock.calls[0][2]![0].onPress!())],
])(
  'a refused proof offers the hub\u2019s code (%s): typed, it goes to the ledger and connects with it',
  async (_n, open) => {
    const { device, ctx } = show({
      handshake: async (pop) => {
        // The service's srv-pop is refused first; only the code typed later is accepted.
        if (pop !== 'Label-Code-1') throw REFUSED;
      },
    });
    await run();
    expect(screen.getByTestId('connection-error')).toBeTruthy();
    await open();
    // Typed with a space at each end and expected without them; the letters keep their case.
    fireEvent.changeText(screen.getByTestId('label-code'), ' Label-Code-1 ');
    await press('label-typed-use');
    await run();
    expect(screen.queryByTestId('label-entry')).toBeNull();
    expect(device.setProofOfPossession).toHaveBeenLastCalledWith('Label-Code-1');
    expect(ctx.setProofLedger).toHaveBeenCalledWith({ 'quor-H1': 'Label-Code-1' });
    expect(screen.getByTestId('connection-ble')).toBeTruthy();
  },
);

test('the code entry closed without a code changes nothing', async () => {
  const { device } = show({
    handshake: async () => {
      throw REFUSED;
    },
  });
  await run();
  // The number of tries made before the entry opens is not the point, so it is noted here and must
  // be unchanged after closing.
  const tries = device.setProofOfPossession.mock.calls.length;
  await press('connection-enter-code');
  await press('label-entry-close');
  await run();
  expect(screen.queryByTestId('label-entry')).toBeNull();
  expect(device.setProofOfPossession).toHaveBeenCalledTimes(tries);
  expect(screen.getByTestId('connection-error')).toBeTruthy();
});

test('a proof from the record that the hub refuses: the service’s is tried once, and connects', async () => {
  // The proof is the part of the stored password after the `$`: 'x$stale' is tried as 'stale'. A
  // password without a `$`, such as 'rec-pop' above, is used whole.
  const { device, ctx } = show({
    context: { quorConfigs: { 'quor-H1': { hub_auth: { password: 'x$stale' } } } },
    handshake: async (pop) => {
      if (pop === 'stale') throw REFUSED;
    },
  });
  await run();
  // Exactly two tries, in this order: the record's proof, then the service's. As the second one
  // connects, the user sees no alert.
  expect(device.setProofOfPossession.mock.calls).toEqual([['stale'], ['srv-pop']]);
  expect(screen.getByTestId('connection-ble')).toBeTruthy();
  expect(ctx.setProofLedger).toHaveBeenCalledWith({ 'quor-H1': 'srv-pop' });
  expect(alertMock).not.toHaveBeenCalled();
});

test('a hub that drops the link: the readings are marked, the text says so, Reconnect makes a fresh session', async () => {
  const { device, manager, dropLink } = show();
  await run();
  dropLink();
  expect(screen.getByTestId('live-feed-title')).toHaveTextContent('Hub disconnected');
  // The last readings stay on screen but are marked as no longer live.
  expect(screen.getByTestId('readings-not-live')).toBeTruthy();
  expect(screen.queryByTestId('connection-ble')).toBeNull();
  await press('hub-reconnect');
  await run();
  // Reconnecting creates the device again instead of going on with the old session.
  expect(manager.createESPDevice).toHaveBeenCalledTimes(2);
  // The old link's cancel came before the new connection.
  expect(device.disconnectDevice.mock.invocationCallOrder[0]).toBeLessThan(
    device.connectBLEDevice.mock.invocationCallOrder[1],
  );
  expect(screen.getByTestId('connection-ble')).toBeTruthy();
  expect(screen.queryByTestId('live-feed-notice')).toBeNull();
});

test('a poll that fails: live data stopped is said, and the restart polls again', async () => {
  const { device } = show();
  await run();
  // Only the next poll fails; after it the device answers as before. So the count is two through
  // the idle 5000 ms and three after the restart.
  device.sendDataAsync.mockRejectedValueOnce(new Error('GATT read timed out'));
  await run(1000);
  expect(screen.getByTestId('live-feed-title')).toHaveTextContent('Live data stopped');
  await run(5000);
  expect(device.sendDataAsync).toHaveBeenCalledTimes(2);
  await press('live-data-restart');
  await run();
  expect(device.sendDataAsync).toHaveBeenCalledTimes(3);
  expect(screen.queryByTestId('live-feed-notice')).toBeNull();
});

test('with neither a hub nor a location the landing panel offers both ways', async () => {
  // Rendered without `show`, which would designate a hub and so skip this panel.
  renderInApp(<ConfigureQuorWrapper navigation={fakeNavigation()} />, { isLoggedIn: true });
  expect(
    screen.getByText(
      "Either connect to a Quor K42 via BLE to configure it or select from a Location's Hubs to stream over Wifi.",
    ),
  ).toBeTruthy();
  expect(screen.getByText('Connect to a Quor')).toBeTruthy();
  expect(screen.getByText('Select a Location')).toBeTruthy();
});
