// Adapters for Android and iOS phones.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Crypto from 'expo-crypto';
import * as ExpoSecureStore from 'expo-secure-store';
import { PermissionsAndroid, Platform as RNPlatform } from 'react-native';
import { BleManager } from 'react-native-ble-plx';

import type { BleCentral } from './ble/types';
import { decodeJwtPayload } from './jwt';
import { globalTimers } from './timers';
import type { Platform, WebSocketLike } from './types';

async function requestBluetooth(): Promise<boolean> {
  if (RNPlatform.OS !== 'android') return true;
  const P = PermissionsAndroid.PERMISSIONS;
  const wanted = [P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.ACCESS_FINE_LOCATION].filter(Boolean);
  const result = await PermissionsAndroid.requestMultiple(wanted);
  return wanted.every((p) => result[p] === PermissionsAndroid.RESULTS.GRANTED);
}

export function defaultPlatform(): Platform {
  return {
    createBleCentral: () => new BleManager() as unknown as BleCentral,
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
    permissions: { requestBluetooth },
    randomBytes: (n) => Crypto.getRandomBytes(n),
  };
}
