/*
 * Checks what `Auth0Service` puts on the wire and how it reads the answers, mostly against a local
 * HTTP server that records requests and returns canned answers. One server serves the whole run;
 * its request list, its answer and the service object are renewed before each test, so a test sets
 * its answer first, makes the call, then looks at the last request. Request bodies are compared as
 * raw text because the order and encoding of their members are part of what is checked. The scheme
 * tests replace the platform's `fetch` instead, and the functions that turn refusals into text are
 * called directly with sample bodies.
 */
import { inspect } from 'node:util';

import { AnswerNotJsonError } from '../../api/json';
import { type JsonValue } from '../../model/json';
import { ServiceRefusal } from '../../lib/serviceFailures';
import {
  type CannedAnswer,
  jsonAnswer,
  startRecordingServer,
  type RecordingServer,
} from '../../api/__tests__/recordingServer';
import { AUTH0_AUDIENCE, PASSWORD_REALM_GRANT } from '../../model/deployment';
import { configurePlatform, resetPlatform } from '../../platform';
import {
  Auth0Service,
  ParameterError,
  passwordResetAccepted,
  passwordRules,
  refusalText,
  signupRefusal,
  SIGNUP_NOT_COMPLETED,
} from '../Auth0Service';

const CLIENT_ID = 'TestClient0000000000000000000001';

let server: RecordingServer;
let auth: Auth0Service;

beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.stop());
// The list is emptied in place, as it belongs to the server. A new service per test matters
// because one test overwrites `appUrl` and `client_id` on it.
beforeEach(() => {
  server.requests.length = 0;
  server.answer(jsonAnswer(200, {}));
  auth = new Auth0Service(server.host, CLIENT_ID);
});

describe('passwordRealm', () => {
  test('sends the form fields in order, percent-encoded, with a trailing "&"', async () => {
    await auth.passwordRealm("jane.o'neil+test@example.com", 'p&s+w%r=d é~*');

    const request = server.last();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/oauth/token');
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The "+" must go out as %2B and a space as %20, while the apostrophe, "~", "*" and the first
    // "@" stay as they are. "é" becomes its two UTF-8 bytes, %C3%A9.
    expect(request.text).toBe(
      'non=non&' +
        `client_id=${CLIENT_ID}&` +
        `grant_type=${PASSWORD_REALM_GRANT}&` +
        "username=jane.o'neil%2Btest@example.com&" +
        'password=p%26s%2Bw%25r%3Dd%20%C3%A9~*&' +
        `audience=${AUTH0_AUDIENCE}&` +
        'scope=openid%20profile%20email&' +
        'realm=installers&',
    );
  });

  test.each([
    ['the first "@" only stays unencoded', 'a@b@c.example', 'a@b%40c.example'],
    ['a literal "%40" is not taken for an "@"', 'x%40y@z.example', 'x%2540y@z.example'],
    ['a user name without "@" is fully encoded', 'name with space', 'name%20with%20space'],
  ])('%s', async (_label, username, written) => {
    await auth.passwordRealm(username, 'pw');
    // The "&" on both sides pins the whole value, so a longer or cut-off user name would not
    // match.
    expect(server.last().text).toContain(`&username=${written}&`);
  });

  test.each(['p&ss', 'p+ss', '100%', 'a=b', ' lead and trail ', 'ünï©ødé'])(
    'the password %j reaches the service unchanged after form decoding',
    async (password) => {
      await auth.passwordRealm('i@example.com', password);
      // `URLSearchParams` decodes as a form reader does, turning a bare "+" into a space; 'p+ss'
      // survives only if it was sent as 'p%2Bss'. The row with outer spaces shows that the service
      // does not trim.
      const fields = new URLSearchParams(server.last().text);
      expect(fields.get('password')).toBe(password);
      expect(fields.get('username')).toBe('i@example.com');
      expect(fields.get('realm')).toBe('installers');
      expect(fields.get('scope')).toBe('openid profile email');
    },
  );

  test.each([
    ['a token', jsonAnswer(200, { access_token: 'a.b.c', token_type: 'Bearer' })],
    // The login screen still reads a 2xx answer by its members.
    ['a reason in a 2xx answer', jsonAnswer(200, { error_description: 'Blocked user' })],
  ])('a 2xx answer completes with its JSON: %s', async (_label, answer) => {
    server.answer(answer);
    await expect(auth.passwordRealm('i@example.com', 'pw')).resolves.toEqual(
      JSON.parse(answer.body!),
    );
  });

  // The status decides, not the members: a token in a 500 answer is still a refusal, with an empty
  // reason. A `retry-after` of 30 seconds becomes 30000 ms and sets the message in place of the
  // service's own text, and a body that is not JSON is kept as plain text.
  test.each<[string, CannedAnswer, object]>([
    [
      'a wrong password',
      jsonAnswer(403, { error: 'invalid_grant', error_description: 'Wrong email or password.' }),
      { status: 403, reason: 'Wrong email or password.' },
    ],
    [
      'a token with an error status',
      jsonAnswer(500, { access_token: 'a.b.c' }),
      { status: 500, reason: '' },
    ],
    [
      'too many attempts, with the wait',
      {
        ...jsonAnswer(429, { error: 'too_many_attempts', error_description: 'Try later.' }),
        headers: { 'content-type': 'application/json', 'retry-after': '30' },
      },
      {
        status: 429,
        retryAfterMs: 30_000,
        message: 'Too many attempts: wait 30 seconds and try again',
      },
    ],
    [
      'a page of text',
      { status: 502, body: '<html>bad gateway</html>' },
      { status: 502, reason: '', body: '<html>bad gateway</html>' },
    ],
  ])('any other status is a refusal: %s', async (_label, answer, expected) => {
    server.answer(answer);
    // The catch turns the rejection into a value that two checks can share. Should the call
    // succeed instead, the answer itself arrives here and fails the instance check.
    const failure = await auth.passwordRealm('i@example.com', 'pw').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceRefusal);
    expect(failure).toMatchObject(expected);
  });

  // The same kind of page that makes a refusal with status 502 is a different error with status
  // 200, so callers can tell an unreadable answer from a refusal.
  test('a 2xx answer that is not JSON fails as such', async () => {
    server.answer({ status: 200, body: '<html>portal login</html>' });
    await expect(auth.passwordRealm('i@example.com', 'pw')).rejects.toBeInstanceOf(
      AnswerNotJsonError,
    );
  });

  // Both members are read at the time of the call, not fixed by the constructor: the first server
  // must see nothing and the second must get the new client id.
  test('follows appUrl and client_id when they are replaced', async () => {
    const other = await startRecordingServer();
    try {
      auth.appUrl = other.host;
      auth.client_id = 'OtherClient';
      await auth.passwordRealm('i@example.com', 'pw');
      expect(server.requests).toHaveLength(0);
      expect(other.last().text).toContain('&client_id=OtherClient&');
    } finally {
      await other.stop();
    }
  });
});

describe('scheme by host', () => {
  let urls: string[];
  beforeEach(() => {
    urls = [];
    // Nothing leaves the machine here: the fake `fetch` notes the address and answers '{}', enough
    // for the call to complete. It builds a new `Response` per call because a body can be read
    // only once.
    configurePlatform({
      fetch: async (input) => {
        urls.push(String(input));
        return new Response('{}');
      },
    });
  });
  afterEach(() => resetPlatform());

  // Plain http is for the local host names, with a port allowed after them. The last row guards
  // against a prefix match: '127.0.0.1.example.com' begins like the local address but is another
  // host, so it gets https.
  test.each([
    ['quor.us.auth0.com', 'https://quor.us.auth0.com/oauth/token'],
    ['127.0.0.1:8082', 'http://127.0.0.1:8082/oauth/token'],
    ['localhost:8082', 'http://localhost:8082/oauth/token'],
    ['127.0.0.1.example.com', 'https://127.0.0.1.example.com/oauth/token'],
  ])('%s is reached at %s', async (host, url) => {
    await new Auth0Service(host, CLIENT_ID).passwordRealm('i@example.com', 'pw');
    expect(urls).toEqual([url]);
  });
});

describe('createUser', () => {
  // Four of the nine members must vanish: the unknown one, the empty `given_name`, the undefined
  // `picture` and the caller's `client_id`, whose place at the end is taken by the service's own.
  // `metadata` goes out as `user_metadata`.
  test('sends the whitelisted members in the input order, renamed, then client_id', async () => {
    server.answer(jsonAnswer(200, { _id: 'u1', email: 'new@example.com', email_verified: false }));
    const answer = await auth.createUser({
      nickname: 'Neo',
      connection: 'installers',
      unknown: 'dropped',
      email: 'new@example.com',
      given_name: '',
      metadata: { phone: '+1 555' },
      password: 's3cr&t',
      picture: undefined,
      client_id: 'injected',
    });

    const request = server.last();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/dbconnections/signup');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.text).toBe(
      '{"nickname":"Neo","connection":"installers","email":"new@example.com",' +
        `"user_metadata":{"phone":"+1 555"},"password":"s3cr&t","client_id":"${CLIENT_ID}"}`,
    );
    expect(answer).toEqual({ _id: 'u1', email: 'new@example.com', email_verified: false });
  });

  // An empty string counts as missing, like an absent member. `missing` follows the order of
  // `required`, so an input with only a connection reports email, then password.
  test.each([
    [{ email: 'a@example.com', password: 'pw' }, ['connection']],
    [{ email: '', password: 'pw', connection: 'installers' }, ['email']],
    [{ connection: 'installers' }, ['email', 'password']],
  ])(
    'missing required members fail with a ParameterError and send nothing (%j)',
    async (input, missing) => {
      // One promise is examined twice, first for its type and then for its members, so only a
      // single call is made.
      const failure = auth.createUser(input);
      await expect(failure).rejects.toBeInstanceOf(ParameterError);
      const error = (await failure.catch((e: unknown) => e)) as ParameterError;
      expect(error.missing).toEqual(missing);
      expect(error.required).toEqual(['email', 'password', 'connection']);
      // Identity, not equality: the error holds the caller's own object, password included, which
      // is why the next test checks how it prints.
      expect(error.input).toBe(input);
      expect(server.requests).toHaveLength(0);
    },
  );

  test('a ParameterError does not show the password when printed or turned into JSON', async () => {
    const error = (await auth
      .createUser({ email: 'a@example.com', password: 'hunter2' })
      .catch((e: unknown) => e)) as ParameterError;
    // `inspect` and `JSON.stringify` both walk an error's visible properties, so the input must be
    // hidden from each. The last check makes sure `json` still names the missing member.
    expect(inspect(error)).not.toContain('hunter2');
    expect(JSON.stringify(error)).not.toContain('hunter2');
    expect(JSON.stringify(error.json)).toContain('connection');
  });

  test('a refusal fails with its status, reason and body', async () => {
    const refusal = {
      code: 'user_exists',
      description: 'The user already exists.',
      statusCode: 400,
    };
    server.answer(jsonAnswer(400, refusal));
    await expect(
      auth.createUser({ email: 'a@example.com', password: 'pw', connection: 'installers' }),
    ).rejects.toMatchObject({ status: 400, reason: 'The user already exists.', body: refusal });
  });
});

describe('signupRefusal', () => {
  const weak = {
    name: 'PasswordStrengthError',
    message: 'Password is too weak',
    code: 'invalid_password',
    description: {
      rules: [
        { message: 'At least %d characters in length', format: [8], verified: false },
        {
          message: 'Contain at least %d of the following %d types of characters:',
          format: [3, 4],
          verified: false,
          items: [
            { message: 'lower case letters (a-z)', verified: true },
            { message: 'numbers (i.e. 0-9)', verified: false },
          ],
        },
      ],
      verified: false,
    },
    statusCode: 400,
  };

  // The rows fix which member gives the reason. A text `description` is used, but the password
  // refusal's is an object, so its `message` serves; `error_description` and `message` each win
  // over `error`. With none of them, or a body that is no record, the fixed SIGNUP_NOT_COMPLETED
  // text stands in.
  test.each<[string, number, unknown, string]>([
    [
      'an existing user',
      400,
      { code: 'user_exists', description: 'The user already exists.', name: 'BadRequestError' },
      'The user already exists.',
    ],
    ['a weak password', 400, weak, 'Password is too weak'],
    [
      'an OAuth-style error',
      400,
      { error: 'invalid_request', error_description: 'Bad client' },
      'Bad client',
    ],
    [
      'an error naming the address',
      400,
      { email: 'a@example.com', error: 'invalid_signup' },
      'invalid_signup',
    ],
    [
      'a message beside an error code',
      429,
      { error: 'too_many', message: 'Slow down' },
      'Slow down',
    ],
    ['an empty record', 400, {}, SIGNUP_NOT_COMPLETED],
    ['a list', 500, [], SIGNUP_NOT_COMPLETED],
    ['a page of text', 502, '<html>bad gateway</html>', SIGNUP_NOT_COMPLETED],
  ])('%s (status %i)', (_label, status, body, reason) => {
    expect(signupRefusal(new ServiceRefusal({ status, body })).reason).toBe(reason);
  });

  // Two rules become four lines under the reason, as the second has two sub-rules, indented by two
  // spaces. Each %d takes the next number of `format`, so [3, 4] gives "at least 3 of the
  // following 4", and the mark follows the line's own `verified`.
  test('a password-strength refusal keeps its rules, shown with their marks', () => {
    const refusal = signupRefusal(new ServiceRefusal({ status: 400, body: weak }));
    expect(refusal.rules).toHaveLength(2);
    expect(refusalText(refusal)).toBe(
      [
        'Password is too weak',
        '✗ At least 8 characters in length',
        '✗ Contain at least 3 of the following 4 types of characters:',
        '  ✓ lower case letters (a-z)',
        '  ✗ numbers (i.e. 0-9)',
      ].join('\n'),
    );
  });
});

describe('password reset', () => {
  test('sends the reset request with the client id, address and connection', async () => {
    const response = await auth.changePassword('i+1@example.com');
    const request = server.last();
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/dbconnections/change_password');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.text).toBe(
      `{"client_id":"${CLIENT_ID}","email":"i+1@example.com","connection":"installers"}`,
    );
    // The answer is handed back whatever its status, body included, for the screen's log.
    expect(response).toMatchObject({ status: 200, body: '{}' });
  });

  // Only 200 counts, not the whole 2xx range. The 204 row has an empty body because HTTP allows
  // none with that status.
  test.each([
    [200, true],
    [201, false],
    [204, false],
    [400, false],
    [500, false],
  ])('status %i counts as accepted: %s', async (status, accepted) => {
    server.answer({ status, body: status === 204 ? '' : 'We sent you an email.' });
    const response = await auth.changePassword('i@example.com');
    expect(passwordResetAccepted(response)).toBe(accepted);
  });
});

describe('passwordRules', () => {
  const rules = [
    {
      message: 'At least %d characters in length',
      format: [8],
      code: 'lengthAtLeast',
      verified: false,
    },
    {
      message: 'Contain at least %d of the following %d types of characters:',
      format: [3, 4],
      items: [
        { message: 'lower case letters (a-z)', verified: true },
        { message: 'numbers (i.e. 0-9)', verified: false },
      ],
      verified: false,
    },
  ];
  const weak = { name: 'PasswordStrengthError', message: 'Password is too weak' };

  // Null and an empty list mean different things: null is "not about the password", [] is "about
  // the password, no details given", and the sign-up screen marks its field only for the second.
  // These lines carry no ✓ or ✗. In the policy text the leading "* " is dropped and an indented "
  // * " becomes two spaces.
  test.each([
    [
      'structured rules, with their numbers filled in and sub-rules indented',
      { ...weak, description: { rules } },
      [
        'At least 8 characters in length',
        'Contain at least 3 of the following 4 types of characters:',
        '  lower case letters (a-z)',
        '  numbers (i.e. 0-9)',
      ],
    ],
    [
      'only the policy text',
      { ...weak, policy: '* At least 8 characters in length\n* Contain:\n * numbers (i.e. 0-9)' },
      ['At least 8 characters in length', 'Contain:', '  numbers (i.e. 0-9)'],
    ],
    ['a weak-password code and nothing more', { code: 'invalid_password' }, []],
    ['a refusal for another reason', { code: 'user_exists', description: 'exists' }, null],
    ['a created account', { _id: 'u1', email: 'a@b.c' }, null],
    ['an answer that is not a record', 'Password is too weak', null],
  ])('%s', (_label, answer, expected) => {
    expect(passwordRules(answer as JsonValue)).toEqual(expected);
  });
});
