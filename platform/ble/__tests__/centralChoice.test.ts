/*
 * Checks how the browser build picks its Bluetooth central: chooseCentral weighs a request against
 * what is at hand, requestedCentral reads that request from a query string, and
 * chosenBrowserCentral answers from the settings and the page's navigator. The first two are
 * tested from tables of plain values. The other tests replace location or navigator on globalThis
 * and put the old value back in a finally block, since a leftover would reach the tests that run
 * after them.
 */
import { chooseCentral, requestedCentral, type CentralKind } from '../centralChoice';
import { configureCentral, pageQueryAtStart } from '../centralSettings';
import { chosenBrowserCentral } from '../chosenCentral';

describe('chooseCentral', () => {
  // requested, Web Bluetooth, bridge, sandbox build → chosen
  test.each<[CentralKind | null, boolean, boolean, boolean, CentralKind | null]>([
    [null, true, true, true, 'bridge'],
    [null, true, true, false, 'web-bluetooth'],
    ['web-bluetooth', true, true, true, 'web-bluetooth'],
    ['bridge', true, true, false, 'bridge'],
    // A browser without navigator.bluetooth is never given Web Bluetooth.
    ['web-bluetooth', false, true, true, 'bridge'],
    ['web-bluetooth', false, true, false, 'bridge'],
    ['web-bluetooth', false, false, false, null],
    // Nor a bridge that is not configured.
    ['bridge', true, false, true, 'web-bluetooth'],
    [null, true, false, true, 'web-bluetooth'],
    [null, false, false, true, null],
  ])(
    'asked %p, Web Bluetooth %p, bridge %p, sandbox %p: %p',
    (requested, hasWebBluetooth, hasBridge, preferBridge, chosen) => {
      // A request wins when its central is available. Otherwise the sandbox flag decides which is
      // tried first, and the other is the fallback; null comes out only when neither is there.
      expect(chooseCentral({ requested, hasWebBluetooth, hasBridge, preferBridge })).toBe(chosen);
    },
  );
});

test.each([
  ['?ble=web-bluetooth', 'web-bluetooth'],
  ['?x=1&ble=bridge', 'bridge'],
  ['?ble=WEB-BLUETOOTH', null],
  ['?ble=', null],
  ['', null],
])('requestedCentral(%p) is %p', (search, kind) => {
  expect(requestedCentral(search)).toBe(kind);
});

test('the central asked for is read from the address the page was opened with, which the app then replaces', () => {
  const page = globalThis as { location?: { search: string } };
  const before = page.location;
  page.location = { search: '?ble=web-bluetooth' };
  try {
    // The address is set before this call and blanked after it, so the right answer below can only
    // come from a query noted while configuring.
    configureCentral({
      gattBridge: 'ws://127.0.0.1:1/bridge',
      provisioningService: '021a9004-0382-4aea-bff4-6b3f1c5adfb4',
      preferBridge: true,
      hubNamePrefix: 'quor',
    });
    page.location = { search: '' };
    expect(requestedCentral(pageQueryAtStart())).toBe('web-bluetooth');
  } finally {
    page.location = before;
  }
});

test.each<[string, boolean, boolean, string | null]>([
  ['the sandbox build with both: the bridge', true, true, 'bridge'],
  ['a browser with Web Bluetooth and no bridge', false, true, 'web-bluetooth'],
  ['a browser without Web Bluetooth, with a bridge', false, false, 'bridge'],
])('the chosen central, without making it: %s', (_case, preferBridge, hasBluetooth, kind) => {
  const page = globalThis as { navigator?: unknown };
  const before = page.navigator;
  // Defining the property works even where the runtime gives navigator as a getter without a
  // setter, and configurable lets the finally block define it again.
  Object.defineProperty(globalThis, 'navigator', {
    value: hasBluetooth ? { bluetooth: {} } : {},
    configurable: true,
  });
  try {
    // The bridge address is null in the second case only, where preferBridge is false and Web
    // Bluetooth is present.
    configureCentral({
      gattBridge: preferBridge || !hasBluetooth ? 'ws://127.0.0.1:1/bridge' : null,
      provisioningService: '021a9004-0382-4aea-bff4-6b3f1c5adfb4',
      preferBridge,
      hubNamePrefix: 'quor',
    });
    expect(chosenBrowserCentral()).toBe(kind);
  } finally {
    Object.defineProperty(globalThis, 'navigator', { value: before, configurable: true });
  }
});
