/**
 * Browser journeys drive the provisioning stack through `window.quorStack`
 * (stackTestEntry.ts) and check its cryptography through `window.quorCrypto`
 * (cryptoTestEntry.ts). They exist only in sandbox builds, and only on a page
 * opened with `?stack-test`; other builds leave the code out.
 */
import { loadSignedInScreens } from './loadSignedInScreens';

export const TEST_FLAG = 'stack-test';

export function installTestEntry(): void {
  // Compared inline so that the bundler drops the branch outside sandbox builds.
  if (process.env.EXPO_PUBLIC_QUOR_DEPLOYMENT !== 'sandbox') return;
  if (!new URLSearchParams(globalThis.location?.search ?? '').has(TEST_FLAG)) return;
  // With the signed-in screens, so that the start-up bundle carries none of the stack.
  void loadSignedInScreens().then((screens) => {
    const page = globalThis as { quorStack?: unknown; quorCrypto?: unknown };
    page.quorCrypto = screens.createCryptoTestEntry();
    page.quorStack = screens.createStackTestEntry();
  });
}
