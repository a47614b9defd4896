import { useEffect } from 'react';

import { platform } from '../platform';

/** Calls `tick` every `ms` while `active` holds (a watch of the live samples under way). */
export function useTickWhile(active: boolean, tick: () => void, ms = 500): void {
  useEffect(() => {
    if (!active) return undefined;
    const timers = platform().timers;
    const handle = timers.setInterval(tick, ms);
    return () => timers.clearInterval(handle);
  }, [active, tick, ms]);
}
