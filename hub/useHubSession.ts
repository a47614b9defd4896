/**
 * The hub in hand over BLE for the dashboard: one HubSession per hub shown,
 * connected when the dashboard first shows and dropped when it goes away,
 * as the record the configuration screen takes.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { delay } from '../platform/delay';
import { alert } from '../platform/alert';
import { useHubState } from '../state/HubState';
import { usePublicService } from '../state/SessionState';
import type { NavigationHandle } from '../ui/navigationHandle';
import type { BleDataPackage } from './ConfigureQuor';
import { CONNECTION_METHOD } from './constants';
import {
  bleNotice,
  connectionStatusOf,
  FAILURE_TEXTS,
  HubSession,
  type HubDevices,
} from './hubSession';
import { useLatest } from './useLatest';

export function useHubSession(navigation: NavigationHandle): BleDataPackage {
  const hub = useHubState();
  const latest = useLatest(hub);
  const api = usePublicService();
  // The entry of the hub's code (its label), offered after a missing or refused proof.
  const [enteringCode, setEnteringCode] = useState(false);
  const [session] = useState(
    () =>
      new HubSession({
        deviceName: hub.designatedDeviceName,
        serviceUuid: hub.designatedServiceUuid,
        devices: async () => (await latest.current.getProvManager()) as unknown as HubDevices,
        api,
        proofs: () => ({
          quorConfigs: latest.current.quorConfigs,
          proofLedger: latest.current.proofLedger,
        }),
        addToLedger: (deviceName, pop) =>
          latest.current.setProofLedger({ ...latest.current.proofLedger, [deviceName]: pop }),
        alert: (title, message, buttons) => alert(title, message, buttons),
        enterCode: () => setEnteringCode(true),
        delay: (ms) => delay(ms),
      }),
  );

  const { setDesignatedUsingBLE } = hub;
  const connectToDevice = useCallback(() => {
    setDesignatedUsingBLE(true);
    return session.connect();
  }, [setDesignatedUsingBLE, session]);

  // Connected when the dashboard first shows; the link is dropped when it goes away
  // (the frame's back, the phone's or the browser's Back, another hub chosen).
  useEffect(() => {
    void connectToDevice();
    return () => void session.leave();
  }, [connectToDevice, session]);

  const state = useSyncExternalStore(
    (onChange) => session.subscribe(onChange),
    () => session.getState(),
  );

  return useMemo(
    () => ({
      deviceConnectionStatus: connectionStatusOf(state),
      resetDeviceConnectionStatus: () => session.reset(),
      liveData: state.liveData,
      connectToDevice,
      endLiveData: () => session.endLiveData(),
      restartLiveData: () => session.restartLiveData(),
      resumeLiveData: () => session.resumeLiveData(),
      disconnect: () => void session.leave(),
      notice: bleNotice(state),
      failureText: state.failure ? FAILURE_TEXTS[state.failure] : undefined,
      enterCode:
        state.failure === 'proofRefused' || state.failure === 'noProof'
          ? () => setEnteringCode(true)
          : undefined,
      codeEntry: enteringCode
        ? {
            onCode: (pop: string) => {
              setEnteringCode(false);
              void session.connectWithLabelProof(pop);
            },
            onClose: () => setEnteringCode(false),
          }
        : null,
      saveRegister: (registerIndex, body) => session.saveRegister(registerIndex, body),
      writeConfiguration: () => session.writeConfiguration(),
      writing: state.writing,
      navigation,
      connectionMethod: CONNECTION_METHOD.BLE,
    }),
    [state, session, connectToDevice, navigation, enteringCode],
  );
}
