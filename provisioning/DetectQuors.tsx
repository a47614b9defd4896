/**
 * Hub discovery: a 10-second BLE search for hubs, the list of those found,
 * and on the installer's choice the hub connection screen. Going back from
 * the list resets it; going back otherwise signs the installer out.
 *
 * The list fills while the search runs, in the order the hubs were found,
 * each row with the bars of its latest signal reading and the strongest
 * marked "nearest"; DONE ends the search early once a hub is listed. A row
 * says where the run's records already place its hub.
 *
 * "Scan label" reads the hub's label (or takes its serial typed): the search
 * then looks for that hub, ends as soon as it is seen and picks it; a proof
 * of possession the label carries goes to the run's ledger under the hub's
 * advertised name, where the hub connection finds it before asking the
 * service.
 *
 * Over Web Bluetooth the search is the browser's device chooser, which the
 * browser opens only within the press that asks for it: the provision
 * manager is obtained when the screen shows, so that the press reaches the
 * chooser at once, and the progress line asks for the choice instead of
 * counting down.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, StyleSheet, Text, View } from 'react-native';

import { useHubState } from '../state/HubState';
import { useLogout } from '../state/RunState';
import { EMPTY_USER, useSession } from '../state/SessionState';
import { useSiteState } from '../state/SiteState';
import { BLE_PREFIX, hubIdFromName, LifecycleStage } from '../hub/constants';
import { platform } from '../platform';
import { alert } from '../platform/alert';
import type { PermissionAnswer } from '../platform/androidPermissions';
import type { ScannedDevice } from '../platform/ble/types';
import type { SettingsPanel } from '../platform/types';
import { logError } from '../platform/log';
import { BottomNavigationBand } from '../ui/BottomNavigationBand';
import { Button } from '../ui/Button';
import { images } from '../ui/images';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { PressableArea } from '../ui/PressableArea';
import { createScaledStyles, fontScale, height, width } from '../ui/scaling';
import { colors, fonts, useLooks } from '../ui/theme';
import { MIN_TOUCH, TOUCH_MIN } from '../ui/touchTarget';
import { errorText } from '../lib/errors';
import { type ESPProvisionManager, SCAN_TIME_MS } from './ESPProvisionManager';
import { placementText } from './hubPlacement';
import { requestBleAndLocationPermission } from './permissions';
import { SEARCH_BLOCKERS, type SearchBlocker, searchBlocker } from './searchBlockers';
import { EMPTY_SEARCH_LIST, type SearchListView, withSighting } from './searchList';
import {
  CHOOSER_PROGRESS_TEXT,
  notInRangeText,
  searchProgressText,
  soughtText,
} from './searchProgress';
import type { HubLabel } from './hubLabel';
import { LabelEntry } from './LabelEntry';
import { useLatest } from '../hub/useLatest';
import { SIGNAL_BARS } from './signalStrength';

const PROGRESS_TICK_MS = 250;

/** Whether the device is the hub of the label. */
function isHub(device: ScannedDevice, label: HubLabel): boolean {
  return hubIdFromName(device.name ?? '').toUpperCase() === label.hubId;
}

const byChooserOf = (manager: ESPProvisionManager | null) => manager?.searchIsChooser() ?? false;

/** Ends the running search now with what it found. */
function stopSearch(manager: ESPProvisionManager): void {
  try {
    manager.stopBleScan();
  } catch (e) {
    logError('ESP:ESPProvisionManager', 'stopping the search failed', errorText(e));
  }
}

function Instruction() {
  const own = useOwn();
  const looks = useLooks();
  return (
    <Text style={own.paragraph}>
      Stand <Text style={looks.interSemiBold}>within 20 feet</Text> of your Quor device once it has
      been powered up and is ready to be configured.
    </Text>
  );
}

/** Bars of a signal reading, lit from the shortest up. */
function SignalBars({ lit, testID }: { lit: number; testID: string }) {
  const own = useOwn();
  return (
    <View
      testID={testID}
      style={own.bars}
      accessible
      accessibilityLabel={`signal ${lit} of ${SIGNAL_BARS} bars`}
    >
      {Array.from({ length: SIGNAL_BARS }, (_, i) => (
        <View
          key={i}
          style={[own.bar, { height: height(6 + 4 * i) }, i < lit ? own.barLit : own.barDim]}
        />
      ))}
    </View>
  );
}

export function RepresentScannedDevices({
  devices,
  selectedId,
  onPick,
  bars = {},
  nearest = null,
  placement = () => null,
  picking = true,
}: {
  devices: readonly ScannedDevice[];
  selectedId: string;
  onPick: (device: ScannedDevice) => void;
  /** Bars lit by device id; rows of devices without a reading show none. */
  bars?: Readonly<Record<string, number>>;
  /** Id of the device marked nearest. */
  nearest?: string | null;
  /** "installed at …" for a device, or null. */
  placement?: (device: ScannedDevice) => string | null;
  /** False while the search runs: the rows are shown but not picked. */
  picking?: boolean;
}) {
  const own = useOwn();
  return (
    <FlatList
      testID="scanned-devices"
      style={own.list}
      data={devices}
      keyExtractor={(d) => d.id}
      renderItem={({ item }) => {
        const hubId = hubIdFromName(item.name ?? '');
        const lit = bars[item.id];
        const placed = placement(item);
        return (
          <PressableArea
            testID={`hub-row-${hubId}`}
            style={own.row}
            onPress={() => onPick(item)}
            disabled={!picking}
            accessibilityRole="button"
            accessibilityState={{ selected: item.id === selectedId, disabled: !picking }}
          >
            <View style={own.rowMain}>
              <Text style={own.rowText}>{hubId}</Text>
              {placed ? (
                <Text style={own.placement} testID={`hub-placement-${hubId}`}>
                  {placed}
                </Text>
              ) : null}
            </View>
            {item.id === nearest ? (
              <Text style={own.nearest} testID={`hub-nearest-${hubId}`}>
                nearest
              </Text>
            ) : null}
            {lit === undefined ? null : <SignalBars lit={lit} testID={`hub-bars-${hubId}`} />}
            <View style={own.checkSlot}>
              {item.id === selectedId ? (
                <Image
                  testID={`hub-check-${hubId}`}
                  source={images.greenTick}
                  style={own.check}
                  resizeMode="contain"
                />
              ) : null}
            </View>
          </PressableArea>
        );
      }}
    />
  );
}

/** The radio's state after an empty search; null where the central cannot tell or the question fails. */
async function radioState(manager: ESPProvisionManager | null) {
  try {
    return (await manager?.bluetoothState()) ?? null;
  } catch (e) {
    logError('ESP:ESPProvisionManager', 'Bluetooth state unknown', errorText(e));
    return null;
  }
}

/** Opens the phone's settings where the installer turns on what the search needs. */
function SettingsButton({ panel }: { panel: SettingsPanel | null }) {
  const own = useOwn();
  const open = platform().permissions.openSettings;
  if (!panel || !open) return null;
  return (
    <View style={own.settings}>
      <Button
        title="OPEN SETTINGS"
        onPress={() =>
          void open(panel).catch((e: unknown) =>
            alert('The settings did not open', `${errorText(e)}\nOpen them from the home screen.`, [
              { text: 'OK' },
            ]),
          )
        }
        testID="detect-settings"
      />
    </View>
  );
}

export interface DetectQuorsProps {
  navigation: NavigationHandle;
  /** `newSearch`, a fresh value each time: the list is emptied and a new search starts. */
  route?: { params?: { newSearch?: number } };
}

export function DetectQuors({ navigation, route }: DetectQuorsProps) {
  const own = useOwn();
  const looks = useLooks();
  const hub = useHubState();
  const { locations, designatedLocationId } = useSiteState();
  const { setUserData, setIsLoggedIn } = useSession();
  const confirmLogout = useLogout();
  const [stage, setStage] = useState<LifecycleStage>(LifecycleStage.Ready);
  const [devices, setDevices] = useState<ScannedDevice[] | null>(null);
  // The list as the running (or last) search filled it, with its readings.
  const [heard, setHeard] = useState<SearchListView>(EMPTY_SEARCH_LIST);
  const [selectedName, setSelectedName] = useState('');
  const [selectedId, setSelectedId] = useState('');
  const [leftMs, setLeftMs] = useState(SCAN_TIME_MS);
  const [chooser, setChooser] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [blocker, setBlocker] = useState<SearchBlocker | null>(null);
  const permission = useRef<PermissionAnswer | null>(null);
  const [labelOpen, setLabelOpen] = useState(false);
  // The hub a label asked for, and what became of the search for it.
  const [sought, setSought] = useState<HubLabel | null>(null);
  const [soughtNote, setSoughtNote] = useState<string | null>(null);
  const latestHub = useLatest(hub);
  const manager = useRef<ESPProvisionManager | null>(null);
  const alive = useRef(true);
  const search = useRef(0);
  const ticker = useRef<unknown>(null);

  const stopTicker = () => {
    if (ticker.current !== null) platform().timers.clearInterval(ticker.current);
    ticker.current = null;
  };

  // First show: ask for the permissions BLE scanning needs, without waiting.
  useEffect(() => {
    alive.current = true;
    void requestBleAndLocationPermission().then((answer) => {
      permission.current = answer;
    });
    return () => {
      alive.current = false;
      stopTicker();
    };
  }, []);

  // The provision manager (and the stack behind it) is loaded before the first press.
  const { getProvManager } = hub;
  useEffect(() => {
    getProvManager().then(
      (loaded) => {
        manager.current = loaded;
        if (alive.current) setChooser(loaded.searchIsChooser());
      },
      (e: unknown) => logError('ESP:ESPProvisionManager', 'loading failed', errorText(e)),
    );
  }, [getProvManager]);

  const pick = (device: ScannedDevice) => {
    const name = device.name ?? '';
    const state = latestHub.current;
    state.setDesignatedDeviceName(name);
    setSelectedName(name);
    state.setDesignatedServiceUuid(device.id);
    setSelectedId(device.id);
    state.setBleSelectedDevice({ id: device.id, name: device.name });
  };

  const startSearch = async (label: HubLabel | null = null) => {
    const mine = ++search.current;
    const current = () => alive.current && mine === search.current;
    setStage(LifecycleStage.Running);
    setHeard(EMPTY_SEARCH_LIST);
    setFailure(null);
    setBlocker(null);
    setSought(label);
    setSoughtNote(null);
    setLeftMs(SCAN_TIME_MS);
    stopTicker();
    let list: ScannedDevice[] = [];
    let reason: string | null = null;
    let reasonCode: number | null = null;
    let searched: ESPProvisionManager | null = null;
    try {
      // Refused but not for good: the system asks again (the empty search said so).
      if (permission.current === 'denied') {
        permission.current = await requestBleAndLocationPermission();
      }
      // Loaded at first show, the manager starts the search within this press
      // (the browser's chooser needs it); otherwise it is loaded first.
      const loaded = manager.current ?? (manager.current = await getProvManager());
      searched = loaded;
      const byChooser = loaded.searchIsChooser();
      setChooser(byChooser);
      // The chooser ends when the installer chooses: no time left to count.
      if (!byChooser && current()) {
        const started = Date.now();
        ticker.current = platform().timers.setInterval(() => {
          if (current()) setLeftMs(SCAN_TIME_MS - (Date.now() - started));
        }, PROGRESS_TICK_MS);
      }
      let seen = false;
      list = await loaded.searchBleEspDevices(BLE_PREFIX, (sighting) => {
        if (!current()) return;
        setHeard((view) => withSighting(view, sighting));
        // The hub sought is heard: the search ends now (after this report).
        if (label && !seen && isHub(sighting.device, label)) {
          seen = true;
          platform().timers.setTimeout(() => {
            if (current()) stopSearch(loaded);
          }, 0);
        }
      });
      reason = loaded.getSearchFailure();
      reasonCode = loaded.getSearchFailureCode();
    } catch (e) {
      reason = errorText(e);
      logError('ESP:ESPProvisionManager', 'search failed', reason);
    }
    if (mine === search.current) stopTicker();
    // A search that ends after the screen is gone, or after the list was reset, changes nothing.
    if (!current()) return;
    // On a phone an empty search says what stands in the way, with the settings that change it.
    const stoppedBy =
      list.length === 0 && platform().permissions.openSettings
        ? searchBlocker({
            permission: permission.current,
            scanFailureCode: reasonCode,
            bluetooth: await radioState(searched),
          })
        : null;
    if (!current()) return;
    setBlocker(stoppedBy);
    setDevices(list);
    setFailure(list.length > 0 ? null : reason);
    setStage(list.length > 0 ? LifecycleStage.Finished : LifecycleStage.Error);
    if (!label) return;
    const found = list.find((d) => isHub(d, label));
    if (!found) {
      setSoughtNote(notInRangeText(label.hubId, byChooserOf(manager.current)));
      return;
    }
    pick(found);
    if (label.pop !== null && found.name) {
      const state = latestHub.current;
      state.setProofLedger({ ...state.proofLedger, [found.name]: label.pop });
    }
  };

  const listed = devices ?? [];
  const canContinue = selectedId !== '';

  const onContinue = () => {
    if (!canContinue) return;
    hub.setDesignatedUsingBLE(true);
    hub.setDesignatedDeviceName(selectedName);
    hub.setDesignatedServiceUuid(selectedId);
    navigation.navigate('ConfigureQuor', { serviceUuid: selectedId, deviceName: selectedName });
  };

  // DONE: the search ends now with the hubs listed so far.
  const onDone = () => {
    if (manager.current) stopSearch(manager.current);
  };

  const onLabel = (label: HubLabel) => {
    setLabelOpen(false);
    void startSearch(label);
  };

  const placement = (device: ScannedDevice) =>
    placementText(device.name ?? '', hub.quorConfigs, locations, designatedLocationId);

  /** Empties the list and the choice, ending a search under way. */
  const clearList = () => {
    search.current += 1;
    stopTicker();
    setStage(LifecycleStage.Ready);
    setDevices(null);
    setHeard(EMPTY_SEARCH_LIST);
    setSelectedName('');
    setSelectedId('');
    setSought(null);
    setSoughtNote(null);
  };

  // Asked for a new search (the next hub of a site): nothing stays ticked from
  // the last one, and the search starts, unless it is the browser's chooser,
  // which opens only on the installer's press.
  const newSearch = route?.params?.newSearch;
  const newSearchSeen = useRef(newSearch);
  const latestStart = useLatest({ clearList, startSearch });
  useEffect(() => {
    if (newSearch === undefined || newSearch === newSearchSeen.current) return undefined;
    newSearchSeen.current = newSearch;
    const timers = platform().timers;
    const handle = timers.setTimeout(() => {
      latestStart.current.clearList();
      if (!manager.current?.searchIsChooser()) void latestStart.current.startSearch();
    }, 0);
    return () => timers.clearTimeout(handle);
  }, [newSearch, latestStart]);

  const onBack = () => {
    if (stage === LifecycleStage.Finished) {
      clearList();
      return;
    }
    confirmLogout(() => {
      search.current += 1;
      setUserData(EMPTY_USER);
      setIsLoggedIn(false);
    });
  };

  const finished = stage === LifecycleStage.Finished;
  const running = stage === LifecycleStage.Running;
  const nothingFound = stage === LifecycleStage.Error && devices?.length === 0;
  const soughtLine =
    running && sought ? (
      <Text style={own.sought} testID="detect-sought">
        {soughtText(sought.hubId)}
      </Text>
    ) : soughtNote ? (
      <Text style={own.reason} testID="detect-sought">
        {soughtNote}
      </Text>
    ) : null;
  const scanLabel = (
    <PressableArea
      testID="scan-label"
      onPress={() => setLabelOpen(true)}
      accessibilityRole="button"
      style={own.scanLabel}
    >
      <Text style={own.link}>Scan label</Text>
    </PressableArea>
  );
  return (
    <PageFrame navigation={navigation} historyOverride={onBack}>
      <View style={own.body} testID="detectQuors-screen">
        <Text style={looks.screenH1}>Find a Quor.</Text>
        {finished ? (
          <>
            <Text style={own.paragraph}>
              Here is a list of <Text style={looks.interSemiBold}>nearby hubs, </Text>
              Click on one of these to continue:{'\n'}
            </Text>
            <RepresentScannedDevices
              devices={listed}
              selectedId={selectedId}
              onPick={pick}
              bars={heard.bars}
              nearest={heard.nearest}
              placement={placement}
            />
            <View style={own.pair}>
              <View style={own.half}>
                <Button
                  title="RESCAN"
                  arrow={images.buttonArrowWhite}
                  onPress={() => void startSearch()}
                  testID="detect-rescan"
                />
              </View>
              <View style={own.half}>
                <Button
                  title="CONTINUE"
                  style={
                    canContinue ? looks.buttonContainer : [looks.buttonContainer, looks.disabled]
                  }
                  arrow={canContinue ? images.buttonArrow : images.buttonArrowDisabled}
                  disabled={!canContinue}
                  onPress={onContinue}
                  testID="detect-continue"
                />
              </View>
            </View>
            {soughtLine}
            {scanLabel}
          </>
        ) : (
          <>
            <Instruction />
            {running && heard.devices.length > 0 ? (
              <RepresentScannedDevices
                devices={heard.devices}
                selectedId={selectedId}
                onPick={pick}
                bars={heard.bars}
                nearest={heard.nearest}
                placement={placement}
                picking={false}
              />
            ) : (
              <Image source={images.hubDistance} style={own.illustration} resizeMode="contain" />
            )}
            <Text style={own.status} testID="detect-status">
              {nothingFound ? 'No Devices Found' : ''}
            </Text>
            {nothingFound && (blocker || failure) ? (
              <Text style={own.reason} testID="detect-failure">
                {blocker ? SEARCH_BLOCKERS[blocker].text : failure}
              </Text>
            ) : null}
            {nothingFound && blocker ? (
              <SettingsButton panel={SEARCH_BLOCKERS[blocker].panel} />
            ) : null}
            {soughtLine}
            {running ? (
              <View testID="scan-progress-area">
                {chooser ? null : (
                  <View style={own.track}>
                    <View
                      testID="scan-progress-bar"
                      style={[
                        own.fill,
                        {
                          width: `${Math.min(100, Math.max(0, 100 - (100 * leftMs) / SCAN_TIME_MS))}%`,
                        },
                      ]}
                    />
                  </View>
                )}
                <Text style={own.progress} testID="scan-progress">
                  {chooser
                    ? CHOOSER_PROGRESS_TEXT
                    : searchProgressText(leftMs, heard.devices.length)}
                </Text>
                <View style={own.pair}>
                  <View style={heard.devices.length > 0 ? own.half : own.whole}>
                    <Button
                      title="SCANNING..."
                      style={[looks.buttonContainer, looks.disabled]}
                      arrow={images.buttonArrowDisabled}
                      disabled
                      testID="detect-scanning"
                    />
                  </View>
                  {heard.devices.length > 0 ? (
                    <View style={own.half}>
                      <Button
                        title="DONE"
                        arrow={images.buttonArrowWhite}
                        onPress={onDone}
                        testID="detect-done"
                      />
                    </View>
                  ) : null}
                </View>
              </View>
            ) : stage === LifecycleStage.Error ? (
              <Button title="RETRY" onPress={() => void startSearch()} testID="detect-retry" />
            ) : (
              <Button
                title="CONTINUE"
                onPress={() => void startSearch()}
                testID="detect-continue"
              />
            )}
            {running ? null : scanLabel}
          </>
        )}
      </View>
      {labelOpen ? <LabelEntry onLabel={onLabel} onClose={() => setLabelOpen(false)} /> : null}
      <BottomNavigationBand navigation={navigation} />
    </PageFrame>
  );
}

const useOwn = createScaledStyles(() => ({
  body: { flexGrow: 1 },
  sought: {
    fontFamily: fonts.semiBold,
    fontSize: fontScale(16),
    color: colors.darkBlue,
    marginBottom: height(8),
  },
  scanLabel: { ...TOUCH_MIN, alignSelf: 'center', paddingVertical: height(12) },
  link: {
    fontFamily: fonts.semiBold,
    fontSize: fontScale(18),
    color: colors.darkBlue,
    textDecorationLine: 'underline',
  },
  paragraph: { ...StyleSheet.flatten(useLooks.current().paragraph), marginBottom: height(16) },
  illustration: {
    width: '100%',
    height: height(160),
    marginBottom: height(12),
  },
  status: {
    ...StyleSheet.flatten(useLooks.current().paragraph),
    color: colors.red,
    minHeight: height(28),
    marginBottom: height(8),
  },
  reason: {
    ...StyleSheet.flatten(useLooks.current().paragraph),
    color: colors.red,
    marginBottom: height(12),
  },
  track: {
    height: height(8),
    backgroundColor: colors.lightBlue,
    borderRadius: height(4),
    overflow: 'hidden',
  },
  fill: { height: '100%', backgroundColor: colors.darkBlue },
  progress: {
    fontFamily: fonts.regular,
    fontSize: fontScale(16),
    color: colors.darkBlue,
    marginVertical: height(8),
  },
  list: { flexGrow: 0, maxHeight: height(320), marginBottom: height(16) },
  row: {
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: height(12),
    borderBottomWidth: height(1),
    borderBottomColor: colors.darkBlue,
  },
  rowMain: { flex: 1 },
  rowText: { fontFamily: fonts.regular, fontSize: fontScale(21), color: colors.darkBlue },
  placement: { fontFamily: fonts.regular, fontSize: fontScale(14), color: colors.darkBlue },
  nearest: {
    fontFamily: fonts.semiBold,
    fontSize: fontScale(14),
    color: colors.white,
    backgroundColor: colors.darkBlue,
    borderRadius: height(4),
    paddingHorizontal: width(6),
    paddingVertical: height(2),
    marginRight: width(8),
    overflow: 'hidden',
  },
  bars: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    height: height(18),
    marginRight: width(8),
  },
  bar: { width: width(4), marginLeft: width(2), borderRadius: width(1) },
  barLit: { backgroundColor: colors.darkBlue },
  barDim: { backgroundColor: colors.gray },
  checkSlot: { width: width(24), alignItems: 'center' },
  check: { width: width(24), height: height(24) },
  settings: { marginBottom: height(12) },
  pair: { flexDirection: 'row', justifyContent: 'space-between' },
  half: { width: '48%' },
  whole: { width: '100%' },
}));
