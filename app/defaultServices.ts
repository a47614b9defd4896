import * as SplashScreen from 'expo-splash-screen';

import { WebSocketManager } from '../hub/webSocketManager';
import { ESPProvisionManager } from '../provisioning/ESPProvisionManager';
import { getBleManager } from '../provisioning/bleManager';
import type { RootServices } from './services';

/** The root's service objects on a phone or in the browser. */
export function defaultServices(): RootServices {
  return {
    createWebSocketManager: (ldsUrl) => new WebSocketManager(ldsUrl),
    getProvisionManager: async () => ESPProvisionManager.getInstance(getBleManager()),
    cancelDeviceConnection: (deviceId) => getBleManager().cancelDeviceConnection(deviceId),
    hideSplash: () => {
      void SplashScreen.hideAsync().catch(() => undefined);
    },
  };
}
