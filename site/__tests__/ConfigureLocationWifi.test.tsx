/*
 * Drives the WiFi screen from the scan through the choice of network and the password to the
 * result of each hub, with simulated hubs answering. Timers are faked, so time passes only through
 * `advance`: zero milliseconds let pending answers settle, longer stretches let the polls run.
 * `show` renders the screen with or without a rig, `scanAndChoose` brings it to the start of
 * provisioning, and `row` reads a hub's progress line. Results kept from an earlier run enter
 * through the run state, and several tests also check that the password typed is not in the
 * captured logs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { AppContextValue } from '../../state/AppContext';
import { captureLogsPerTest } from '../../testing/logCapture';
import { fakeNavigation, renderInApp, runState } from '../../state/__tests__/appContextFixture';
import type { RunState } from '../../state/RunState';
import {
  ConfigureLocationWifi,
  NOT_GIVEN_WIFI_TEXT,
  representSignalStrength,
} from '../ConfigureLocationWifi';
import { emptyRun, type WifiResult } from '../runRecord';
import { dropLink, SITE_NETWORK, type SiteRig, siteRig } from './support/siteRig';

// The first test of a cold run also pays for transforming the widgets it opens.
jest.setTimeout(30_000);

const TWO_HUBS = { L1: { quors: ['quor-A', 'quor-B'] } };

const logs = captureLogsPerTest();
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

function show(
  rig: SiteRig | null,
  overrides: Partial<AppContextValue> = {},
  run: RunState = runState(),
) {
  const navigation = fakeNavigation();
  const rendered = renderInApp(
    <ConfigureLocationWifi navigation={navigation} />,
    {
      locations: TWO_HUBS,
      designatedLocationId: 'L1',
      getProvManager: jest.fn(async () => {
        // Without a rig no manager can be had, which plays the scan with no hub to go through;
        // this message is the reason the screen then has to show.
        if (!rig) throw new Error('no manager');
        return rig.manager;
      }),
      ...overrides,
    },
    run,
  );
  return { navigation, ...rendered };
}

/** Lets the simulated hubs answer and the timers of the polls run. */
async function advance(ms: number) {
  // The async variant also lets promise callbacks run between timers, so a hub's answer is handled
  // before the next poll fires. act makes the resulting state visible to the queries that follow.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Needs the scan button on screen and returns while the hubs are still being provisioned. The same
 * CONTINUE id is pressed twice: first it leads from the list to the password field, then it
 * submits. The password is typed with spaces around it, so a join with the plain password shows
 * that they were trimmed on the way.
 */
async function scanAndChoose(password: string) {
  fireEvent.press(screen.getByTestId('scan-wifi-networks'));
  await advance(0);
  fireEvent.press(await screen.findByTestId(`network-${SITE_NETWORK.ssid}`));
  expect(screen.getByTestId(`network-${SITE_NETWORK.ssid}-greenTick`)).toBeTruthy();
  fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
  fireEvent.changeText(screen.getByTestId('wifi-password'), `  ${password} `);
  expect(screen.getByPlaceholderText(`Password for ${SITE_NETWORK.ssid}`)).toBeTruthy();
  fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
  expect(screen.getByText('SETTING WIFI PASSWORD')).toBeTruthy();
}

/**
 * Reads the children prop directly, so the progress line has to be rendered as one string for the
 * comparisons to hold.
 */
const row = (hub: string) => screen.getByTestId(`wifi-progress-${hub}`).props.children;

// In the third case two hubs are saved and the prompt still comes up: `designatedUsingBLE` being
// false is enough for it.
test.each([
  ['no hub saved in this run', {}, true],
  ['only a location saved with no hub', { L1: { quors: [''] } }, true],
  ['the location opened over WiFi', TWO_HUBS, false],
])('the prompt: %s', (_case, locations, usingBLE) => {
  const { navigation } = show(null, { locations, designatedUsingBLE: usingBLE });
  expect(screen.getByText('Connect to a Quor K42 over BLE to configure it for Wifi.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('wifi-find-quor'));
  expect(navigation.navigate).toHaveBeenCalledWith('DetectQuors');
});

// The values sit on the edges of the bands: above -50 is strong, -50 to -59 good, -60 to -66 fair,
// and -67 is weak already. One is passed as a string, since the function has to take text as well
// as numbers.
test.each([
  [-49, 'wifiStrong'],
  [-50, 'wifiGood'],
  [-59, 'wifiGood'],
  [-60, 'wifiFair'],
  ['-66', 'wifiFair'],
  [-67, 'wifiWeak'],
])('RSSI %s shows the %s picture', (rssi, picture) => {
  expect(representSignalStrength(rssi)).toBe(picture);
});

test('two hubs, the first one dropped for the second: both join, each in its own row, then the handoff', async () => {
  const rig = await siteRig(['A', 'B'], [SITE_NETWORK, { ssid: 'Neighbour', rssi: -70, auth: 0 }]);
  await dropLink(rig, 'quor-A');
  // The hub connected last is the one the scan goes through.
  rig.manager.getDevice('quor-B');
  const { navigation } = show(rig);

  fireEvent.press(screen.getByTestId('scan-wifi-networks'));
  expect(screen.getByText('Scanning for Wifi Networks')).toBeTruthy();
  await advance(0);
  // -70 lies below the fair band, so the neighbour gets the weak picture while the site's network,
  // in the same list, gets the good one.
  expect(screen.getByTestId('network-Neighbour-wifiWeak')).toBeTruthy();
  expect(screen.getByTestId(`network-${SITE_NETWORK.ssid}-wifiGood`)).toBeTruthy();

  // Scans a second time: the button is still there above the results, and the helper starts from
  // it.
  await scanAndChoose(SITE_NETWORK.password);
  await advance(0);
  // How far A has come at this moment is not fixed, so each step before the join is accepted. With
  // its link dropped, A has to be reconnected before it can take the credentials.
  expect(row('quor-A')).toMatch(
    /^(Reconnecting over BLE|WiFi credentials sent|Credentials applied)/,
  );
  // Moves the fake clock on by 2000 + 15000 = 17000 ms in one go, enough here for both hubs to
  // reach a final row.
  await advance(2000 + 5000 * 3);

  expect(row('quor-A')).toBe(`Joined ${SITE_NETWORK.ssid}`);
  expect(row('quor-B')).toBe(`Joined ${SITE_NETWORK.ssid}`);
  // The state of the simulated hub is checked besides the row, so a row that claims a join which
  // never took place would fail the test.
  expect(rig.hubs['quor-A'].hub.isOnline()).toBe(true);
  expect(rig.hubs['quor-B'].hub.isOnline()).toBe(true);
  expect(screen.getByTestId('wifi-message').props.children).toBe('device provisioning success');
  expect(screen.queryByText('SETTING WIFI PASSWORD')).toBeNull();

  fireEvent.press(screen.getByTestId('handoff-location'));
  await advance(0);
  expect(navigation.navigate).toHaveBeenCalledWith('HandoffLocation', { locationId: 'L1' });
  expect(logs.all()).not.toContain(SITE_NETWORK.password);
});

test('a wrong password: the message as the hub gives it with its meaning beside it, and the handoff is not offered', async () => {
  const rig = await siteRig(['A']);
  show(rig, { locations: { L1: { quors: ['quor-A'] } } });
  await scanAndChoose('not-the-password');
  await advance(2000 + 5000 * 3);
  expect(row('quor-A')).toBe(`Failed: Wrong WiFi password for ${SITE_NETWORK.ssid}`);
  // The message keeps the code as the hub gave it; the meaning beside it names the hub and the
  // network in words.
  expect(screen.getByTestId('wifi-message').props.children).toBe(
    'provisioning failed from device, AUTH_FAILED',
  );
  expect(screen.getByTestId('wifi-message-meaning').props.children).toBe(
    `quor-A: Wrong WiFi password for ${SITE_NETWORK.ssid}`,
  );
  // The password step stays open and the handoff is held back, because the one hub of this
  // location has not joined.
  expect(screen.getByText('SETTING WIFI PASSWORD')).toBeTruthy();
  expect(screen.queryByTestId('handoff-location')).toBeNull();
  expect(logs.all()).not.toContain('not-the-password');
});

test('a password refused by one hub of two: typed again, it goes to that hub only, and then the handoff', async () => {
  // Hub A knows the site's network by an older password: it refuses the one B takes.
  const older = { ...SITE_NETWORK, password: 'older password' };
  // Here the second argument is keyed by hub: A gets the older password, while B, not named, takes
  // the usual one.
  const rig = await siteRig(['A', 'B'], { A: [older] });
  // The spy calls through, so B really joins while its sends are counted.
  const sentToB = jest.spyOn(rig.manager.getDevice('quor-B')!, 'provisionAsync');
  show(rig);
  expect(screen.queryByTestId('wifi-retype')).toBeNull();
  await scanAndChoose(SITE_NETWORK.password);
  await advance(2000 + 5000 * 3);
  expect(row('quor-A')).toBe(`Failed: Wrong WiFi password for ${SITE_NETWORK.ssid}`);
  expect(row('quor-B')).toBe(`Joined ${SITE_NETWORK.ssid}`);
  expect(
    screen.getByText(
      `Type the password for ${SITE_NETWORK.ssid} again to try the hubs that failed once more.`,
    ),
  ).toBeTruthy();
  expect(screen.getByPlaceholderText(`Password for ${SITE_NETWORK.ssid}`)).toBeTruthy();

  fireEvent.changeText(screen.getByTestId('wifi-retype-password'), ` ${older.password} `);
  fireEvent.press(screen.getByTestId('wifi-retype-button'));
  // Checked straight after the press, before time moves: A gives up its failure at once, and the
  // field goes away, leaving nothing to submit twice.
  expect(row('quor-A')).toBe('Waiting');
  expect(screen.queryByTestId('wifi-retype')).toBeNull();
  await advance(0);
  await advance(2000 + 5000 * 3);

  expect(row('quor-A')).toBe(`Joined ${SITE_NETWORK.ssid}`);
  expect(rig.hubs['quor-A'].hub.isOnline()).toBe(true);
  // Still the one call from the first round. B has joined already, and the password typed for A
  // would be wrong for it.
  expect(sentToB).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('handoff-location')).toBeTruthy();
  expect(screen.queryByText('SETTING WIFI PASSWORD')).toBeNull();
  expect(logs.all()).not.toContain(older.password);
});

test('an empty scan result: the note, and CONTINUE does nothing', async () => {
  const rig = await siteRig(['A'], []);
  show(rig);
  fireEvent.press(screen.getByTestId('scan-wifi-networks'));
  await advance(0);
  expect(screen.getByText('No 2.4ghz WiFi Networks found.')).toBeTruthy();
  // Nothing can be chosen from an empty list, so the press must not open the password field, and
  // the scan button has to remain for another try.
  fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
  expect(screen.queryByTestId('wifi-password')).toBeNull();
  expect(screen.getByTestId('scan-wifi-networks')).toBeTruthy();
});

test('a scan with no hub to go through fails, says why and offers the scan again', async () => {
  show(null);
  fireEvent.press(screen.getByTestId('scan-wifi-networks'));
  await advance(0);
  expect(screen.getByText('Error Scanning for Wifi Networks')).toBeTruthy();
  expect(screen.getByTestId('wifi-scan-failure')).toHaveTextContent('no manager');
  expect(screen.getByTestId('scan-wifi-networks-again')).toBeTruthy();
});

describe('a run kept from before (resumed)', () => {
  const joined = (ssid: string): WifiResult => ({ ssid, ok: true, text: `Joined ${ssid}` });
  const refused: WifiResult = {
    ssid: SITE_NETWORK.ssid,
    ok: false,
    text: `Failed: Wrong WiFi password for ${SITE_NETWORK.ssid}`,
  };
  // Results are keyed by full hub name; a hub without an entry counts as not yet given WiFi.
  const kept = (wifi: Record<string, WifiResult>) =>
    runState({ run: { ...emptyRun('u-1'), wifi } });

  test('its rows show where WiFi stood; the network again goes only to the hubs that have not joined it', async () => {
    const rig = await siteRig(['A', 'B', 'C', 'D']);
    const sentToA = jest.spyOn(rig.manager.getDevice('quor-A')!, 'provisionAsync');
    // The four hubs cover the ways WiFi can stand: A joined this network, B refused the password,
    // C joined a different network, D has no entry. Of these A alone may be passed over.
    const run = kept({
      'quor-A': joined(SITE_NETWORK.ssid),
      'quor-B': refused,
      'quor-C': joined('Old-Net'),
    });
    show(rig, { locations: { L1: { quors: ['quor-A', 'quor-B', 'quor-C', 'quor-D'] } } }, run);
    expect(row('quor-A')).toBe(`Joined ${SITE_NETWORK.ssid}`);
    expect(row('quor-B')).toBe(refused.text);
    expect(row('quor-C')).toBe('Joined Old-Net');
    expect(row('quor-D')).toBe(NOT_GIVEN_WIFI_TEXT);

    await scanAndChoose(SITE_NETWORK.password);
    await advance(2000 + 5000 * 3);
    expect(sentToA).not.toHaveBeenCalled();
    for (const hub of ['quor-A', 'quor-B', 'quor-C', 'quor-D']) {
      expect(row(hub)).toBe(`Joined ${SITE_NETWORK.ssid}`);
    }
    expect(rig.hubs['quor-B'].hub.isOnline()).toBe(true);
    expect(rig.hubs['quor-C'].hub.isOnline()).toBe(true);
    // One result each for B, C and D. A's kept result is shown but not recorded again.
    expect(run.recordWifiResult).toHaveBeenCalledTimes(3);
    expect(run.recordWifiResult).not.toHaveBeenCalledWith('quor-A', expect.anything());
    expect(screen.getByTestId('handoff-location')).toBeTruthy();
  });

  test('every hub joined before: the rows, and on to the handoff without a new run', async () => {
    // Nothing is scanned or sent here; the kept results alone have to be enough for the handoff to
    // be offered.
    const { navigation } = show(
      await siteRig(['A', 'B']),
      {},
      kept({ 'quor-A': joined(SITE_NETWORK.ssid), 'quor-B': joined(SITE_NETWORK.ssid) }),
    );
    expect(row('quor-A')).toBe(`Joined ${SITE_NETWORK.ssid}`);
    expect(row('quor-B')).toBe(`Joined ${SITE_NETWORK.ssid}`);
    expect(screen.queryByText('SETTING WIFI PASSWORD')).toBeNull();
    fireEvent.press(screen.getByTestId('handoff-location'));
    await advance(0);
    expect(navigation.navigate).toHaveBeenCalledWith('HandoffLocation', { locationId: 'L1' });
  });
});
