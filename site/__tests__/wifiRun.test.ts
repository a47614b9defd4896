/**
 * The WiFi run over simulated hubs reached through the app's own
 * provisioning stack: distinct hubs once, a dropped link connected again, an
 * unreachable hub that does not stop the others, and the hubs' failure reasons.
 */
import { HUB_UNREACHABLE_TEXT } from '../../lib/errors';
import { utf8Bytes } from '../../provisioning/messages';
import { isolateStackTests } from '../../testing/stackTestHooks';
import {
  assignWifiPasswordToQuors,
  distinctHubs,
  type HubProgress,
  NOT_CONNECTED_TEXT,
  progressText,
} from '../wifiRun';
import { dropLink, SITE_NETWORK, type SiteRig, siteRig } from './support/siteRig';

const SITE = SITE_NETWORK;
const site = siteRig;

const logs = isolateStackTests();
// The run's polls and timeouts sit on timers, so each test moves the clock itself; nothing
// time-based happens until it does.
beforeEach(() => {
  jest.useFakeTimers();
});

/**
 * Collects what a run reports. A message and its meaning are pushed together, so the same index in
 * both arrays belongs to one report. Phases are kept per hub in the order they arrive, which lets
 * a test compare the whole path of a hub.
 */
function recorder() {
  const messages: string[] = [];
  const meanings: string[] = [];
  const progress: Record<string, HubProgress['phase'][]> = {};
  const reasons: Record<string, string> = {};
  const finished = jest.fn();
  const createSessionFailed = jest.fn();
  return {
    messages,
    meanings,
    progress,
    reasons,
    finished,
    createSessionFailed,
    reports: {
      message: (text: string, meaning: string) => {
        messages.push(text);
        meanings.push(meaning);
      },
      progress: (hub: string, p: HubProgress) => {
        // The list is made at a hub's first report, so the keys of progress also show the order in
        // which hubs were first reported.
        (progress[hub] ??= []).push(p.phase);
        // Only some phases carry a reason; a later one replaces an earlier one for the same hub.
        if ('reason' in p) reasons[hub] = p.reason;
      },
      createSessionFailed,
      finished,
    },
  };
}

/**
 * Awaits the sending before it moves the clock, so it suits only runs whose sends settle without a
 * timer. The joins are then followed for 17 s, with polls at 2, 7, 12 and 17 s, well inside the 60
 * s join bound.
 */
async function run(env: SiteRig, hubs: string[], password = SITE.password) {
  const rec = recorder();
  await assignWifiPasswordToQuors({
    devices: env.manager,
    hubs,
    ssid: SITE.ssid,
    ssidBytes: utf8Bytes(SITE.ssid),
    password,
    joinTimeoutMs: 60000,
    reports: rec.reports,
  });
  // Apply, the first poll after 2 s, then a poll every 5 s while the hubs connect.
  await jest.advanceTimersByTimeAsync(2000 + 5000 * 3);
  return rec;
}

describe('the hubs of a run', () => {
  test.each([
    ['one location', { L1: { quors: ['quor-A', 'quor-B'] } }, ['quor-A', 'quor-B']],
    [
      'an entry saved with no hub, and a hub in two locations',
      { L1: { quors: [''] }, L2: { quors: ['quor-B', 'quor-A'] }, L3: { quors: ['quor-A'] } },
      ['quor-B', 'quor-A'],
    ],
    ['only an empty entry', { L1: { quors: [''] } }, []],
    ['no locations', {}, []],
  ])('%s', (_case, locations, expected) => {
    // The comparison includes order: hubs keep the place of their first appearance, so quor-B from
    // L2 stays ahead of quor-A, and the repeat in L3 adds nothing.
    expect(distinctHubs(locations)).toEqual(expected);
  });
});

describe('assignWifiPasswordToQuors', () => {
  test('a hub whose link was dropped for the next hub is connected again and both join', async () => {
    const env = await site(['A', 'B']);
    await dropLink(env, 'quor-A');
    // Confirms the starting state; with the link still up, the run would have no reason to pass
    // through the reconnecting phase expected below.
    expect(env.central.isConnected(env.hubs['quor-A'].deviceId)).toBe(false);

    const rec = await run(env, ['quor-A', 'quor-B']);

    expect(rec.progress['quor-A']).toEqual([
      'waiting',
      'reconnecting',
      'sending',
      'sent',
      'connecting',
      'joined',
    ]);
    // The hub whose link stayed up goes straight from waiting to sending.
    expect(rec.progress['quor-B']).toEqual(['waiting', 'sending', 'sent', 'connecting', 'joined']);
    // Finished is reported once for the whole run, not once per joined hub.
    expect(rec.finished).toHaveBeenCalledTimes(1);
    expect(env.hubs['quor-A'].hub.isOnline()).toBe(true);
    expect(env.hubs['quor-B'].hub.isOnline()).toBe(true);
    expect(rec.messages).toContain('WiFi information sent to quor-A');
    expect(rec.messages[rec.messages.length - 1]).toBe('device provisioning success');
    // The password must not appear in anything the stack logged along the way.
    expect(logs.all()).not.toContain(SITE.password);
  });

  test('a list with a repeat and an empty entry still reaches Finished, each hub sent once', async () => {
    const env = await site(['A', 'B']);
    // The empty entry and the second quor-A are removed before the run starts, so it receives
    // quor-A and quor-B only.
    const rec = await run(
      env,
      distinctHubs({ L1: { quors: ['', 'quor-A'] }, L2: { quors: ['quor-A', 'quor-B'] } }),
    );
    expect(Object.keys(rec.progress)).toEqual(['quor-A', 'quor-B']);
    expect(rec.messages.filter((m) => m.startsWith('WiFi information sent to'))).toEqual([
      'WiFi information sent to quor-A',
      'WiFi information sent to quor-B',
    ]);
    expect(rec.finished).toHaveBeenCalledTimes(1);
  });

  test('a hub that cannot be reached says so in its row and the others go on', async () => {
    const env = await site(['A', 'B']);
    await dropLink(env, 'quor-A');
    // With the link already down, removing the hub from the simulated central makes the
    // reconnection itself fail, before any credentials are sent.
    env.central.removeHub(env.hubs['quor-A'].deviceId);

    const rec = await run(env, ['quor-A', 'quor-B']);

    expect(rec.progress['quor-A']).toEqual(['waiting', 'reconnecting', 'unreachable']);
    // The row keeps the underlying error, while the message uses a fixed wording that leaves it
    // out.
    expect(rec.reasons['quor-A']).toMatch(/not found/i);
    expect(rec.messages).toContain('WiFi setting failed for quor-A, could not reach it over BLE.');
    expect(rec.progress['quor-B']).toContain('joined');
    // One unreachable hub is enough to withhold Finished, even though the other hub joined.
    expect(rec.finished).not.toHaveBeenCalled();
  });

  test('a hub whose link stops answering is given up after the GATT timeouts; the others go on', async () => {
    const env = await site(['A', 'B']);
    await dropLink(env, 'quor-A');
    const idA = env.hubs['quor-A'].deviceId;
    // Never settles, so only a timeout on the caller's side can end a wait on it.
    const hang = new Promise<never>(() => undefined);
    // The real methods are taken before the spies replace them, so the mocks can pass quor-B
    // through without calling themselves. Binding keeps their `this`.
    const services = env.central.servicesForDevice.bind(env.central);
    const connect = env.central.connectToDevice.bind(env.central);
    jest
      .spyOn(env.central, 'servicesForDevice')
      .mockImplementation((id) => (id === idA ? hang : services(id)));
    jest
      .spyOn(env.central, 'connectToDevice')
      .mockImplementation((id) => (id === idA ? hang : connect(id)));
    const rec = recorder();
    // Not awaited yet: quor-A's calls end only through timers, and awaiting here would stop the
    // clock from ever being moved.
    const done = assignWifiPasswordToQuors({
      devices: env.manager,
      hubs: ['quor-A', 'quor-B'],
      ssid: SITE.ssid,
      ssidBytes: utf8Bytes(SITE.ssid),
      password: SITE.password,
      joinTimeoutMs: 60000,
      reports: rec.reports,
    });
    // Advances 100 s, enough for the timeouts on quor-A to run out and for the sending to finish;
    // the advance after `done` then covers the join polls.
    await jest.advanceTimersByTimeAsync(10_000 * 10);
    await done;
    await jest.advanceTimersByTimeAsync(2000 + 5000 * 3);
    expect(rec.progress['quor-A']).toEqual(['waiting', 'reconnecting', 'unreachable']);
    expect(rec.reasons['quor-A']).toMatch(/timed out/);
    expect(rec.progress['quor-B']).toContain('joined');
  });

  // A null password selects the second scenario: the run asks for Elsewhere, a network the
  // simulated site does not have, with 'x' as the password. The first scenario uses the real
  // network with a wrong password.
  test.each([
    ['a wrong password', 'not the password', 'AUTH_FAILED', 'Wrong WiFi password for Site-Net'],
    [
      'a network the hub cannot find',
      null,
      'NETWORK_NOT_FOUND',
      'quor-A cannot find Elsewhere: check that it is in range and on 2.4 GHz',
    ],
  ])(
    '%s: the reason shows in the row, its plain meaning beside the message, and Finished is not reached',
    async (_case, password, reason, meaning) => {
      const env = await site(['A']);
      const rec = recorder();
      await assignWifiPasswordToQuors({
        devices: env.manager,
        hubs: ['quor-A'],
        ssid: password === null ? 'Elsewhere' : SITE.ssid,
        ssidBytes: utf8Bytes(password === null ? 'Elsewhere' : SITE.ssid),
        password: password ?? 'x',
        joinTimeoutMs: 60000,
        reports: rec.reports,
      });
      await jest.advanceTimersByTimeAsync(2000 + 5000 * 3);
      expect(rec.progress['quor-A'][rec.progress['quor-A'].length - 1]).toBe('failed');
      // The row stores the raw reason code; the plain sentence is worked out from it and arrives
      // as the message's meaning, prefixed with the hub's name.
      expect(rec.reasons['quor-A']).toBe(reason);
      expect(rec.messages[rec.messages.length - 1]).toBe(
        `provisioning failed from device, ${reason}`,
      );
      expect(rec.meanings[rec.meanings.length - 1]).toBe(`quor-A: ${meaning}`);
      // Progress messages carry no meaning of their own.
      expect(rec.meanings[rec.messages.indexOf('WiFi information sent to quor-A')]).toBe('');
      expect(rec.finished).not.toHaveBeenCalled();
      // The row with no password is skipped, because the 'x' it sends is a single letter that
      // ordinary log text may contain.
      if (password) expect(logs.all()).not.toContain(password);
    },
  );

  test('a hub that stays connecting: the wait ends at the bound, said in the message and the row, the session dropped', async () => {
    const env = await site(['A', 'B']);
    // Keeps quor-A in the connecting state through each poll, so only the join bound can end its
    // wait.
    env.hubs['quor-A'].hub.faults.neverConnects = true;
    const rec = recorder();
    await assignWifiPasswordToQuors({
      devices: env.manager,
      hubs: ['quor-A', 'quor-B'],
      ssid: SITE.ssid,
      ssidBytes: utf8Bytes(SITE.ssid),
      password: SITE.password,
      joinTimeoutMs: 20000,
      reports: rec.reports,
    });
    // The two advances bracket the bound of 20000 ms: at 19 s the hub is still connecting, and the
    // last 1000 ms reach exactly 20 s and give timedOut.
    await jest.advanceTimersByTimeAsync(19000);
    expect(rec.progress['quor-A'][rec.progress['quor-A'].length - 1]).toBe('connecting');
    await jest.advanceTimersByTimeAsync(1000);
    const text =
      'A did not join Site-Net within 20 s: check the network and the password, then try again';
    expect(rec.messages).toContain(text);
    expect(rec.progress['quor-A'][rec.progress['quor-A'].length - 1]).toBe('timedOut');
    // The row's text is the run's message with "Failed: " in front, so the two must keep the same
    // wording. Both name the hub as A, without the "quor-" prefix, and give the bound in seconds.
    expect(progressText({ phase: 'timedOut', seconds: 20 }, SITE.ssid, 'quor-A')).toBe(
      `Failed: ${text}`,
    );
    // Giving up on the join also clears the device's session, so a later attempt cannot continue
    // on the old one.
    expect(env.manager.getDevice('quor-A')!.getSession()).toBeNull();
    expect(rec.progress['quor-B']).toContain('joined');
    expect(rec.finished).not.toHaveBeenCalled();
  });

  test('failed attempts with attempts remaining show in the row, and the hub still joins', async () => {
    const env = await site(['A']);
    env.hubs['quor-A'].hub.faults.failedAttempts = 2;
    const seen: string[] = [];
    const rec = recorder();
    // The recorder's own callback is kept and called from the replacement, so rec.progress still
    // fills while the row texts are gathered. The swap comes before the run is started with these
    // reports.
    const progress = rec.reports.progress;
    rec.reports.progress = (hub, p) => {
      progress(hub, p);
      seen.push(progressText(p, SITE.ssid, hub));
    };
    await assignWifiPasswordToQuors({
      devices: env.manager,
      hubs: ['quor-A'],
      ssid: SITE.ssid,
      ssidBytes: utf8Bytes(SITE.ssid),
      password: SITE.password,
      joinTimeoutMs: 60000,
      reports: rec.reports,
    });
    // Allows 22 s, one poll more than the other tests, since the two failed attempts are reported
    // before the join.
    await jest.advanceTimersByTimeAsync(2000 + 5000 * 4);
    // Only the presence of these three lines is checked; other lines may stand between them, and
    // their order is not compared.
    expect(seen).toEqual(
      expect.arrayContaining([
        'Credentials applied; joining Site-Net: attempt failed, 2 left',
        'Credentials applied; joining Site-Net: attempt failed, 1 left',
        'Joined Site-Net',
      ]),
    );
    expect(rec.finished).toHaveBeenCalledTimes(1);
  });

  test('a Latin-1 network is given back as its own bytes, and the hub joins it', async () => {
    // These bytes spell "Café" in Latin-1. A lone 0xe9 at the end is not valid UTF-8, where é
    // takes two bytes, so encoding the displayed name again would give a different network name.
    const latin1 = Uint8Array.of(0x43, 0x61, 0x66, 0xe9);
    const env = await site(
      ['A'],
      [{ ssid: latin1, password: 'croissant-du-matin', rssi: -50, auth: 3 }],
    );
    // The scan result supplies both the readable name and the raw bytes; the run below is given
    // the raw bytes instead of utf8Bytes(ssid).
    const [network] = await env.manager.getDevice('quor-A')!.scanNetworksAsync();
    const rec = recorder();
    await assignWifiPasswordToQuors({
      devices: env.manager,
      hubs: ['quor-A'],
      ssid: network.ssid,
      ssidBytes: network.ssidBytes,
      password: 'croissant-du-matin',
      joinTimeoutMs: 60000,
      reports: rec.reports,
    });
    await jest.advanceTimersByTimeAsync(2000 + 5000 * 3);
    expect(rec.progress['quor-A']).toContain('joined');
    // Both sides become plain arrays, so the comparison is of byte values and not of the kind of
    // array that holds them.
    expect(Array.from(env.hubs['quor-A'].hub.currentNetwork()!.ssid)).toEqual(Array.from(latin1));
  });

  test('a hub with no provisioning device in this run gets the catch message', async () => {
    // Only hub B is set up, so the manager has no device for quor-A. That hub goes from waiting to
    // failed with no reconnecting phase, and the run still carries on to quor-B.
    const env = await site(['B']);
    const rec = await run(env, ['quor-A', 'quor-B']);
    expect(rec.messages[0]).toBe('WiFi setting failed for quor-A, in Catch.');
    expect(rec.meanings[0]).toBe(`quor-A: ${NOT_CONNECTED_TEXT}`);
    expect(rec.progress['quor-A']).toEqual(['waiting', 'failed']);
    expect(rec.progress['quor-B']).toContain('joined');
    expect(rec.finished).not.toHaveBeenCalled();
  });

  test('a link dropped without a remembered device id fails at the first send, as before', async () => {
    const env = await site(['A']);
    // The link is cut directly on the central instead of through dropLink, so there is no
    // remembered id to reconnect by, and the broken link first shows when the credentials are
    // sent.
    await env.central.cancelDeviceConnection(env.hubs['quor-A'].deviceId);
    const rec = await run(env, ['quor-A']);
    expect(rec.reasons['quor-A']).toBe('Failed to send wifi credentials to device');
    expect(rec.messages).toContain(
      'WiFi setting failed for quor-A, Failed to send wifi credentials to device',
    );
  });
});

// Known reason codes become a plain sentence, and an unknown reason is shown as it came. For an
// unreachable hub, the "not found" error is replaced by the general text, while 'gone' is kept
// after a prefix. The cast is needed because the phase literals would otherwise widen to string
// and not fit HubProgress.
test.each([
  [{ phase: 'reconnecting' }, 'Reconnecting over BLE'],
  [{ phase: 'joined' }, 'Joined Site-Net'],
  [{ phase: 'failed', reason: 'AUTH_FAILED' }, 'Failed: Wrong WiFi password for Site-Net'],
  [{ phase: 'failed', reason: 'a reason of its own' }, 'Failed: a reason of its own'],
  [
    { phase: 'unreachable', reason: 'Unable to connect 3 for Device D1 not found' },
    HUB_UNREACHABLE_TEXT,
  ],
  [{ phase: 'unreachable', reason: 'gone' }, 'Could not reach the hub: gone'],
] as [HubProgress, string][])('progress row %j reads %s', (progress, text) => {
  expect(progressText(progress, 'Site-Net')).toBe(text);
});
