/**
 * The environment in use, its addresses and its live data server client,
 * restored from device storage when the root first shows. The client is
 * made when a dashboard first asks for it (its code comes with the signed-in
 * screens), once per environment.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { WebSocketManager } from '../hub/webSocketManager';
import {
  DEFAULT_ENVIRONMENT,
  type EnvironmentKey,
  environments,
  isEnvironmentKey,
} from '../model/deployment';
import type { RootServices } from './services';
import { getData, setData, STORAGE_KEYS } from '../model/storage';
import { createStateContext } from './createStateContext';

export interface EnvironmentState {
  environment: EnvironmentKey;
  publicAPI: string;
  googleMapsAPI: string;
  /** The live data server client once it has been made; null before. */
  webSocketManager: WebSocketManager | null;
  /** The environment's live data server client, made on first use. */
  getWebSocketManager(): Promise<WebSocketManager>;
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
  const [environment, setEnvironmentKey] = useState<EnvironmentKey>(DEFAULT_ENVIRONMENT);
  const [webSocketManager, setWebSocketManager] = useState<WebSocketManager | null>(null);

  // The client for the address of the environment in use; a switch drops it.
  const ldsServer = useRef(environments[DEFAULT_ENVIRONMENT].LDS_SERVER);
  const pending = useRef<Promise<WebSocketManager> | null>(null);
  const getWebSocketManager = useCallback(() => {
    if (!pending.current) {
      const made = services.createWebSocketManager(ldsServer.current);
      pending.current = made;
      made.then(
        (manager) => {
          if (pending.current === made) setWebSocketManager(manager);
        },
        // A client that could not be made may be asked for again.
        () => {
          if (pending.current === made) pending.current = null;
        },
      );
    }
    return pending.current;
  }, [services]);

  const setEnvironment = useCallback((key: EnvironmentKey) => {
    const env = environments[key];
    if (!env) throw new Error(`Unknown environment ${String(key)}`);
    void setData(STORAGE_KEYS.environment, key);
    setEnvironmentKey(key);
    ldsServer.current = env.LDS_SERVER;
    pending.current = null;
    setWebSocketManager(null);
  }, []);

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

  // The addresses follow the environment key; the live data client is made anew when next asked for.
  const value = useMemo(
    () => ({
      environment,
      publicAPI: environments[environment].SERVER,
      googleMapsAPI: environments[environment].GOOGLE_MAPS_API,
      webSocketManager,
      getWebSocketManager,
      setEnvironment,
    }),
    [environment, webSocketManager, getWebSocketManager, setEnvironment],
  );
  return <EnvironmentContext.Provider value={value}>{children}</EnvironmentContext.Provider>;
}
