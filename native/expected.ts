/**
 * What the generated native projects must declare: what the app needs and
 * nothing more. A new need (the camera of the label scan, say) is one entry
 * here, beside the app.json or config plugin change that brings it.
 */
import { ANDROID_PERMISSION as P } from '../platform/androidPermissions';

export const BLUETOOTH_USAGE_TEXT = 'Allow Quor Installer to connect to bluetooth devices';
export const CAMERA_USAGE_TEXT =
  "Allow Quor Installer to use the camera to read the QR code on a hub's label";

/** Declared in the app's AndroidManifest.xml, with the attributes that matter. */
export const ANDROID_DECLARED: Record<string, { maxSdkVersion?: string }> = {
  [P.BLUETOOTH]: { maxSdkVersion: '30' },
  [P.BLUETOOTH_ADMIN]: { maxSdkVersion: '30' },
  [P.BLUETOOTH_SCAN]: {},
  [P.BLUETOOTH_CONNECT]: {},
  [P.ACCESS_FINE_LOCATION]: {},
  [P.ACCESS_COARSE_LOCATION]: {},
  'android.permission.INTERNET': {},
  // The label scan (expo-camera); its microphone is turned off in app.json.
  'android.permission.CAMERA': {},
  // The connection indicator (NetInfo) reads whether the phone has a network.
  'android.permission.ACCESS_NETWORK_STATE': {},
};

/** Declared by the template or a library but of no use to the app: removed from the merged manifest. */
export const ANDROID_BLOCKED = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
  // NetInfo reads the WiFi network's details only when this is granted, and
  // the app never asks for them.
  'android.permission.ACCESS_WIFI_STATE',
];

/** Asked for at run time, on some Android version or other. */
export const ANDROID_RUNTIME = [
  P.BLUETOOTH_SCAN,
  P.BLUETOOTH_CONNECT,
  P.ACCESS_FINE_LOCATION,
  P.ACCESS_COARSE_LOCATION,
];

/** Hardware features, and whether the app is offered to phones without them. */
export const ANDROID_FEATURES: Record<string, string> = {
  'android.hardware.bluetooth_le': 'true',
};

/** Every `NS…UsageDescription` of Info.plist, with its text. */
export const IOS_USAGE_TEXTS: Record<string, string> = {
  NSBluetoothAlwaysUsageDescription: BLUETOOTH_USAGE_TEXT,
  NSBluetoothPeripheralUsageDescription: BLUETOOTH_USAGE_TEXT,
  NSCameraUsageDescription: CAMERA_USAGE_TEXT,
};

export const IOS_BACKGROUND_MODES = ['bluetooth-central', 'bluetooth-peripheral'];
