// Adapters for the browser build.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { decodeJwtPayload } from './jwt';
import { webCryptoRandomBytes } from './random';
import { globalTimers } from './timers';
import { webCrypto } from './webCrypto';
import type { Platform, WebSocketLike } from './types';
import { createWebSecureStore } from './webSecureStore';

const createWebSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

// Found out once per page, however often the platform is configured again.
const pageCrypto = webCrypto();

export function defaultPlatform(): Platform {
  return {
    // Both centrals come in a bundle of their own, fetched when the central is first made.
    createBleCentral: async () =>
      (await import('./ble/browserCentral')).createBrowserCentral(createWebSocket),
    storage: AsyncStorage,
    secureStore: createWebSecureStore(),
    fetch: (...args) => globalThis.fetch(...args),
    createWebSocket,
    decodeJwt: decodeJwtPayload,
    timers: globalTimers,
    permissions: { requestBluetooth: async () => 'granted' },
    randomBytes: webCryptoRandomBytes,
    nativeCrypto: pageCrypto,
  };
}
