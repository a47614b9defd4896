/**
 * The site being worked on: the run's locations, the location in hand, the
 * installer's fleets and the fleet new locations go to (kept per installer,
 * restored from device storage when the installer signs in).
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

import { locationReducer } from '../model/locationReducer';
import { getData, lastFleetKey, setData } from '../model/storage';
import type { Action, Fleet, Locations } from '../model/types';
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

/** The site state of one installer (`installer` "" while no one is signed in). */
export function SiteProvider({ installer, children }: { installer: string; children: ReactNode }) {
  const [locations, locationsDispatch] = useDispatchState<Locations>(locationReducer, {});
  const [designatedLocationId, setDesignatedLocationId] = useState('');
  const [fleets, setFleets] = useState<Fleet[]>([]);
  const [designatedFleet, setDesignatedFleet] = useState<string | null>(null);

  const updateFleet = useCallback(
    (fleetId: string) => {
      if (installer !== '') void setData(lastFleetKey(installer), fleetId);
      setDesignatedFleet(fleetId);
    },
    [installer],
  );

  const restoreStarted = useRef(false);
  useEffect(() => {
    if (restoreStarted.current || installer === '') return;
    restoreStarted.current = true;
    void getData(lastFleetKey(installer)).then((stored) => {
      const fleet = fleetToRestore(stored);
      if (fleet !== undefined) setDesignatedFleet(fleet);
    });
  }, [installer]);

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
