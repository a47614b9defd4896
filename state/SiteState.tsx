/**
 * The site being worked on: the run's locations, the location in hand, the
 * installer's fleets and the fleet new locations go to (restored from device
 * storage when the root first shows).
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

import { locationReducer } from './locationReducer';
import { getData, setData, STORAGE_KEYS } from './storage';
import type { Action, Fleet, Locations } from './types';
import { useDispatchState } from './useDispatchState';
import { createStateContext } from './createStateContext';

export interface SiteState {
  locations: Locations;
  designatedLocationId: string;
  fleets: Fleet[];
  designatedFleet: string | null;
  setDesignatedLocationId(value: string): void;
  setFleets(value: Fleet[]): void;
  updateFleet(fleetId: string): void;
  locationsDispatch: Dispatch<Action>;
}

/** The restore's reading of a stored fleet: the fleet to designate, or undefined to leave it unset. */
export function fleetToRestore(stored: unknown): string | undefined {
  if (typeof stored === 'string') return stored;
  if (stored === null || typeof stored === 'object') return '';
  return undefined;
}

export const [SiteContext, useSiteState] = createStateContext<SiteState>('SiteState');

export function SiteProvider({ children }: { children: ReactNode }) {
  const [locations, locationsDispatch] = useDispatchState<Locations>(locationReducer, {});
  const [designatedLocationId, setDesignatedLocationId] = useState('');
  const [fleets, setFleets] = useState<Fleet[]>([]);
  const [designatedFleet, setDesignatedFleet] = useState<string | null>(null);

  const updateFleet = useCallback((fleetId: string) => {
    void setData(STORAGE_KEYS.lastFleet, fleetId);
    setDesignatedFleet(fleetId);
  }, []);

  const restoreStarted = useRef(false);
  useEffect(() => {
    if (restoreStarted.current) return;
    restoreStarted.current = true;
    void getData(STORAGE_KEYS.lastFleet).then((stored) => {
      const fleet = fleetToRestore(stored);
      if (fleet !== undefined) setDesignatedFleet(fleet);
    });
  }, []);

  const value = useMemo(
    () => ({
      locations,
      designatedLocationId,
      fleets,
      designatedFleet,
      setDesignatedLocationId,
      setFleets,
      updateFleet,
      locationsDispatch,
    }),
    [locations, designatedLocationId, fleets, designatedFleet, updateFleet, locationsDispatch],
  );
  return <SiteContext.Provider value={value}>{children}</SiteContext.Provider>;
}
