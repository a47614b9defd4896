/**
 * The browser's BLE central: Web Bluetooth or the GATT bridge, as the page
 * address asks (`?ble=web-bluetooth`, `?ble=bridge`) and the browser and
 * deployment allow. Without either, every operation fails with a text that
 * says so. The web build loads this module (and both centrals with it) on
 * its own, when the central is first made, so that the login screen does
 * not wait for it.
 */
import type { WebSocketLike } from '../types';
import { BridgeCentral } from './bridgeCentral';
import { centralSettings } from './centralSettings';
import { chosenBrowserCentral } from './chosenCentral';
import type { BleCentral } from './types';
import {
  WEB_BLUETOOTH_FAILURES,
  WebBluetoothCentral,
  type WebBluetoothLike,
} from './webBluetoothCentral';
import { createUnavailableCentral } from '../noCentral';

export function createBrowserCentral(createWebSocket: (url: string) => WebSocketLike): BleCentral {
  const { gattBridge, provisioningService, hubNamePrefix } = centralSettings();
  const bluetooth = (globalThis.navigator as { bluetooth?: WebBluetoothLike } | undefined)
    ?.bluetooth;
  const kind = chosenBrowserCentral();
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
