/**
 * The dashboard of one hub: its serial number, its two voltages, how it is
 * reached, and its registers. Loads the hub's record, and after each saved
 * register writes the hub's configuration to it over BLE (or, over WIFI,
 * only re-reads the record and renews the live data).
 *
 * Props: `bleDataPackage`, the record through which the live data source
 * feeds this screen (BleDataPackage, below): the connection
 * status and its reset, the latestRef live sample, connect, stop and restart of
 * live data, the navigation handle, and the connection method (BLE or
 * WIFI). Everything else comes from the shared state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { RequestBody } from '../api/PublicService';
import type { RegisterPatch } from '../model/serviceRecords';
import { ConfigReducerActions } from '../model/configReducer';
import { useHubState } from '../state/HubState';
import { usePublicService } from '../state/SessionState';
import { useSiteState } from '../state/SiteState';
import { useRun } from '../state/RunState';
import { platform } from '../platform';
import { alert } from '../platform/alert';
import { logVerbose } from '../platform/log';
import { errorText } from '../lib/errors';
import { BottomNavigationBand } from '../ui/BottomNavigationBand';
import { Button } from '../ui/Button';
import { images } from '../ui/images';
import { PageFrame } from '../ui/PageFrame';
import type { NavigationHandle } from '../ui/navigationHandle';
import { createScaledStyles, fontScale, height, width } from '../ui/scaling';
import { colors, useLooks } from '../ui/theme';
import { WaveIndicator } from '../ui/WaveIndicator';
import { useKeepAwakeWhile } from '../ui/useKeepAwakeWhile';
import {
  loadConfiguration,
  REFRESH_FAILURE_ALERTS,
  type RefreshFailure,
  type RefreshStep,
  refreshStepText,
} from './configuration';
import { CONNECTION_METHOD, hubIdFromName, LifecycleStage } from './constants';
import { Dasboard } from './Dasboard';
import { withRegister } from './registers';
import {
  describeWrite,
  CONFIGURATION_WAITS_TEXT,
  itemMark,
  registerSaveWaits,
  registersWaiting,
  WAITING_FOR_SIGNAL_TEXT,
} from '../model/outboxRecord';
import { OutboxItemActions } from '../ui/OutboxItemActions';
import type { LiveNotice, LiveSample } from './liveData';
import { LiveTraceProvider, SmallTrace } from './LiveTraceViews';
import { ENTER_CODE_TEXT } from './hubSession';
import { LabelEntry } from '../provisioning/LabelEntry';
import { LiveFeedNotice } from './LiveFeedNotice';
import { useLatest } from './useLatest';

/**
 * What a live data source hands the configuration screen `ConfigureQuor`.
 * Over BLE it is the hub in hand (useHubSession); over WIFI the location
 * hub dashboard's subscription (useLiveDataOverLds). Both offer the same.
 */
export interface BleDataPackage {
  /** Ready → Running (connecting / subscribed) → Finished (link up) or Error. */
  deviceConnectionStatus: LifecycleStage;
  /** Sets the status back to Ready. */
  resetDeviceConnectionStatus(): void;
  /** The latest live sample; an empty record before the first. */
  liveData: LiveSample;
  /** Connects again (BLE) or subscribes again (WIFI). */
  connectToDevice(): void | Promise<void>;
  /**
   * Stops live data. A source whose requests share the hub's secured session
   * completes once no live request is outstanding any more, so that the
   * caller can use the session next; others may complete at once.
   */
  endLiveData(): void | Promise<void>;
  /** Starts live data again, at once. */
  restartLiveData(): void;
  /**
   * Coming back to the dashboard, or the notice's way on: restarts live
   * data, or connects (subscribes) afresh when the link is gone.
   */
  resumeLiveData(): void;
  /** Leaving backwards: live data stops and the link (or subscription) is dropped. */
  disconnect(): void;
  /** Why the readings are not live, with the way on; null while they are. */
  notice: LiveNotice | null;
  /** Why the session could not be made, shown under "Error Connecting to Device". */
  failureText?: string;
  /** Offered when the hub's proof was missing or refused: the entry of the hub's code. */
  enterCode?(): void;
  /** The entry of the hub's code while it is open: its proof, or closed without one. */
  codeEntry?: { onCode(pop: string): void; onClose(): void } | null;
  /** Saves a register with the installation service; fails with its refusal. */
  saveRegister(registerIndex: number, body: RequestBody): Promise<unknown>;
  /** Writes the service's configuration to the hub; over WIFI nothing is written (null at once). */
  writeConfiguration(): Promise<RefreshFailure | null>;
  /** The configuration write's step while one runs. */
  writing: RefreshStep | null;
  navigation: NavigationHandle;
  connectionMethod: CONNECTION_METHOD;
}

export interface ConfigureQuorProps {
  bleDataPackage: BleDataPackage;
}

/** A navigation handle that may also tell when its screen stops or starts being the visible one. */
type FocusSource = {
  addListener?: (event: 'blur' | 'focus', listener: () => void) => () => void;
};

/** "V1:" shows `m0v`, or `v0` when `m0v` is missing or zero; "—" before any sample. */
export function voltage(sample: LiveSample, line: 0 | 1): string {
  const main = sample[`m${line}v`];
  const register = sample[`v${line}`];
  const value = typeof main === 'number' && main !== 0 ? main : register;
  return typeof value === 'number' && Number.isFinite(value) ? String(Math.round(value)) : '\u2014';
}

export function ConfigureQuor({ bleDataPackage }: ConfigureQuorProps) {
  const own = useOwn();
  const looks = useLooks();
  const {
    deviceConnectionStatus,
    resetDeviceConnectionStatus,
    liveData,
    connectToDevice,
    endLiveData,
    navigation,
    connectionMethod,
    notice,
  } = bleDataPackage;
  const hub = useHubState();
  const { setDesignatedLocationId } = useSiteState();
  const { designatedDeviceName } = hub;
  const overBle = connectionMethod === CONNECTION_METHOD.BLE;

  const api = usePublicService();
  const { through, configurationDue, configurationWritten, outboxRecord } = useRun();
  const [changeState, setChangeState] = useState<LifecycleStage>(LifecycleStage.Ready);
  const [movedOn, setMovedOn] = useState(false);
  useKeepAwakeWhile(changeState === LifecycleStage.Running);
  const loaded = useRef(false);
  const latestRef = useLatest({ hub, bleDataPackage, movedOn, configurationWritten });

  const getConfiguration = useCallback(async () => {
    loaded.current = true;
    const { hub: state } = latestRef.current;
    if (!state.designatedDeviceName) return;
    try {
      await loadConfiguration({
        api,
        deviceName: state.designatedDeviceName,
        proofLedger: state.proofLedger,
        dispatch: state.quorConfigsDispatch,
      });
    } catch (e) {
      // The register list keeps what it showed; nothing is shown to the installer.
      logVerbose('getConfiguration failed', errorText(e));
    }
  }, [api, latestRef]);

  useEffect(() => {
    if (!loaded.current && designatedDeviceName) void getConfiguration();
  }, [designatedDeviceName, getConfiguration]);

  const changeTo = useCallback((next: LifecycleStage) => {
    setChangeState((was) => {
      logVerbose('Updating configuration state; was: ', was, ', now: ', next);
      return next;
    });
  }, []);

  /** Completes with whether the configuration was written to the hub. */
  const refreshConfiguration = useCallback(async (): Promise<boolean> => {
    changeTo(LifecycleStage.Running);
    platform().timers.setTimeout(() => void getConfiguration(), 0);
    const pkg = latestRef.current.bleDataPackage;
    const failure = await pkg.writeConfiguration();
    // The hub holds what the service holds now: nothing of it is due any more.
    if (!failure && pkg.connectionMethod === CONNECTION_METHOD.BLE) {
      latestRef.current.configurationWritten(
        hubIdFromName(latestRef.current.hub.designatedDeviceName),
      );
    }
    if (failure) {
      changeTo(LifecycleStage.Error);
      const shown = REFRESH_FAILURE_ALERTS[failure];
      alert(shown.title, shown.message, [
        {
          text: 'OK',
          // The rescan finds the hub only once it advertises again: its link is dropped first.
          onPress: shown.rescan
            ? () => {
                latestRef.current.bleDataPackage.disconnect();
                pkg.navigation.push('DetectQuors');
              }
            : undefined,
        },
      ]);
    }
    latestRef.current.bleDataPackage.restartLiveData();
    changeTo(LifecycleStage.Finished);
    return !failure && pkg.connectionMethod === CONNECTION_METHOD.BLE;
  }, [changeTo, getConfiguration, latestRef]);

  /**
   * A register's save: the service's answer first (a refusal keeps the form
   * open), then the refresh. Over BLE without signal the save waits in the
   * outbox (the register list shows the change meanwhile) and the
   * configuration is written once the save has reached the service:
   * completes with false then.
   */
  const saveRegister = useCallback(
    async (registerIndex: number, body: RequestBody) => {
      const { hub: state, bleDataPackage: pkg } = latestRef.current;
      const name = state.designatedDeviceName;
      // Through the outbox, the one path of each register: this save replaces
      // one still waiting, and one being sent goes first. Over BLE a save the
      // service cannot take now waits there; over WIFI it fails here.
      const done = await through(
        {
          kind: 'registerSave',
          hubId: hubIdFromName(name),
          registerIndex,
          body: body as RegisterPatch,
        },
        () => pkg.saveRegister(registerIndex, body),
        pkg.connectionMethod === CONNECTION_METHOD.BLE,
      );
      if (done.sent) return true;
      const record = withRegister(state.quorConfigs[name], registerIndex, body);
      if (record) {
        state.quorConfigsDispatch({
          type: ConfigReducerActions.PushConfig,
          payload: { [name]: record },
        });
      }
      return false;
    },
    [latestRef, through],
  );

  // A register change that waited for signal has reached the service: while
  // the hub is still connected its configuration is written now; otherwise
  // the next connection here writes it. Once per connection: after a failed
  // write (its alert shown) it stays due, for the hub list's button or the
  // next connection.
  const hubId = hubIdFromName(designatedDeviceName);
  // A register change the service refused says so, with the reason, RETRY and DROP.
  const refusedSave = outboxRecord.items.find(
    (i) =>
      i.write.kind === 'registerSave' &&
      i.write.hubId === hubId &&
      !['waiting', 'sending'].includes(i.state),
  );
  // Due once the last save of the hub's registers has reached the service.
  const due =
    overBle && configurationDue.includes(hubId) && !registerSaveWaits(outboxRecord, hubId);
  const connectedNow = deviceConnectionStatus === LifecycleStage.Finished;
  const dueWriteTried = useRef(false);
  useEffect(() => {
    if (!connectedNow) dueWriteTried.current = false;
  }, [connectedNow]);
  useEffect(() => {
    if (!due || !connectedNow || dueWriteTried.current) return undefined;
    if (changeState === LifecycleStage.Running) return undefined;
    const timers = platform().timers;
    const handle = timers.setTimeout(() => {
      dueWriteTried.current = true;
      void refreshConfiguration();
    }, 0);
    return () => timers.clearTimeout(handle);
  }, [due, connectedNow, changeState, refreshConfiguration]);

  // Live data stops whenever this screen stops being the visible one, and
  // comes back (or the link is made afresh) when it is shown again, except
  // after "Continue", where RESTART is the way back.
  useEffect(() => {
    const source = navigation as FocusSource;
    const offBlur = source.addListener?.(
      'blur',
      () => void latestRef.current.bleDataPackage.endLiveData(),
    );
    const offFocus = source.addListener?.('focus', () => {
      if (!latestRef.current.movedOn) latestRef.current.bleDataPackage.resumeLiveData();
    });
    return () => {
      offBlur?.();
      offFocus?.();
    };
  }, [navigation, latestRef]);

  const historyOverride = () => {
    void endLiveData();
    if (overBle) {
      bleDataPackage.disconnect();
      navigation.goBack();
    } else {
      hub.setDesignatedDeviceName('');
      setDesignatedLocationId('');
      navigation.navigate('InstallHistory');
    }
  };

  const navigatingAway = () => {
    void endLiveData();
    if (overBle) bleDataPackage.disconnect();
  };

  const onContinue = () => {
    void endLiveData();
    setMovedOn(true);
    navigation.navigate('ConfigureQuorLocation', { deviceName: designatedDeviceName });
  };

  const onRestart = () => {
    bleDataPackage.resumeLiveData();
    setMovedOn(false);
  };

  const onRetryConnection = () => {
    resetDeviceConnectionStatus();
    void connectToDevice();
  };

  if (!designatedDeviceName) return null;

  const connected =
    deviceConnectionStatus === LifecycleStage.Running ||
    deviceConnectionStatus === LifecycleStage.Finished;

  return (
    <LiveTraceProvider hub={designatedDeviceName} liveData={liveData}>
      <View style={own.screen} testID="configureQuor-screen">
        <PageFrame
          navigation={navigation}
          historyOverride={historyOverride}
          navigatingAway={navigatingAway}
        >
          <Text style={own.serial}>
            <Text style={looks.interSemiBold}>Serial #:</Text>{' '}
            <Text testID="hub-serial">{hubIdFromName(designatedDeviceName)}</Text>
          </Text>
          <Text style={own.heading}>Dashboard.</Text>
          <Text style={own.subheading}>Tap to Edit.</Text>
          {overBle && registerSaveWaits(outboxRecord, hubIdFromName(designatedDeviceName)) ? (
            <Text style={own.subheading} testID="configuration-waits">
              {`The hub's ${CONFIGURATION_WAITS_TEXT}`}
            </Text>
          ) : null}
          {overBle && refusedSave ? (
            <>
              <Text style={own.subheading} testID="register-save-refused">
                {`${describeWrite(refusedSave.write)}: ${itemMark(refusedSave)}`}
              </Text>
              <OutboxItemActions item={refusedSave} testID="register-save-refused" />
            </>
          ) : null}
          <View style={own.voltageRow}>
            <View style={[own.voltages, notice ? own.notLive : null]}>
              <View style={own.voltageTrace}>
                <Text style={own.voltage} testID="hub-v1">{`V1: ${voltage(liveData, 0)}`}</Text>
                <SmallTrace reading="V1" testID="trace-v1" />
              </View>
              <View style={own.voltageTrace}>
                <Text style={own.voltage} testID="hub-v2">{`V2: ${voltage(liveData, 1)}`}</Text>
                <SmallTrace reading="V2" testID="trace-v2" />
              </View>
              {notice ? (
                <Text style={own.notLiveTag} testID="readings-not-live">
                  not live
                </Text>
              ) : null}
            </View>
            {connected ? (
              <Image
                testID={overBle ? 'connection-ble' : 'connection-wifi'}
                source={overBle ? images.bleMark : images.wifiMark}
                style={own.mark}
                resizeMode="contain"
              />
            ) : null}
            {deviceConnectionStatus === LifecycleStage.Error ? (
              <View style={own.error}>
                <Text style={own.errorText} testID="connection-error">
                  Error Connecting to Device
                </Text>
                {bleDataPackage.failureText ? (
                  <Text style={own.errorDetail} testID="connection-error-detail">
                    {bleDataPackage.failureText}
                  </Text>
                ) : null}
                <Button
                  title="Reset state to uninitialized"
                  onPress={onRetryConnection}
                  testID="connection-retry"
                />
                {bleDataPackage.enterCode ? (
                  <Button
                    title={ENTER_CODE_TEXT}
                    onPress={bleDataPackage.enterCode}
                    testID="connection-enter-code"
                  />
                ) : null}
              </View>
            ) : null}
          </View>
          <LiveFeedNotice notice={notice} onAction={bleDataPackage.resumeLiveData} />
          <Dasboard
            liveData={liveData}
            live={!notice}
            deviceName={designatedDeviceName}
            saveRegister={saveRegister}
            refreshConfiguration={refreshConfiguration}
            waiting={
              overBle
                ? registersWaiting(outboxRecord, hubIdFromName(designatedDeviceName))
                : undefined
            }
            waitingText={WAITING_FOR_SIGNAL_TEXT}
            setMovedOn={setMovedOn}
          />
          {overBle ? (
            <View style={own.continue}>
              {movedOn ? (
                <Button title="RESTART" onPress={onRestart} testID="restart-live-data" />
              ) : (
                <Button title="Continue" onPress={onContinue} testID="continue-configure" />
              )}
            </View>
          ) : null}
          {overBle ? <BottomNavigationBand navigation={navigation} /> : null}
        </PageFrame>
        {changeState === LifecycleStage.Running ? (
          <View style={own.overlay} testID="updating-overlay">
            <Text style={own.overlayText}>Updating Quor</Text>
            <Text style={own.overlayText}>{`over${overBle ? ' BLE' : ' WIFI'}`}</Text>
            <WaveIndicator />
            <Text style={own.progress} testID="updating-progress">
              {refreshStepText(bleDataPackage.writing)}
            </Text>
          </View>
        ) : null}
        {bleDataPackage.codeEntry ? (
          <LabelEntry
            hubId={hubIdFromName(designatedDeviceName)}
            needsProof
            onLabel={(label) => label.pop && bleDataPackage.codeEntry?.onCode(label.pop)}
            onClose={bleDataPackage.codeEntry.onClose}
          />
        ) : null}
      </View>
    </LiveTraceProvider>
  );
}

const useOwn = createScaledStyles(() => ({
  screen: { flex: 1 },
  voltageTrace: { marginRight: width(24) },
  serial: {
    ...StyleSheet.flatten(useLooks.current().paragraph),
    marginBottom: height(12),
  },
  heading: {
    ...StyleSheet.flatten(useLooks.current().bigHeading),
  },
  subheading: {
    ...StyleSheet.flatten(useLooks.current().paragraph),
    marginBottom: height(16),
  },
  voltageRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: height(12),
  },
  voltages: { flexDirection: 'row' },
  voltage: {
    ...StyleSheet.flatten(useLooks.current().paragraph),
    marginRight: width(24),
  },
  mark: { width: width(32), height: height(32) },
  error: { flex: 1, marginLeft: width(12) },
  errorText: {
    ...StyleSheet.flatten(useLooks.current().paragraph),
    color: colors.red,
    marginBottom: height(8),
  },
  errorDetail: {
    ...StyleSheet.flatten(useLooks.current().small),
    color: colors.darkBlue,
    marginBottom: height(8),
  },
  notLive: { opacity: 0.45 },
  notLiveTag: {
    ...StyleSheet.flatten(useLooks.current().small),
    color: colors.red,
    alignSelf: 'center',
  },
  continue: { marginTop: height(16), marginBottom: height(16) },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  overlayText: {
    ...StyleSheet.flatten(useLooks.current().bigHeading),
    textAlign: 'center',
  },
  progress: {
    ...StyleSheet.flatten(useLooks.current().paragraph),
    marginTop: height(16),
    fontSize: fontScale(18),
  },
}));
