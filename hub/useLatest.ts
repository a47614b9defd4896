import { type RefObject, useLayoutEffect, useRef } from 'react';

/**
 * A ref that holds the latest value given, for operations handed out once
 * (to timers, pollers, other screens) that must read the state as it is when
 * they run rather than as it was when they were made.
 */
export function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
