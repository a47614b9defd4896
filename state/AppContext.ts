import { createContext, useContext } from 'react';

import type { EnvironmentState } from './EnvironmentState';
import type { HubState } from './HubState';
import type { SessionState } from './SessionState';
import type { SiteState } from './SiteState';

/**
 * The shared state record: every slice of the root's state in one record.
 * Each slice also has its own provider and hook (EnvironmentState.tsx,
 * SessionState.tsx, HubState.tsx, SiteState.tsx).
 */
export type AppContextValue = EnvironmentState &
  SessionState &
  HubState &
  SiteState & {
    setIsAppLoaded(loaded: boolean): void;
  };

export const AppContext = createContext<AppContextValue | null>(null);

/** The shared state record; only inside the root's provider. */
export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('AppContext used outside the app root');
  return value;
}
