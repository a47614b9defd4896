/**
 * Identity stand-in, answering as Auth0's Authentication API does for one
 * database connection ("installers"): the password-realm token request,
 * sign-up and the password-change e-mail, plus the key set and a small
 * password-reset page that the e-mailed link opens.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { createHttpServer, type ConnectionLimits } from '../http';
import type { Logger } from '../log';
import type { Mailer } from '../mail';
import type { Store, UserRecord } from '../store/store';
import { isEmail, registerInstaller } from '../accounts';
import {
  checkPasswordStrength,
  hashPassword,
  MIN_PASSWORD_LENGTH,
  verifyAgainstNothing,
  verifyPassword,
  type PasswordRuleResult,
} from './passwords';
import { LoginThrottle, type ThrottleRule } from './throttle';
import type { TokenService } from './tokens';

export const CONNECTION = 'installers';
/**
 * The reset mail tells the reader "for one hour", so that text and this value must change
 * together.
 */
const RESET_TICKET_LIFETIME_MS = 60 * 60_000;
const ALLOWED_SCOPES = ['openid', 'profile', 'email'];

/** Per account and address: three free failures, then 1 s, 2 s, 4 s … up to a minute. */
export const ACCOUNT_RULE: ThrottleRule = {
  freeFailures: 3,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
};
/** Per address across accounts: more room, same ceiling. */
export const ADDRESS_RULE: ThrottleRule = {
  freeFailures: 20,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
};
/**
 * Per account across addresses: guesses spread over many addresses are
 * slowed too. An address the account logged in from is spared this rule (it
 * keeps its own per-address one), so that an attacker slowing the account
 * cannot lock its rightful user out; elsewhere the wait grows to a minute and
 * then lets a guess through each minute, never locking for good.
 */
export const ACCOUNT_CEILING_RULE: ThrottleRule = {
  freeFailures: 10,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
};

/**
 * What the server is given from outside. The client id, grant type and audience are compared with
 * the request's fields by exact match, and the allowed origins serve both the HTTP server and the
 * origin check inside the login, sign-up and reset request routes.
 */
export interface IdentityOptions {
  store: Store;
  tokens: TokenService;
  mailer: Mailer;
  log: Logger;
  clientId: string;
  audience: string;
  grantType: string;
  allowedOrigins: string[];
  throttle: LoginThrottle;
  /** Stock fleet a new sign-up joins (the sandbox's demo stock), or null. */
  signupStockFleet?: string | null;
  /** Called after a user's password changed: their earlier tokens are dead from now on. */
  onPasswordChanged?: (userId: string) => void;
  limits?: ConnectionLimits;
  /** Base address of this server as the reset link must name it (known once listening). */
  publicUrl: () => string;
}

type Fields = Record<string, unknown>;

const FOREIGN_ORIGIN_TEXT = 'Requests from this origin are not allowed.';

/**
 * Refusal of the token route in OAuth's shape, with a machine-readable error and a description. It
 * is marked no-store, as the successful answer is.
 */
function tokenError(reply: FastifyReply, status: number, error: string, description: string) {
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .send({ error, error_description: description });
}

/** A request of the database connections refused for the page's origin. */
function foreignRefused(reply: FastifyReply) {
  return reply.status(403).send({
    name: 'ForbiddenError',
    code: 'access_denied',
    description: FOREIGN_ORIGIN_TEXT,
    statusCode: 403,
  });
}

/**
 * Refusal body shared by the sign-up and password-change routes. The status is 400 in each case,
 * so a client has to tell the cases apart by code.
 */
function signupError(
  reply: FastifyReply,
  code: string,
  description: string,
  name = 'BadRequestError',
) {
  return reply.status(400).send({ name, code, description, statusCode: 400 });
}

/**
 * Turns the rule results into a nested report that a client can show as a checklist. For
 * "abcdefg1" the length rule is verified but only 2 of the 4 kinds are, so containsAtLeast is
 * false. A 129-character password with all kinds has both rules verified, and only the message
 * tells why it was refused.
 */
function weakPasswordBody(rules: PasswordRuleResult) {
  const kinds = [
    { message: 'lower case letters (a-z)', code: 'lowerCase', verified: rules.lowerCase },
    { message: 'upper case letters (A-Z)', code: 'upperCase', verified: rules.upperCase },
    { message: 'numbers (i.e. 0-9)', code: 'numbers', verified: rules.numbers },
    {
      message: 'special characters (e.g. !@#$%^&*)',
      code: 'specialCharacters',
      verified: rules.specialCharacters,
    },
  ];
  // Repeats the threshold of checkPasswordStrength; if the two differ, the report contradicts the
  // decision.
  const kindsOk = kinds.filter((k) => k.verified).length >= 3;
  return {
    name: 'PasswordStrengthError',
    message: rules.tooLong ? 'Password is too long' : 'Password is too weak',
    code: 'invalid_password',
    description: {
      rules: [
        {
          message: 'At least %d characters in length',
          format: [MIN_PASSWORD_LENGTH],
          code: 'lengthAtLeast',
          verified: rules.length,
        },
        {
          message: 'Contain at least %d of the following %d types of characters:',
          code: 'containsAtLeast',
          format: [3, 4],
          items: kinds,
          verified: kindsOk,
        },
      ],
      verified: false,
    },
    policy:
      '* At least 8 characters in length\n* Contain at least 3 of the following 4 types of characters:\n' +
      ' * lower case letters (a-z)\n * upper case letters (A-Z)\n * numbers (i.e. 0-9)\n' +
      ' * special characters (e.g. !@#$%^&*)',
    statusCode: 400,
  };
}

/** One text field of a form or JSON body; a repeated or non-text field counts as malformed. */
function field(body: Fields, name: string): string | undefined | null {
  const value = body[name];
  if (value === undefined) return undefined;
  // Null is kept apart from undefined so that a caller can tell a malformed field from an absent
  // one. An empty text is returned as it is, and the callers' truthiness checks treat it as
  // missing.
  return typeof value === 'string' ? value : null;
}

/**
 * Filters the allowed list rather than the request, so unknown scopes drop out silently,
 * duplicates vanish and the order is fixed: "email admin openid" gives "openid email". An absent
 * scope gives an empty text.
 */
function grantedScope(requested: string | undefined): string {
  const asked = (requested ?? '').split(/\s+/).filter(Boolean);
  return ALLOWED_SCOPES.filter((s) => asked.includes(s)).join(' ');
}

/**
 * Replaces each special character by its numeric reference, for example a double quote by &#34;.
 * One pass handles them all, so the ampersands it inserts are not escaped again. Quotes are
 * covered because the ticket is placed inside an attribute.
 */
const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * With a ticket the page carries a form that posts it back in a hidden field; with null it shows
 * the message alone, for final results and dead links.
 */
function resetPage(message: string, ticket: string | null): string {
  const form = ticket
    ? `<form method="post" action="/lo/reset">
  <input type="hidden" name="ticket" value="${escapeHtml(ticket)}">
  <label>New password <input type="password" name="password" autocomplete="new-password" required></label>
  <button type="submit">Change password</button>
</form>`
    : '';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quor Sandbox: reset password</title></head>
<body><h1>Reset your password</h1><p>${escapeHtml(message)}</p>${form}</body></html>`;
}

/**
 * Registers the routes and returns the server without listening; that is left to the caller. This
 * is why publicUrl is a function, called only when a reset mail is written.
 */
export async function createIdentityServer(options: IdentityOptions): Promise<FastifyInstance> {
  const { store, tokens, log } = options;
  const app = await createHttpServer({
    allowedOrigins: options.allowedOrigins,
    log,
    limits: options.limits,
  });

  app.get('/.well-known/jwks.json', async () => tokens.jwks());

  // A page of another origin may post a form to the login, sign-up and reset requests
  // without asking CORS: each is refused before it does anything, so that a foreign page
  // can neither spend its visitor's login attempts nor make accounts or send reset mail.
  // Phones and tools send no Origin.
  const foreign = (req: FastifyRequest) => {
    const origin = req.headers.origin;
    // The comparison is on the exact text, so the origin "null" that browsers send for opaque
    // pages is foreign too, unless it is listed.
    return origin !== undefined && !options.allowedOrigins.includes(origin);
  };

  // Checks run from the request's shape over client, grant, realm and audience to the credentials.
  // Only a request that passes all of these reaches the throttle, so a misconfigured client does
  // not use up an account's free attempts.
  app.post('/oauth/token', async (req: FastifyRequest, reply) => {
    if (foreign(req)) {
      return tokenError(reply, 403, 'access_denied', FOREIGN_ORIGIN_TEXT);
    }
    // A request without a body is treated as an empty one and ends at the missing grant_type
    // below.
    const body = (req.body ?? {}) as Fields;
    if (typeof body !== 'object' || Array.isArray(body)) {
      return tokenError(reply, 400, 'invalid_request', 'Invalid request body.');
    }
    const clientId = field(body, 'client_id');
    const grantType = field(body, 'grant_type');
    const username = field(body, 'username');
    const password = field(body, 'password');
    const audience = field(body, 'audience');
    const realm = field(body, 'realm');
    const scope = field(body, 'scope');
    // Malformed fields must be caught before the truthiness checks below: null is falsy, so a
    // repeated username would be reported as missing, and a repeated audience would pass as if
    // none had been asked for.
    for (const [name, value] of Object.entries({
      client_id: clientId,
      grant_type: grantType,
      username,
      password,
      audience,
      realm,
      scope,
    })) {
      if (value === null) {
        return tokenError(
          reply,
          400,
          'invalid_request',
          `Parameter ${name} must be given once, as text.`,
        );
      }
    }
    if (!grantType) {
      return tokenError(reply, 400, 'invalid_request', 'Missing required parameter: grant_type');
    }
    if (!clientId) {
      return tokenError(reply, 401, 'invalid_client', 'Missing required parameter: client_id');
    }
    if (clientId !== options.clientId) {
      return tokenError(reply, 401, 'invalid_client', 'Unknown client.');
    }
    if (grantType !== options.grantType) {
      return tokenError(
        reply,
        403,
        'unauthorized_client',
        `Grant type '${grantType}' not allowed for the client.`,
      );
    }
    if (!realm)
      return tokenError(reply, 400, 'invalid_request', 'Missing required parameter: realm');
    if (realm !== CONNECTION) {
      return tokenError(reply, 400, 'invalid_request', 'The realm does not exist.');
    }
    // The audience is optional: absent or empty is accepted. It is only compared here and not
    // handed on to the token service.
    if (audience && audience !== options.audience) {
      return tokenError(reply, 403, 'access_denied', `Service not found: ${audience}`);
    }
    if (!username) {
      return tokenError(reply, 400, 'invalid_request', 'Missing required parameter: username');
    }
    if (!password) {
      return tokenError(reply, 400, 'invalid_request', 'Missing required parameter: password');
    }

    // Sign-up lower-cases addresses before registering them. Doing the same here finds the account
    // whatever case was typed, and stops a change of case from opening a fresh throttle counter.
    const email = username.toLowerCase();
    // The prefixes keep the three kinds of counter apart within one throttle. The ceiling key
    // leaves out the address of the caller, so it gathers failures for the account from
    // everywhere.
    const accountKey = `account:${email}|${req.ip}`;
    const addressKey = `address:${req.ip}`;
    const ceilingKey = `ceiling:${email}`;
    // Read once, before the attempt, and used again after a success: the same answer decides
    // whether the ceiling key is charged and whether it is forgiven.
    const knownAddress = options.throttle.trusted(accountKey);
    const rules: [string, ThrottleRule][] = [
      [accountKey, ACCOUNT_RULE],
      [addressKey, ADDRESS_RULE],
    ];
    if (!knownAddress) rules.push([ceilingKey, ACCOUNT_CEILING_RULE]);
    // The attempt is counted before the slow hash, so a burst sent at once is held as a sequence.
    const verdict = options.throttle.attempt(rules);
    if (!verdict.allowed) {
      // Rounded up, so a client that waits the stated time does not come back early: 1200 ms is
      // told as 2 s.
      const seconds = Math.ceil(verdict.retryAfterMs / 1000);
      log.info(`login refused for ${seconds} s after repeated failures`);
      reply.header('retry-after', String(seconds));
      return tokenError(
        reply,
        429,
        'too_many_attempts',
        `Too many failed login attempts. Try again in ${seconds} seconds.`,
      );
    }

    const user = store.users.byEmail(email);
    // Read before the hash is checked: a password changed meanwhile ends this login's token too.
    const version = user ? store.users.tokenVersion(user.id) : 0;
    // Both branches run scrypt, so the response time does not reveal whether the account exists. A
    // user of another role or without a password hash takes the second branch, which returns
    // false.
    const ok =
      user && user.role === 'installer' && user.passwordHash
        ? await verifyPassword(password, user.passwordHash)
        : await verifyAgainstNothing(password);
    if (!ok || !user) {
      // What was typed as user name is not logged: people type passwords there by mistake.
      log.info(`failed login of ${user ? user.id : 'an unknown account'}`);
      // One text for an unknown account and for a wrong password, so the answer does not tell
      // which addresses are registered.
      return tokenError(reply, 403, 'invalid_grant', 'Wrong email or password.');
    }
    // The attempt was counted before the password was known to be right, so a success has to undo
    // it. The key of this account and address is reset, while the counters shared with other
    // callers go through forgive; the ceiling key is among them only if this attempt was charged
    // to it.
    options.throttle.reset(accountKey);
    options.throttle.forgive(knownAddress ? [addressKey] : [addressKey, ceilingKey]);
    // Only a correct password gets here, so guessing cannot earn the exemption from the ceiling
    // rule for later attempts.
    options.throttle.trust(accountKey);

    // The loop above has already refused a null scope; the fallback only satisfies the type.
    const granted = grantedScope(scope ?? undefined);
    const subject = {
      id: user.id,
      email: user.email,
      name: user.name,
      nickname: user.nickname,
      version,
    };
    const accessToken = await tokens.issueAccessToken(subject, granted);
    const answer: Record<string, unknown> = {
      access_token: accessToken,
      scope: granted,
      expires_in: tokens.lifetimeSeconds,
      token_type: 'Bearer',
    };
    // Split into words, so that only the whole scope "openid" counts. Without it the answer has an
    // access token and no id_token.
    if (granted.split(' ').includes('openid')) answer.id_token = await tokens.issueIdToken(subject);
    log.info(`login of ${user.id}`);
    return reply.header('cache-control', 'no-store').header('pragma', 'no-cache').send(answer);
  });

  // Validates everything before the slow hash, then registers the user and answers with the public
  // profile. No token is issued: the new user logs in through the token route.
  app.post('/dbconnections/signup', async (req, reply) => {
    if (foreign(req)) return foreignRefused(reply);
    const body = req.body as Fields | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return signupError(reply, 'invalid_body', 'The request body must be a JSON object.');
    }
    // After this loop the four properties are known to be non-empty strings, which the String()
    // conversions further down rely on.
    for (const name of ['client_id', 'email', 'password', 'connection']) {
      if (typeof body[name] !== 'string' || body[name] === '') {
        return signupError(reply, 'invalid_body', `Missing required property: ${name}`);
      }
    }
    if (body.client_id !== options.clientId) {
      return signupError(reply, 'invalid_client', 'Unknown client.');
    }
    if (body.connection !== CONNECTION) {
      return signupError(reply, 'invalid_connection', 'The connection does not exist.');
    }
    // The list serves twice: to check the types here and to choose which fields the answer
    // repeats. An explicit null is refused, since only undefined counts as absent.
    const optional = ['username', 'given_name', 'family_name', 'name', 'nickname', 'picture'];
    for (const name of optional) {
      if (body[name] !== undefined && typeof body[name] !== 'string') {
        return signupError(reply, 'invalid_body', `Property ${name} must be a string.`);
      }
    }
    const metadata = body.user_metadata;
    // typeof gives "object" for null and for arrays as well, so both are excluded by name. An
    // empty object passes.
    if (
      metadata !== undefined &&
      (typeof metadata !== 'object' ||
        metadata === null ||
        Array.isArray(metadata) ||
        Object.values(metadata).some((v) => typeof v !== 'string'))
    ) {
      return signupError(
        reply,
        'invalid_body',
        'Property user_metadata must be an object of strings.',
      );
    }
    // Normalised before the format check and the lookup, so that another spelling of a registered
    // address is found as a duplicate. The password is deliberately left as typed: spaces in it
    // count.
    const email = String(body.email).trim().toLowerCase();
    if (!isEmail(email)) return signupError(reply, 'invalid_signup', 'Invalid email address.');
    const password = String(body.password);
    const strength = checkPasswordStrength(password);
    if (!strength.ok) return reply.status(400).send(weakPasswordBody(strength));
    // Spares the hash for an address already taken. It does not settle the matter, because another
    // sign-up can finish while the hash is awaited; the catch below covers that.
    if (store.users.byEmail(email)) {
      return signupError(reply, 'user_exists', 'The user already exists.');
    }

    const passwordHash = await hashPassword(password);
    let user: UserRecord;
    try {
      user = registerInstaller(store, {
        email,
        passwordHash,
        username: (body.username as string | undefined) ?? null,
        given_name: (body.given_name as string | undefined) ?? null,
        family_name: (body.family_name as string | undefined) ?? null,
        name: (body.name as string | undefined) ?? null,
        nickname: (body.nickname as string | undefined) ?? null,
        picture: (body.picture as string | undefined) ?? null,
        user_metadata: (metadata as Record<string, string> | undefined) ?? null,
        joinFleets: [options.signupStockFleet ?? null],
        ownFleet: true,
      });
    } catch {
      // Two sign-ups for one address at once: the second loses the race.
      return signupError(reply, 'user_exists', 'The user already exists.');
    }
    log.info(`sign-up of ${user.id}`);
    // The id is given without its prefix: "auth0|abc" becomes "abc".
    const answer: Record<string, unknown> = {
      _id: user.id.replace(/^auth0\|/, ''),
      email_verified: false,
      email: user.email,
    };
    // Values come from the stored record rather than the request, so the answer shows what
    // registration kept. Null and empty fields are left out.
    for (const name of optional)
      if (user[name as keyof UserRecord]) answer[name] = user[name as keyof UserRecord];
    if (user.user_metadata) answer.user_metadata = user.user_metadata;
    return reply.send(answer);
  });

  // Sends a reset link to an installer's address. An unknown address, an invalid one or a user of
  // another role gets the same answer as a success, so the reply does not reveal who has an
  // account.
  app.post('/dbconnections/change_password', async (req, reply) => {
    if (foreign(req)) return foreignRefused(reply);
    const body = req.body as Fields | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body)) {
      return signupError(reply, 'invalid_body', 'The request body must be a JSON object.');
    }
    for (const name of ['client_id', 'email', 'connection']) {
      if (typeof body[name] !== 'string' || body[name] === '') {
        return signupError(reply, 'invalid_body', `Missing required property: ${name}`);
      }
    }
    if (body.client_id !== options.clientId) {
      return signupError(reply, 'invalid_client', 'Unknown client.');
    }
    if (body.connection !== CONNECTION) {
      return signupError(reply, 'invalid_connection', 'The connection does not exist.');
    }
    const email = String(body.email).trim().toLowerCase();
    const user = isEmail(email) ? store.users.byEmail(email) : null;
    if (user && user.role === 'installer') {
      const ticket = store.resetTickets.create(user.id, RESET_TICKET_LIFETIME_MS);
      // The path must match the page route below, which reads the ticket from the query.
      const link = `${options.publicUrl()}/lo/reset?ticket=${encodeURIComponent(ticket)}`;
      options.mailer.send(
        user.email,
        'Reset your Quor Installer password',
        `Someone asked to reset the password of this account.\n\nTo choose a new one, open:\n${link}\n\n` +
          'The link works once, for one hour. If you did not ask for this, ignore this message.',
        [ticket],
      );
    }
    return reply
      .type('text/plain; charset=utf-8')
      .send("We've just sent you an email to reset your password.");
  });

  // Only looks the ticket up and does not spend it, so reloading the page or a mail program's link
  // preview leaves the link usable.
  app.get('/lo/reset', async (req, reply) => {
    const ticket = (req.query as Fields).ticket;
    // A parameter given twice is parsed as an array, which the type check turns away before the
    // lookup.
    const valid = typeof ticket === 'string' && store.resetTickets.userOf(ticket) !== null;
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    // The ticket is part of this page's address; the policy keeps browsers from passing it on in a
    // Referer header.
    reply.header('referrer-policy', 'no-referrer');
    return valid
      ? resetPage('Choose a new password.', ticket as string)
      : reply.status(400).send(resetPage('This link has expired or was used already.', null));
  });

  // Changes the password in the order ticket, strength, hash, then a transaction that stores the
  // hash and spends the ticket. A password refused as too weak leaves the ticket unspent, and the
  // page is shown again with it.
  app.post('/lo/reset', async (req, reply) => {
    const body = (req.body ?? {}) as Fields;
    const ticket = field(body, 'ticket');
    const password = field(body, 'password');
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    const userId = ticket ? store.resetTickets.userOf(ticket) : null;
    if (!ticket || !userId) {
      return reply.status(400).send(resetPage('This link has expired or was used already.', null));
    }
    // A missing or malformed password is judged as an empty text and so gets the same page as a
    // weak one.
    const strength = checkPasswordStrength(password ?? '');
    if (!password || !strength.ok) {
      return reply
        .status(400)
        .send(
          resetPage(
            'Choose at least 8 characters with 3 of these 4 kinds: lower case, upper case, digits, other characters.',
            ticket,
          ),
        );
    }
    // Hashed before the transaction, because hashing is asynchronous and the transaction's
    // callback is a plain synchronous function.
    const hash = await hashPassword(password);
    // The ticket is checked again in the same transaction that spends it, so it works only once.
    const changed = store.transaction(() => {
      // Two submissions of one link can both reach this point after hashing. The first spends the
      // ticket; the second finds no matching user, changes nothing and gets the page for a used
      // link.
      if (store.resetTickets.userOf(ticket) !== userId) return false;
      store.users.setPasswordHash(userId, hash);
      store.resetTickets.use(ticket);
      return true;
    });
    if (!changed) {
      return reply.status(400).send(resetPage('This link has expired or was used already.', null));
    }
    // Runs only after the transaction has gone through, so a refused reset does not end the user's
    // current sessions.
    options.onPasswordChanged?.(userId);
    log.info(`password of ${userId} changed through a reset link`);
    return resetPage('Your password has been changed. You can log in with it now.', null);
  });

  return app;
}
