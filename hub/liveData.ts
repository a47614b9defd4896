/**
 * The live data a hub screen shows: the latest live sample, replaced whole by
 * each new one, and the record through which a live data source (the hub over
 * BLE, or the live data server for a hub on its WiFi) feeds the configuration
 * screen.
 */
import type { Action } from '../app/types';
import type { NavigationHandle } from '../ui/navigationHandle';
import type { CONNECTION_METHOD, LifecycleStage } from './constants';
import type { LiveSample } from './hubProtocol';

export type { LiveSample };

export const liveDataReducerActions = {
  newData: 'newData',
} as const;

/** `newData` makes the state a copy of the payload; any other action leaves it as it was. */
export function liveDataReducer(state: LiveSample, action: Action): LiveSample {
  if (action.type === liveDataReducerActions.newData) {
    return { ...(action.payload as LiveSample) };
  }
  return state;
}

/**
 * What a live data source hands the configuration screen `ConfigureQuor`.
 * Over BLE it is made by LiveDataOverBLEWrapper; over WIFI by the location
 * hub dashboard.
 */
export interface BleDataPackage {
  /** Ready → Running (connecting / subscribed) → Finished (link up) or Error. */
  deviceConnectionStatus: LifecycleStage;
  /** Sets the status back to Ready. */
  resetDeviceConnectionStatus(): void;
  /** The latest live sample; an empty record before the first. */
  liveData: LiveSample;
  /** Connects again (BLE) or subscribes again (WIFI). */
  connectToDevice(): void | Promise<void>;
  /**
   * Stops live data. A source whose requests share the hub's secured session
   * completes once no live request is outstanding any more, so that the
   * caller can use the session next; others may complete at once.
   */
  endLiveData(): void | Promise<void>;
  /** Starts live data again, at once. */
  restartLiveData(): void;
  navigation: NavigationHandle;
  connectionMethod: CONNECTION_METHOD;
}
