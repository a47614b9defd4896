/**
 * The signed-in root (the run, its outbox and the signed-in stack), loaded
 * once, with the signed-in screens (in the web build one bundle with them),
 * fetched when an installer is signed in.
 */
import type { SignedInRoot } from './SignedInRoot';
import { loadSignedInScreens } from './loadSignedInScreens';

export type SignedInRootComponent = typeof SignedInRoot;

let loading: Promise<SignedInRootComponent> | null = null;

export function loadSignedInRoot(): Promise<SignedInRootComponent> {
  loading ??= loadSignedInScreens().then(
    (m) => m.SignedInRoot,
    (e: unknown) => {
      // A failed fetch may be tried again (TRY AGAIN, the next sign-in).
      loading = null;
      throw e;
    },
  );
  return loading;
}
