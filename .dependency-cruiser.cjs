// Which way dependencies point (docs/architecture.md, "Which way dependencies
// point"), checked by `npm run lint` through dependency-cruiser. Type-only
// imports count: a circle of types is a circle too.
//
// Layers, top to bottom:
//   app/                       the root, navigation, route tables, start-up
//   screens                    *.tsx and hooks (use*.ts) in accounts/, provisioning/, hub/, site/
//   ui/, state/                widgets and the frame; the state providers and their hooks
//   services                   plain TypeScript in accounts/, api/, provisioning/, hub/, site/
//   model/                     the records the state shares with the services: types, reducers
//                              and their action names, storage, deployment, the kept run
//   platform/                  the platform's ports and adapters (and the helpers on its timers)
//   lib/                       general helpers
//
// Among the services, site/ (a whole site) stands over hub/ (one hub): hub/ never uses site/.
//
// Tests sit on top of what they test and may import anything; so may the
// sandbox, the browser journeys, the benchmarks and the scripts. No circle
// anywhere, tests and tools included.
//
// The app is cruised twice, once as the web build resolves platform variants
// (`.web.ts` first) and once as the phones do (`.native.ts` first):
// QUOR_DEPENDENCY_PLATFORM=web|native.

const TESTS = '(^|/)__tests__/';
const TOOLS = '^(sandbox|testing|e2e|bench|scripts|native)/';
const ROOT_FILES = '^[^/]+$';
const SCREENS = [
  '^(accounts|provisioning|hub|site)/.*\\.tsx$',
  '^(?=(accounts|provisioning|hub|site)/).*/use[A-Z]\\w*\\.ts$',
];
const SERVICE_FOLDERS = '^(accounts|api|provisioning|hub|site)/';
const MODEL = '^model/';
const OURS = '^(accounts|api|app|hub|lib|model|platform|provisioning|site|state|ui|config|proto)/';
const REACT =
  '^node_modules/(@types/react|@types/react-dom|react|react-dom|react-native|react-native-[^/]+|expo|expo-[^/]+|@expo/[^/]+|@react-navigation/[^/]+)/';

const platformSuffix = process.env.QUOR_DEPENDENCY_PLATFORM === 'native' ? '.native' : '.web';
const extensions = ['.ts', '.tsx', '.js', '.json'];

/** A rule over the app's own code, tests and tools left out. */
function appRule(name, comment, from, to) {
  return {
    name,
    comment,
    severity: 'error',
    from: { ...from, pathNot: [TESTS, TOOLS, ...[from.pathNot ?? []].flat()] },
    to,
  };
}

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'A module must not reach itself again through its imports. A circle is reported from each ' +
        'of its modules; not from a platform variant, whose type-only import of its base module ' +
        '(./X from X.web.tsx, for the props) resolves to itself here but is dropped by the bundler.',
      severity: 'error',
      from: { pathNot: '\\.(web|native)\\.tsx?$' },
      to: { circular: true },
    },
    appRule(
      'app-is-the-root',
      'Only the root (app/, index.ts) and tests import app/.',
      { path: '.', pathNot: ['^app/', ROOT_FILES] },
      { path: '^app/' },
    ),
    appRule(
      'ui-below-screens',
      'ui/ is used by the screens and never uses them.',
      { path: '^ui/' },
      { path: SCREENS },
    ),
    appRule(
      'state-below-screens',
      'The state providers are used by the screens and the widgets, never the other way.',
      { path: '^state/' },
      { path: [...SCREENS, '^ui/'] },
    ),
    appRule(
      'services-below-screens-and-state',
      'Services (plain TypeScript) use no screen, widget or state provider: only the records of model/.',
      { path: SERVICE_FOLDERS, pathNot: SCREENS },
      { path: [...SCREENS, '^ui/', '^state/'] },
    ),
    appRule(
      'services-without-react',
      'Protocol and service code is plain TypeScript, tested in Node: no React, React Native or Expo.',
      { path: [SERVICE_FOLDERS, MODEL], pathNot: SCREENS },
      { path: REACT },
    ),
    appRule(
      'model-below-services',
      'model/ (the records the state shares with the services) uses only itself, platform/, lib/ and the settings.',
      { path: MODEL },
      { path: OURS, pathNot: [MODEL, '^lib/', '^platform/', '^config/'] },
    ),
    appRule(
      'hub-below-site',
      'hub/ (one hub) never uses site/ (the whole site): what both need lies below them.',
      { path: '^hub/' },
      { path: '^site/' },
    ),
    appRule(
      'lib-at-the-bottom',
      'lib/ uses nothing of ours but itself: timers and the like are given to it.',
      { path: '^lib/' },
      { path: OURS, pathNot: ['^lib/'] },
    ),
    appRule(
      'platform-at-the-bottom',
      'platform/ is given what it needs at start-up: it imports only itself and lib/.',
      { path: '^platform/' },
      { path: OURS, pathNot: ['^platform/', '^lib/'] },
    ),
    appRule(
      'app-without-tools',
      'The app never imports the sandbox, the test helpers, the journeys, benchmarks or scripts.',
      { path: '.', pathNot: [] },
      { path: TOOLS },
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: {
      path: '^(proto/gen|dist|dist-e2e|web-build|\\.expo|coverage|sandbox/data|e2e/artifacts|bench/webBaseline)/',
    },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: [...extensions.map((e) => platformSuffix + e), ...extensions],
    },
    skipAnalysisNotInRules: true,
  },
};
