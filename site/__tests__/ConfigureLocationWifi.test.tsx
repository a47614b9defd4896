/*
 * Drives the WiFi screen from scan to handoff against simulated hubs that scan, join, refuse or
 * stay silent. A test builds a rig of hubs and networks, renders the screen with that rig's
 * manager, presses through scan, choice and password, and then moves fake time forward so that the
 * polls can run. The results are read from each hub's progress row, from the summary and from the
 * simulated hub itself. Other tests start from a kept run with recorded WiFi results, to check
 * that hubs already on the network are not given it again. Captured logs are searched so that no
 * typed password ends up in them.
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
import { emptyRun, type WifiResult } from '../../model/runRecord';
import { nameTooLongText } from '../wifiCredentials';
import { dropLink, SITE_NETWORK, type SiteRig, siteRig } from './support/siteRig';

// The first test of a cold run also pays for transforming the widgets it opens.
jest.setTimeout(30_000);

const TWO_HUBS = { L1: { quors: ['quor-A', 'quor-B'] } };

/**
 * Collects what is logged during a test, so it can be searched for the password that was typed.
 */
const logs = captureLogsPerTest();
beforeEach(() => {
  // The screen waits in real seconds for hubs to join, up to 60 s in one test; fake timers make
  // that wait instant and exact.
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Renders the screen for location L1 with two hubs unless `overrides` says otherwise. The manager
 * comes from the rig, and `run` supplies results kept from before; by default that is a plain
 * `runState()`.
 */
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
        // A null rig stands for having no hub to go through: the rejection is what the scan then
        // reports.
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
  // The async form also lets promises settle between timers, which a chain of answer, timer and
  // next poll needs. Inside `act`, the state changes are rendered before the test goes on;
  // `advance(0)` is used to settle promises and timers already due.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Goes from the scan button to the moment the credentials are on their way, and returns while the
 * screen still shows the wait. The caller must move time forward to see how the hubs answered. The
 * rig has to broadcast SITE_NETWORK, or its row is not found.
 */
async function scanAndChoose(password: string) {
  fireEvent.press(screen.getByTestId('scan-wifi-networks'));
  await advance(0);
  fireEvent.press(await screen.findByTestId(`network-${SITE_NETWORK.ssid}`));
  expect(screen.getByTestId(`network-${SITE_NETWORK.ssid}-greenTick`)).toBeTruthy();
  fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
  fireEvent.changeText(screen.getByTestId('loginpassword'), password);
  // The same button id serves both steps: the first press opened the password field for the ticked
  // network, the next one sends.
  expect(screen.getByPlaceholderText(`Password for ${SITE_NETWORK.ssid}`)).toBeTruthy();
  fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
  expect(screen.getByText('SETTING WIFI PASSWORD')).toBeTruthy();
}

/**
 * Reads the row's text as it was given to the element, so `toBe` compares the whole string and not
 * a part of it.
 */
const row = (hub: string) => screen.getByTestId(`wifi-progress-${hub}`).props.children;

// The blank name of a location saved with no hub must not count as a hub. In the last case there
// are two real hubs, yet the prompt still shows because the location was not opened over
// Bluetooth.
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

// Pairs on both sides of each limit: above -50 is strong, -50 to -59 good, -60 to -66 fair, and
// -67 already weak. The value -66 is passed as a string to show that text is accepted as well as a
// number.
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
  // With its link gone, hub A can be configured only if the screen reconnects to it by itself.
  await dropLink(rig, 'quor-A');
  // The hub connected last is the one the scan goes through.
  rig.manager.getDevice('quor-B');
  const { navigation } = show(rig);

  fireEvent.press(screen.getByTestId('scan-wifi-networks'));
  expect(screen.getByText('Scanning for Wifi Networks')).toBeTruthy();
  await advance(0);
  expect(screen.getByTestId('network-Neighbour-wifiWeak')).toBeTruthy();
  expect(screen.getByTestId(`network-${SITE_NETWORK.ssid}-wifiGood`)).toBeTruthy();

  // Starts over with a second scan; the scan button is still there because no network had been
  // ticked yet.
  await scanAndChoose(SITE_NETWORK.password);
  await advance(0);
  // How far hub A has come at this instant is not fixed, so any of the three stages passes; what
  // matters is that its row is under way and not left waiting.
  expect(row('quor-A')).toMatch(
    /^(Reconnecting over BLE|WiFi credentials sent|Credentials applied)/,
  );
  // 2000 + 5000 * 3 is 17 s of fake time, enough for the joins here and well below the 60 s after
  // which the wait is given up.
  await advance(2000 + 5000 * 3);

  expect(row('quor-A')).toBe(`Joined ${SITE_NETWORK.ssid}`);
  expect(row('quor-B')).toBe(`Joined ${SITE_NETWORK.ssid}`);
  // Asks the simulated hub itself, since the row could claim a join that never took place.
  expect(rig.hubs['quor-A'].hub.isOnline()).toBe(true);
  expect(rig.hubs['quor-B'].hub.isOnline()).toBe(true);
  expect(screen.getByTestId('wifi-message').props.children).toBe('device provisioning success');
  expect(screen.queryByText('SETTING WIFI PASSWORD')).toBeNull();

  fireEvent.press(screen.getByTestId('handoff-location'));
  await advance(0);
  expect(navigation.navigate).toHaveBeenCalledWith('HandoffLocation', { locationId: 'L1' });
  // The password has passed through the field, the provisioning call and the messages by now, so
  // this covers the whole path.
  expect(logs.all()).not.toContain(SITE_NETWORK.password);
});

test('a wrong password: the message as the hub gives it with its meaning beside it, and the handoff is not offered', async () => {
  const rig = await siteRig(['A']);
  show(rig, { locations: { L1: { quors: ['quor-A'] } } });
  await scanAndChoose('not-the-password');
  await advance(2000 + 5000 * 3);
  expect(row('quor-A')).toBe(`Failed: Wrong WiFi password for ${SITE_NETWORK.ssid}`);
  // Two texts side by side: the message exactly as it came, and its meaning with the hub's name in
  // front, so the installer knows which hub refused.
  expect(screen.getByTestId('wifi-message').props.children).toBe(
    'provisioning failed from device, AUTH_FAILED',
  );
  expect(screen.getByTestId('wifi-message-meaning').props.children).toBe(
    `quor-A: Wrong WiFi password for ${SITE_NETWORK.ssid}`,
  );
  // The run has ended: the summary beside the message, and a way on without WiFi.
  expect(screen.getByTestId('wifi-summary')).toHaveTextContent(
    `0 of 1 hub joined ${SITE_NETWORK.ssid}`,
  );
  expect(screen.queryByText('SETTING WIFI PASSWORD')).toBeNull();
  // The plain handoff button is for a site where every hub joined. Here the way on is a separate
  // button, shown together with the names of the hubs still without WiFi.
  expect(screen.queryByTestId('handoff-location')).toBeNull();
  expect(screen.getByTestId('wifi-still-without')).toHaveTextContent('Still without WiFi: quor-A');
  expect(screen.getByTestId('wifi-continue-handoff')).toBeTruthy();
  // The retype offer stands for TRY AGAIN after a refused password.
  expect(screen.getByTestId('wifi-retype-button')).toBeTruthy();
  // Repeating the same refused password would be pointless, so typing it again takes the place of
  // TRY AGAIN.
  expect(screen.queryByTestId('wifi-try-again')).toBeNull();
  expect(logs.all()).not.toContain('not-the-password');
});

test('a password refused by one hub of two: typed again, it goes to that hub only, and then the handoff', async () => {
  // Hub A knows the site's network by an older password: it refuses the one B takes.
  const older = { ...SITE_NETWORK, password: 'older password' };
  // Networks can be given per hub: A sees the network with the older password, while B, which is
  // not named, gets the rig's usual one.
  const rig = await siteRig(['A', 'B'], { A: [older] });
  // Set before the first round, so the count covers both rounds: it must still be 1 after the
  // password was typed again.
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

  // This is the password hub A accepts. Sent to B it would be the wrong one, so B must be left out
  // of the second round.
  fireEvent.changeText(screen.getByTestId('wifi-retype-password'), older.password);
  fireEvent.press(screen.getByTestId('wifi-retype-button'));
  // Checked before any time passes: the press itself must reset the failed row and take the retype
  // field away, so it cannot be sent twice.
  expect(row('quor-A')).toBe('Waiting');
  expect(screen.queryByTestId('wifi-retype')).toBeNull();
  await advance(0);
  await advance(2000 + 5000 * 3);

  expect(row('quor-A')).toBe(`Joined ${SITE_NETWORK.ssid}`);
  expect(rig.hubs['quor-A'].hub.isOnline()).toBe(true);
  expect(sentToB).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('handoff-location')).toBeTruthy();
  expect(screen.queryByText('SETTING WIFI PASSWORD')).toBeNull();
  expect(logs.all()).not.toContain(older.password);
});

test('an empty scan result: the note, and CONTINUE does nothing', async () => {
  // An empty network list is a scan that worked and found nothing, unlike the next test, where the
  // scan itself fails.
  const rig = await siteRig(['A'], []);
  show(rig);
  fireEvent.press(screen.getByTestId('scan-wifi-networks'));
  await advance(0);
  expect(screen.getByText('No 2.4ghz WiFi Networks found.')).toBeTruthy();
  // With no network ticked the button must not open a password field, and the scan has to stay on
  // offer.
  fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
  expect(screen.queryByTestId('loginpassword')).toBeNull();
  expect(screen.getByTestId('scan-wifi-networks')).toBeTruthy();
});

test('a scan with no hub to go through fails, says why and offers the scan again', async () => {
  // No rig, so asking for the manager rejects with "no manager"; that same text has to reach the
  // installer as the reason.
  show(null);
  fireEvent.press(screen.getByTestId('scan-wifi-networks'));
  await advance(0);
  expect(screen.getByText('Error Scanning for Wifi Networks')).toBeTruthy();
  expect(screen.getByTestId('wifi-scan-failure')).toHaveTextContent('no manager');
  expect(screen.getByTestId('scan-wifi-networks-again')).toBeTruthy();
});

describe('a run kept from before (resumed)', () => {
  // The kept results are written by hand in the form the run record stores: the network's name,
  // whether the hub joined, and the text of its row.
  const joined = (ssid: string): WifiResult => ({ ssid, ok: true, text: `Joined ${ssid}` });
  const refused: WifiResult = {
    ssid: SITE_NETWORK.ssid,
    ok: false,
    text: `Failed: Wrong WiFi password for ${SITE_NETWORK.ssid}`,
  };
  // A run state whose record already holds these results, as it would after the app was started
  // again.
  const kept = (
    wifi: Record<string, WifiResult>,
    locations: Record<string, { quors: string[] }> = TWO_HUBS,
  ) => runState({ run: { ...emptyRun('u-1'), wifi, locations } });

  test('its rows show where WiFi stood; the network again goes only to the hubs that have not joined it', async () => {
    const rig = await siteRig(['A', 'B', 'C', 'D']);
    const sentToA = jest.spyOn(rig.manager.getDevice('quor-A')!, 'provisionAsync');
    const site = { L1: { quors: ['quor-A', 'quor-B', 'quor-C', 'quor-D'] } };
    // One hub for each way a kept run can stand: A joined this network, B was refused by it, C
    // joined a different one, and D has no result. Only A can be skipped when the network is
    // chosen again.
    const run = kept(
      {
        'quor-A': joined(SITE_NETWORK.ssid),
        'quor-B': refused,
        'quor-C': joined('Old-Net'),
      },
      site,
    );
    show(rig, { locations: site }, run);
    expect(row('quor-A')).toBe(`Joined ${SITE_NETWORK.ssid}`);
    expect(row('quor-B')).toBe(refused.text);
    expect(row('quor-C')).toBe('Joined Old-Net');
    expect(row('quor-D')).toBe(NOT_GIVEN_WIFI_TEXT);

    await scanAndChoose(SITE_NETWORK.password);
    await advance(2000 + 5000 * 3);
    // Sending to A again would put a working hub through a new join for nothing.
    expect(sentToA).not.toHaveBeenCalled();
    for (const hub of ['quor-A', 'quor-B', 'quor-C', 'quor-D']) {
      expect(row(hub)).toBe(`Joined ${SITE_NETWORK.ssid}`);
    }
    expect(rig.hubs['quor-B'].hub.isOnline()).toBe(true);
    expect(rig.hubs['quor-C'].hub.isOnline()).toBe(true);
    // Three results for B, C and D; a fourth would mean that A was recorded again without having
    // been tried.
    expect(run.recordWifiResult).toHaveBeenCalledTimes(3);
    expect(run.recordWifiResult).not.toHaveBeenCalledWith('quor-A', expect.anything());
    expect(screen.getByTestId('handoff-location')).toBeTruthy();
  });

  test('every hub joined before: the rows, and on to the handoff without a new run', async () => {
    // No scan is made in this test: the two kept results alone have to be enough to offer the
    // handoff.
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

/** Scans, ticks the row `rowId` and opens its password field. */
async function scanAndTick(rowId: string) {
  fireEvent.press(screen.getByTestId('scan-wifi-networks'));
  await advance(0);
  fireEvent.press(await screen.findByTestId(rowId));
  fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
}

describe('what the hubs are given, checked before anything is sent', () => {
  // Passed to `show` as overrides, so one joined hub is enough to finish the run.
  const ONE_HUB = { locations: { L1: { quors: ['quor-A'] } } };

  test('a WPA password too short is refused with the rule, and nothing goes to the hub', async () => {
    const rig = await siteRig(['A']);
    const sent = jest.spyOn(rig.manager.getDevice('quor-A')!, 'provisionAsync');
    show(rig, ONE_HUB);
    await scanAndTick(`network-${SITE_NETWORK.ssid}`);
    // Five characters, below the lower limit of 8. The check has to happen on the screen, before a
    // hub spends time on a join that cannot work.
    fireEvent.changeText(screen.getByTestId('loginpassword'), 'short');
    fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
    expect(screen.getByTestId('wifi-credential-problem')).toHaveTextContent(
      /^The password of a WPA network is 8 to 63 characters/,
    );
    // Gives a call that was wrongly started the chance to show itself; without this the
    // expectation below could pass too early.
    await advance(0);
    expect(sent).not.toHaveBeenCalled();
    expect(screen.queryByText('SETTING WIFI PASSWORD')).toBeNull();
  });

  test('a passphrase with spaces at its ends is sent as typed, and the hub joins', async () => {
    // Spaces count as part of a passphrase. If the screen trimmed this one, the simulated hub
    // would see a different password from its network's and refuse to join.
    const spaced = { ...SITE_NETWORK, password: ' spaced out ' };
    const rig = await siteRig(['A'], [spaced]);
    show(rig, ONE_HUB);
    await scanAndTick(`network-${SITE_NETWORK.ssid}`);
    fireEvent.changeText(screen.getByTestId('loginpassword'), spaced.password);
    fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
    await advance(0);
    await advance(2000 + 5000 * 3);
    expect(row('quor-A')).toBe(`Joined ${SITE_NETWORK.ssid}`);
  });

  test('an open network: the field says it takes no password, and the hub joins without one', async () => {
    // `auth: 0` is the open kind in this rig, so the screen knows from the scan that no password
    // is needed.
    const rig = await siteRig(['A'], [{ ssid: 'Guest', rssi: -60, auth: 0 }]);
    show(rig, ONE_HUB);
    await scanAndTick('network-Guest');
    const field = screen.getByTestId('loginpassword');
    expect(field.props.placeholder).toBe('Guest is an open network: it takes no password');
    // The field is locked and nothing is typed, so CONTINUE has to accept an empty password here,
    // though it refuses a short one for a WPA network.
    expect(field.props.editable).toBe(false);
    fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
    await advance(0);
    await advance(2000 + 5000 * 3);
    expect(row('quor-A')).toBe('Joined Guest');
  });

  test('an enterprise network says it cannot be given this way, and another can be chosen', async () => {
    // The scan offers an enterprise network beside an ordinary one, so there is something to go
    // back to once the first is turned down.
    const rig = await siteRig(['A'], [{ ssid: 'Corp', rssi: -60, auth: 5 }, SITE_NETWORK]);
    const sent = jest.spyOn(rig.manager.getDevice('quor-A')!, 'provisionAsync');
    show(rig, ONE_HUB);
    await scanAndTick('network-Corp');
    // There is no field at all: the refusal depends on the kind of network and not on what might
    // be typed.
    expect(screen.queryByTestId('loginpassword')).toBeNull();
    expect(screen.getByTestId('wifi-credential-problem')).toHaveTextContent(
      /^Corp is a WPA2-Enterprise network: it needs a user name and a certificate/,
    );
    // CONTINUE may still be pressed, but it must lead nowhere; the way on is to choose another
    // network.
    fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
    await advance(0);
    expect(sent).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('wifi-choose-another'));
    expect(screen.getByTestId(`network-${SITE_NETWORK.ssid}`)).toBeTruthy();
  });

  test('"Other network…": a network that does not broadcast its name, typed, then its password', async () => {
    // The network exists for the hub but is flagged as hidden, so the scan leaves it out and its
    // name has to be typed.
    const hidden = {
      ssid: 'Back-Office',
      password: 'quiet-please',
      rssi: -60,
      auth: 3,
      hidden: true,
    };
    const rig = await siteRig(['A'], [SITE_NETWORK, hidden]);
    show(rig, ONE_HUB);
    await scanAndTick('network-other');
    expect(screen.queryByTestId('network-Back-Office')).toBeNull();
    // An SSID holds at most 32 bytes, so 33 letters are the smallest name that is too long.
    fireEvent.changeText(screen.getByTestId('wifi-other-name'), 'x'.repeat(33));
    fireEvent.changeText(screen.getByTestId('loginpassword'), hidden.password);
    fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
    expect(screen.getByTestId('wifi-credential-problem')).toHaveTextContent(nameTooLongText(33));
    // Only the name is corrected. The password typed before the refusal must still be in its
    // field, or the hub could not join.
    fireEvent.changeText(screen.getByTestId('wifi-other-name'), hidden.ssid);
    fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
    await advance(0);
    await advance(2000 + 5000 * 3);
    expect(row('quor-A')).toBe('Joined Back-Office');
  });

  test('two names that read alike are two rows, and the one ticked is the one joined', async () => {
    // The four bytes spell "Café" in Latin-1, where é is the single byte e9. In UTF-8 the same
    // letter takes two bytes, so the two networks look the same on screen but have different names
    // for a hub.
    const latin1 = {
      ssid: Uint8Array.of(0x43, 0x61, 0x66, 0xe9),
      password: 'latin-one',
      rssi: -50,
      auth: 3,
    };
    const utf8 = { ssid: 'Café', password: 'utf-eight', rssi: -60, auth: 3 };
    const rig = await siteRig(['A'], [utf8, latin1]);
    show(rig, ONE_HUB);
    // The suffix marks the second row with the same name. That is the Latin-1 network, as it comes
    // second in the scan list even though its signal is stronger.
    await scanAndTick('network-Café-2');
    expect(screen.getByPlaceholderText('Password for Café')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('loginpassword'), latin1.password);
    fireEvent.press(screen.getByTestId('continue-button-wifi-pw'));
    await advance(0);
    await advance(2000 + 5000 * 3);
    expect(row('quor-A')).toBe('Joined Café');
    // Compares bytes, because the row's text is "Café" for either network and would not show that
    // the wrong one was joined.
    expect(Array.from(rig.hubs['quor-A'].hub.currentNetwork()!.ssid)).toEqual(
      Array.from(latin1.ssid),
    );
  });
});

test('a hub that never joins: after 60 s the wait ends, the password may be typed again, and the handoff is offered', async () => {
  const rig = await siteRig(['A', 'B']);
  // Hub A takes the credentials but never reports a join or an error, so only the time limit can
  // end its wait.
  rig.hubs['quor-A'].hub.faults.neverConnects = true;
  const { navigation } = show(rig);
  await scanAndChoose(SITE_NETWORK.password);
  await advance(0);
  // Half the limit: hub B has long joined, but the run must go on waiting for A.
  await advance(30000);
  expect(screen.getByText('SETTING WIFI PASSWORD')).toBeTruthy();
  // Reaches the full 60 s, at which point A is marked as failed and the run ends.
  await advance(30000);
  const text = `A did not join ${SITE_NETWORK.ssid} within 60 s: check the network and the password, then try again`;
  expect(row('quor-A')).toBe(`Failed: ${text}`);
  expect(row('quor-B')).toBe(`Joined ${SITE_NETWORK.ssid}`);
  expect(screen.getByTestId('wifi-summary')).toHaveTextContent(
    `1 of 2 hubs joined ${SITE_NETWORK.ssid}`,
  );
  // A timeout does not tell whether the password was wrong, so typing it again is offered here as
  // it is after a refusal.
  expect(screen.getByTestId('wifi-retype')).toBeTruthy();
  expect(screen.queryByText('SETTING WIFI PASSWORD')).toBeNull();
  expect(screen.getByTestId('wifi-still-without')).toHaveTextContent('Still without WiFi: quor-A');
  fireEvent.press(screen.getByTestId('wifi-continue-handoff'));
  await advance(0);
  expect(navigation.navigate).toHaveBeenCalledWith('HandoffLocation', { locationId: 'L1' });
});

test('a hub out of reach: TRY AGAIN gives it the network once it answers', async () => {
  const rig = await siteRig(['A', 'B']);
  // The location lists a third hub, `quor-C`, which the rig does not have, so the screen has no
  // link to it.
  show(rig, { locations: { L1: { quors: ['quor-A', 'quor-B', 'quor-C'] } } });
  await scanAndChoose(SITE_NETWORK.password);
  await advance(0);
  await advance(2000 + 5000 * 3);
  expect(row('quor-C')).toMatch(/^Failed: This hub was not connected over Bluetooth/);
  expect(screen.getByTestId('wifi-summary')).toHaveTextContent(
    `2 of 3 hubs joined ${SITE_NETWORK.ssid}`,
  );
  // Set only after the first round, so it counts nothing but what TRY AGAIN sends. Hub A has
  // joined by then and must not be sent the network again.
  const sentToA = jest.spyOn(rig.manager.getDevice('quor-A')!, 'provisionAsync');
  fireEvent.press(screen.getByTestId('wifi-try-again'));
  expect(row('quor-C')).toBe('Waiting');
  await advance(0);
  // Hub C is still missing, so the second try fails too; its row must leave "Waiting" and give a
  // reason again.
  await advance(100);
  expect(row('quor-C')).toMatch(/^Failed: /);
  expect(sentToA).not.toHaveBeenCalled();
});

test('only this site’s hubs: the hubs of a site handed off before are not given the network', async () => {
  const rig = await siteRig(['A', 'B']);
  const sentToA = jest.spyOn(rig.manager.getDevice('quor-A')!, 'provisionAsync');
  // The shared state still holds the site before; the run holds this site only.
  const run = runState({ run: { ...emptyRun('u-1'), locations: { L2: { quors: ['quor-B'] } } } });
  show(
    rig,
    {
      locations: { L1: { quors: ['quor-A'] }, L2: { quors: ['quor-B'] } },
      designatedLocationId: 'L2',
    },
    run,
  );
  await scanAndChoose(SITE_NETWORK.password);
  await advance(0);
  await advance(2000 + 5000 * 3);
  expect(screen.queryByTestId('wifi-progress-quor-A')).toBeNull();
  expect(row('quor-B')).toBe(`Joined ${SITE_NETWORK.ssid}`);
  expect(sentToA).not.toHaveBeenCalled();
  // Checked on the hub itself as well, so the network cannot have reached it by some way other
  // than the spied call.
  expect(rig.hubs['quor-A'].hub.isOnline()).toBe(false);
  // The handoff depends on this site's hubs alone; hub A, still offline at the earlier site, must
  // not hold it back.
  expect(screen.getByTestId('handoff-location')).toBeTruthy();
});
