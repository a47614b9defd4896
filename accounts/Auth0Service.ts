/**
 * Client of the identity service (an Auth0 tenant): the password-realm token
 * request, the database sign-up and the password-reset request.
 *
 * Requests go through api/request.ts: a 2xx token or sign-up answer
 * completes with its JSON body (the login still reads "access_token" and
 * "error_description" from it), any other status fails with a
 * ServiceRefusal, and no answer with a NetworkFailure. The reset request is
 * judged by its status alone. Passwords and tokens are never logged.
 */
import { isJsonRecord, type JsonValue } from '../model/json';
import {
  DEFAULT_REQUEST_SETTINGS,
  exchange,
  requestJson,
  type RequestSettings,
  type ServiceAnswer,
} from '../api/request';
import type { ServiceRefusal } from '../lib/serviceFailures';
import { AUTH0_AUDIENCE, httpScheme, PASSWORD_REALM_GRANT } from '../model/deployment';

/** The database connection installers sign in to and sign up with. */
export const INSTALLERS_REALM = 'installers';

/** "openid profile email", written as it goes into the form body. */
export const TOKEN_SCOPE = 'openid%20profile%20email';

/**
 * Percent-encoding of a form value: everything but the letters, digits and
 * - _ . ! ~ * ' ( ) becomes its UTF-8 bytes as %XX.
 */
export function encodeFormValue(value: string): string {
  return encodeURIComponent(value);
}

/**
 * A user name as the token request writes it: encoded like any form value,
 * except that its first "@" stays as it is. A "%40" in the encoded text can
 * only stand for an "@" (a typed "%" becomes "%25"), so the first one is it.
 */
export function encodeUsername(username: string): string {
  return encodeFormValue(username).replace('%40', '@');
}

/** The exact body of the password-realm token request, trailing "&" included. */
export function passwordRealmBody(clientId: string, username: string, password: string): string {
  const fields: [string, string][] = [
    ['non', 'non'],
    ['client_id', clientId],
    ['grant_type', PASSWORD_REALM_GRANT],
    ['username', encodeUsername(username)],
    ['password', encodeFormValue(password)],
    ['audience', AUTH0_AUDIENCE],
    ['scope', TOKEN_SCOPE],
    ['realm', INSTALLERS_REALM],
  ];
  return fields.map(([name, value]) => `${name}=${value}&`).join('');
}

/** Sign-up parameters, by the names callers use. */
export interface SignupParameters {
  email?: string;
  password?: string;
  connection?: string;
  username?: string;
  given_name?: string;
  family_name?: string;
  name?: string;
  nickname?: string;
  picture?: string;
  metadata?: Record<string, unknown>;
  [other: string]: unknown;
}

interface WhitelistEntry {
  required: boolean;
  sentAs: string;
}

/** Which sign-up parameters are sent, under which names, and which must be there. */
export const SIGNUP_WHITELIST: Readonly<Record<string, WhitelistEntry>> = Object.freeze({
  email: { required: true, sentAs: 'email' },
  password: { required: true, sentAs: 'password' },
  connection: { required: true, sentAs: 'connection' },
  username: { required: false, sentAs: 'username' },
  given_name: { required: false, sentAs: 'given_name' },
  family_name: { required: false, sentAs: 'family_name' },
  name: { required: false, sentAs: 'name' },
  nickname: { required: false, sentAs: 'nickname' },
  picture: { required: false, sentAs: 'picture' },
  metadata: { required: false, sentAs: 'user_metadata' },
});

/** Sign-up parameters that lack a required member; nothing was sent. */
export class ParameterError extends Error {
  readonly required: string[];
  readonly missing: string[];
  /** An answer-shaped description, as the service's own refusals carry one. */
  readonly json: { error: string; error_description: string; missing: string[] };
  readonly #input: Record<string, unknown>;

  constructor(required: string[], input: Record<string, unknown>, missing: string[]) {
    super(`Missing required parameters: ${missing.join(', ')}`);
    this.name = 'ParameterError';
    this.required = required;
    this.missing = missing;
    this.json = { error: 'missing_parameters', error_description: this.message, missing };
    this.#input = input;
  }

  /** The parameters as given; kept off the error's own members so that printing it shows no password. */
  get input(): Record<string, unknown> {
    return this.#input;
  }
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * The members of `parameters` that the whitelist lets through, in the input's
 * order and under their sent names; fails with a ParameterError when a
 * required one is missing.
 */
export function applySignupWhitelist(parameters: Record<string, unknown>): Record<string, unknown> {
  const sent: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(parameters ?? {})) {
    const entry = Object.prototype.hasOwnProperty.call(SIGNUP_WHITELIST, name)
      ? SIGNUP_WHITELIST[name]
      : undefined;
    if (entry && isPresent(value)) sent[entry.sentAs] = value;
  }
  const required = Object.entries(SIGNUP_WHITELIST)
    .filter(([, entry]) => entry.required)
    .map(([name]) => name);
  const missing = required.filter((name) => !(SIGNUP_WHITELIST[name].sentAs in sent));
  if (missing.length > 0) throw new ParameterError(required, parameters, missing);
  return sent;
}

export class Auth0Service {
  /** The tenant's host (and port, for the sandbox), without a scheme. */
  appUrl: string;
  client_id: string;
  private readonly settings: RequestSettings;

  constructor(
    appUrl: string,
    client_id: string,
    settings: RequestSettings = DEFAULT_REQUEST_SETTINGS,
  ) {
    this.appUrl = appUrl;
    this.client_id = client_id;
    this.settings = settings;
  }

  /** The tenant's base address: plain HTTP only for loopback hosts. */
  baseUrl(): string {
    return `${httpScheme(this.appUrl)}://${this.appUrl}`;
  }

  /** Token request by the password-realm grant; completes with the 2xx answer's JSON. */
  async passwordRealm(username: string, password: string): Promise<JsonValue> {
    return requestJson(
      {
        method: 'POST',
        url: `${this.baseUrl()}/oauth/token`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: passwordRealmBody(this.client_id, username, password),
      },
      this.settings,
    );
  }

  /**
   * Database sign-up; completes with the 2xx answer's JSON (the account is
   * made), fails with a ServiceRefusal when the tenant refuses it, or with a
   * ParameterError unsent.
   */
  async createUser(parameters: SignupParameters): Promise<JsonValue> {
    const body = { ...applySignupWhitelist(parameters), client_id: this.client_id };
    return requestJson(
      {
        method: 'POST',
        url: `${this.baseUrl()}/dbconnections/signup`,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      },
      this.settings,
    );
  }

  /**
   * Asks the tenant to e-mail a password-reset link. Completes with the
   * answer whatever its status; `passwordResetAccepted` tells whether it
   * worked.
   */
  changePassword(email: string): Promise<ServiceAnswer> {
    return exchange(
      {
        method: 'POST',
        url: `${this.baseUrl()}/dbconnections/change_password`,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          client_id: this.client_id,
          email,
          connection: INSTALLERS_REALM,
        }),
      },
      this.settings,
    );
  }
}

/** Only a 200 answer means the reset e-mail is on its way. */
export function passwordResetAccepted(answer: Pick<ServiceAnswer, 'status'>): boolean {
  return answer.status === 200;
}

/** One password rule of a password-strength refusal, as the identity service gives it. */
export interface PasswordRule {
  message: string;
  format?: JsonValue[];
  verified?: boolean;
  items?: PasswordRule[];
}

/** Why a sign-up was refused; `rules` only for a password-strength refusal. */
export interface SignupRefusal {
  reason: string;
  rules: PasswordRule[];
}

export const SIGNUP_NOT_COMPLETED = 'The sign-up could not be completed.';

/**
 * Why the tenant refused a sign-up: the refusal's reason (the first text
 * among `error_description`, `description`, `message` and `error`); a
 * password-strength refusal, whose `description` is an object, also keeps
 * its rules.
 */
export function signupRefusal(refusal: ServiceRefusal): SignupRefusal {
  const answer = refusal.body as JsonValue;
  const description = isJsonRecord(answer) ? answer.description : undefined;
  const rules =
    isJsonRecord(description) && Array.isArray(description.rules)
      ? (description.rules as unknown[]).filter(isPasswordRule)
      : [];
  return { reason: refusal.reason || SIGNUP_NOT_COMPLETED, rules };
}

function isPasswordRule(value: unknown): value is PasswordRule {
  return isJsonRecord(value as JsonValue) && typeof (value as PasswordRule).message === 'string';
}

/** The refusal as the alert shows it: the reason, then each rule with a mark for met or not. */
export function refusalText(refusal: SignupRefusal): string {
  const lines = [refusal.reason];
  const add = (rules: PasswordRule[], indent: string) => {
    for (const rule of rules) {
      lines.push(`${indent}${rule.verified ? '✓' : '✗'} ${fillFormat(rule)}`);
      if (Array.isArray(rule.items)) add(rule.items.filter(isPasswordRule), `${indent}  `);
    }
  };
  add(refusal.rules, '');
  return lines.join('\n');
}

/** The rule's message with each "%d" replaced by the next `format` value. */
function fillFormat(rule: PasswordRule): string {
  const values = Array.isArray(rule.format) ? [...rule.format] : [];
  return rule.message.replace(/%d/g, () => String(values.shift() ?? '%d'));
}

/** The refusal of a sign-up whose password breaks the tenant's password policy. */
export const PASSWORD_TOO_WEAK = 'Password is too weak';

/**
 * The password rules a sign-up refusal carries, one line each (sub-rules
 * indented), when the password broke the tenant's policy; null for any other
 * answer. The structured rules are read first, then the policy text.
 */
export function passwordRules(answer: JsonValue): string[] | null {
  if (!isJsonRecord(answer)) return null;
  const weak =
    answer.name === 'PasswordStrengthError' ||
    answer.code === 'invalid_password' ||
    answer.message === PASSWORD_TOO_WEAK;
  if (!weak) return null;
  const lines: string[] = [];
  const rules = isJsonRecord(answer.description) ? answer.description.rules : undefined;
  for (const rule of Array.isArray(rules) ? (rules as unknown[]).filter(isPasswordRule) : []) {
    lines.push(fillFormat(rule));
    for (const item of Array.isArray(rule.items)
      ? (rule.items as unknown[]).filter(isPasswordRule)
      : []) {
      lines.push(`  ${fillFormat(item)}`);
    }
  }
  if (lines.length === 0 && typeof answer.policy === 'string') {
    for (const line of answer.policy.split('\n')) {
      const text = line.replace(/^(\s*)\*\s*/, (_m, indent: string) => (indent ? '  ' : ''));
      if (text.trim()) lines.push(text.trimEnd());
    }
  }
  return lines;
}
