/*
 * Checks how a page's settings become a sandbox deployment, first by calling
 * `sandboxDeploymentFrom` directly, then by loading the whole module under a chosen build flag.
 * The second part needs a fresh load each time, because the module reads the flag and the page
 * while it is being evaluated and fixes the result in its exported constants.
 */
import { CONFIGURED_SANDBOX, sandboxDeploymentFrom, type SandboxDeployment } from '../deployment';

const elsewhere: SandboxDeployment = {
  environment: {
    SERVER: 'http://127.0.0.1:41001',
    LDS_SERVER: 'ws://127.0.0.1:41002',
    DOMAIN: '127.0.0.1:41003',
    CLIENT_ID: 'OtherClient',
    GOOGLE_MAPS_API: 'OtherKey',
  },
  placesServer: 'http://127.0.0.1:41004',
  gattBridge: 'ws://127.0.0.1:41005',
  auth0Audience: 'https://other/audience',
};

describe('the sandbox deployment a page describes', () => {
  test.each<[string, unknown, SandboxDeployment]>([
    ['no settings in the page', undefined, CONFIGURED_SANDBOX],
    ['settings that are not a record', ['http://x'], CONFIGURED_SANDBOX],
    ['every value given', elsewhere, elsewhere],
    [
      'some values given (an older sandbox)',
      { environment: { SERVER: 'http://127.0.0.1:41001' }, gattBridge: 'ws://127.0.0.1:41005' },
      {
        ...CONFIGURED_SANDBOX,
        environment: { ...CONFIGURED_SANDBOX.environment, SERVER: 'http://127.0.0.1:41001' },
        gattBridge: 'ws://127.0.0.1:41005',
      },
    ],
    [
      'values that are not texts, or empty',
      { environment: { SERVER: 41001, DOMAIN: '' }, placesServer: null, auth0Audience: {} },
      CONFIGURED_SANDBOX,
    ],
  ])('%s', (_label, written, expected) => {
    // The fallback works value by value: `SERVER: 41001` is a number and `DOMAIN: ''` is empty, so
    // both give way to the configured texts, while a usable `SERVER` replaces only itself.
    expect(sandboxDeploymentFrom(written)).toEqual(expected);
  });
});

describe('which builds read the page', () => {
  const saved = process.env.EXPO_PUBLIC_QUOR_DEPLOYMENT;
  // An unset variable has to be deleted, since assigning undefined to a `process.env` member
  // stores the text "undefined".
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_QUOR_DEPLOYMENT;
    else process.env.EXPO_PUBLIC_QUOR_DEPLOYMENT = saved;
  });

  /** The deployment module loaded afresh, in a page that carries `elsewhere`. */
  function loadIn(deployment: string | undefined) {
    // Without the reset, `require` would hand back the module evaluated earlier. The variable and
    // the mock must both be in place before the `require` below.
    jest.resetModules();
    if (deployment === undefined) delete process.env.EXPO_PUBLIC_QUOR_DEPLOYMENT;
    else process.env.EXPO_PUBLIC_QUOR_DEPLOYMENT = deployment;
    const read = jest.fn(() => elsewhere);
    // `doMock` is not hoisted as `jest.mock` is, so its factory can use `read`.
    jest.doMock('../../platform/pageSettings', () => ({ pageSettings: read }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded afresh after the mock
    const module = require('../deployment') as typeof import('../deployment');
    return { module, read };
  }

  test('a sandbox build points every environment, place search, the bridge and the audience at the page’s sandbox', () => {
    const { module, read } = loadIn('sandbox');
    expect(read).toHaveBeenCalledWith(module.SANDBOX_DEPLOYMENT_ELEMENT);
    for (const key of module.ENVIRONMENT_KEYS) {
      expect(module.environments[key]).toEqual(elsewhere.environment);
    }
    expect(module.PLACES_SERVER).toBe(elsewhere.placesServer);
    expect(module.GATT_BRIDGE).toBe(elsewhere.gattBridge);
    expect(module.AUTH0_AUDIENCE).toBe(elsewhere.auth0Audience);
  });

  test('any other build keeps its configured services, whatever the page says', () => {
    const { module, read } = loadIn(undefined);
    expect(read).not.toHaveBeenCalled();
    expect(module.environments.Production.SERVER).toBe('https://api.quor.io');
    expect(module.GATT_BRIDGE).toBeNull();
    expect(module.AUTH0_AUDIENCE).toBe(CONFIGURED_SANDBOX.auth0Audience);
  });
});
