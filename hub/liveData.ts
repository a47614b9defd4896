/**
 * The live data a hub screen shows: the latest live sample, replaced whole by
 * each new one. The record through which a live data source feeds the
 * configuration screen is BleDataPackage (ConfigureQuor.tsx).
 */
import type { Action } from '../model/types';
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
 * What a dashboard says while its readings are not live (the hub was
 * disconnected, live data stopped or paused, no sample arriving), with the
 * way on when there is one: the dashboard's `resumeLiveData`.
 */
export interface LiveNotice {
  kind: string;
  title: string;
  detail: string;
  action?: { label: string; testID: string };
}
