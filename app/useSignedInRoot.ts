/**
 * The signed-in root as the app's root draws it: asked for as soon as an
 * installer is signed in, and fetched ahead of that once the first screen is
 * out and the page has nothing else to do, so that a login rarely waits on
 * it. A failed fetch is a state the root shows, with a way to try again.
 */
import { useCallback, useEffect, useState } from 'react';

import { afterFirstFrame } from '../lib/afterFirstFrame';
import { describeError } from '../lib/errors';
import { logError } from '../platform/log';
import { loadSignedInRoot, type SignedInRootComponent } from './loadSignedInRoot';

export interface SignedInRootLoad {
  component: SignedInRootComponent | null;
  /** Why the last fetch failed, in the installer's words; null when none failed. */
  failure: string | null;
  retry(): void;
}

/** Runs `work` when the page is idle (at the latest after `timeoutMs`). */
function whenIdle(work: () => void, timeoutMs: number): () => void {
  const idle = globalThis as {
    requestIdleCallback?(cb: () => void, options: { timeout: number }): number;
    cancelIdleCallback?(handle: number): void;
  };
  if (idle.requestIdleCallback && idle.cancelIdleCallback) {
    const handle = idle.requestIdleCallback(work, { timeout: timeoutMs });
    return () => idle.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}

export function useSignedInRoot(firstScreenDrawn: boolean, signedIn: boolean): SignedInRootLoad {
  const [component, setComponent] = useState<SignedInRootComponent | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  const load = useCallback((report: boolean) => {
    loadSignedInRoot().then(
      (loaded) => {
        setComponent(() => loaded);
        setFailure(null);
      },
      (e: unknown) => {
        // Fetched ahead of need, a failure says nothing yet: it is tried again at sign-in.
        if (!report) return;
        logError('signed-in screens not loaded', e);
        setFailure(describeError(e));
      },
    );
  }, []);

  useEffect(() => {
    if (component || !signedIn) return;
    load(true);
  }, [component, signedIn, attempt, load]);

  useEffect(() => {
    if (component || signedIn || !firstScreenDrawn) return undefined;
    let cancelIdle = () => undefined as void;
    const cancelFrame = afterFirstFrame(() => {
      cancelIdle = whenIdle(() => load(false), 2000);
    });
    return () => {
      cancelFrame();
      cancelIdle();
    };
  }, [component, signedIn, firstScreenDrawn, load]);

  const retry = useCallback(() => {
    setFailure(null);
    setAttempt((n) => n + 1);
  }, []);
  return { component, failure: signedIn ? failure : null, retry };
}
