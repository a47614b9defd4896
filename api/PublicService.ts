/**
 * Client of the installation service's HTTPS API: hubs and their
 * configurations, CT registers, clamp definitions, locations, the installer's
 * user record and fleets, proofs of possession, and claims.
 *
 * Every request carries the bearer token and the JSON content headers, reads
 * included. Requests go through api/request.ts: a 2xx answer completes with
 * its JSON body, which callers read by the members they rely on; any other
 * status fails with a ServiceRefusal, and no answer with a NetworkFailure.
 * Reads that fail on the network are tried again; writes never are. Nothing
 * is cached.
 */
import { platform } from '../platform';
import { logError } from '../platform/log';
import type { NewLocation, RegisterPatch } from '../model/serviceRecords';
import type { JsonValue } from '../model/json';
import {
  type Dated,
  DEFAULT_REQUEST_SETTINGS,
  type HttpMethod,
  request,
  requestJson,
  requestJsonDated,
  type RequestSettings,
} from './request';

export type { JsonRecord, JsonValue } from '../model/json';
export { isJsonRecord } from '../model/json';
export { AnswerNotJsonError } from './json';

/** A path parameter that would change which resource a request addresses. */
export class PathParameterError extends Error {
  constructor() {
    super('Invalid path parameter: "." and ".." cannot name a resource');
    this.name = 'PathParameterError';
  }
}

/**
 * One path parameter, percent-encoded: everything but the letters, digits and
 * - _ . ! ~ * ' ( ) becomes its UTF-8 bytes as %XX (a "/" too). A value of
 * "." or ".." would still be read as a dot segment by every URL parser, so it
 * is refused rather than sent.
 */
export function encodePathParameter(value: string | number): string {
  const text = String(value);
  if (text === '.' || text === '..') throw new PathParameterError();
  return encodeURIComponent(text);
}

/** A request path whose interpolated values are encoded path parameters. */
function apiPath(strings: TemplateStringsArray, ...params: (string | number)[]): string {
  let out = strings[0];
  params.forEach((param, i) => {
    out += encodePathParameter(param) + strings[i + 1];
  });
  return out;
}

export interface NewClaim {
  object: string;
  recipient: string;
  installer: string;
  object_type: 'location';
  [member: string]: unknown;
}

export type RequestBody = Record<string, unknown>;

/** How a creation is sent: with the key, made with the change, that makes a repeat harmless. */
export interface CreationOptions {
  idempotencyKey?: string;
}

/** The header that carries a creation's key. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** What `updateInstallationLocation` answers without asking the service. */
export interface ArgumentErrorAnswer {
  error: string;
}

/** The installer's access token, or where to read the current one at each request. */
export type TokenSource = string | null | undefined | (() => string);

/** What `deleteClaim` completes with: the answer's status and headers. */
export interface AnswerHead {
  status: number;
  headers: Headers;
}

export class PublicService {
  readonly appUrl: string;
  private readonly token: () => string;
  private readonly settings: RequestSettings;

  /**
   * @param authToken the installer's access token ("" or absent when signed out),
   *   or a function giving the current one (the session's client, whose token
   *   a new sign-in replaces)
   * @param appUrl the API's base address, without a trailing slash
   * @param settings time limit, read retries and the refusal listener
   */
  constructor(
    authToken: TokenSource,
    appUrl: string,
    settings: RequestSettings = DEFAULT_REQUEST_SETTINGS,
  ) {
    this.token = typeof authToken === 'function' ? authToken : () => authToken ?? '';
    this.appUrl = appUrl;
    this.settings = settings;
  }

  /** The token the next request carries. */
  get authToken(): string {
    return this.token();
  }

  /** The three headers every request carries. */
  get headers(): Readonly<Record<string, string>> {
    return Object.freeze({
      Authorization: `Bearer ${this.authToken}`,
      'Content-Type': 'application/json',
      Accept: 'application/json',
    });
  }

  async getBleConfig(hubId: string): Promise<JsonValue> {
    return this.call('GET', apiPath`/api/hub/${hubId}/config`);
  }

  async getFullConfig(hubId: string): Promise<JsonValue> {
    return this.call('GET', apiPath`/api/hub/${hubId}`);
  }

  async getRegister(registerIndex: number | string, hubId: string): Promise<JsonValue> {
    return this.call('GET', apiPath`/api/hub/${hubId}/${registerIndex}`);
  }

  async patchRegister({
    registerIndex,
    hubId,
    body,
  }: {
    registerIndex: number | string;
    hubId: string;
    body: RegisterPatch | RequestBody;
  }): Promise<JsonValue> {
    return this.call('PATCH', apiPath`/api/hub/${hubId}/${registerIndex}`, body);
  }

  async getClampDefinitions(): Promise<JsonValue> {
    return this.call('GET', '/api/clamp_definitions');
  }

  async getLocation(id: string): Promise<JsonValue> {
    return this.call('GET', apiPath`/api/location/${id}`);
  }

  async updateLocation({ id, body }: { id: string; body: RequestBody }): Promise<JsonValue> {
    return this.call('PATCH', apiPath`/api/location/${id}`, body);
  }

  async createLocation(
    body: NewLocation | RequestBody,
    options: CreationOptions = {},
  ): Promise<JsonValue> {
    return this.call('POST', '/api/location', body, this.keyHeader(options));
  }

  /**
   * Location suggestions for a query (an empty one asks with a single space).
   * A failure is logged here and passed on, so that the screen can say why.
   */
  async searchLocations(query?: string | null): Promise<JsonValue> {
    try {
      return await this.call('GET', apiPath`/api/suggest/location/${query ? query : ' '}`);
    } catch (error) {
      logError('searchLocations error: ', error);
      throw error;
    }
  }

  async searchLocationsAcrossUsersFleets(query?: string | null): Promise<JsonValue> {
    return this.call('GET', apiPath`/api/suggest/location/search/${query ? query : ''}?`);
  }

  /** Moves a hub to a location; missing arguments are answered without a request. */
  async updateInstallationLocation(
    hubId: string | null = '',
    locationId: string | null = '',
  ): Promise<JsonValue | ArgumentErrorAnswer> {
    if (!locationId) return { error: 'No location_id provided' };
    if (!hubId) return { error: 'No Hub Id provided' };
    return this.call('PATCH', apiPath`/api/hub/location/${hubId}`, { location_id: locationId });
  }

  async createInstaller(body: RequestBody): Promise<JsonValue> {
    return this.call('POST', '/api/user', body);
  }

  async getInstallerLocations(userId: string): Promise<JsonValue> {
    return this.call('GET', apiPath`/api/user/${userId}/location`);
  }

  /** The installer's locations with the service's time of the answer (its Date header). */
  async getInstallerLocationsDated(userId: string): Promise<Dated<JsonValue>> {
    return requestJsonDated(
      this.requestFor('GET', apiPath`/api/user/${userId}/location`),
      this.settings,
    );
  }

  async getInstaller(userId: string): Promise<JsonValue> {
    return this.call('GET', apiPath`/api/user/${userId}`);
  }

  async updateInstaller({
    userId,
    body,
  }: {
    userId: string;
    body: RequestBody;
  }): Promise<JsonValue> {
    return this.call('PATCH', apiPath`/api/user/${userId}`, body);
  }

  async addLocationToInstaller({
    userId,
    body,
  }: {
    userId: string;
    body: { location_id: string } | RequestBody;
  }): Promise<JsonValue> {
    return this.call('PATCH', apiPath`/api/user/${userId}/location`, body);
  }

  async suggestLabel(text: string): Promise<JsonValue> {
    return this.call('GET', apiPath`/api/suggest/register-label/${text}`);
  }

  async getFleets(userId: string): Promise<JsonValue> {
    return this.call('GET', apiPath`/api/fleet/${userId}`);
  }

  async getProofOfPossession(hubId: string): Promise<JsonValue> {
    return this.call('GET', apiPath`/api/hub/${hubId}/pop`);
  }

  async createClaim(
    body: NewClaim | RequestBody,
    options: CreationOptions = {},
  ): Promise<JsonValue> {
    return this.call('POST', '/api/claim', body, this.keyHeader(options));
  }

  async getClaimsByLocation(id: string): Promise<JsonValue> {
    return this.call('GET', apiPath`/api/claim/location/${id}`);
  }

  async updateClaim({ id, body }: { id: string; body: RequestBody }): Promise<JsonValue> {
    return this.call('PATCH', apiPath`/api/claim/${id}`, body);
  }

  /** Deletes a claim and completes with the answer's status and headers; its body is dropped. */
  async deleteClaim(claimId: string): Promise<AnswerHead> {
    const { status, headers } = await request(
      this.requestFor('DELETE', apiPath`/api/claim/${claimId}`),
      this.settings,
    );
    return { status, headers };
  }

  async getHubsByLocation(id: string): Promise<JsonValue> {
    return this.call('GET', apiPath`/api/location/${id}/hubs`);
  }

  /**
   * False when the token expires within the next 60 seconds, true otherwise
   * (also when it carries no expiry). Fails when the token cannot be decoded.
   */
  checkTokenExpiration(): boolean {
    const payload = platform().decodeJwt(this.authToken);
    const exp = payload.exp;
    if (exp === undefined || exp === null) return true;
    const now = Date.now() / 1000;
    // An expiry that is not a number cannot be trusted to lie in the future.
    if (typeof exp !== 'number') return false;
    return !(exp < now + 60);
  }

  /** Whether creations carry their Idempotency-Key (the service honours it here). */
  get sendsIdempotencyKeys(): boolean {
    return this.settings.idempotencyKeys === true;
  }

  private keyHeader({ idempotencyKey }: CreationOptions): Record<string, string> {
    return this.sendsIdempotencyKeys && idempotencyKey
      ? { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey }
      : {};
  }

  private requestFor(
    method: HttpMethod,
    path: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ) {
    return {
      method,
      url: this.appUrl + path,
      headers: { ...this.headers, ...extra },
      body: body === undefined ? undefined : JSON.stringify(body),
    };
  }

  private call(
    method: HttpMethod,
    path: string,
    body?: unknown,
    extra?: Record<string, string>,
  ): Promise<JsonValue> {
    return requestJson(this.requestFor(method, path, body, extra), this.settings);
  }
}
