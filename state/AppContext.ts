import { createContext, useContext } from 'react';

import type { AppContextValue } from './types';

export const AppContext = createContext<AppContextValue | null>(null);

/** The shared state record; only inside the root's provider. */
export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (!value) throw new Error('AppContext used outside the app root');
  return value;
}
