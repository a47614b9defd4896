// Adapters for Android and iOS phones.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';
import * as ExpoSecureStore from 'expo-secure-store';
import { Linking, type Permission, PermissionsAndroid, Platform as RNPlatform } from 'react-native';
import { BleManager } from 'react-native-ble-plx';

import {
  bluetoothPermissionPlan,
  judgePermissions,
  type PermissionAnswer,
} from './androidPermissions';
import { asBlePlxManager, BlePlxCentral } from './ble/blePlxCentral';
import { decodeJwtPayload } from './jwt';
import { globalTimers } from './timers';
import type { Platform, SettingsPanel, WebSocketLike } from './types';

/** iOS asks for Bluetooth itself when the central is first used: nothing to ask here. */
async function requestBluetooth(): Promise<PermissionAnswer> {
  if (RNPlatform.OS !== 'android') return 'granted';
  const plan = bluetoothPermissionPlan(Number(RNPlatform.Version));
  const result = await PermissionsAndroid.requestMultiple(plan.ask as Permission[]);
  return judgePermissions(plan, result);
}

/** Android's own panels for the radio and for Location; iOS lets an app open only its own page. */
const ANDROID_PANELS: Partial<Record<SettingsPanel, string>> = {
  bluetooth: 'android.settings.BLUETOOTH_SETTINGS',
  location: 'android.settings.LOCATION_SOURCE_SETTINGS',
};

async function openSettings(panel: SettingsPanel): Promise<void> {
  const intent = RNPlatform.OS === 'android' ? ANDROID_PANELS[panel] : undefined;
  if (intent) {
    try {
      await Linking.sendIntent(intent);
      return;
    } catch {
      // A phone without that panel: the app's page still helps.
    }
  }
  await Linking.openSettings();
}

export function defaultPlatform(): Platform {
  return {
    createBleCentral: async () => new BlePlxCentral(asBlePlxManager(new BleManager())),
    storage: AsyncStorage,
    secureStore: {
      getItemAsync: (k) => ExpoSecureStore.getItemAsync(k),
      setItemAsync: (k, v) => ExpoSecureStore.setItemAsync(k, v),
      deleteItemAsync: (k) => ExpoSecureStore.deleteItemAsync(k),
    },
    fetch: (...args) => globalThis.fetch(...args),
    createWebSocket: (url) => new WebSocket(url) as unknown as WebSocketLike,
    decodeJwt: decodeJwtPayload,
    timers: globalTimers,
    permissions: { requestBluetooth, openSettings },
    randomBytes: (n) => Crypto.getRandomBytes(n),
  };
}
