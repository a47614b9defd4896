/**
 * The signed-in root as the app's root draws it: fetched once an installer
 * is signed in (after a login the first signed-in screen needs the same
 * bundle, so nothing waits longer for it). A failed fetch is a state the
 * root shows, with a way to try again.
 */
import { useCallback, useEffect, useState } from 'react';

import { describeError } from '../lib/errors';
import { logError } from '../platform/log';
import { loadSignedInRoot, type SignedInRootComponent } from './loadSignedInRoot';

export interface SignedInRootLoad {
  component: SignedInRootComponent | null;
  /** Why the last fetch failed, in the installer's words; null when none failed. */
  failure: string | null;
  retry(): void;
}

export function useSignedInRoot(signedIn: boolean): SignedInRootLoad {
  const [component, setComponent] = useState<SignedInRootComponent | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (component || !signedIn) return undefined;
    let live = true;
    loadSignedInRoot().then(
      (loaded) => {
        if (live) setComponent(() => loaded);
      },
      (e: unknown) => {
        logError('signed-in screens not loaded', e);
        if (live) setFailure(describeError(e));
      },
    );
    return () => {
      live = false;
    };
  }, [component, signedIn, attempt]);

  const retry = useCallback(() => {
    setFailure(null);
    setAttempt((n) => n + 1);
  }, []);
  return { component, failure: signedIn ? failure : null, retry };
}
