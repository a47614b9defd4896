/**
 * The environment in use, its addresses and its live data server client,
 * restored from device storage when the root first shows.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { WebSocketManager } from '../hub/webSocketManager';
import {
  DEFAULT_ENVIRONMENT,
  type EnvironmentKey,
  environments,
  isEnvironmentKey,
} from './deployment';
import type { RootServices } from './services';
import { getData, setData, STORAGE_KEYS } from './storage';
import { createStateContext } from './createStateContext';

export interface EnvironmentState {
  environment: EnvironmentKey;
  publicAPI: string;
  googleMapsAPI: string;
  webSocketManager: WebSocketManager;
  setEnvironment(key: EnvironmentKey): void;
}

/** The restore's reading of a stored environment: a key to switch to, or null to leave things as they are. */
export function environmentToRestore(stored: unknown): EnvironmentKey | null {
  if (typeof stored === 'string') return isEnvironmentKey(stored) ? stored : DEFAULT_ENVIRONMENT;
  if (stored === null || typeof stored === 'object') return DEFAULT_ENVIRONMENT;
  return null;
}

export const [EnvironmentContext, useEnvironment] =
  createStateContext<EnvironmentState>('EnvironmentState');

export function EnvironmentProvider({
  services,
  children,
}: {
  services: RootServices;
  children: ReactNode;
}) {
  const production = environments[DEFAULT_ENVIRONMENT];
  const [environment, setEnvironmentKey] = useState<EnvironmentKey>(DEFAULT_ENVIRONMENT);
  const [webSocketManager, setWebSocketManager] = useState(() =>
    services.createWebSocketManager(production.LDS_SERVER),
  );

  const setEnvironment = useCallback(
    (key: EnvironmentKey) => {
      const env = environments[key];
      if (!env) throw new Error(`Unknown environment ${String(key)}`);
      void setData(STORAGE_KEYS.environment, key);
      setEnvironmentKey(key);
      setWebSocketManager(services.createWebSocketManager(env.LDS_SERVER));
    },
    [services],
  );

  // Started once when the root first shows; applies its result when the read completes.
  const restoreStarted = useRef(false);
  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    void getData(STORAGE_KEYS.environment).then((stored) => {
      const key = environmentToRestore(stored);
      if (key !== null) setEnvironment(key);
    });
  }, [setEnvironment]);

  // The addresses follow the environment key; only the live data client is made anew.
  const value = useMemo(
    () => ({
      environment,
      publicAPI: environments[environment].SERVER,
      googleMapsAPI: environments[environment].GOOGLE_MAPS_API,
      webSocketManager,
      setEnvironment,
    }),
    [environment, webSocketManager, setEnvironment],
  );
  return <EnvironmentContext.Provider value={value}>{children}</EnvironmentContext.Provider>;
}
