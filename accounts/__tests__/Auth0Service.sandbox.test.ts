/*
 * Runs the identity service client through real requests against a sandbox started once for all
 * the tests here. Accounts created and attempts made therefore last from one test to the next, and
 * the tests that create or block an account use addresses of their own. The client is made anew
 * before each test, because one of them changes it. Refusals are caught by refusalOf, which turns
 * the expected failure into a value to check.
 */
import { FREE_PORTS, startSandbox, type Sandbox } from '../../sandbox/server';
import { platform } from '../../platform';
import { ServiceRefusal } from '../../lib/serviceFailures';
import { Auth0Service, passwordResetAccepted, signupRefusal } from '../Auth0Service';

/** The refusal a request fails with; fails the test when it does not fail so. */
async function refusalOf(request: Promise<unknown>): Promise<ServiceRefusal> {
  // Both outcomes become a value: success turns into a plain Error, which the check below then
  // throws.
  const failure = await request.then(
    () => new Error('the request was not refused'),
    (e: unknown) => e,
  );
  // Throws the failure itself, so a refused connection or a programming error shows its own
  // message in the test report.
  if (!(failure instanceof ServiceRefusal)) throw failure;
  return failure;
}

let sandbox: Sandbox;
let auth: Auth0Service;

beforeAll(async () => {
  // The tests take the host from sandbox.urls and never from a fixed port.
  sandbox = await startSandbox({ inMemory: true, quiet: true, ports: FREE_PORTS, latency: 0 });
});
// If startSandbox fails, afterAll still runs with sandbox undefined; the "?." keeps a second error
// from covering the first.
afterAll(() => sandbox?.stop());
beforeEach(() => {
  auth = new Auth0Service(sandbox.urls.identityHost, sandbox.settings.clientId);
});

test('the demo installer gets a token whose subject is the installer id', async () => {
  const answer = (await auth.passwordRealm(sandbox.demo.email, sandbox.demo.password)) as Record<
    string,
    unknown
  >;
  // A 2xx answer may carry a reason instead of a token, so its absence is checked first and gives
  // the clearer failure.
  expect(answer.error_description).toBeUndefined();
  expect(typeof answer.access_token).toBe('string');
  expect(platform().decodeJwt(answer.access_token as string).sub).toBe(sandbox.demo.userId);
});

test('a wrong password is refused with the service description', async () => {
  const refusal = await refusalOf(auth.passwordRealm(sandbox.demo.email, 'not-the-password'));
  expect(refusal).toMatchObject({ status: 403, reason: 'Wrong email or password.' });
});

test('another client id is refused by the tenant', async () => {
  // The client reads this member when it sends, so changing it after construction takes effect.
  auth.client_id = 'SomeoneElsesClient';
  const refusal = await refusalOf(auth.passwordRealm(sandbox.demo.email, sandbox.demo.password));
  expect(refusal.status).toBe(401);
  expect(refusal.reason).not.toBe('');
});

test('repeated wrong passwords are held off with 429 and the wait in plain words', async () => {
  const email = 'held.off@quor.example';
  let refusal: ServiceRefusal | null = null;
  // Starts with null, whose status is undefined, so at least one attempt is made. It stops at the
  // first 429 or after 10 tries, and in the second case the status check below fails.
  for (let i = 0; i < 10 && refusal?.status !== 429; i += 1) {
    refusal = await refusalOf(auth.passwordRealm(email, 'wrong'));
  }
  expect(refusal?.status).toBe(429);
  expect(refusal?.retryAfterMs).toBeGreaterThan(0);
  // Accepts both "1 second" and "30 seconds".
  expect(refusal?.message).toMatch(/^Too many attempts: wait \d+ seconds? and try again$/);
});

test('sign-up with an awkward password, then log in with it', async () => {
  const email = 'new.installer+1@quor.example';
  // Holds characters that mean something in a form body (& + % =), a space and a letter outside
  // ASCII. Sign-up sends it as JSON and login as a form, so logging in proves that both deliver
  // the same password.
  const password = 'Pa&ss+w%rd=1 é';
  await auth.createUser({
    email,
    password,
    connection: 'installers',
    metadata: { phone: '+1 303 555 0100' },
  });

  // The second, identical request is refused only if the first one really stored the account.
  const again = await refusalOf(auth.createUser({ email, password, connection: 'installers' }));
  expect(signupRefusal(again).reason).toBe('The user already exists.');

  const token = (await auth.passwordRealm(email, password)) as Record<string, unknown>;
  expect(typeof token.access_token).toBe('string');
});

test('a weak password is refused with the service text', async () => {
  const refusal = signupRefusal(
    await refusalOf(
      auth.createUser({ email: 'weak@quor.example', password: 'abc', connection: 'installers' }),
    ),
  );
  expect(refusal.reason).toBe('Password is too weak');
  // The rules keep their %d marks here; the numbers are filled in only when the refusal is turned
  // into text.
  expect(refusal.rules.map((r) => r.message)).toEqual([
    'At least %d characters in length',
    'Contain at least %d of the following %d types of characters:',
  ]);
});

test('a password reset is accepted with status 200', async () => {
  const response = await auth.changePassword(sandbox.demo.email);
  // changePassword does not throw on a refusal, so the answer has to be judged by its status.
  expect(passwordResetAccepted(response)).toBe(true);
});
