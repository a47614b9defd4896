/**
 * WiFi for every hub of the run: a network scan through the hub used last,
 * the network and its password, then the run over every hub
 * (site/wifiRun.ts) with a progress row per hub, and on to the handoff.
 * Failures say what they mean beside the hub's own words; after a refused
 * password it can be typed again for the hubs that failed, without going back.
 * Each hub's outcome is kept with the run: a resumed run shows where WiFi
 * stood, and a new run on the same network gives it only to the hubs that
 * have not joined it.
 */
import { useRef, useState } from 'react';
import { Image, ScrollView, Text, View } from 'react-native';

import { ShowPassword } from '../accounts/ShowPassword';
import { useHubState } from '../state/HubState';
import { useSiteState } from '../state/SiteState';
import { useRun } from '../state/RunState';
import { platform } from '../platform';
import { logVerbose } from '../platform/log';
import { describeError } from '../lib/errors';
import type { WiFiAccessPoint } from '../provisioning/ESPDevice';
import { BottomNavigationBand } from '../ui/BottomNavigationBand';
import { Button } from '../ui/Button';
import { type ImageRole, images } from '../ui/images';
import { useKeepAwakeWhile } from '../ui/useKeepAwakeWhile';
import type { NavigationHandle } from '../ui/navigationHandle';
import { PageFrame } from '../ui/PageFrame';
import { PressableArea } from '../ui/PressableArea';
import { createScaledStyles, height, width } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import { MIN_TOUCH } from '../ui/touchTarget';
import { FirstGoTo } from './FirstGoTo';
import {
  assignWifiPasswordToQuors,
  disconnectHubs,
  distinctHubs,
  failedHubs,
  type HubProgress,
  passwordRefused,
  progressText,
} from './wifiRun';
import type { WifiResult } from './runRecord';

/** What the screen says after a hub refused the password, above the field to type it again. */
export function retypeText(ssid: string): string {
  return `Type the password for ${ssid} again to try the hubs that failed once more.`;
}

/** Why the scan could not start: no hub of this run is connected to scan through. */
export const NO_HUB_TO_SCAN_TEXT =
  'No hub is connected over Bluetooth to scan through: find one with Find Quor first';

export const LifecycleStageOverride = {
  Ready: 'Ready',
  ScanningForWifiNetworks: 'ScanningForWifiNetworks',
  ScannedForWifiNetworks: 'ScannedForWifiNetworks',
  ErrorScanningWifiNetworks: 'ErrorScanningWifiNetworks',
  SettingWifiPassword: 'SettingWifiPassword',
  CreateSessionFailed: 'CreateSessionFailed',
  Finished: 'Finished',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the constant object and the type of its values
export type LifecycleStageOverride =
  (typeof LifecycleStageOverride)[keyof typeof LifecycleStageOverride];

const Stage = LifecycleStageOverride;

const NO_RESULTS: Readonly<Record<string, WifiResult>> = {};

/** The signal picture of a network, from its RSSI in dBm. */
export function representSignalStrength(rssi: number | string): ImageRole {
  const value = parseInt(String(rssi), 10);
  if (value > -50) return 'wifiStrong';
  if (value > -60) return 'wifiGood';
  if (value > -67) return 'wifiFair';
  return 'wifiWeak';
}

type Rows = Record<string, HubProgress>;

/** A hub of the run that has not been given WiFi yet, in a run kept from before. */
export const NOT_GIVEN_WIFI_TEXT = 'Not given WiFi yet';

/** What a hub's row says from the kept outcome of an earlier run. */
export function keptRowText(result: WifiResult | undefined): string {
  return result ? result.text : NOT_GIVEN_WIFI_TEXT;
}

/** The hubs that have joined `ssid` by the kept outcomes. */
export function joinedBefore(
  hubs: readonly string[],
  kept: Readonly<Record<string, WifiResult>>,
  ssid: string,
): string[] {
  return hubs.filter((hub) => kept[hub]?.ok === true && kept[hub].ssid === ssid);
}

/** The network every hub has joined by the kept outcomes, or null. */
function allJoined(hubs: readonly string[], kept: Readonly<Record<string, WifiResult>>) {
  const ssid = kept[hubs[0]]?.ssid;
  return ssid !== undefined && joinedBefore(hubs, kept, ssid).length === hubs.length ? ssid : null;
}

export function ConfigureLocationWifi({ navigation }: { navigation: NavigationHandle }) {
  const own = useOwn();
  const looks = useLooks();
  const { locations, designatedLocationId } = useSiteState();
  const { getProvManager, designatedUsingBLE } = useHubState();
  const { recordWifiResult, run: keptRun } = useRun();
  const kept = keptRun?.wifi ?? NO_RESULTS;
  const hubs = distinctHubs(locations);
  // Every hub joined its network before (a resumed run): on to the handoff.
  const [joinedAll] = useState(() => allJoined(hubs, kept));
  const [processStatus, setProcessStatus] = useState<LifecycleStageOverride>(
    joinedAll !== null ? Stage.Finished : Stage.Ready,
  );
  const [listOfNetworks, setListOfNetworks] = useState<WiFiAccessPoint[]>([]);
  const [checkedNetwork, setCheckedNetwork] = useState('');
  const [selectedWifi, setSelectedWifi] = useState('');
  const [wifiPassword, setWifiPassword] = useState('');
  const [messageFromProvisioner, setMessageFromProvisioner] = useState('');
  /** The plain meaning of a failure message, shown beside it; "" for the others. */
  const [messageMeaning, setMessageMeaning] = useState('');
  const [scanFailure, setScanFailure] = useState('');
  const [rows, setRows] = useState<Rows>({});
  const [runSsid, setRunSsid] = useState(joinedAll ?? '');
  const [runHubs, setRunHubs] = useState<string[]>(joinedAll !== null ? hubs : []);
  const [retypedPassword, setRetypedPassword] = useState('');
  // The hubs of the run that have joined, across the run and its retries:
  // the run is finished once all of them have.
  const joined = useRef(new Set<string>());
  const runHubsRef = useRef<string[]>([]);
  useKeepAwakeWhile(processStatus === Stage.SettingWifiPassword);

  if (hubs.length === 0 || !designatedUsingBLE) {
    return (
      <FirstGoTo
        navigation={navigation}
        message="Connect to a Quor K42 over BLE to configure it for Wifi."
        linkTitle="Find Quor"
        route="DetectQuors"
        testID="wifi-find-quor"
      />
    );
  }

  const scanWifiNetworks = async () => {
    setProcessStatus(Stage.ScanningForWifiNetworks);
    setScanFailure('');
    try {
      const device = (await getProvManager()).getDevice();
      if (!device) throw new Error(NO_HUB_TO_SCAN_TEXT);
      const list = await device.scanNetworksAsync((text) => {
        logVerbose('Error scanning wifi, ', text);
        setScanFailure(describeError(text));
        setProcessStatus(Stage.ErrorScanningWifiNetworks);
      });
      setListOfNetworks(list);
      setProcessStatus(Stage.ScannedForWifiNetworks);
    } catch (e) {
      setScanFailure(describeError(e));
      setProcessStatus(Stage.ErrorScanningWifiNetworks);
    }
  };

  const progress = (hub: string, next: HubProgress) => {
    setRows((prev) => ({ ...prev, [hub]: next }));
    if (next.phase === 'joined') joined.current.add(hub);
    else joined.current.delete(hub);
    if (next.phase === 'joined' && runHubsRef.current.every((h) => joined.current.has(h))) {
      setProcessStatus(Stage.Finished);
    }
  };

  /** One run over `run`, all of the run's hubs or, typed again, those that failed. */
  const runProvisioning = async (ssid: string, password: string, run: string[]) => {
    const manager = await getProvManager();
    await assignWifiPasswordToQuors({
      devices: manager,
      hubs: run,
      ssid,
      password,
      reports: {
        message: (text, meaning) => {
          setMessageFromProvisioner(text);
          setMessageMeaning(meaning);
        },
        progress: (hub, next) => {
          progress(hub, next);
          // The outcome is kept with the run: the network's name, never its password.
          if (next.phase === 'joined' || next.phase === 'failed' || next.phase === 'unreachable') {
            recordWifiResult(hub, {
              ssid,
              ok: next.phase === 'joined',
              text: progressText(next, ssid),
            });
          }
        },
        createSessionFailed: () => setProcessStatus(Stage.CreateSessionFailed),
        // Finished once every hub of the whole run has joined (see `progress`).
        finished: () => undefined,
      },
    });
  };

  const startRun = (ssid: string, password: string, run: string[]) => {
    platform().timers.setTimeout(() => {
      void runProvisioning(ssid, password, run).catch((e: unknown) =>
        logVerbose('error assigning wifi password to quors', e),
      );
    }, 0);
  };

  const onContinue = () => {
    if (selectedWifi === '') {
      if (checkedNetwork !== '') setSelectedWifi(checkedNetwork);
      return;
    }
    // Hubs that joined this network before (kept with the run) are not given it again.
    const before = joinedBefore(hubs, kept, selectedWifi);
    const run = hubs.filter((hub) => !before.includes(hub));
    setRunHubs(hubs);
    runHubsRef.current = hubs;
    joined.current = new Set(before);
    setRunSsid(selectedWifi);
    setRows(Object.fromEntries(before.map((hub) => [hub, { phase: 'joined' } as HubProgress])));
    if (run.length === 0) {
      setProcessStatus(Stage.Finished);
      return;
    }
    setProcessStatus(Stage.SettingWifiPassword);
    startRun(selectedWifi, wifiPassword, run);
  };

  /** The password typed again, for the hubs whose provisioning failed only. */
  const retry = () => {
    const again = failedHubs(runHubs, rows);
    if (again.length === 0) return;
    setWifiPassword(retypedPassword);
    setRetypedPassword('');
    setRows((prev) => {
      const next = { ...prev };
      for (const hub of again) next[hub] = { phase: 'waiting' };
      return next;
    });
    startRun(runSsid, retypedPassword, again);
  };

  const handoff = async () => {
    disconnectHubs(await getProvManager(), runHubs);
    navigation.navigate('HandoffLocation', { locationId: designatedLocationId });
  };

  const running =
    processStatus === Stage.SettingWifiPassword ||
    processStatus === Stage.Finished ||
    processStatus === Stage.CreateSessionFailed;
  // Before a run on this screen, the outcomes kept with the run, if any.
  const shownHubs = running ? runHubs : hubs.some((hub) => kept[hub]) ? hubs : [];
  const rowText = (hub: string) =>
    rows[hub]
      ? progressText(rows[hub], runSsid)
      : running && !kept[hub]
        ? progressText({ phase: 'waiting' }, runSsid)
        : keptRowText(kept[hub]);

  return (
    <PageFrame navigation={navigation}>
      <ScrollView keyboardShouldPersistTaps="handled" testID="configureLocationWifi-screen">
        <Text style={[looks.paragraph, messageMeaning ? null : own.gap]} testID="wifi-message">
          {messageFromProvisioner}
        </Text>
        {messageMeaning ? (
          <Text style={[looks.paragraph, own.meaning, own.gap]} testID="wifi-message-meaning">
            {messageMeaning}
          </Text>
        ) : null}
        {shownHubs.length > 0 ? (
          <View style={own.gap} testID="wifi-progress">
            {shownHubs.map((hub) => (
              <View key={hub} style={own.progressRow}>
                <Text style={[looks.paragraph, own.hubName]}>{hub}</Text>
                <Text style={[looks.small, own.progressText]} testID={`wifi-progress-${hub}`}>
                  {rowText(hub)}
                </Text>
              </View>
            ))}
          </View>
        ) : null}
        {processStatus === Stage.CreateSessionFailed ? null : (
          <>
            {selectedWifi === '' ? (
              <AvailableNetworks
                processStatus={processStatus}
                networks={listOfNetworks}
                checked={checkedNetwork}
                onTick={setCheckedNetwork}
                onScan={() => void scanWifiNetworks()}
                failure={scanFailure}
              />
            ) : null}
            {processStatus === Stage.ScannedForWifiNetworks && selectedWifi !== '' ? (
              <ShowPassword
                placeholder={`Password for ${selectedWifi}`}
                value={wifiPassword}
                onChangeText={setWifiPassword}
                testID="wifi-password"
                returnKeyType="done"
              />
            ) : null}
            {processStatus === Stage.ScannedForWifiNetworks ? (
              <Button title="CONTINUE" onPress={onContinue} testID="continue-button-wifi-pw" />
            ) : null}
            {processStatus === Stage.SettingWifiPassword && passwordRefused(runHubs, rows) ? (
              <View style={own.gap} testID="wifi-retype">
                <Text style={[looks.paragraph, own.note]}>{retypeText(runSsid)}</Text>
                <ShowPassword
                  placeholder={`Password for ${runSsid}`}
                  value={retypedPassword}
                  onChangeText={setRetypedPassword}
                  testID="wifi-retype-password"
                  returnKeyType="done"
                />
                <Button title="TRY AGAIN" onPress={retry} testID="wifi-retype-button" />
              </View>
            ) : null}
            {processStatus === Stage.SettingWifiPassword ? (
              <Button
                title="SETTING WIFI PASSWORD"
                style={[looks.buttonContainer, looks.disabled]}
                arrow={images.buttonArrowDisabled}
                disabled
                testID="setting-wifi-password"
              />
            ) : null}
            {processStatus === Stage.Finished ? (
              <>
                <ShowPassword
                  placeholder="Password"
                  value={wifiPassword}
                  onChangeText={setWifiPassword}
                  testID="wifi-password"
                  returnKeyType="done"
                />
                <Button
                  title="Handoff Location"
                  onPress={() => void handoff()}
                  testID="handoff-location"
                />
              </>
            ) : null}
          </>
        )}
      </ScrollView>
      <BottomNavigationBand navigation={navigation} />
    </PageFrame>
  );
}

function AvailableNetworks({
  processStatus,
  networks,
  checked,
  onTick,
  onScan,
  failure,
}: {
  processStatus: LifecycleStageOverride;
  networks: WiFiAccessPoint[];
  checked: string;
  onTick(ssid: string): void;
  onScan(): void;
  /** Why the last scan failed, in plain words, or "". */
  failure: string;
}) {
  const own = useOwn();
  const looks = useLooks();
  return (
    <View style={own.gap}>
      <Text style={looks.screenH1}>Connect.</Text>
      <Button title="Scan Wifi Networks" onPress={onScan} testID="scan-wifi-networks" />
      {processStatus === Stage.ScanningForWifiNetworks ? (
        <Text style={[looks.paragraph, own.note]}>Scanning for Wifi Networks</Text>
      ) : null}
      {processStatus === Stage.ScannedForWifiNetworks ? (
        <ScrollView style={own.networks} nestedScrollEnabled>
          {networks.length === 0 ? (
            <Text style={[looks.paragraph, own.note]}>No 2.4ghz WiFi Networks found.</Text>
          ) : (
            networks.map((network) => {
              const ticked = network.ssid === checked;
              const picture = ticked ? 'greenTick' : representSignalStrength(network.rssi);
              return (
                <PressableArea
                  key={network.ssid}
                  testID={`network-${network.ssid}`}
                  style={own.network}
                  onPress={ticked ? undefined : () => onTick(network.ssid)}
                  accessibilityRole="button"
                  accessibilityState={{ selected: ticked }}
                >
                  <Text style={[looks.paragraph, own.ssid]}>{network.ssid}</Text>
                  <Image
                    testID={`network-${network.ssid}-${picture}`}
                    source={images[picture]}
                    style={own.signal}
                    resizeMode="contain"
                  />
                </PressableArea>
              );
            })
          )}
        </ScrollView>
      ) : null}
      {processStatus === Stage.ErrorScanningWifiNetworks ? (
        <>
          <Text style={[looks.paragraph, own.note]}>Error Scanning for Wifi Networks</Text>
          {failure ? (
            <Text style={[looks.small, own.meaning]} testID="wifi-scan-failure">
              {failure}
            </Text>
          ) : null}
          <Button title="Scan Wifi Networks" onPress={onScan} testID="scan-wifi-networks-again" />
        </>
      ) : null}
    </View>
  );
}

const useOwn = createScaledStyles(() => ({
  gap: {
    marginBottom: height(20),
  },
  note: {
    marginTop: height(12),
  },
  networks: {
    maxHeight: height(320),
    marginTop: height(12),
  },
  network: {
    minHeight: MIN_TOUCH,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: height(10),
    borderBottomWidth: 1,
    borderBottomColor: colors.darkBlue,
  },
  ssid: {
    flex: 1,
  },
  signal: {
    width: width(28),
    height: height(22),
  },
  meaning: {
    color: colors.errorText,
  },
  progressRow: {
    marginBottom: height(8),
  },
  progressText: {
    color: colors.darkBlue,
  },
  hubName: {
    fontWeight: '600',
  },
}));
