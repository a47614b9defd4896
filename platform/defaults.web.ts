// Adapters for the browser build.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { GATT_BRIDGE } from '../app/deployment';
import { BridgeCentral } from './ble/bridgeCentral';
import { decodeJwtPayload } from './jwt';
import { createUnavailableCentral } from './noCentral';
import { webCryptoRandomBytes } from './random';
import { globalTimers } from './timers';
import type { Platform, WebSocketLike } from './types';
import { createWebSecureStore } from './webSecureStore';

const createWebSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

export function defaultPlatform(): Platform {
  return {
    // The browser has no central of its own; a configured GATT bridge stands in for one.
    createBleCentral: () =>
      GATT_BRIDGE ? new BridgeCentral(GATT_BRIDGE, createWebSocket) : createUnavailableCentral(),
    storage: AsyncStorage,
    secureStore: createWebSecureStore(),
    fetch: (...args) => globalThis.fetch(...args),
    createWebSocket,
    decodeJwt: decodeJwtPayload,
    timers: globalTimers,
    permissions: { requestBluetooth: async () => true },
    randomBytes: webCryptoRandomBytes,
  };
}
