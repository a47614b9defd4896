/**
 * The signed-in root (the run, its outbox and the signed-in stack), loaded
 * once, with the signed-in screens (in the web build one bundle with them),
 * fetched when an installer is signed in or, ahead of that, once
 * the first screen is out and the page is idle.
 */
import type { SignedInRoot } from './SignedInRoot';
import { loadSignedInScreens } from './loadSignedInScreens';

export type SignedInRootComponent = typeof SignedInRoot;

let loading: Promise<SignedInRootComponent> | null = null;

export function loadSignedInRoot(): Promise<SignedInRootComponent> {
  loading ??= loadSignedInScreens().then(
    (m) => m.SignedInRoot,
    (e: unknown) => {
      // A failed fetch may be tried again (the next sign-in, a RETRY).
      loading = null;
      throw e;
    },
  );
  return loading;
}
