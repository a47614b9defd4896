/**
 * The app's root: owns every piece of state that outlives a screen, hands it
 * to all screens as AppContext, and shows the signed-out or the signed-in
 * stack.
 */
import { NavigationContainer } from '@react-navigation/native';
import {
  Component,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { userSignupReducer } from '../accounts/userSignupReducer';
import { configReducer } from '../hub/configReducer';
import { logError } from '../platform/log';
import { locationReducer } from '../site/locationReducer';
import { AppContext } from './AppContext';
import {
  DEFAULT_ENVIRONMENT,
  type EnvironmentKey,
  environments,
  isEnvironmentKey,
} from './deployment';
import { AppStack } from './navigation';
import {
  SIGNED_IN_INITIAL_ROUTE,
  SIGNED_OUT_INITIAL_ROUTE,
  signedInRoutes,
  signedOutRoutes,
} from './routes';
import type { RootServices } from './services';
import { getData, setData, STORAGE_KEYS } from './storage';
import type {
  AppContextValue,
  Fleet,
  Locations,
  ProofLedger,
  QuorConfigs,
  SelectedDevice,
  UserData,
  UserSignupData,
} from './types';
import { useDispatchState } from './useDispatchState';

const EMPTY_USER: UserData = { authToken: '', userEmail: '', userId: '' };

/** The restore's reading of a stored environment: a key to switch to, or null to leave things as they are. */
export function environmentToRestore(stored: unknown): EnvironmentKey | null {
  if (typeof stored === 'string') return isEnvironmentKey(stored) ? stored : DEFAULT_ENVIRONMENT;
  if (stored === null || typeof stored === 'object') return DEFAULT_ENVIRONMENT;
  return null;
}

/** The restore's reading of a stored fleet: the fleet to designate, or undefined to leave it unset. */
export function fleetToRestore(stored: unknown): string | undefined {
  if (typeof stored === 'string') return stored;
  if (stored === null || typeof stored === 'object') return '';
  return undefined;
}

function Root({ services }: { services: RootServices }) {
  const production = environments[DEFAULT_ENVIRONMENT];
  const [environment, setEnvironmentKey] = useState<EnvironmentKey>(DEFAULT_ENVIRONMENT);
  const [publicAPI, setPublicAPI] = useState(production.SERVER);
  const [googleMapsAPI, setGoogleMapsAPI] = useState(production.GOOGLE_MAPS_API);
  const [webSocketManager, setWebSocketManager] = useState<unknown>(() =>
    services.createWebSocketManager(production.LDS_SERVER),
  );
  const [provManager] = useState<unknown>(() => services.getProvisionManager());
  const [userData, setUserData] = useState<UserData>(EMPTY_USER);
  const [isLoggedIn, setIsLoggedIn] = useState(false);
  const [userSignupData, userSignupDataDispatch] = useDispatchState<UserSignupData>(
    userSignupReducer,
    {},
  );
  const [quorConfigs, quorConfigsDispatch] = useDispatchState<QuorConfigs>(configReducer, {});
  const [locations, locationsDispatch] = useDispatchState<Locations>(locationReducer, {});
  const [proofLedger, setProofLedger] = useState<ProofLedger>({});
  const [bleSelectedDevice, setBleSelectedDevice] = useState<SelectedDevice | null>(null);
  const [designatedDeviceName, setDesignatedDeviceName] = useState('');
  const [designatedServiceUuid, setDesignatedServiceUuid] = useState('');
  const [designatedLocationId, setDesignatedLocationId] = useState('');
  const [designatedUsingBLE, setDesignatedUsingBLE] = useState(true);
  const [fleets, setFleets] = useState<Fleet[]>([]);
  const [designatedFleet, setDesignatedFleet] = useState<string | null>(null);

  const setEnvironment = useCallback(
    (key: EnvironmentKey) => {
      const env = environments[key];
      if (!env) throw new Error(`Unknown environment ${String(key)}`);
      void setData(STORAGE_KEYS.environment, key);
      setEnvironmentKey(key);
      setPublicAPI(env.SERVER);
      setGoogleMapsAPI(env.GOOGLE_MAPS_API);
      setWebSocketManager(services.createWebSocketManager(env.LDS_SERVER));
    },
    [services],
  );

  const updateFleet = useCallback((fleetId: string) => {
    void setData(STORAGE_KEYS.lastFleet, fleetId);
    setDesignatedFleet(fleetId);
  }, []);

  const cancelDeviceConnection = useCallback(
    (deviceId: string) => services.cancelDeviceConnection(deviceId),
    [services],
  );

  const setIsAppLoaded = useCallback(
    (loaded: boolean) => {
      if (loaded) services.hideSplash();
    },
    [services],
  );

  // The two restores start once, side by side; each applies its own result.
  const restoresStarted = useRef(false);
  useEffect(() => {
    if (restoresStarted.current) return;
    restoresStarted.current = true;
    void getData(STORAGE_KEYS.environment).then((stored) => {
      const key = environmentToRestore(stored);
      if (key !== null) setEnvironment(key);
    });
    void getData(STORAGE_KEYS.lastFleet).then((stored) => {
      const fleet = fleetToRestore(stored);
      if (fleet !== undefined) setDesignatedFleet(fleet);
    });
  }, [setEnvironment]);

  const value: AppContextValue = useMemo(
    () => ({
      environment,
      publicAPI,
      googleMapsAPI,
      webSocketManager,
      provManager,
      userData,
      isLoggedIn,
      userSignupData,
      quorConfigs,
      locations,
      proofLedger,
      bleSelectedDevice,
      designatedDeviceName,
      designatedServiceUuid,
      designatedLocationId,
      designatedUsingBLE,
      fleets,
      designatedFleet,
      setEnvironment,
      updateFleet,
      cancelDeviceConnection,
      setIsAppLoaded,
      setUserData,
      setIsLoggedIn,
      setProofLedger,
      setBleSelectedDevice,
      setDesignatedDeviceName,
      setDesignatedServiceUuid,
      setDesignatedLocationId,
      setDesignatedUsingBLE,
      setFleets,
      userSignupDataDispatch,
      quorConfigsDispatch,
      locationsDispatch,
    }),
    [
      environment,
      publicAPI,
      googleMapsAPI,
      webSocketManager,
      provManager,
      userData,
      isLoggedIn,
      userSignupData,
      quorConfigs,
      locations,
      proofLedger,
      bleSelectedDevice,
      designatedDeviceName,
      designatedServiceUuid,
      designatedLocationId,
      designatedUsingBLE,
      fleets,
      designatedFleet,
      setEnvironment,
      updateFleet,
      cancelDeviceConnection,
      setIsAppLoaded,
      userSignupDataDispatch,
      quorConfigsDispatch,
      locationsDispatch,
    ],
  );

  return (
    <AppContext.Provider value={value}>
      <NavigationContainer>
        {isLoggedIn ? (
          <AppStack
            key="signed-in"
            routes={signedInRoutes}
            initialRouteName={SIGNED_IN_INITIAL_ROUTE}
          />
        ) : (
          <AppStack
            key="signed-out"
            routes={signedOutRoutes}
            initialRouteName={SIGNED_OUT_INITIAL_ROUTE}
          />
        )}
      </NavigationContainer>
    </AppContext.Provider>
  );
}

/** Logs "Error in app" and shows nothing when the root's state or view cannot be built. */
class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    logError('Error in app', error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

export function App({ services }: { services: RootServices }) {
  return (
    <RootErrorBoundary>
      <Root services={services} />
    </RootErrorBoundary>
  );
}
