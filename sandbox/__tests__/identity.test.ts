/*
 * Exercises the sandbox's identity service over HTTP: token requests, sign-up and password reset.
 * One sandbox and one test clock serve the whole run, so accounts, mails and clock changes carry
 * over from test to test. Tests that need an account of their own therefore sign up a separate
 * address first and then ask for a token with it. Where an HTTP answer is not proof enough, the
 * store or the outbox is read directly.
 */
import { createLocalJWKSet, decodeJwt, jwtVerify } from 'jose';

import type { Sandbox } from '../server';
import {
  changePasswordAt,
  enc,
  GRANT,
  requestToken,
  signupAt,
  startTestSandbox,
  tokenRequestBody,
  type TestClock,
} from './support';

let sandbox: Sandbox;
let clock: TestClock;

beforeAll(async () => {
  ({ sandbox, clock } = await startTestSandbox());
});

afterAll(() => sandbox.stop());

const signup = (body: Record<string, unknown>) => signupAt(sandbox, body);
const changePassword = (email: string, extra: Record<string, unknown> = {}) =>
  changePasswordAt(sandbox, email, extra);

describe('token request', () => {
  test('the demo login answers a signed token for the API audience', async () => {
    const { status, body } = await requestToken(sandbox, sandbox.demo.email, sandbox.demo.password);
    expect(status).toBe(200);
    expect(body).toMatchObject({ token_type: 'Bearer', expires_in: 86400 });
    const token = body.access_token as string;
    // The key set is fetched from the service itself, so verification succeeds only if the token
    // was signed with a key that the service publishes.
    const jwks = createLocalJWKSet(
      (await (await fetch(`${sandbox.urls.identity}/.well-known/jwks.json`)).json()) as never,
    );
    // jose compares the expiry with the real time by default. The sandbox has its own clock, which
    // these tests move, so its time is passed in.
    const { payload } = await jwtVerify(token, jwks, {
      audience: sandbox.settings.audience,
      issuer: sandbox.settings.issuer,
      currentDate: new Date(clock.now()),
    });
    expect(payload.sub).toBe(sandbox.demo.userId);
    // The lifetime inside the token has to agree with the expires_in of the answer, 86400 seconds
    // or one day.
    expect(payload.exp! - payload.iat!).toBe(86400);
    expect(decodeJwt(body.id_token as string).email).toBe(sandbox.demo.email);
  });

  test('a password with form delimiters and non-ASCII characters arrives unchanged', async () => {
    // In form syntax a bare & ends the field, + means a space and % opens an escape, so this
    // password survives only if it is encoded and decoded exactly once. The + in the address tests
    // the same for the user name.
    const password = 'Aa1&+%=é x?#';
    const email = 'special.chars+1@quor.example';
    expect((await signup({ email, password, connection: 'installers' })).status).toBe(200);
    const { status, body } = await requestToken(sandbox, email, password);
    expect(status).toBe(200);
    expect(typeof body.access_token).toBe('string');
    // The same characters read as form syntax would give another password.
    expect((await requestToken(sandbox, email, 'Aa1')).status).toBe(403);
  });

  test('the user name is matched without regard to case', async () => {
    const { status } = await requestToken(
      sandbox,
      sandbox.demo.email.toUpperCase(),
      sandbox.demo.password,
    );
    expect(status).toBe(200);
  });

  // The columns are title, overridden request fields, user, password, status, error and
  // description. 'demo' stands for the seeded account and a null password for its correct one. A
  // wrong password and an unknown user share one answer, so the reply does not reveal which
  // addresses have accounts.
  test.each([
    [
      'a wrong password',
      {},
      'demo',
      'Wrong-Password-1',
      403,
      'invalid_grant',
      'Wrong email or password.',
    ],
    [
      'an unknown user',
      {},
      'nobody@quor.example',
      'Whatever-1',
      403,
      'invalid_grant',
      'Wrong email or password.',
    ],
    [
      'another client id',
      { client_id: 'SomeoneElse' },
      'demo',
      null,
      401,
      'invalid_client',
      'Unknown client.',
    ],
    [
      'another grant',
      { grant_type: 'password' },
      'demo',
      null,
      403,
      'unauthorized_client',
      "Grant type 'password' not allowed for the client.",
    ],
    [
      'another realm',
      { realm: 'customers' },
      'demo',
      null,
      400,
      'invalid_request',
      'The realm does not exist.',
    ],
    [
      'another audience',
      { audience: 'https://example.com/api' },
      'demo',
      null,
      403,
      'access_denied',
      'Service not found: https://example.com/api',
    ],
    [
      'an empty password',
      {},
      'demo',
      '',
      400,
      'invalid_request',
      'Missing required parameter: password',
    ],
  ])(
    '%s is refused in the identity service shape',
    async (_case, overrides, who, password, status, error, description) => {
      const user = who === 'demo' ? sandbox.demo.email : who;
      // The password falls back with ?? and not ||, because the empty-password row must send ''
      // rather than the demo password.
      const answer = await requestToken(
        sandbox,
        user,
        password ?? sandbox.demo.password,
        overrides,
      );
      expect(answer.status).toBe(status);
      // toEqual compares the whole body, so an extra field in an error answer fails the test too.
      expect(answer.body).toEqual({ error, error_description: description });
    },
  );

  // A lenient decoder would turn such bytes into replacement characters, and different inputs
  // could then become the same password. C3 opens a two-byte sequence that nothing follows, and
  // the byte ff does not occur in UTF-8 at all.
  test.each([
    ['an escape that is not UTF-8 (a lone surrogate)', 'password=%ED%A0%80'],
    ['an escape cut short in a sequence', 'password=%C3'],
    ['a raw byte that is not UTF-8', Buffer.from([0x70, 0x3d, 0xff])],
  ])('a form body with %s is 400, not stored or checked as text', async (_case, fields) => {
    // The body is joined as bytes because fetch encodes a string as UTF-8, which would change the
    // raw ff. The head ends in & so that the field under test stands on its own.
    const head = Buffer.from(
      `client_id=${sandbox.settings.clientId}&grant_type=${enc(GRANT)}&realm=installers&` +
        `username=${enc(sandbox.demo.email)}&`,
    );
    const res = await fetch(`${sandbox.urls.identity}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: Buffer.concat([head, Buffer.from(fields)]),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ message: 'The form body is not UTF-8 text' });
  });

  test('a repeated form field counts as malformed', async () => {
    // The second realm is appended with no separator in front, which relies on the helper's body
    // ending in &.
    const body = `${tokenRequestBody(sandbox, sandbox.demo.email, sandbox.demo.password)}realm=x&`;
    const res = await fetch(`${sandbox.urls.identity}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      error_description: 'Parameter realm must be given once, as text.',
    });
  });

  test('repeated failures slow the account down, then a success resets it', async () => {
    const email = 'throttled@quor.example';
    const password = 'Throttle-Me-1';
    await signup({ email, password, connection: 'installers' });
    // Four wrong passwords are each answered with 403. The next attempt gets 429 although its
    // password is right, so the throttle outranks a correct login.
    for (let i = 0; i < 4; i++)
      expect((await requestToken(sandbox, email, 'Wrong-1x')).status).toBe(403);

    const refused = await requestToken(sandbox, email, password);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('too_many_attempts');
    // Other accounts from the same address are not held up.
    expect((await requestToken(sandbox, sandbox.demo.email, sandbox.demo.password)).status).toBe(
      200,
    );

    // One second on the test clock is enough to lift the delay after four failures.
    clock.advance(1000);
    expect((await requestToken(sandbox, email, password)).status).toBe(200);
    // After the successful login a single new failure does not block the next attempt. Had the
    // count not been reset, this failure would have come on top of the earlier four.
    expect((await requestToken(sandbox, email, 'Wrong-1x')).status).toBe(403);
    expect((await requestToken(sandbox, email, password)).status).toBe(200);
  });
});

describe('sign-up', () => {
  // The address is sent in mixed case and comes back in lower case, and the login below uses the
  // lower-case form.
  test('a new installer gets the success body, can log in and joins a fleet of its own', async () => {
    const { status, body } = await signup({
      email: 'New.Installer@Quor.Example',
      password: 'Fresh-Start-9',
      connection: 'installers',
      given_name: 'Nia',
    });
    expect(status).toBe(200);
    expect(body).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      email_verified: false,
      email: 'new.installer@quor.example',
      given_name: 'Nia',
    });
    const login = await requestToken(sandbox, 'new.installer@quor.example', 'Fresh-Start-9');
    expect(login.status).toBe(200);
    const sub = decodeJwt(login.body.access_token as string).sub!;
    // The fleet id is built from the user id without its prefix: a sub of auth0|abc gives
    // fleet-abc. The exact list also shows that the new user belongs to no other fleet.
    expect(sandbox.store.fleets.of(sub).map((f) => f.id)).toEqual([
      `fleet-${sub.replace('auth0|', '')}`,
    ]);
    const stored = sandbox.store.users.byId(sub)!;
    // The stored value must name its scheme, scrypt, and must not contain the password as typed.
    expect(stored.passwordHash).toMatch(/^scrypt\$/);
    expect(stored.passwordHash).not.toContain('Fresh-Start-9');
  });

  test('an existing address is refused as Auth0 refuses it', async () => {
    const { status, body } = await signup({
      email: sandbox.demo.email,
      password: 'Another-Pass-1',
      connection: 'installers',
    });
    expect(status).toBe(400);
    expect(body).toEqual({
      name: 'BadRequestError',
      code: 'user_exists',
      description: 'The user already exists.',
      statusCode: 400,
    });
  });

  test('a weak password is refused with the policy', async () => {
    const { status, body } = await signup({
      email: 'weak@quor.example',
      password: 'password',
      connection: 'installers',
    });
    expect(status).toBe(400);
    expect(body).toMatchObject({ name: 'PasswordStrengthError', code: 'invalid_password' });
    expect(body.policy).toContain('At least 8 characters');
    // The refusal has to come before anything is stored, so the address is still unknown
    // afterwards.
    expect(sandbox.store.users.byEmail('weak@quor.example')).toBeNull();
  });

  // Each body has one thing wrong and is otherwise acceptable, so the code returned can be tied to
  // that one fault.
  test.each([
    ['no e-mail', { password: 'Valid-Pass-1', connection: 'installers' }, 'invalid_body'],
    [
      'another connection',
      { email: 'c@quor.example', password: 'Valid-Pass-1', connection: 'x' },
      'invalid_connection',
    ],
    [
      'a malformed e-mail',
      { email: 'not-an-address', password: 'Valid-Pass-1', connection: 'installers' },
      'invalid_signup',
    ],
  ])('%s is a 400 with a code', async (_case, body, code) => {
    const answer = await signup(body);
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe(code);
  });
});

describe('password reset', () => {
  test('known and unknown addresses get the same 200; only the known one gets a working link', async () => {
    // The outbox is shared with the other tests, so its length is noted first and only later mails
    // are examined.
    const before = sandbox.outbox().length;
    const unknown = await changePassword('nobody@quor.example');
    const email = 'forgetful@quor.example';
    await signup({ email, password: 'Original-Pass-1', connection: 'installers' });
    const known = await changePassword(email);
    // Status and body are compared together, so the answer gives no hint whether the address has
    // an account.
    expect(unknown).toEqual(known);
    expect(known.status).toBe(200);

    const mails = sandbox.outbox().slice(before);
    // The exact list shows that the unknown address got no mail and that the sign-up in between
    // sent none either.
    expect(mails.map((m) => m.recipient)).toEqual([email]);
    const link = /https?:\/\/\S+/.exec(mails[0].body)![0];
    const ticket = new URL(link).searchParams.get('ticket')!;
    // Opening the link does not use up the ticket, as the submissions that follow still depend on
    // it.
    expect((await fetch(link)).status).toBe(200);

    const submit = (password: string) =>
      fetch(`${sandbox.urls.identity}/lo/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ ticket, password }).toString(),
      });
    // A password refused as weak leaves the ticket usable: the next submission carries the same
    // ticket and succeeds.
    expect((await submit('weak')).status).toBe(400);
    expect((await submit('Brand-New-Pass-2')).status).toBe(200);
    expect((await requestToken(sandbox, email, 'Brand-New-Pass-2')).status).toBe(200);
    // The reset replaces the old password, so the original one is now refused like any wrong
    // password.
    expect((await requestToken(sandbox, email, 'Original-Pass-1')).status).toBe(403);
    // The link works once.
    expect((await submit('Second-Try-Pass-3')).status).toBe(400);
  });

  // Client id and connection are both given, which leaves the absent address as the reason for the
  // 400. Unlike an unknown address, a missing one is not hidden behind a 200.
  test('a request without an e-mail address is malformed', async () => {
    const res = await fetch(`${sandbox.urls.identity}/dbconnections/change_password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ client_id: sandbox.settings.clientId, connection: 'installers' }),
    });
    expect(res.status).toBe(400);
  });
});
