import * as SplashScreen from 'expo-splash-screen';

import type { ESPProvisionManager } from '../provisioning/ESPProvisionManager';
import { getBleManager } from '../provisioning/bleManager';
import { fontsReady } from '../ui/fontsReady';
import { loadSignedInScreens } from './loadSignedInScreens';
import type { RootServices } from '../state/services';
import { sessionToResume } from '../state/SessionState';
import { afterFirstFrame } from '../lib/afterFirstFrame';
import { settledWith, settling } from '../lib/settling';
import { takesOverPage } from '../platform/firstFrame';

/**
 * The provisioning stack (its protobuf messages and the crypto behind
 * Security1) is loaded on first use, with the signed-in screens: in the web
 * build they are one separate bundle, fetched when a hub screen first shows
 * or asks for the provision manager, so the login screen does not wait for
 * it.
 */
async function loadProvisionManager(): Promise<ESPProvisionManager> {
  const [{ ESPProvisionManager: Manager }, central] = await Promise.all([
    loadSignedInScreens(),
    getBleManager(),
  ]);
  return Manager.getInstance(central);
}

/** The root's service objects on a phone or in the browser. */
export function defaultServices(): RootServices {
  // Started at once, before the root first draws: in the browser, with
  // nothing kept, it has answered by then. A start that takes over the
  // pre-rendered login has its answer already: the page's start script found
  // no installation to resume (state/startHint.ts).
  const sessionCheck = takesOverPage()
    ? settledWith(null)
    : settling(
        sessionToResume(async (userId) => (await loadSignedInScreens()).hasKeptWork(userId)),
      );
  return {
    checkSession: () => sessionCheck,
    // With the dashboards that use it, in the signed-in screens' bundle.
    createWebSocketManager: async (ldsUrl) =>
      new (await loadSignedInScreens()).WebSocketManager(ldsUrl),
    getProvisionManager: loadProvisionManager,
    cancelDeviceConnection: async (deviceId) =>
      (await getBleManager()).cancelDeviceConnection(deviceId),
    // Made ahead of its first use; a central that cannot be made fails
    // there, on the hub screens, and is tried again.
    afterFirstScreen: () => {
      getBleManager().catch(() => undefined);
    },
    // The splash screen stays until the screen under it is out and the
    // fonts are in place (which a browser fetches only after its first paint).
    hideSplash: () => {
      afterFirstFrame(() => {
        void fontsReady()
          .then(() => SplashScreen.hideAsync())
          .catch(() => undefined);
      });
    },
  };
}
