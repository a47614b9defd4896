/**
 * The signed-in root (the run, its outbox and the signed-in stack), loaded
 * once, with the signed-in screens (in the web build one bundle with them),
 * fetched when an installer is signed in; a failed fetch may be tried again
 * (TRY AGAIN, the next sign-in).
 */
import { sharedLoad } from '../lib/sharedLoad';
import type { SignedInRoot } from './SignedInRoot';
import { loadSignedInScreens } from './loadSignedInScreens';

export type SignedInRootComponent = typeof SignedInRoot;

export const loadSignedInRoot = sharedLoad(
  async (): Promise<SignedInRootComponent> => (await loadSignedInScreens()).SignedInRoot,
);
