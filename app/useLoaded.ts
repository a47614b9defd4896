/**
 * What a shared load (lib/sharedLoad.ts) gives, as a screen draws it: asked
 * for while `wanted`, and null until it is there. A failed load is a state
 * the screen shows (`failure`, in the installer's words) with `retry`, which
 * asks again.
 */
import { useCallback, useEffect, useState } from 'react';

import { describeError } from '../lib/errors';
import type { SharedLoad } from '../lib/sharedLoad';
import { logError } from '../platform/log';

export interface Loaded<T> {
  value: T | null;
  /** Why the last load failed; null when none failed (or it is not wanted now). */
  failure: string | null;
  retry(): void;
}

export function useLoaded<T>(load: SharedLoad<T>, wanted: boolean, what: string): Loaded<T> {
  // Boxed: what is loaded may be a function (a component), which useState would call.
  const [value, setValue] = useState<{ of: T } | null>(() => {
    const loaded = load.loaded();
    return loaded === undefined ? null : { of: loaded };
  });
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (value || !wanted) return undefined;
    let live = true;
    load().then(
      (loaded) => {
        if (live) setValue({ of: loaded });
      },
      (e: unknown) => {
        logError(`${what} not loaded`, e);
        if (live) setFailure(describeError(e));
      },
    );
    return () => {
      live = false;
    };
  }, [value, wanted, attempt, load, what]);

  const retry = useCallback(() => {
    setFailure(null);
    setAttempt((n) => n + 1);
  }, []);
  return { value: value?.of ?? null, failure: wanted ? failure : null, retry };
}
