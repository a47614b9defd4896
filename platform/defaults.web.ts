// Adapters for the browser build.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { BridgeCentral } from './ble/bridgeCentral';
import { chooseCentral, requestedCentral } from './ble/centralChoice';
import { centralSettings } from './ble/centralSettings';
import type { BleCentral } from './ble/types';
import {
  WEB_BLUETOOTH_FAILURES,
  WebBluetoothCentral,
  type WebBluetoothLike,
} from './ble/webBluetoothCentral';
import { decodeJwtPayload } from './jwt';
import { createUnavailableCentral } from './noCentral';
import { webCryptoRandomBytes } from './random';
import { globalTimers } from './timers';
import { webCrypto } from './webCrypto';
import type { Platform, WebSocketLike } from './types';
import { createWebSecureStore } from './webSecureStore';

const createWebSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

/**
 * The browser's Web Bluetooth or the GATT bridge, as the page address asks
 * (`?ble=web-bluetooth`, `?ble=bridge`) and the browser and deployment allow.
 * Without either, every operation fails with a text that says so.
 */
function createBrowserCentral(): BleCentral {
  const { gattBridge, provisioningService, preferBridge, hubNamePrefix } = centralSettings();
  const bluetooth = (globalThis.navigator as { bluetooth?: WebBluetoothLike } | undefined)
    ?.bluetooth;
  const kind = chooseCentral({
    requested: requestedCentral(globalThis.location?.search ?? ''),
    hasWebBluetooth: bluetooth !== undefined,
    hasBridge: gattBridge !== null,
    preferBridge,
  });
  if (kind === 'web-bluetooth' && bluetooth) {
    return new WebBluetoothCentral(bluetooth, {
      namePrefix: hubNamePrefix,
      serviceUuid: provisioningService,
    });
  }
  if (kind === 'bridge' && gattBridge) return new BridgeCentral(gattBridge, createWebSocket);
  // Browsers hide navigator.bluetooth on pages that are not secure contexts.
  const insecure = (globalThis as { isSecureContext?: boolean }).isSecureContext === false;
  return createUnavailableCentral(
    insecure ? WEB_BLUETOOTH_FAILURES.insecure : WEB_BLUETOOTH_FAILURES.unsupported,
  );
}

// Found out once per page, however often the platform is configured again.
const pageCrypto = webCrypto();

export function defaultPlatform(): Platform {
  return {
    createBleCentral: createBrowserCentral,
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
