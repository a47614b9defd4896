/**
 * The dashboard's find-a-circuit: while it runs, the live samples are kept
 * with the time they came, and looked at twice a second until a step is
 * named or the 30 s are over.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { type CircuitFound, findProgress, type TimedSample } from './findCircuit';
import type { LiveSample } from './liveData';
import type { Register } from './registers';
import { useLatest } from './useLatest';
import { useTickWhile } from './useTickWhile';

export interface FindCircuitState {
  running: { elapsedMs: number } | null;
  found: CircuitFound | null;
  start(): void;
  dismiss(): void;
}

export function useFindCircuit(
  registers: readonly Register[] | undefined,
  liveData: LiveSample,
): FindCircuitState {
  // Null while no search runs. Being a ref, it takes new samples without a render of its own.
  const search = useRef<{ startedAt: number; timeline: TimedSample[] } | null>(null);
  const [running, setRunning] = useState<FindCircuitState['running']>(null);
  const [found, setFound] = useState<CircuitFound | null>(null);
  // Read through a ref so that `look` keeps its identity; a changed `registers` would otherwise
  // restart the 500 ms interval.
  const latest = useLatest({ registers });

  const look = useCallback(() => {
    const s = search.current;
    if (!s) return;
    const progress = findProgress(s.startedAt, Date.now(), s.timeline, latest.current.registers);
    if (!progress.done) {
      setRunning({ elapsedMs: progress.elapsedMs });
      return;
    }
    // From here later samples are dropped, and the null `running` below stops the tick.
    search.current = null;
    setRunning(null);
    setFound(progress.found);
  }, [latest]);

  useEffect(() => {
    // Runs when `liveData` changes, not on `start`, so the timeline begins with the first sample
    // to arrive after the start.
    search.current?.timeline.push({ at: Date.now(), sample: liveData });
  }, [liveData]);

  useTickWhile(running !== null, look);

  const start = useCallback(() => {
    // Starting again mid-search discards the samples so far and restarts the clock.
    search.current = { startedAt: Date.now(), timeline: [] };
    setFound(null);
    setRunning({ elapsedMs: 0 });
  }, []);

  // Clears the result only; a search under way goes on.
  const dismiss = useCallback(() => setFound(null), []);

  return { running, found, start, dismiss };
}
