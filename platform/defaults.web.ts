// Adapters for the browser build.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { GATT_BRIDGE, isSandboxBuild, PROVISIONING_SERVICE } from '../app/deployment';
import { BLE_PREFIX } from '../hub/constants';
import { BridgeCentral } from './ble/bridgeCentral';
import { chooseCentral, requestedCentral } from './ble/centralChoice';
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
import type { Platform, WebSocketLike } from './types';
import { createWebSecureStore } from './webSecureStore';

const createWebSocket = (url: string) => new WebSocket(url) as unknown as WebSocketLike;

/**
 * The browser's Web Bluetooth or the GATT bridge, as the page address asks
 * (`?ble=web-bluetooth`, `?ble=bridge`) and the browser and deployment allow.
 * Without either, every operation fails with a text that says so.
 */
function createBrowserCentral(): BleCentral {
  const bluetooth = (globalThis.navigator as { bluetooth?: WebBluetoothLike } | undefined)
    ?.bluetooth;
  const kind = chooseCentral({
    requested: requestedCentral(globalThis.location?.search ?? ''),
    hasWebBluetooth: bluetooth !== undefined,
    hasBridge: GATT_BRIDGE !== null,
    preferBridge: isSandboxBuild(),
  });
  if (kind === 'web-bluetooth' && bluetooth) {
    return new WebBluetoothCentral(bluetooth, {
      namePrefix: BLE_PREFIX,
      serviceUuid: PROVISIONING_SERVICE,
    });
  }
  if (kind === 'bridge' && GATT_BRIDGE) return new BridgeCentral(GATT_BRIDGE, createWebSocket);
  // Browsers hide navigator.bluetooth on pages that are not secure contexts.
  const insecure = (globalThis as { isSecureContext?: boolean }).isSecureContext === false;
  return createUnavailableCentral(
    insecure ? WEB_BLUETOOTH_FAILURES.insecure : WEB_BLUETOOTH_FAILURES.unsupported,
  );
}

export function defaultPlatform(): Platform {
  return {
    createBleCentral: createBrowserCentral,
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
