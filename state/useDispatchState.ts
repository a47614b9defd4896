import { useCallback, useRef, useState } from 'react';

import type { Action } from '../model/types';

/**
 * Like useReducer, but the reducer runs when the action is dispatched, not
 * during the next render: an action the reducer refuses throws at the caller
 * and leaves the state as it was.
 */
export function useDispatchState<S>(
  reducer: (state: S, action: Action) => S,
  initial: S,
): [S, (action: Action) => void] {
  const [state, setState] = useState(initial);
  const latest = useRef(initial);
  const dispatch = useCallback(
    (action: Action) => {
      const next = reducer(latest.current, action);
      latest.current = next;
      setState(next);
    },
    [reducer],
  );
  return [state, dispatch];
}
