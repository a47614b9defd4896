import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { EMPTY_USER } from '../../state/SessionState';
import type { AppContextValue } from '../../state/AppContext';
import { configurePlatform, resetPlatform } from '../../platform';
import type { PermissionAnswer } from '../../platform/androidPermissions';
import { BleErrorCode } from '../../platform/ble/errorCodes';
import type {
  BleCentral,
  BluetoothState,
  ScanListener,
  ScannedDevice,
} from '../../platform/ble/types';
import { setLogSinks } from '../../platform/log';
import { fakeNavigation, renderInApp } from '../../state/__tests__/appContextFixture';
import { BleScanner, type SightingListener } from '../BleScanner';
import { DetectQuors } from '../DetectQuors';
import { SEARCH_BLOCKERS } from '../searchBlockers';
import { CHOOSER_PROGRESS_TEXT, searchProgressText } from '../searchProgress';
import type { ESPProvisionManager } from '../ESPProvisionManager';
import type { LabelCameraProps } from '../labelCameraTypes';

// The label scanner's camera: the test shows it codes, or says it has none.
const camera: { props: LabelCameraProps | null } = { props: null };
jest.mock('../LabelCamera', () => ({
  LabelCamera: (props: LabelCameraProps) => {
    // Overwritten at each render, so a test calls the callbacks the screen passed last. It stays
    // null until the screen first mounts the camera.
    camera.props = props;
    return null;
  },
}));

/**
 * What the manager reports, fixed for the whole test. With nothing given, the search is a plain
 * timed scan that reports no failure and knows no radio state.
 */
interface ManagerOptions {
  /** The central's scan is the browser's device chooser. */
  chooser?: boolean;
  /** What getSearchFailure answers after a search. */
  failure?: string | null;
  /** What getSearchFailureCode answers after a search. */
  failureCode?: number | null;
  /** The radio's state, as the phones' central tells it. */
  bluetooth?: BluetoothState | null;
}

interface Search {
  prefix: string;
  /** Delivers an advertisement to the search's scanner, as the central would. */
  advertise(device: ScannedDevice): void;
  /**
   * Resolves the search with this list, which need not match what was advertised; a test can hear
   * one set of hubs and end with another.
   */
  finish(list: ScannedDevice[]): void;
}

/**
 * A provision manager whose searches the test ends; each search runs a real
 * scanner over a central whose advertisements the test delivers.
 */
function searchingManager({
  chooser = false,
  failure = null,
  failureCode = null,
  bluetooth = null,
}: ManagerOptions = {}) {
  const searches: Search[] = [];
  // The search started last, which is the one stopBleScan ends. It is not cleared afterwards:
  // finishing a search twice is harmless, since a settled promise ignores the second call.
  let running: { scanner: BleScanner; finish: (list: ScannedDevice[]) => void } | null = null;
  const manager = {
    searchBleEspDevices: jest.fn((prefix: string, onSighting?: SightingListener) => {
      // Replaced when the scanner starts its scan. advertise reads the variable at the time of the
      // call, so it reaches the scanner's own listener and not this placeholder.
      let listener: ScanListener = () => undefined;
      const central = {
        startDeviceScan: (_u: unknown, _o: unknown, l: ScanListener) => void (listener = l),
        stopDeviceScan: () => undefined,
      } as unknown as BleCentral;
      // The real scanner applies the prefix and reports sightings to the screen, so a foreign
      // device is dropped here just as with a real radio.
      const scanner = new BleScanner(prefix, central, onSighting);
      scanner.startScan();
      // The executor runs at once, so the search is already recorded when searchBleEspDevices
      // returns. The promise is left open for the test, or stopBleScan, to resolve.
      return new Promise<ScannedDevice[]>((finish) => {
        running = { scanner, finish };
        searches.push({ prefix, advertise: (device) => listener(null, device), finish });
      });
    }),
    stopBleScan: jest.fn(() => {
      // Stopping both returns the scanner's list and resolves the pending search with it, so the
      // screen sees an early end in the same way as a normal one. With no search begun the list is
      // empty.
      const list = running?.scanner.stopScan() ?? [];
      running?.finish(list);
      return list;
    }),
    searchIsChooser: () => chooser,
    getSearchFailure: () => failure,
    getSearchFailureCode: () => failureCode,
    bluetoothState: async () => bluetooth,
  } as unknown as ESPProvisionManager;
  return { manager, searches };
}

/**
 * Neither hub has an rssi, so tests that use this list get rows without signal bars.
 */
const HUBS: ScannedDevice[] = [
  { id: 'AA:01', name: 'quor-C44F33A1B201' },
  { id: 'AA:02', name: 'quor-C44F33A1B202' },
];

/** Asks the screen shown for a new search, as the next hub of a site does. */
let askNewSearch: () => void = () => undefined;

function show(options: ManagerOptions = {}, state: Partial<AppContextValue> = {}) {
  const { manager, searches } = searchingManager(options);
  const navigation = fakeNavigation();
  const getProvManager = jest.fn(async () => manager);
  // Holds the route parameter in state, so a new search reaches the mounted screen as a changed
  // prop. Rendering afresh instead would lose the list and the pick that those tests expect the
  // screen itself to clear.
  function Shown() {
    const [newSearch, setNewSearch] = useState<number | undefined>(undefined);
    // Counts up from undefined to 1, 2 and so on, so that each request is a new value the screen
    // can tell from the last.
    askNewSearch = () => setNewSearch((n) => (n ?? 0) + 1);
    return <DetectQuors navigation={navigation} route={{ params: { newSearch } }} />;
  }
  // The caller's state is spread last and can replace the signed-in flag or the manager as well as
  // add records.
  const rendered = renderInApp(<Shown />, {
    isLoggedIn: true,
    getProvManager,
    ...state,
  });
  const end = async (list: ScannedDevice[]) => {
    // Ends the latest search, so one must have been started; with an empty array this throws.
    await act(async () => searches[searches.length - 1].finish(list));
  };
  /** Advertisements heard by the running search, each in its own turn. */
  const hear = async (...devices: ScannedDevice[]) => {
    for (const device of devices) {
      // One act per advertisement lets the screen render between them, which the order-dependent
      // signal cases rely on.
      await act(async () => searches[searches.length - 1].advertise(device));
    }
  };
  const press = async (testID: string) => {
    // getByTestId throws when the control is missing, so a press also asserts that the control is
    // on screen.
    await act(async () => fireEvent.press(screen.getByTestId(testID)));
  };
  return { ...rendered, navigation, searches, end, hear, press, manager, getProvManager };
}

/** Lets the screen's first-show loading of the provision manager complete. */
const settle = () => act(async () => undefined);

// Silences the log for each test. The label tests install recording sinks in their own beforeEach,
// which runs after this one.
beforeEach(() => setLogSinks({ log: () => undefined, error: () => undefined }));

test('CONTINUE in Ready starts a 10-second search for "quor" instead of navigating', async () => {
  const { press, searches, navigation } = show();
  expect(screen.getByText('Find a Quor.')).toBeTruthy();
  await press('detect-continue');
  expect(searches.map((s) => s.prefix)).toEqual(['quor']);
  expect(screen.getByText('SCANNING...')).toBeTruthy();
  expect(navigation.navigate).not.toHaveBeenCalled();
});

test('while it runs, the list fills as hubs are found, with the progress and no picking yet', async () => {
  const { press, hear, end, ctx } = show();
  await press('detect-continue');
  expect(screen.getByTestId('scan-progress').props.children).toBe(searchProgressText(10000, 0));
  // DONE is offered once a hub is listed, and none has been heard yet.
  expect(screen.queryByTestId('detect-done')).toBeNull();
  await hear(HUBS[0]);
  expect(screen.getByText('C44F33A1B201')).toBeTruthy();
  await hear({ id: 'AA:09', name: 'Living Room TV' }, HUBS[1]);
  // Three devices were advertised but two are counted, as the TV's name lacks the prefix. Only the
  // end of the text is matched, because the seconds left may have moved on.
  expect(screen.getByTestId('scan-progress').props.children).toMatch(/2 hubs found$/);
  expect(screen.getByText('C44F33A1B202')).toBeTruthy();
  expect(screen.getByText('SCANNING...')).toBeTruthy();
  // The rows are there to see; a hub is picked once the search has ended.
  await press('hub-row-C44F33A1B201');
  expect(screen.queryByTestId('hub-check-C44F33A1B201')).toBeNull();
  expect(ctx.setDesignatedServiceUuid).not.toHaveBeenCalled();
  await end(HUBS);
  expect(screen.queryByTestId('scan-progress')).toBeNull();
  expect(screen.getByTestId('detect-rescan')).toBeTruthy();
});

/** Rows as shown, top to bottom: hub id, bars lit (null: none) and whether marked nearest. */
function shownRows(): [string, number | null, boolean][] {
  return screen.queryAllByTestId(/^hub-row-/).map((row) => {
    const id = String(row.props.testID).slice('hub-row-'.length);
    const bars = screen.queryByTestId(`hub-bars-${id}`);
    // Takes the number of lit bars from the accessibility label, so the label's wording "signal N
    // of" is part of what these tests depend on. The nearest mark is read from an element of its
    // own.
    const lit = bars ? Number(/signal (\d) of/.exec(bars.props.accessibilityLabel)![1]) : null;
    return [id, lit, screen.queryByTestId(`hub-nearest-${id}`) !== null];
  });
}

/**
 * The id and the name differ on purpose, so a check can tell which of the two the screen passed
 * on. Leaving out rssi stands for a hub heard without a reading.
 */
const ad = (hub: string, rssi?: number | null): ScannedDevice => ({
  id: `id-${hub}`,
  name: `quor-${hub}`,
  rssi,
});

describe('signal bars and the nearest mark', () => {
  // The readings pin the bar steps: -60 lights four and -61 three, while -75 gives two and -82
  // one. They also pin how firmly the mark holds: H1 at -52 takes it from H2 at -60, a lead of 8
  // dB, but H2 at -59 does not take it from H1 at -61, a lead of 2 dB, though H2 then shows more
  // bars. In the last case the name is already taken by another id, so the stronger -40 neither
  // adds a row nor lifts the two bars.
  const cases: [string, ScannedDevice[], [string, number | null, boolean][]][] = [
    [
      'rows keep the order found; the strongest is nearest',
      [ad('H1', -82), ad('H2', -48), ad('H3', -66)],
      [
        ['H1', 1, false],
        ['H2', 4, true],
        ['H3', 3, false],
      ],
    ],
    [
      'a later reading moves the mark and the bars, not the row',
      [ad('H1', -70), ad('H2', -60), ad('H1', -52)],
      [
        ['H1', 4, true],
        ['H2', 4, false],
      ],
    ],
    [
      'the mark stays put for a reading within a few dB',
      [ad('H1', -61), ad('H2', -66), ad('H2', -59)],
      [
        ['H1', 3, true],
        ['H2', 4, false],
      ],
    ],
    [
      'a hub heard without a reading has no bars and is never nearest',
      [ad('H1'), ad('H2', -90)],
      [
        ['H1', null, false],
        ['H2', 1, true],
      ],
    ],
    [
      'a second advertiser under a listed name changes nothing',
      [ad('H1', -75), { id: 'other', name: 'quor-H1', rssi: -40 }],
      [['H1', 2, true]],
    ],
  ];

  // The rows are compared twice, during the search and after DONE. The second time the search has
  // resolved with the scanner's own list, so order, bars and mark must survive the change from
  // live sightings to the final result.
  test.each(cases)('%s', async (_case, ads, rows) => {
    const { press, hear, manager } = show();
    await press('detect-continue');
    await hear(...ads);
    expect(shownRows()).toEqual(rows);
    // Ended early, the list keeps what it showed.
    await press('detect-done');
    expect(manager.stopBleScan).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('detect-rescan')).toBeTruthy();
    expect(shownRows()).toEqual(rows);
  });
});

test('DONE ends the search early with the hubs listed; then a hub is picked and CONTINUE leads on', async () => {
  const { press, hear, manager, navigation } = show();
  await press('detect-continue');
  await hear(ad('H1', -60), ad('H2', -70));
  await press('detect-done');
  expect(manager.stopBleScan).toHaveBeenCalledTimes(1);
  expect(screen.queryByTestId('scan-progress')).toBeNull();
  // Picking works now because DONE has ended the search; the same press during a search does
  // nothing. The address handed on is the advertiser's id, while the row is found by the name
  // without its prefix.
  await press('hub-row-H2');
  await press('detect-continue');
  expect(navigation.navigate).toHaveBeenCalledWith('ConfigureQuor', {
    serviceUuid: 'id-H2',
    deviceName: 'quor-H2',
  });
  // A new search starts from an empty list.
  await press('detect-rescan');
  expect(screen.queryAllByTestId(/^hub-row-/)).toHaveLength(0);
  expect(screen.queryByTestId('detect-done')).toBeNull();
});

// The three hubs take different routes. H1's own record names a location other than the designated
// one, H2 has no record but is in the designated location's list, and H3's record yields no line
// at all.
test('rows of hubs the run\u2019s records place at a location say so', async () => {
  const { press, hear, end } = show(
    {},
    {
      designatedLocationId: 'loc-here',
      locations: { 'loc-here': { quors: ['quor-H2'] } },
      quorConfigs: {
        'quor-H1': { installation: { location: 'loc-maple', registers: [] } },
        H3: { installation: { location: '' } },
      },
    },
  );
  await press('detect-continue');
  const found = [ad('H1', -60), ad('H2', -61), ad('H3', -62)];
  await hear(...found);
  await end(found);
  expect(screen.getByTestId('hub-placement-H1')).toHaveTextContent('installed at another location');
  expect(screen.getByTestId('hub-placement-H2')).toHaveTextContent('installed at this location');
  expect(screen.queryByTestId('hub-placement-H3')).toBeNull();
});

// Time left is rounded up to whole seconds, so 4001 ms reads 5 s, and it never drops below zero:
// -20 ms, a late tick, reads 0 s. One hub takes the singular, none and three the plural.
test.each([
  [10000, 0, 'Searching\u2026 10 s left \u00b7 0 hubs found'],
  [4001, 1, 'Searching\u2026 5 s left \u00b7 1 hub found'],
  [-20, 3, 'Searching\u2026 0 s left \u00b7 3 hubs found'],
])('progress text for %i ms left and %i found', (left, found, text) => {
  expect(searchProgressText(left, found)).toBe(text);
});

test('an empty search shows "No Devices Found" and RETRY, which searches again', async () => {
  const { press, end, searches } = show();
  await press('detect-continue');
  await end([]);
  expect(screen.getByText('No Devices Found')).toBeTruthy();
  await press('detect-retry');
  expect(searches).toHaveLength(2);
  expect(screen.queryByText('No Devices Found')).toBeNull();
});

test('hubs are listed by id; CONTINUE waits for a pick; the pick moves the check and leads on', async () => {
  const { press, end, ctx, navigation } = show();
  await press('detect-continue');
  await end(HUBS);
  expect(screen.getByText('C44F33A1B201')).toBeTruthy();
  expect(screen.getByText('C44F33A1B202')).toBeTruthy();

  // With two hubs found and none picked, the press must have no effect; the screen does not choose
  // for the user.
  await press('detect-continue');
  expect(navigation.navigate).not.toHaveBeenCalled();

  await press('hub-row-C44F33A1B201');
  expect(screen.getByTestId('hub-check-C44F33A1B201')).toBeTruthy();
  await press('hub-row-C44F33A1B202');
  expect(screen.queryByTestId('hub-check-C44F33A1B201')).toBeNull();
  expect(screen.getByTestId('hub-check-C44F33A1B202')).toBeTruthy();
  // The last call is what counts, since the first pick already made one with the other hub.
  expect(ctx.setBleSelectedDevice).toHaveBeenLastCalledWith(HUBS[1]);
  expect(ctx.setDesignatedServiceUuid).toHaveBeenLastCalledWith('AA:02');

  await press('detect-continue');
  expect(ctx.setDesignatedUsingBLE).toHaveBeenLastCalledWith(true);
  expect(ctx.setDesignatedDeviceName).toHaveBeenLastCalledWith('quor-C44F33A1B202');
  expect(navigation.navigate).toHaveBeenCalledWith('ConfigureQuor', {
    serviceUuid: 'AA:02',
    deviceName: 'quor-C44F33A1B202',
  });
});

// RESCAN repeats the search for the same job, so the pick outlives it. The second search finds
// only the picked hub, and no further press on its row is needed. Asking for a new search, tested
// below, drops the pick instead.
test('after RESCAN the earlier pick stays: found again, it is checked and CONTINUE works at once', async () => {
  const { press, end, navigation } = show();
  await press('detect-continue');
  await end(HUBS);
  await press('hub-row-C44F33A1B202');
  await press('detect-rescan');
  await end([HUBS[1]]);
  expect(screen.getByTestId('hub-check-C44F33A1B202')).toBeTruthy();
  await press('detect-continue');
  expect(navigation.navigate).toHaveBeenCalledTimes(1);
});

describe('asked for a new search (the next hub of a site)', () => {
  const asked = async () => {
    act(() => askNewSearch());
    // The screen starts over once the current step is done.
    await act(async () => {
      // A real timer turn inside act: the screen restarts in a later task, and its updates have to
      // be flushed before the test looks.
      await new Promise((done) => setTimeout(done, 0));
    });
  };

  test('nothing stays ticked from the last hub, and the search starts', async () => {
    const { press, end, searches } = show();
    await press('detect-continue');
    await end(HUBS);
    await press('hub-row-C44F33A1B202');
    await asked();
    // The second search began without a press. It then finds the same hubs again, which shows that
    // the tick was really dropped and not merely hidden along with its row.
    expect(searches).toHaveLength(2);
    expect(screen.queryByTestId('hub-check-C44F33A1B202')).toBeNull();
    await end(HUBS);
    expect(screen.getByTestId('hub-row-C44F33A1B202')).toBeTruthy();
    expect(screen.queryByTestId('hub-check-C44F33A1B202')).toBeNull();
  });

  // Browsers open the Bluetooth chooser only in answer to a user's gesture, so a search started by
  // a changed route parameter would be refused. The screen therefore clears its list and leaves
  // the count of searches at one.
  test('over the browser\u2019s chooser the list is emptied and the search waits for a press', async () => {
    const { press, end, searches } = show({ chooser: true });
    await settle();
    await press('detect-continue');
    await end(HUBS);
    await asked();
    expect(searches).toHaveLength(1);
    expect(screen.queryByTestId('hub-row-C44F33A1B202')).toBeNull();
  });
});

// The header arrow does two things depending on the step: with a finished list it returns to the
// start and keeps the user signed in, and from the start it signs out. Hence the check between the
// presses that nothing was signed out yet.
test('back from the list resets the screen; back again signs out', async () => {
  const { press, end, ctx } = show();
  await press('detect-continue');
  await end(HUBS);
  await press('header-back-arrow');
  expect(screen.queryByText('C44F33A1B201')).toBeNull();
  expect(screen.getByTestId('detect-continue')).toBeTruthy();
  expect(ctx.setIsLoggedIn).not.toHaveBeenCalled();
  await press('header-back-arrow');
  expect(ctx.setUserData).toHaveBeenCalledWith(EMPTY_USER);
  expect(ctx.setIsLoggedIn).toHaveBeenCalledWith(false);
});

test('back during a search signs out, and the search\u2019s result is dropped', async () => {
  const { press, end } = show();
  await press('detect-continue');
  await press('header-back-arrow');
  // The list arrives after the user has gone back, and must not bring the screen's results to life
  // again.
  await end(HUBS);
  expect(screen.queryByText('C44F33A1B201')).toBeNull();
});

test('the provision manager is loaded at first show, so the press starts the search within itself', async () => {
  const { manager, getProvManager } = show();
  await settle();
  expect(getProvManager).toHaveBeenCalled();
  // No await between the press and the search: the browser's chooser needs the press's own turn.
  fireEvent.press(screen.getByTestId('detect-continue'));
  // Checked in the same turn as the press. If the handler awaited the manager first, the search
  // would start in a later microtask and no call would be recorded here yet.
  expect(manager.searchBleEspDevices).toHaveBeenCalledWith('quor', expect.any(Function));
  // Lets the updates set off by the bare press finish inside act before the test ends.
  await settle();
});

test('over the browser\u2019s chooser the search asks for the choice instead of counting down', async () => {
  const { press, end, hear } = show({ chooser: true });
  await settle();
  await press('detect-continue');
  expect(screen.getByTestId('scan-progress').props.children).toBe(CHOOSER_PROGRESS_TEXT);
  expect(screen.queryByTestId('scan-progress-bar')).toBeNull();
  expect(screen.getByText('SCANNING...')).toBeTruthy();
  // The chooser gives the hub picked, without a signal reading: no bars, no mark.
  await hear({ ...HUBS[0], rssi: null });
  await end([HUBS[0]]);
  expect(shownRows()).toEqual([['C44F33A1B201', null, false]]);
});

test.each([
  ['the central\u2019s reason', { failure: 'No hub chosen: the Bluetooth chooser was closed' }],
  ['no reason', { failure: null }],
])('an empty search shows "No Devices Found" with %s under it', async (_what, options) => {
  const { press, end } = show({ chooser: true, ...options });
  await settle();
  await press('detect-continue');
  await end([]);
  expect(screen.getByText('No Devices Found')).toBeTruthy();
  if (options.failure)
    expect(screen.getByTestId('detect-failure')).toHaveTextContent(options.failure);
  else expect(screen.queryByTestId('detect-failure')).toBeNull();
  // A new search clears the reason until it ends.
  await press('detect-retry');
  expect(screen.queryByTestId('detect-failure')).toBeNull();
});

test('a search that fails outright ends empty with its text as the reason', async () => {
  const { press, manager } = show();
  await settle();
  // Replaces the next call only, after the manager has loaded. The scripted search never runs, so
  // nothing is recorded in searches and there is nothing for end to finish.
  (manager.searchBleEspDevices as jest.Mock).mockRejectedValueOnce(new Error('Bluetooth is off'));
  await press('detect-continue');
  expect(screen.getByText('No Devices Found')).toBeTruthy();
  expect(screen.getByTestId('detect-failure')).toHaveTextContent('Bluetooth is off');
});

describe('on a phone, an empty search says what stands in its way', () => {
  /** A phone's permissions: answers in turn (the last one repeats), and settings that open. */
  function phone(...answers: PermissionAnswer[]) {
    // Answers are used up in order, one for each request; when none are left, a request is
    // answered with granted.
    const requestBluetooth = jest.fn(async () => answers.shift() ?? 'granted');
    const openSettings = jest.fn(async () => undefined);
    configurePlatform({ permissions: { requestBluetooth, openSettings } });
    return { requestBluetooth, openSettings };
  }
  // The platform is configured for the whole module, so it is put back to keep these permissions
  // out of the tests that follow.
  afterEach(() => resetPlatform());

  // The rows lead to the same few blockers from three sources: the permission's answer, the
  // radio's state and the error code of the scan. Bluetooth being off is recognised from either of
  // the last two.
  test.each([
    ['Bluetooth off (the radio says so)', 'granted', { bluetooth: 'off' }, 'bluetooth-off'],
    [
      'Bluetooth off (the scan says so)',
      'granted',
      { failureCode: BleErrorCode.BluetoothPoweredOff },
      'bluetooth-off',
    ],
    [
      'Location Services off (Android 11 and older)',
      'granted',
      { failureCode: BleErrorCode.LocationServicesDisabled },
      'location-off',
    ],
    ['a permission refused for good', 'blocked', {}, 'permission-blocked'],
    ['Bluetooth not allowed (iOS)', 'granted', { bluetooth: 'unauthorized' }, 'permission-blocked'],
  ] as const)(
    '%s: the text, and the settings that change it',
    async (_what, answer, facts, blocker) => {
      const { openSettings } = phone(answer);
      // The raw text is present in each row, so the check below also shows that a known blocker's
      // wording takes its place.
      const { press, end } = show({ failure: 'raw central text', ...facts });
      await settle();
      await press('detect-continue');
      await end([]);
      expect(screen.getByText('No Devices Found')).toBeTruthy();
      expect(screen.getByTestId('detect-failure')).toHaveTextContent(SEARCH_BLOCKERS[blocker].text);
      await press('detect-settings');
      expect(openSettings).toHaveBeenCalledWith(SEARCH_BLOCKERS[blocker].panel);
      // RETRY stays beside the settings button, for the user who comes back after changing the
      // setting.
      expect(screen.getByTestId('detect-retry')).toBeTruthy();
    },
  );

  test('a permission refused, not for good, is asked for again by each search, without a settings button', async () => {
    // Refused at first show and again at the first search; allowed at RETRY.
    const { requestBluetooth } = phone('denied', 'denied', 'granted');
    const { press, end, searches } = show();
    await settle();
    await press('detect-continue');
    // There is a search to end here even though the permission was denied: a refusal explains an
    // empty result afterwards but does not keep the search from starting.
    await end([]);
    expect(screen.getByTestId('detect-failure')).toHaveTextContent(
      SEARCH_BLOCKERS['permission-refused'].text,
    );
    expect(screen.queryByTestId('detect-settings')).toBeNull();
    expect(requestBluetooth).toHaveBeenCalledTimes(2);
    await press('detect-retry');
    expect(requestBluetooth).toHaveBeenCalledTimes(3);
    expect(searches).toHaveLength(2);
    await end([]);
    // Granted now: nothing stood in the way, the hubs were just not there.
    expect(screen.queryByTestId('detect-failure')).toBeNull();
    expect(screen.queryByTestId('detect-settings')).toBeNull();
  });

  // The radio's state would count as a blocker after an empty search, as in the table above. Here
  // hubs were found, so the result outranks it and no advice is shown.
  test('hubs found: no word of the radio, even when the scan reported a failure', async () => {
    phone('granted');
    const { press, end } = show({ bluetooth: 'off' });
    await settle();
    await press('detect-continue');
    await end(HUBS);
    expect(screen.queryByTestId('detect-failure')).toBeNull();
    expect(screen.queryByTestId('detect-settings')).toBeNull();
  });
});

describe('the hub\u2019s label, scanned or typed', () => {
  // Not among HUBS, so a test can let other hubs be heard without ending the search for this one.
  const SOUGHT: ScannedDevice = { id: 'AA:05', name: 'quor-C44F33A1B205' };
  const LABEL = JSON.stringify({
    ver: 'v1',
    name: 'quor-C44F33A1B205',
    pop: 'Lost-Label-0000',
    transport: 'ble',
  });
  const lines: string[] = [];
  beforeEach(() => {
    camera.props = null;
    // Emptied in place, because the sinks and the tests share this one array. Both sinks write to
    // it, so a check on the lines covers errors as well as ordinary output.
    lines.length = 0;
    setLogSinks({
      log: (...parts) => void lines.push(parts.join(' ')),
      error: (...parts) => void lines.push(parts.join(' ')),
    });
  });
  const scan = async (text: string) => {
    // Works only after scan-label has been pressed and the camera is mounted. The props are
    // cleared before each test, so a scan without it throws instead of reaching the previous
    // screen's callback.
    await act(async () => camera.props!.onCode(text));
  };
  /** The screen's own zero-delay step after the sought hub is heard. */
  const turn = () => act(async () => new Promise((done) => setTimeout(done, 5)));

  test('a scanned label: the search looks for its hub, ends once it is heard, picks it and records the proof', async () => {
    const { press, hear, manager, ctx, navigation } = show();
    await settle();
    await press('scan-label');
    await scan(LABEL);
    expect(screen.queryByTestId('label-entry')).toBeNull();
    expect(screen.getByTestId('detect-sought').props.children).toBe(
      'Looking for hub C44F33A1B205\u2026',
    );
    await hear(HUBS[0]);
    await turn();
    // Another hub is listed but does not end the search; only the sought name does. Waiting a turn
    // first matters, since the stop would come from a timer and an immediate check could pass too
    // early.
    expect(manager.stopBleScan).not.toHaveBeenCalled();
    await hear(SOUGHT);
    await turn();
    expect(manager.stopBleScan).toHaveBeenCalledTimes(1);
    // The hub is ticked without any press on its row.
    expect(screen.getByTestId('hub-check-C44F33A1B205')).toBeTruthy();
    // The proof is filed under the full device name, prefix included, as the label gives it.
    expect(ctx.setProofLedger).toHaveBeenLastCalledWith({ 'quor-C44F33A1B205': 'Lost-Label-0000' });
    await press('detect-continue');
    expect(navigation.navigate).toHaveBeenCalledWith('ConfigureQuor', {
      serviceUuid: 'AA:05',
      deviceName: 'quor-C44F33A1B205',
    });
    // The proof may reach the ledger but must not appear in any log line, from either sink.
    expect(lines.join('\n')).not.toContain('Lost-Label-0000');
  });

  test('a typed serial not in range: the full search, then it says so plainly; nothing is picked', async () => {
    const { press, end, ctx } = show();
    await settle();
    await press('scan-label');
    // Typed in lower case, yet the message below shows the serial in capitals, so the entry is
    // normalised before it is used.
    fireEvent.changeText(screen.getByTestId('label-serial'), 'c44f33a1b205');
    await press('label-typed-use');
    // The search ends with other hubs only. They stay listed, so the user can still pick one, but
    // the screen must neither pick a substitute nor record a proof.
    await end(HUBS);
    expect(screen.getByTestId('detect-sought').props.children).toMatch(
      /^Hub C44F33A1B205 is not in range: it was not heard in the 10 s search/,
    );
    expect(screen.getByText('C44F33A1B201')).toBeTruthy();
    expect(ctx.setDesignatedServiceUuid).not.toHaveBeenCalled();
    expect(ctx.setProofLedger).not.toHaveBeenCalled();
  });

  test('a typed serial and code behind "I have the hub\u2019s code" does what the label does', async () => {
    const { press, hear, ctx } = show();
    await settle();
    await press('scan-label');
    fireEvent.changeText(screen.getByTestId('label-serial'), 'C44F33A1B205');
    // Must come before the code is entered: the field for it sits behind this button.
    await press('label-has-code');
    fireEvent.changeText(screen.getByTestId('label-code'), 'Typed-Code-1');
    await press('label-typed-use');
    await hear(SOUGHT);
    await turn();
    // Only the bare serial was typed, but the ledger key carries the quor- prefix, so typed and
    // scanned entries end up under the same name.
    expect(ctx.setProofLedger).toHaveBeenLastCalledWith({ 'quor-C44F33A1B205': 'Typed-Code-1' });
  });

  // A Wi-Fi code is a likely thing to point the camera at by mistake. Its text is quoted back, no
  // search begins, and the entry stays open for another try.
  test('a foreign code says what was read and why, and starts no search', async () => {
    const { press, searches } = show();
    await settle();
    await press('scan-label');
    await scan('WIFI:S:Home;T:WPA;P:secret;;');
    expect(screen.getByTestId('label-problem').props.children).toMatch(
      /^Read \u201cWIFI:S:Home;T:WPA;P:secret;;\u201d\. It is not a hub serial/,
    );
    expect(searches).toHaveLength(0);
    expect(screen.getByTestId('label-entry')).toBeTruthy();
  });

  test('no camera: plain words, and the typed entry is still there', async () => {
    const { press } = show();
    await settle();
    await press('scan-label');
    // The camera's own wording is shown unchanged. Losing the camera removes one way in, not the
    // other, so the serial field must still be there.
    await act(async () => camera.props!.onUnavailable('The camera was not allowed.'));
    expect(screen.getByTestId('label-camera-problem').props.children).toBe(
      'The camera was not allowed.',
    );
    expect(screen.getByTestId('label-serial')).toBeTruthy();
  });
});
