// @ts-check
/**
 * Limits Android's old Bluetooth permissions to the versions that know them.
 *
 * Android 12 (API 31) replaced BLUETOOTH and BLUETOOTH_ADMIN with
 * BLUETOOTH_SCAN and BLUETOOTH_CONNECT; the old pair is granted at install
 * on Android 11 and older and means nothing after. react-native-ble-plx's
 * plugin declares them without a limit and has no option for one, so this
 * plugin gives both `android:maxSdkVersion="30"` (declaring them when
 * nothing has yet).
 */
const { withAndroidManifest } = require('expo/config-plugins');

const LEGACY_BLUETOOTH = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const LAST_LEGACY_API = '30';

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withLegacyBluetoothMaxSdk = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const declared = (manifest['uses-permission'] ??= []);
    for (const name of LEGACY_BLUETOOTH) {
      let entry = declared.find((p) => p.$['android:name'] === name);
      if (!entry) {
        entry = { $: { 'android:name': name } };
        declared.push(entry);
      }
      entry.$['android:maxSdkVersion'] = LAST_LEGACY_API;
    }
    return modConfig;
  });

module.exports = withLegacyBluetoothMaxSdk;
