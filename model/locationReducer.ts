/*
 * Computes the next map of locations from the current one and an action, building new objects
 * instead of changing those it was given; an unknown action type throws.
 */
import type { Action, Locations } from './types';
import { logVerbose } from '../platform/log';

export const LocationReducerActions = {
  AddNewLocation: 'AddNewLocation',
  AddQuorToLocation: 'AddQuorToLocation',
  /** A location saved under a provisional local id has its id from the service now. */
  ReplaceLocationId: 'ReplaceLocationId',
} as const;

/** The run's locations: location id to the hubs assigned there in this run. */
export function locationReducer(state: Locations, action: Action): Locations {
  logVerbose('locationReducer', JSON.stringify(action));
  switch (action.type) {
    case LocationReducerActions.AddNewLocation:
      // The merge is shallow: a payload entry under an id already present replaces that entry
      // whole, its `quors` included.
      return { ...state, ...(action.payload as Locations) };
    case LocationReducerActions.AddQuorToLocation: {
      const { location, quor } = action.payload as { location: string; quor: string };
      // Copied because the push below would otherwise change the previous state's list; a location
      // not yet present starts with an empty one.
      const quors = ((state[location]?.quors as string[] | undefined) ?? []).slice();
      if (quors.includes(quor)) return { ...state };
      quors.push(quor);
      return { ...state, [location]: { ...state[location], quors } };
    }
    case LocationReducerActions.ReplaceLocationId: {
      const { from, to } = action.payload as { from: string; to: string };
      // `mergeRun` replays every resolved id, so a pair already applied must change nothing.
      if (!(from in state) || from === to) return state;
      const { [from]: entry, ...rest } = state;
      // With [a, b] under `to` and [b, c] under `from`, this gives [a, b, c].
      const quors = [
        ...(((rest[to]?.quors as string[] | undefined) ?? []) as string[]),
        ...(((entry.quors as string[] | undefined) ?? []) as string[]),
      ].filter((q, i, all) => all.indexOf(q) === i);
      return { ...rest, [to]: { ...rest[to], ...entry, quors } };
    }
    default:
      throw new Error('Invalid action type sent to Locations Reducer.');
  }
}
