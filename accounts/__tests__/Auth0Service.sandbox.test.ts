import { FREE_PORTS, startSandbox, type Sandbox } from '../../sandbox/server';
import { platform } from '../../platform';
import {
  Auth0Service,
  passwordResetAccepted,
  requestPasswordReset,
  signupRefusal,
} from '../Auth0Service';

let sandbox: Sandbox;
let auth: Auth0Service;

beforeAll(async () => {
  sandbox = await startSandbox({ inMemory: true, quiet: true, ports: FREE_PORTS, latency: 0 });
});
afterAll(() => sandbox?.stop());
beforeEach(() => {
  auth = new Auth0Service(sandbox.urls.identityHost, sandbox.settings.clientId);
});

test('the demo installer gets a token whose subject is the installer id', async () => {
  const answer = (await auth.passwordRealm(sandbox.demo.email, sandbox.demo.password)) as Record<
    string,
    unknown
  >;
  expect(answer.error_description).toBeUndefined();
  expect(typeof answer.access_token).toBe('string');
  expect(platform().decodeJwt(answer.access_token as string).sub).toBe(sandbox.demo.userId);
});

test('a wrong password is answered with the service description', async () => {
  const answer = await auth.passwordRealm(sandbox.demo.email, 'not-the-password');
  expect(answer).toMatchObject({ error_description: 'Wrong email or password.' });
});

test('another client id is refused by the tenant', async () => {
  auth.client_id = 'SomeoneElsesClient';
  const answer = await auth.passwordRealm(sandbox.demo.email, sandbox.demo.password);
  expect(answer).toMatchObject({ error_description: expect.any(String) });
  expect(answer).not.toHaveProperty('access_token');
});

test('sign-up with an awkward password, then log in with it', async () => {
  const email = 'new.installer+1@quor.example';
  const password = 'Pa&ss+w%rd=1 é';
  const created = await auth.createUser({
    email,
    password,
    connection: 'installers',
    metadata: { phone: '+1 303 555 0100' },
  });
  expect(signupRefusal(created)).toBeNull();

  const again = await auth.createUser({ email, password, connection: 'installers' });
  expect(signupRefusal(again)?.reason).toBe('The user already exists.');

  const token = (await auth.passwordRealm(email, password)) as Record<string, unknown>;
  expect(typeof token.access_token).toBe('string');
});

test('a weak password is refused with the service text', async () => {
  const answer = await auth.createUser({
    email: 'weak@quor.example',
    password: 'abc',
    connection: 'installers',
  });
  expect(signupRefusal(answer)?.reason).toBe('Password is too weak');
  expect(signupRefusal(answer)?.rules.map((r) => r.message)).toEqual([
    'At least %d characters in length',
    'Contain at least %d of the following %d types of characters:',
  ]);
});

test('a password reset is accepted with status 200', async () => {
  const response = await requestPasswordReset(
    sandbox.urls.identityHost,
    sandbox.settings.clientId,
    sandbox.demo.email,
  );
  expect(passwordResetAccepted(response)).toBe(true);
});
