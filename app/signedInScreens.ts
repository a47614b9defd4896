/**
 * The screens of the signed-in stack that carry the provisioning stack, the
 * hub's messages and the place search, together with the provision manager,
 * the live data server client and the signed-in root (the run, its outbox,
 * what shows over the stack) with the kept run's reader: one module, loaded on first use through loadSignedInScreens(), so
 * that the web build fetches all of it as one bundle after the login and the
 * start-up bundle carries none of it.
 *
 * Keep loadSignedInScreens() the only dynamic import of this code: the web
 * export puts modules reached from two dynamic imports into a common bundle
 * that loads at start-up.
 */
export { ConfigureQuorWrapper } from '../hub/ConfigureQuorWrapper';
export { WebSocketManager } from '../hub/webSocketManager';
export { DetectQuors } from '../provisioning/DetectQuors';
export { ESPProvisionManager } from '../provisioning/ESPProvisionManager';
export { ConfigureLocationQuors } from '../site/ConfigureLocationQuors';
export { ConfigureLocationWifi } from '../site/ConfigureLocationWifi';
export { ConfigureQuorLocation } from '../site/ConfigureQuorLocation';
export { HandoffWrapper } from '../site/HandoffWrapper';
export { InstallHistory } from '../site/InstallHistory';
export { SiteSummary } from '../site/SiteSummary';
export { SignedInRoot } from './SignedInRoot';
export { hasKeptWork } from '../model/runRecord';

/**
 * The browser journeys' handle on the provisioning stack (stackTestEntry.ts),
 * in sandbox builds only: elsewhere the bundler drops the branch and the
 * module with it. Here, so that the start-up bundle never carries it.
 */
export function createStackTestEntry() {
  // Compared inline so that the bundler drops the branch outside sandbox builds.
  if (process.env.EXPO_PUBLIC_QUOR_DEPLOYMENT !== 'sandbox') return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const entry = require('./stackTestEntry') as typeof import('./stackTestEntry');
  return entry.createStackTestEntry();
}

/** The handshake's cryptography for the browser journeys and benchmarks (cryptoTestEntry.ts), as above. */
export function createCryptoTestEntry() {
  if (process.env.EXPO_PUBLIC_QUOR_DEPLOYMENT !== 'sandbox') return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const entry = require('./cryptoTestEntry') as typeof import('./cryptoTestEntry');
  return entry.createCryptoTestEntry();
}
