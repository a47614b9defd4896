import * as SplashScreen from 'expo-splash-screen';

import type { RootServices } from './services';

/** The root's service objects on a phone or in the browser. */
export function defaultServices(): RootServices {
  return {
    createWebSocketManager: () => null,
    getProvisionManager: () => null,
    cancelDeviceConnection: async () => null,
    hideSplash: () => {
      void SplashScreen.hideAsync().catch(() => undefined);
    },
  };
}
