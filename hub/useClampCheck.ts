/**
 * The dashboard's clamp check: the live samples that arrive while it runs go
 * into its window; when the window is judged the verdicts are kept with the
 * run under the hub's id, so that they outlive a reload and reach the site
 * checklist and the report.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useRun } from '../state/RunState';
import { ClampCheckWindow, markedNoLoad } from './clampCheck';
import { type ClampCheckRecord } from '../model/clampCheckRecord';
import type { LiveSample } from './liveData';
import type { Register } from './registers';
import { useLatest } from './useLatest';
import { useTickWhile } from './useTickWhile';

export interface ClampCheckState {
  /** The check as kept for this hub, or null before the first. */
  kept: ClampCheckRecord | null;
  /** While a check runs: the time it has watched and the samples it has. */
  running: { elapsedMs: number; samples: number } | null;
  start(): void;
  markNoLoad(registerIndex: number): void;
}

export function useClampCheck(
  hubId: string,
  registers: readonly Register[] | undefined,
  liveData: LiveSample,
): ClampCheckState {
  const { clampChecks, recordClampCheck } = useRun();
  const kept = clampChecks[hubId] ?? null;
  const window = useRef<ClampCheckWindow | null>(null);
  const [running, setRunning] = useState<ClampCheckState['running']>(null);
  const latest = useLatest({ hubId, registers, recordClampCheck, kept });

  const look = useCallback(() => {
    const w = window.current;
    if (!w) return;
    const progress = w.progress(Date.now(), latest.current.registers);
    if (!progress.done) {
      setRunning({ elapsedMs: progress.elapsedMs, samples: progress.samples });
      return;
    }
    window.current = null;
    setRunning(null);
    latest.current.recordClampCheck(latest.current.hubId, progress.record);
  }, [latest]);

  useEffect(() => {
    if (!window.current) return;
    window.current.add(liveData);
    look();
  }, [liveData, look]);

  useTickWhile(running !== null, look);

  // Another hub on the same dashboard: a check under way is not carried over.
  useEffect(
    () => () => {
      window.current = null;
      setRunning(null);
    },
    [hubId],
  );

  const start = useCallback(() => {
    window.current = new ClampCheckWindow(Date.now());
    setRunning({ elapsedMs: 0, samples: 0 });
  }, []);

  const markNoLoad = useCallback(
    (registerIndex: number) => {
      const { kept: record, hubId: id, recordClampCheck: keep } = latest.current;
      if (record) keep(id, markedNoLoad(record, registerIndex));
    },
    [latest],
  );

  return { kept, running, start, markNoLoad };
}
