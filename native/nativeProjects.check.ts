/**
 * The phone apps as prebuild generates them: exactly the permissions,
 * features and usage texts the app needs (native/expected.ts), portrait
 * only, and phone bundles in Hermes bytecode.
 */
import plist from '@expo/plist';
import { AndroidConfig, XML } from 'expo/config-plugins';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { bluetoothPermissionPlan } from '../platform/androidPermissions';
import appJson from '../app.json';
import {
  ANDROID_BLOCKED,
  ANDROID_DECLARED,
  ANDROID_FEATURES,
  ANDROID_RUNTIME,
  IOS_BACKGROUND_MODES,
  IOS_USAGE_TEXTS,
} from './expected';
import { buildNative, type NativeBuild, ROOT } from './nativeBuild';

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
/**
 * An XML element as the parser gives it: its attributes sit under `$`, keyed by their prefixed
 * names, such as android:name.
 */
type Entry = { $: Record<string, string | undefined> };

/** The first Android level without BLUETOOTH/BLUETOOTH_ADMIN, and the newest this SDK targets. */
const API_LEVELS = Array.from({ length: 36 - 24 + 1 }, (_, i) => 24 + i);

/**
 * The last test compares this with the first eight bytes of each platform's bundle, so its length
 * and the slice taken there must stay equal.
 */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Filled once by beforeAll and only read by the tests, so one slow build serves them all.
 */
let build: NativeBuild;
let manifest: Manifest;
let infoPlist: Record<string, unknown>;

// The order matters: the manifest and Info.plist exist only once buildNative has finished. The
// hook runs under the long testTimeout of native/jest.config.js, as the default of a few seconds
// would cut the build off.
beforeAll(async () => {
  build = await buildNative();
  const { copy, prebuild, export: exported } = build.seconds;
  console.log(
    `native check: copy ${copy.toFixed(1)} s, prebuild ${prebuild.toFixed(1)} s, export ${exported.toFixed(1)} s`,
  );
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(build.dir, 'android/app/src/main/AndroidManifest.xml'),
  );
  // The iOS app's folder is found by the Info.plist in it, so its name need not be known here. If
  // no folder has one, join throws on the undefined name and the hook fails.
  const iosApp = readdirSync(join(build.dir, 'ios')).find((d) =>
    existsSync(join(build.dir, 'ios', d, 'Info.plist')),
  );
  infoPlist = plist.parse(readFileSync(join(build.dir, 'ios', iosApp!, 'Info.plist'), 'utf8'));
});

// When buildNative fails, build is still undefined and the temporary copy has already been removed
// there, hence the optional call.
afterAll(() => build?.remove());

/**
 * Gathers both permission tags, since a permission may be declared under either; a tag that is
 * absent counts as an empty list. It serves the app's manifest and the libraries' alike.
 */
function permissionEntries(m: Manifest): Entry[] {
  const root = m.manifest as unknown as Record<string, Entry[] | undefined>;
  return [...(root['uses-permission'] ?? []), ...(root['uses-permission-sdk-23'] ?? [])];
}

/** The permissions every linked library's own manifest declares (merged into the app's by Gradle). */
async function libraryPermissions(): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const modules = join(ROOT, 'node_modules');
  const packages = readdirSync(modules).flatMap((name) =>
    name.startsWith('@') ? readdirSync(join(modules, name)).map((n) => `${name}/${n}`) : [name],
  );
  for (const pkg of packages) {
    const path = join(modules, pkg, 'android/src/main/AndroidManifest.xml');
    if (!existsSync(path)) continue;
    const library = (await XML.readXMLAsync({ path })) as unknown as Manifest;
    // When several packages declare the same permission, the last one read is the one named.
    for (const entry of permissionEntries(library)) found.set(entry.$['android:name']!, pkg);
  }
  return found;
}

describe('Android', () => {
  test('declares exactly the permissions the app needs, the old Bluetooth pair up to Android 11 only', async () => {
    const entries = permissionEntries(manifest);
    // An entry marked tools:node="remove" is an order to the manifest merger to drop that
    // permission, so it counts as blocked, not declared.
    const declared = entries.filter((e) => e.$['tools:node'] !== 'remove');
    expect(
      Object.fromEntries(declared.map((e) => [e.$['android:name'], e.$['android:maxSdkVersion']])),
    ).toEqual(
      Object.fromEntries(
        Object.entries(ANDROID_DECLARED).map(([name, a]) => [name, a.maxSdkVersion]),
      ),
    );
    const removed = entries
      .filter((e) => e.$['tools:node'] === 'remove')
      .map((e) => e.$['android:name']);
    // Sorted because the order of entries carries no meaning; the expected list is copied first,
    // since sort works in place and would reorder the shared constant.
    expect(removed.sort()).toEqual([...ANDROID_BLOCKED].sort());
    // What the libraries declare is merged in, except what the app removes.
    const fromLibraries = [...(await libraryPermissions()).entries()]
      .filter(([name]) => !(name in ANDROID_DECLARED) && !removed.includes(name))
      .map(([name, pkg]) => `${name} (${pkg})`);
    // Comparing with an empty list makes a failure print each leftover permission with the package
    // that brings it. Such a permission has to be either declared or removed by the app, and
    // listed in native/expected.ts to match.
    expect(fromLibraries).toEqual([]);
  });

  test('asks at run time only for declared permissions, and for all it needs somewhere', () => {
    // The union over levels 24 to 36; the Set folds together permissions asked for at several
    // levels.
    const asked = new Set(API_LEVELS.flatMap((level) => bluetoothPermissionPlan(level).ask));
    expect([...asked].sort()).toEqual([...ANDROID_RUNTIME].sort());
    for (const level of API_LEVELS) {
      for (const name of bluetoothPermissionPlan(level).ask) {
        // No maximum means declared at every level. With a maximum of '30', a permission still
        // counts as declared at level 30 but not at 31, so asking for it there would fail.
        const max = ANDROID_DECLARED[name]?.maxSdkVersion;
        // Level and name stand on both sides only so that a failure shows which pair broke.
        expect({
          level,
          name,
          declared: name in ANDROID_DECLARED && (!max || level <= Number(max)),
        }).toEqual({
          level,
          name,
          declared: true,
        });
      }
    }
  });

  test('requires Bluetooth LE hardware and nothing else', () => {
    const features =
      (manifest.manifest as unknown as Record<string, Entry[] | undefined>)['uses-feature'] ?? [];
    expect(
      Object.fromEntries(features.map((f) => [f.$['android:name'], f.$['android:required']])),
    ).toEqual(ANDROID_FEATURES);
  });

  test('portrait only, with the adaptive icon, the light style and the package version', () => {
    // Throws if the manifest has no main activity, which fails the test before any orientation is
    // compared.
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    expect(activity.$['android:screenOrientation']).toBe('portrait');
    const res = join(build.dir, 'android/app/src/main/res');
    expect(readFileSync(join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8')).toContain(
      '@mipmap/ic_launcher_foreground',
    );
    expect(readFileSync(join(res, 'values/strings.xml'), 'utf8')).toContain(
      '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>',
    );
    // The version is read from app.json, so raising it there needs no change here.
    expect(readFileSync(join(build.dir, 'android/app/build.gradle'), 'utf8')).toContain(
      `versionName "${appJson.expo.version}"`,
    );
  });
});

describe('iOS', () => {
  test('carries exactly the usage texts the app needs', () => {
    // Picks usage texts by the shape of their key, so one that a plugin adds unasked,
    // NSMicrophoneUsageDescription for example, is caught as an extra.
    const usage = Object.fromEntries(
      Object.entries(infoPlist).filter(([key]) => /^NS\w+UsageDescription$/.test(key)),
    );
    expect(usage).toEqual(IOS_USAGE_TEXTS);
  });

  test('Bluetooth central and peripheral in the background; portrait only on phones', () => {
    expect(infoPlist.UIBackgroundModes).toEqual(IOS_BACKGROUND_MODES);
    // Arrays are compared in order, so a reordered list fails too. Upside-down still counts as
    // portrait; a landscape entry would fail.
    expect(infoPlist.UISupportedInterfaceOrientations).toEqual([
      'UIInterfaceOrientationPortrait',
      'UIInterfaceOrientationPortraitUpsideDown',
    ]);
    expect(infoPlist.CFBundleDisplayName).toBe(appJson.expo.name);
    expect(infoPlist.CFBundleShortVersionString).toBe(appJson.expo.version);
    expect(infoPlist.UIUserInterfaceStyle).toBe('Light');
  });
});

test.each(['android', 'ios'])('the %s bundle is Hermes bytecode', (os) => {
  const folder = join(build.exportDir, '_expo/static/js', os);
  const bundles = readdirSync(folder);
  // Exactly one file, ending in .hbc, may be in the folder; this also makes bundles[0] below
  // certain to exist. The bytes are then checked because a file's name alone does not prove its
  // content.
  expect(bundles).toEqual([expect.stringMatching(/\.hbc$/)]);
  expect(readFileSync(join(folder, bundles[0])).subarray(0, 8)).toEqual(HERMES_MAGIC);
});
