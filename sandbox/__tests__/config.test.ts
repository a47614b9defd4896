/*
 * Feeds settingsFromEnv small sets of variables and checks how their text becomes settings: values
 * parsed, gaps left to defaults, bad values refused.
 */
import { settingsFromEnv } from '../config';
import { DEFAULT_LIMITS } from '../http';

/** Only the variables given (the process's own type requires more). */
const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;

test('connection limits come from their settings, the rest keeping their defaults', () => {
  // Two of these variables belong to the connection limits, so the result is DEFAULT_LIMITS with
  // those two replaced; the LDS values land outside that object.
  const settings = settingsFromEnv(
    env({
      QUOR_SANDBOX_MAX_CONNECTIONS: '200',
      QUOR_SANDBOX_HEADERS_TIMEOUT_MS: '2500',
      QUOR_SANDBOX_LDS_MAX_UNAUTHORIZED: '16',
      QUOR_SANDBOX_LDS_AUTHORIZE_TIMEOUT_MS: '3000',
    }),
  );
  expect(settings.limits).toEqual({
    ...DEFAULT_LIMITS,
    maxConnections: 200,
    headersTimeoutMs: 2500,
  });
  expect(settings.ldsMaxUnauthorized).toBe(16);
  expect(settings.ldsAuthorizeTimeoutMs).toBe(3000);
  // With no limit variable set, limits stays undefined instead of becoming a copy of the defaults.
  expect(settingsFromEnv(env({})).limits).toBeUndefined();
});

test('the per-client bounds and the demo stock come from their settings', () => {
  // toEqual ignores keys whose value is undefined, so settings left unset do not break this
  // comparison.
  expect(
    settingsFromEnv(
      env({
        QUOR_SANDBOX_LDS_MAX_UNAUTHORIZED_PER_ADDRESS: '3',
        QUOR_SANDBOX_GATT_IDLE_TIMEOUT_MS: '5000',
        QUOR_SANDBOX_GATT_MAX_LINKS: '12',
        QUOR_SANDBOX_DEMO_STOCK: '1',
      }),
    ),
  ).toEqual({
    ldsMaxUnauthorizedPerAddress: 3,
    gattIdleTimeoutMs: 5000,
    gattMaxLinksPerClient: 12,
    demoStock: true,
  });
  // '0' gives an explicit false and a missing variable gives undefined, so callers can tell the
  // two apart.
  expect(settingsFromEnv(env({ QUOR_SANDBOX_DEMO_STOCK: '0' })).demoStock).toBe(false);
  expect(settingsFromEnv(env({})).demoStock).toBeUndefined();
});

test.each([
  ['QUOR_SANDBOX_MAX_CONNECTIONS', '0'],
  ['QUOR_SANDBOX_REQUEST_TIMEOUT_MS', '1.5'],
  ['QUOR_SANDBOX_KEEP_ALIVE_TIMEOUT_MS', 'soon'],
  ['QUOR_SANDBOX_LDS_MAX_UNAUTHORIZED', '-1'],
  ['QUOR_SANDBOX_LDS_MAX_UNAUTHORIZED_PER_ADDRESS', '0'],
  ['QUOR_SANDBOX_GATT_IDLE_TIMEOUT_MS', 'never'],
  ['QUOR_SANDBOX_GATT_MAX_LINKS', '0'],
  ['QUOR_SANDBOX_DEMO_STOCK', 'yes'],
])('%s=%s is refused with a message naming the setting', (name, value) => {
  // A string passed to toThrow is matched as a substring, so the message has to contain the
  // variable's name.
  expect(() => settingsFromEnv(env({ [name]: value }))).toThrow(name);
});
