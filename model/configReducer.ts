/*
 * Folds fetched hub records and passwords into a new state per action; an unknown type throws.
 */
import type { Action, QuorConfigs } from './types';

export const ConfigReducerActions = {
  PushConfig: 'PushConfig',
  InitializeQuorPassword: 'InitializeQuorPassword',
} as const;

/** The hub records fetched in this run, by device name. */
export function configReducer(state: QuorConfigs, action: Action): QuorConfigs {
  switch (action.type) {
    case ConfigReducerActions.PushConfig:
      return { ...state, ...(action.payload as QuorConfigs) };
    case ConfigReducerActions.InitializeQuorPassword: {
      const { password, deviceName } = action.payload as { password: string; deviceName: string };
      // Only `hub_auth` is replaced, the hub's other members stay. A name not yet in the state
      // gets a record with just that member.
      return { ...state, [deviceName]: { ...state[deviceName], hub_auth: { password } } };
    }
    default:
      throw new Error('Invalid action type sent to Config Reducer.');
  }
}
