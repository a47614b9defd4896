/**
 * WiFi for every hub of this site (the locations saved since the last
 * handoff ended a site): a network scan through the hub used last, the
 * network (or one typed by hand that does not broadcast its name) and its
 * password, checked against what a hub accepts before anything is sent,
 * then the run over every hub (site/wifiRun.ts) with a progress row per hub,
 * and on to the handoff. Failures say what they mean beside the hub's own
 * words; after a refused password (or a join that took too long) it can be
 * typed again for the hubs that failed, without going back; a run that ended
 * with hubs off the network offers to try them again or to go on to the
 * handoff without them. Each hub's outcome is kept with the run: a resumed
 * run shows where WiFi stood, and a new run on the same network gives it
 * only to the hubs that have not joined it. Networks are told apart by the
 * bytes of their names, which is also what the hubs are given.
 */
import { useRef, useState } from 'react';
import { Image, ScrollView, Text, TextInput, View } from 'react-native';

import { ShowPassword } from '../accounts/ShowPassword';
import { useHubState } from '../state/HubState';
import { useSiteState } from '../state/SiteState';
import { useRun } from '../state/RunState';
import { platform } from '../platform';
import { logVerbose } from '../platform/log';
import { describeError } from '../lib/errors';
import { WIFI_JOIN_TIMEOUT_MS } from '../model/deployment';
import type { WiFiAccessPoint } from '../provisioning/ESPDevice';
import { ssidKey, ssidOfKey, ssidOfText } from '../provisioning/ssid';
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
  hasEnded,
  type HubProgress,
  passwordRefused,
  progressText,
} from './wifiRun';
import type { WifiResult } from '../model/runRecord';
import { credentialProblem, networkKind, openNetworkText } from './wifiCredentials';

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

/** The network a kept outcome is about, by its bytes in hex. */
function keptKey(result: WifiResult): string {
  return result.ssidKey ?? ssidKey(ssidOfText(result.ssid));
}

/** The hubs that have joined the network of `key` (its bytes in hex) by the kept outcomes. */
export function joinedBefore(
  hubs: readonly string[],
  kept: Readonly<Record<string, WifiResult>>,
  key: string,
): string[] {
  return hubs.filter((hub) => kept[hub]?.ok === true && keptKey(kept[hub]) === key);
}

/** The network chosen for a run: its name as shown, its bytes, its mode (null when typed by hand). */
export interface ChosenNetwork {
  name: string;
  ssidBytes: Uint8Array;
  auth: number | null;
}

/** The network every hub has joined by the kept outcomes, or null. */
function allJoined(
  hubs: readonly string[],
  kept: Readonly<Record<string, WifiResult>>,
): ChosenNetwork | null {
  const first = kept[hubs[0]];
  if (!first || joinedBefore(hubs, kept, keptKey(first)).length !== hubs.length) return null;
  const ssidBytes = ssidOfKey(keptKey(first)) ?? ssidOfText(first.ssid);
  return { name: first.ssid, ssidBytes, auth: null };
}

/** The row of the network that does not broadcast its name. */
const OTHER_NETWORK = 'other';

/** "1 of 2 hubs joined Sandbox-Site": the run's summary beside its latest message. */
export function runSummary(joined: number, total: number, ssid: string): string {
  return `${joined} of ${total} ${total === 1 ? 'hub' : 'hubs'} joined ${ssid}`;
}

/** What CONTINUE TO HANDOFF leaves behind. */
export function withoutWifiText(hubs: readonly string[]): string {
  return `Still without WiFi: ${hubs.join(', ')}`;
}

export function ConfigureLocationWifi({ navigation }: { navigation: NavigationHandle }) {
  const own = useOwn();
  const looks = useLooks();
  const { locations, designatedLocationId } = useSiteState();
  const { getProvManager, designatedUsingBLE } = useHubState();
  const { recordWifiResult, run: keptRun } = useRun();
  const kept = keptRun?.wifi ?? NO_RESULTS;
  // This site's hubs: the run holds the locations saved since the last
  // handoff ended a site, not the sites before it.
  const hubs = distinctHubs(keptRun ? keptRun.locations : locations);
  // Every hub joined its network before (a resumed run): on to the handoff.
  const [joinedAll] = useState(() => allJoined(hubs, kept));
  const [processStatus, setProcessStatus] = useState<LifecycleStageOverride>(
    joinedAll !== null ? Stage.Finished : Stage.Ready,
  );
  const [listOfNetworks, setListOfNetworks] = useState<WiFiAccessPoint[]>([]);
  /** The key (name bytes in hex) of the ticked row, OTHER_NETWORK, or "". */
  const [checkedNetwork, setCheckedNetwork] = useState('');
  const [selectedWifi, setSelectedWifi] = useState<ChosenNetwork | null>(null);
  const [otherName, setOtherName] = useState('');
  const [wifiPassword, setWifiPassword] = useState('');
  /** Why the network and password typed cannot be given to the hubs, or "". */
  const [credentialFailure, setCredentialFailure] = useState('');
  const [messageFromProvisioner, setMessageFromProvisioner] = useState('');
  /** The plain meaning of a failure message, shown beside it; "" for the others. */
  const [messageMeaning, setMessageMeaning] = useState('');
  const [scanFailure, setScanFailure] = useState('');
  const [rows, setRows] = useState<Rows>({});
  const [runNetwork, setRunNetwork] = useState<ChosenNetwork | null>(joinedAll);
  const [runHubs, setRunHubs] = useState<string[]>(joinedAll !== null ? hubs : []);
  const [retypedPassword, setRetypedPassword] = useState('');
  const [retypeFailure, setRetypeFailure] = useState('');
  // The hubs of the run that have joined, across the run and its retries:
  // the run is finished once all of them have.
  const joined = useRef(new Set<string>());
  const runHubsRef = useRef<string[]>([]);
  const runSsid = runNetwork?.name ?? '';
  const running =
    processStatus === Stage.SettingWifiPassword ||
    processStatus === Stage.Finished ||
    processStatus === Stage.CreateSessionFailed;
  // Every hub of the run has an outcome, and not all of them joined.
  const endedWithout =
    running &&
    processStatus !== Stage.Finished &&
    runHubs.length > 0 &&
    runHubs.every((hub) => hasEnded(rows[hub]));
  useKeepAwakeWhile(processStatus === Stage.SettingWifiPassword && !endedWithout);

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

  /** One run over `run`, all of the run's hubs or, tried again, those that failed. */
  const runProvisioning = async (network: ChosenNetwork, password: string, run: string[]) => {
    const manager = await getProvManager();
    const key = ssidKey(network.ssidBytes);
    await assignWifiPasswordToQuors({
      devices: manager,
      hubs: run,
      ssid: network.name,
      ssidBytes: network.ssidBytes,
      password,
      joinTimeoutMs: WIFI_JOIN_TIMEOUT_MS,
      reports: {
        message: (text, meaning) => {
          setMessageFromProvisioner(text);
          setMessageMeaning(meaning);
        },
        progress: (hub, next) => {
          progress(hub, next);
          // The outcome is kept with the run: the network's name, never its password.
          if (hasEnded(next)) {
            recordWifiResult(hub, {
              ssid: network.name,
              ssidKey: key,
              ok: next.phase === 'joined',
              text: progressText(next, network.name, hub),
            });
          }
        },
        createSessionFailed: () => setProcessStatus(Stage.CreateSessionFailed),
        // Finished once every hub of the whole run has joined (see `progress`).
        finished: () => undefined,
      },
    });
  };

  const startRun = (network: ChosenNetwork, password: string, run: string[]) => {
    platform().timers.setTimeout(() => {
      void runProvisioning(network, password, run).catch((e: unknown) =>
        logVerbose('error assigning wifi password to quors', e),
      );
    }, 0);
  };

  const choose = (key: string) => {
    if (key === OTHER_NETWORK) {
      setSelectedWifi({ name: '', ssidBytes: new Uint8Array(0), auth: null });
      return;
    }
    const network = listOfNetworks.find((n) => ssidKey(n.ssidBytes) === key);
    if (network) {
      setSelectedWifi({ name: network.ssid, ssidBytes: network.ssidBytes, auth: network.security });
    }
  };

  /** The network as it would be given to the hubs: a hidden one by the name typed. */
  const chosen = (): ChosenNetwork | null =>
    selectedWifi && checkedNetwork === OTHER_NETWORK
      ? { name: otherName, ssidBytes: ssidOfText(otherName), auth: null }
      : selectedWifi;

  const onContinue = () => {
    if (!selectedWifi) {
      if (checkedNetwork !== '') choose(checkedNetwork);
      return;
    }
    const network = chosen()!;
    const problem = credentialProblem(network, wifiPassword);
    setCredentialFailure(problem ?? '');
    if (problem) return;
    // Hubs that joined this network before (kept with the run) are not given it again.
    const before = joinedBefore(hubs, kept, ssidKey(network.ssidBytes));
    const run = hubs.filter((hub) => !before.includes(hub));
    setRunHubs(hubs);
    runHubsRef.current = hubs;
    joined.current = new Set(before);
    setRunNetwork(network);
    setRows(Object.fromEntries(before.map((hub) => [hub, { phase: 'joined' } as HubProgress])));
    if (run.length === 0) {
      setProcessStatus(Stage.Finished);
      return;
    }
    setProcessStatus(Stage.SettingWifiPassword);
    startRun(network, wifiPassword, run);
  };

  /** The hubs whose provisioning failed, again, with `password`. */
  const tryAgain = (password: string) => {
    const again = failedHubs(runHubs, rows);
    if (again.length === 0 || !runNetwork) return;
    setWifiPassword(password);
    setRows((prev) => {
      const next = { ...prev };
      for (const hub of again) next[hub] = { phase: 'waiting' };
      return next;
    });
    setProcessStatus(Stage.SettingWifiPassword);
    startRun(runNetwork, password, again);
  };

  /** The password typed again, for the hubs whose provisioning failed only. */
  const retry = () => {
    if (!runNetwork) return;
    const problem = credentialProblem(runNetwork, retypedPassword);
    setRetypeFailure(problem ?? '');
    if (problem) return;
    setRetypedPassword('');
    tryAgain(retypedPassword);
  };

  const handoff = async () => {
    disconnectHubs(await getProvManager(), runHubs);
    navigation.navigate('HandoffLocation', { locationId: designatedLocationId });
  };

  // Before a run on this screen, the outcomes kept with the run, if any.
  const shownHubs = running ? runHubs : hubs.some((hub) => kept[hub]) ? hubs : [];
  const rowText = (hub: string) =>
    rows[hub]
      ? progressText(rows[hub], runSsid, hub)
      : running && !kept[hub]
        ? progressText({ phase: 'waiting' }, runSsid)
        : keptRowText(kept[hub]);
  const joinedCount = runHubs.filter((hub) => rows[hub]?.phase === 'joined').length;
  const someEnded = runHubs.some((hub) => hasEnded(rows[hub]));
  const summary = running && someEnded ? runSummary(joinedCount, runHubs.length, runSsid) : '';
  const refused = passwordRefused(runHubs, rows);
  const kind = selectedWifi ? networkKind(selectedWifi.auth) : null;
  const shownName = checkedNetwork === OTHER_NETWORK ? otherName : (selectedWifi?.name ?? '');

  return (
    <PageFrame navigation={navigation}>
      <ScrollView keyboardShouldPersistTaps="handled" testID="configureLocationWifi-screen">
        <Text
          style={[looks.paragraph, messageMeaning || summary ? null : own.gap]}
          testID="wifi-message"
        >
          {messageFromProvisioner}
        </Text>
        {summary ? (
          <Text
            style={[looks.paragraph, own.summary, messageMeaning ? null : own.gap]}
            testID="wifi-summary"
          >
            {summary}
          </Text>
        ) : null}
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
        {processStatus === Stage.CreateSessionFailed && !endedWithout ? null : (
          <>
            {selectedWifi === null ? (
              <AvailableNetworks
                processStatus={processStatus}
                networks={listOfNetworks}
                checked={checkedNetwork}
                onTick={setCheckedNetwork}
                onScan={() => void scanWifiNetworks()}
                failure={scanFailure}
              />
            ) : null}
            {processStatus === Stage.ScannedForWifiNetworks && selectedWifi !== null ? (
              <View style={own.gap}>
                {checkedNetwork === OTHER_NETWORK ? (
                  <TextInput
                    testID="wifi-other-name"
                    style={looks.input}
                    placeholder="Network name"
                    placeholderTextColor={colors.placeholder}
                    value={otherName}
                    onChangeText={setOtherName}
                    autoCapitalize="none"
                    autoCorrect={false}
                  />
                ) : null}
                {kind === 'enterprise' ? null : (
                  <ShowPassword
                    placeholder={
                      kind === 'open'
                        ? openNetworkText(shownName)
                        : `Password for ${shownName || 'the network'}`
                    }
                    value={wifiPassword}
                    onChangeText={setWifiPassword}
                    trim={false}
                    editable={kind !== 'open'}
                  />
                )}
                {credentialFailure || kind === 'enterprise' ? (
                  <Text style={[looks.small, own.meaning]} testID="wifi-credential-problem">
                    {credentialFailure || credentialProblem(selectedWifi, '')}
                  </Text>
                ) : null}
                <PressableArea
                  testID="wifi-choose-another"
                  accessibilityRole="button"
                  onPress={() => {
                    setSelectedWifi(null);
                    setCredentialFailure('');
                  }}
                >
                  <Text style={[looks.small, own.link]}>Choose another network</Text>
                </PressableArea>
              </View>
            ) : null}
            {processStatus === Stage.ScannedForWifiNetworks ? (
              <Button title="CONTINUE" onPress={onContinue} testID="continue-button-wifi-pw" />
            ) : null}
            {running && refused && processStatus !== Stage.Finished ? (
              <View style={own.gap} testID="wifi-retype">
                <Text style={[looks.paragraph, own.note]}>{retypeText(runSsid)}</Text>
                <ShowPassword
                  placeholder={`Password for ${runSsid}`}
                  value={retypedPassword}
                  onChangeText={setRetypedPassword}
                  testID="wifi-retype-password"
                  trim={false}
                />
                {retypeFailure ? (
                  <Text style={[looks.small, own.meaning]} testID="wifi-retype-problem">
                    {retypeFailure}
                  </Text>
                ) : null}
                <Button title="TRY AGAIN" onPress={retry} testID="wifi-retype-button" />
              </View>
            ) : null}
            {endedWithout ? (
              <View style={own.gap} testID="wifi-way-on">
                {refused ? null : (
                  <Button
                    title="TRY AGAIN"
                    onPress={() => tryAgain(wifiPassword)}
                    testID="wifi-try-again"
                  />
                )}
                <Text style={[looks.small, own.note]} testID="wifi-still-without">
                  {withoutWifiText(runHubs.filter((hub) => rows[hub]?.phase !== 'joined'))}
                </Text>
                <Button
                  title="CONTINUE TO HANDOFF"
                  onPress={() => void handoff()}
                  testID="wifi-continue-handoff"
                />
              </View>
            ) : null}
            {processStatus === Stage.SettingWifiPassword && !endedWithout ? (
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
                  trim={false}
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
  /** The key of the ticked row, or "". */
  checked: string;
  onTick(key: string): void;
  onScan(): void;
  /** Why the last scan failed, in plain words, or "". */
  failure: string;
}) {
  const own = useOwn();
  const looks = useLooks();
  // Rows are told apart by the bytes of their names; two names that read
  // alike get the same automation id with the later one numbered.
  const ids = new Map<string, number>();
  const rowId = (ssid: string) => {
    const n = (ids.get(ssid) ?? 0) + 1;
    ids.set(ssid, n);
    return n === 1 ? `network-${ssid}` : `network-${ssid}-${n}`;
  };
  const otherTicked = checked === OTHER_NETWORK;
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
              const key = ssidKey(network.ssidBytes);
              const ticked = key === checked;
              const picture = ticked ? 'greenTick' : representSignalStrength(network.rssi);
              const id = rowId(network.ssid);
              return (
                <PressableArea
                  key={key}
                  testID={id}
                  style={own.network}
                  onPress={ticked ? undefined : () => onTick(key)}
                  accessibilityRole="button"
                  accessibilityState={{ selected: ticked }}
                >
                  <Text style={[looks.paragraph, own.ssid]}>{network.ssid}</Text>
                  <Image
                    testID={`${id}-${picture}`}
                    source={images[picture]}
                    style={own.signal}
                    resizeMode="contain"
                  />
                </PressableArea>
              );
            })
          )}
          <PressableArea
            testID="network-other"
            style={own.network}
            onPress={otherTicked ? undefined : () => onTick(OTHER_NETWORK)}
            accessibilityRole="button"
            accessibilityState={{ selected: otherTicked }}
          >
            <Text style={[looks.paragraph, own.ssid]}>Other network…</Text>
            {otherTicked ? (
              <Image
                testID="network-other-greenTick"
                source={images.greenTick}
                style={own.signal}
                resizeMode="contain"
              />
            ) : null}
          </PressableArea>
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
  summary: {
    fontWeight: '600',
  },
  link: {
    color: colors.darkBlue,
    textDecorationLine: 'underline',
    paddingVertical: height(6),
  },
}));
