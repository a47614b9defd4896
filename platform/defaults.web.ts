// Adapters for the browser build.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { decodeJwtPayload } from './jwt';
import { createUnavailableCentral } from './noCentral';
import { webCryptoRandomBytes } from './random';
import { globalTimers } from './timers';
import type { Platform, WebSocketLike } from './types';
import { createWebSecureStore } from './webSecureStore';

export function defaultPlatform(): Platform {
  return {
    createBleCentral: createUnavailableCentral,
    storage: AsyncStorage,
    secureStore: createWebSecureStore(),
    fetch: (...args) => globalThis.fetch(...args),
    createWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    decodeJwt: decodeJwtPayload,
    timers: globalTimers,
    permissions: { requestBluetooth: async () => true },
    randomBytes: webCryptoRandomBytes,
  };
}
