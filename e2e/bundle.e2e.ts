/*
 * Maps each script of the web export to the source modules inside it and asserts which ones may
 * sit together. The bundle tests pick script paths (start-up, later or both), turn them into
 * module or package names, and match those against names and patterns. The last test opens the
 * login page in a browser, collects the paths of the scripts it requests and puts them through the
 * same lookup, so what the export holds and what the page loads are judged alike.
 */
import {
  allScriptPaths,
  duplicatePackages,
  initialScriptPaths,
  packageOf,
  provisioningModules,
  readBundle,
} from '../scripts/bundleReport';
import { TEST_DIST } from '../scripts/webBuild';
import { exportRig, screenshotOnFailure, until } from './journey';

// What the web export holds and what the login screen loads, read from the
// export's source maps and the browser's requests.
const rig = exportRig();

const initial = () => initialScriptPaths(TEST_DIST);
/**
 * The complement of the start-up scripts: with all of [a, b, c] and a start-up of [a], this gives
 * [b, c].
 */
const later = () => allScriptPaths(TEST_DIST).filter((p) => !initial().includes(p));
/**
 * A module held by two of the bundles appears twice in the result.
 */
const modulesOf = (paths: string[]) => paths.flatMap((p) => readBundle(TEST_DIST, p).modules);

test('the start-up bundle holds none of the provisioning stack', () => {
  const modules = modulesOf(initial());
  // An empty module list would let the next assertion pass without having checked anything.
  expect(modules.length).toBeGreaterThan(0);
  expect(Object.fromEntries(provisioningModules(modules))).toEqual({});
});

test('the provisioning stack is in a bundle of its own, loaded later', () => {
  const modules = modulesOf(later());
  const parts = provisioningModules(modules);
  // Other groups and any order are accepted, but these four must be present.
  expect([...parts.keys()]).toEqual(
    expect.arrayContaining(['provisioning/', 'proto/gen/', '@bufbuild/protobuf', '@noble/*']),
  );
  expect(modules.some((m) => m.endsWith('provisioning/ESPProvisionManager.ts'))).toBe(true);
});

test("no bundle holds Node's crypto or a stand-in for it: the browser's WebCrypto serves", () => {
  const modules = modulesOf(allScriptPaths(TEST_DIST));
  expect(modules.filter((m) => /crypto-browserify|platform\/nodeCrypto\.ts$/.test(m))).toEqual([]);
  expect(modules.some((m) => m.endsWith('platform/webCrypto.ts'))).toBe(true);
});

/**
 * Where packageOf finds no package the set gets undefined, so code reading the names has to allow
 * for it.
 */
const packagesIn = (paths: string[]) => new Set(modulesOf(paths).map((m) => packageOf(m)?.name));

test('the camera, the QR decoder and the chart library stay out of the start-up bundle', () => {
  const startup = packagesIn(initial());
  for (const name of ['jsqr', 'react-native-svg', 'expo-camera'])
    expect(startup.has(name)).toBe(false);
  // Absence from start-up would also hold if the library had left the export, so one of the three
  // is looked for in the later bundles.
  expect(packagesIn(later()).has('react-native-svg')).toBe(true);
});

test('the PDF generator is in a bundle of its own, loaded when a report is made', () => {
  const startup = packagesIn(initial());
  for (const name of ['jspdf', 'fflate', 'expo-asset', '@expo-google-fonts/inter'])
    expect(startup.has(name)).toBe(false);
  // Each path is looked up alone, so the result names the bundles that hold the package instead of
  // merging them.
  const holding = later().filter((p) => packagesIn([p]).has('jspdf'));
  expect(holding).toHaveLength(1);
  const modules = readBundle(TEST_DIST, holding[0]).modules;
  expect(modules.some((m) => m.endsWith('site/reportPdf.ts'))).toBe(true);
  // If either screen shared this bundle, loading the screen would fetch the generator too.
  expect(modules.some((m) => /site\/(HandoffLocation|InstallHistory)\.tsx$/.test(m))).toBe(false);
});

test('the QR decoder is in a bundle of its own, loaded only when the scanner opens', () => {
  const holding = later().filter((p) => packagesIn([p]).has('jsqr'));
  expect(holding).toHaveLength(1);
  const modules = readBundle(TEST_DIST, holding[0]).modules;
  expect(modules.some((m) => m.endsWith('provisioning/DetectQuors.tsx'))).toBe(false);
});

// What the login screen does not draw, each in a bundle of its own that
// holds none of the provisioning stack and loads when first needed.
const LEFT_FOR_LATER: [string, RegExp, number][] = [
  [
    'both BLE centrals',
    /platform\/ble\/(browserCentral|bridgeCentral|webBluetoothCentral)\.ts$/,
    3,
  ],
  [
    'the sign-up and password reset screens',
    /accounts\/(GetUserInfoScreen|SignUpScreen|ResetPasswordScreen)\.tsx$/,
    3,
  ],
];

test.each(LEFT_FOR_LATER)(
  '%s stay out of the start-up scripts, in a bundle of their own',
  (_label, pattern, count) => {
    expect(modulesOf(initial()).filter((m) => pattern.test(m))).toEqual([]);
    const holding = later().filter((p) =>
      readBundle(TEST_DIST, p).modules.some((m) => pattern.test(m)),
    );
    // One matching file split off into a second bundle would make this 2.
    expect(holding).toHaveLength(1);
    const modules = readBundle(TEST_DIST, holding[0]).modules;
    // The count catches a file that left the export or was renamed: with two of three centrals
    // found, this gives 2, not 3.
    expect(modules.filter((m) => pattern.test(m))).toHaveLength(count);
    expect(Object.fromEntries(provisioningModules(modules))).toEqual({});
  },
);

test('the live data client stays out of the start-up scripts, with the dashboards that use it', () => {
  const client = (m: string) => m.endsWith('hub/webSocketManager.ts');
  expect(modulesOf(initial()).filter(client)).toEqual([]);
  const holding = later().filter((p) => readBundle(TEST_DIST, p).modules.some(client));
  expect(holding).toHaveLength(1);
  const modules = readBundle(TEST_DIST, holding[0]).modules;
  expect(modules.some((m) => m.endsWith('hub/LiveDataOverLDSWrapper.tsx'))).toBe(true);
});

test('no bundle holds a Base64 library: the platform has its own', () => {
  expect([...packagesIn(allScriptPaths(TEST_DIST))].filter((n) => n?.includes('base64'))).toEqual(
    [],
  );
});

test('no library is bundled twice', () => {
  expect(Object.fromEntries(duplicatePackages(modulesOf(allScriptPaths(TEST_DIST))))).toEqual({});
});

test('the login screen loads the start-up scripts and none of the provisioning stack', async () => {
  const page = await rig.browser.newPage();
  const scripts: string[] = [];
  // Listening starts before the page opens, so the first scripts are recorded too. Only the
  // pathname is kept, to compare with the export's paths.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await screenshotOnFailure(page, 'bundle-login', async () => {
    await page.goto(rig.base);
    await page.getByTestId('loginbutton').waitFor({ timeout: 30000 });
    // Both Inter faces arrive with the login screen.
    await page.waitForFunction(`(() => {
      const loaded = [...document.fonts]
        .filter((f) => f.status === 'loaded')
        .map((f) => f.family.replace(/"/g, ''));
      return loaded.includes('Inter') && loaded.includes('Inter-Regular');
    })()`);
    // Extra scripts may have arrived by now; the next check covers their modules as well.
    expect(scripts).toEqual(expect.arrayContaining(initial()));
    const stack = Object.fromEntries(provisioningModules(modulesOf(scripts)));
    expect(stack).toEqual({});
    // Once the login is drawn the central's bundle follows; the sign-up
    // screens' comes when the installer opens one.
    const holds = (pattern: RegExp) => () => modulesOf([...scripts]).some((m) => pattern.test(m));
    // These indexes follow the row order of LEFT_FOR_LATER: 0 is the BLE centrals, 1 the account
    // screens.
    const central = holds(LEFT_FOR_LATER[0][1]);
    const account = holds(LEFT_FOR_LATER[1][1]);
    // The central's bundle arrives at no fixed moment, so this polls, and each poll rereads the
    // growing list of scripts.
    await until(central);
    expect(account()).toBe(false);
    await page.getByTestId('signup-link').click();
    await page.getByTestId('signup-next').waitFor({ timeout: 30000 });
    // No polling is needed here: the sign-up screen is already drawn, so its script has been
    // requested.
    expect(account()).toBe(true);
  });
  await page.close();
});
