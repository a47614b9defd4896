/**
 * The hub screen over BLE: finds the hub's proof of possession, connects a
 * Security1 provisioning device to it, polls its live data once a second and
 * shows the configuration screen fed by that.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';

import { useHubState } from '../state/HubState';
import { usePublicService } from '../state/SessionState';
import { alert } from '../platform/alert';
import { errorText } from '../lib/errors';
import { logError, logVerbose } from '../platform/log';
import type { NavigationHandle } from '../ui/navigationHandle';
import { type BleDataPackage, ConfigureQuor } from './ConfigureQuor';
import { CONNECTION_METHOD, LifecycleStage } from './constants';
import { connectHubDevice, findProofOfPossession } from './hubConnection';
import { liveDataReducer, liveDataReducerActions } from './liveData';
import { LiveDataPoller } from './LiveDataPoller';
import { useLatest } from './useLatest';

export function LiveDataOverBLEWrapper({ navigation }: { navigation: NavigationHandle }) {
  const hub = useHubState();
  const [liveData, dispatchLiveData] = useReducer(liveDataReducer, {});
  const [deviceConnectionStatus, setDeviceConnectionStatus] = useState<LifecycleStage>(
    LifecycleStage.Ready,
  );

  // Built once, when the screen first shows.
  const api = usePublicService();
  // The latestRef shared state, for the operations handed out below.
  const latestRef = useLatest(hub);
  const mounted = useRef(true);

  const [poller] = useState(
    () =>
      new LiveDataPoller({
        onSample: (sample) =>
          dispatchLiveData({ type: liveDataReducerActions.newData, payload: sample }),
      }),
  );

  const connectToDevice = useCallback(async () => {
    const state = latestRef.current;
    const deviceName = state.designatedDeviceName;
    state.setDesignatedUsingBLE(true);
    logVerbose('[BLE] connectToDevice called');
    setDeviceConnectionStatus(LifecycleStage.Running);
    const found = await findProofOfPossession({
      deviceName,
      quorConfigs: state.quorConfigs,
      proofLedger: state.proofLedger,
      api,
    });
    if (!mounted.current) return;
    if (found.pop === null) {
      setDeviceConnectionStatus(LifecycleStage.Error);
      alert(found.alert.title, found.alert.message, [{ text: 'OK' }]);
      return;
    }
    if (found.fetched) {
      latestRef.current.setProofLedger({
        ...latestRef.current.proofLedger,
        [deviceName]: found.pop,
      });
    }
    try {
      const manager = await state.getProvManager();
      await connectHubDevice(manager, deviceName, state.designatedServiceUuid, found.pop);
      poller.useDevice(() => manager.getDevice());
    } catch (e) {
      logError('[BLE] connectToDevice', errorText(e));
      if (mounted.current) setDeviceConnectionStatus(LifecycleStage.Error);
      return;
    }
    if (!mounted.current) return;
    setDeviceConnectionStatus(LifecycleStage.Finished);
    poller.start();
  }, [api, latestRef, poller]);

  // The connect sequence runs once, when the screen first shows.
  const connectStarted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    if (!connectStarted.current) {
      connectStarted.current = true;
      void connectToDevice();
    }
    return () => {
      mounted.current = false;
      void poller.stop();
    };
  }, [connectToDevice, poller]);

  const bleDataPackage: BleDataPackage = useMemo(
    () => ({
      deviceConnectionStatus,
      resetDeviceConnectionStatus: () => setDeviceConnectionStatus(LifecycleStage.Ready),
      liveData,
      connectToDevice,
      endLiveData: () => poller.stop(),
      restartLiveData: () => poller.start(),
      navigation,
      connectionMethod: CONNECTION_METHOD.BLE,
    }),
    [deviceConnectionStatus, liveData, connectToDevice, poller, navigation],
  );

  return <ConfigureQuor bleDataPackage={bleDataPackage} />;
}
