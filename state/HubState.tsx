/**
 * The hub being worked on and what the signed-in installer learned about
 * hubs: their records, their proofs of possession, and the provision
 * manager that owns every provisioning device. Made anew for each installer
 * (InstallerScope): when the installer's scope ends, every provisioning
 * device is dropped with it.
 */
import {
  type Dispatch,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { configReducer } from '../model/configReducer';
import type { ESPProvisionManager } from '../provisioning/ESPProvisionManager';
import type { RootServices } from './services';
import type { Action, ProofLedger, QuorConfigs, SelectedDevice } from '../model/types';
import { useDispatchState } from './useDispatchState';
import { createStateContext } from './createStateContext';
import { logError } from '../platform/log';

export interface HubState {
  /** The provision manager once it has been obtained; null before. */
  provManager: ESPProvisionManager | null;
  /** The provision manager, obtained on first use. */
  getProvManager(): Promise<ESPProvisionManager>;
  quorConfigs: QuorConfigs;
  proofLedger: ProofLedger;
  bleSelectedDevice: SelectedDevice | null;
  designatedDeviceName: string;
  designatedServiceUuid: string;
  designatedUsingBLE: boolean;
  cancelDeviceConnection(deviceId: string): Promise<unknown>;
  setProofLedger(value: ProofLedger): void;
  setBleSelectedDevice(value: SelectedDevice | null): void;
  setDesignatedDeviceName(value: string): void;
  setDesignatedServiceUuid(value: string): void;
  setDesignatedUsingBLE(value: boolean): void;
  quorConfigsDispatch: Dispatch<Action>;
}

export const [HubContext, useHubState] = createStateContext<HubState>('HubState');

export function HubProvider({
  services,
  children,
}: {
  services: RootServices;
  children: ReactNode;
}) {
  const [provManager, setProvManager] = useState<ESPProvisionManager | null>(null);
  const [quorConfigs, quorConfigsDispatch] = useDispatchState<QuorConfigs>(configReducer, {});
  const [proofLedger, setProofLedger] = useState<ProofLedger>({});
  const [bleSelectedDevice, setBleSelectedDevice] = useState<SelectedDevice | null>(null);
  const [designatedDeviceName, setDesignatedDeviceName] = useState('');
  const [designatedServiceUuid, setDesignatedServiceUuid] = useState('');
  const [designatedUsingBLE, setDesignatedUsingBLE] = useState(true);

  // The provision manager (and with it the whole provisioning stack) is
  // loaded when a hub screen first asks for it, not when the root first
  // shows: the signed-out screens never need it.
  const pending = useRef<Promise<ESPProvisionManager> | null>(null);
  const getProvManager = useCallback(() => {
    if (!pending.current) {
      pending.current = services.getProvisionManager().then((manager) => {
        setProvManager(manager);
        return manager;
      });
      // A failed load may be tried again by the next caller.
      pending.current.catch(() => {
        pending.current = null;
      });
    }
    return pending.current;
  }, [services]);

  // The devices hold proofs of possession and secured sessions: they end
  // with the installer's scope.
  useEffect(
    () => () => {
      void pending.current
        ?.then((manager) => manager.dropDevices())
        .catch((error: unknown) => logError('The hubs could not be let go', error));
    },
    [],
  );

  const cancelDeviceConnection = useCallback(
    (deviceId: string) => services.cancelDeviceConnection(deviceId),
    [services],
  );

  const value = useMemo(
    () => ({
      provManager,
      getProvManager,
      quorConfigs,
      proofLedger,
      bleSelectedDevice,
      designatedDeviceName,
      designatedServiceUuid,
      designatedUsingBLE,
      cancelDeviceConnection,
      setProofLedger,
      setBleSelectedDevice,
      setDesignatedDeviceName,
      setDesignatedServiceUuid,
      setDesignatedUsingBLE,
      quorConfigsDispatch,
    }),
    [
      provManager,
      getProvManager,
      quorConfigs,
      proofLedger,
      bleSelectedDevice,
      designatedDeviceName,
      designatedServiceUuid,
      designatedUsingBLE,
      cancelDeviceConnection,
      quorConfigsDispatch,
    ],
  );
  return <HubContext.Provider value={value}>{children}</HubContext.Provider>;
}
