/**
 * Signed tokens of the identity stand-in. By default an RS256 key pair is
 * generated at first start and kept (private key as a JWK, readable by the
 * owner only) in the data directory; with a shared secret in the settings,
 * HS256 is used instead. The same service verifies the tokens for the
 * installation API and the live data server: signature, issuer, audience,
 * expiry, and that the token was issued under the user's current password
 * (the token version, which every password change raises).
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import {
  calculateJwkThumbprint,
  errors,
  exportJWK,
  generateKeyPair,
  importJWK,
  jwtVerify,
  SignJWT,
  type CryptoKey,
  type JWK,
  type JWTPayload,
} from 'jose';

import type { Clock } from '../store/store';

export interface TokenServiceOptions {
  issuer: string;
  audience: string;
  clientId: string;
  lifetimeSeconds: number;
  now?: Clock;
  /** Where the RS256 private key is kept; null keeps it in memory only. */
  keyFile: string | null;
  /** Shared HS256 secret; when set no key pair is used. */
  secret: string | null;
  /** The token version a user's tokens must carry now; none checks no version. */
  currentVersion?: (userId: string) => number;
}

/** Claim of an access token that holds the user's token version (absent means 0). */
export const VERSION_CLAIM = 'https://quor.example/token_version';

export class TokenError extends Error {
  constructor(
    readonly reason: 'missing' | 'invalid' | 'expired' | 'revoked',
    message: string,
  ) {
    super(message);
  }
}

export interface VerifiedToken {
  sub: string;
  payload: JWTPayload;
}

export interface TokenSubject {
  id: string;
  email: string;
  name?: string | null;
  nickname?: string | null;
  /** The user's token version when the password was checked. */
  version?: number;
}

type SigningKey = CryptoKey | Uint8Array;

const MIN_SECRET_LENGTH = 32;

async function loadOrCreateKeyPair(
  keyFile: string | null,
): Promise<{ privateKey: CryptoKey; publicJwk: JWK }> {
  if (keyFile && existsSync(keyFile)) {
    chmodSync(keyFile, 0o600);
    const jwk = JSON.parse(readFileSync(keyFile, 'utf8')) as JWK;
    const privateKey = (await importJWK(jwk, 'RS256')) as CryptoKey;
    const { kty, n, e, kid } = jwk;
    return { privateKey, publicJwk: { kty, n, e, kid, alg: 'RS256', use: 'sig' } };
  }
  const pair = await generateKeyPair('RS256', { extractable: true });
  const privateJwk = await exportJWK(pair.privateKey);
  const publicJwk = await exportJWK(pair.publicKey);
  const kid = await calculateJwkThumbprint(publicJwk);
  if (keyFile) {
    mkdirSync(dirname(keyFile), { recursive: true });
    writeFileSync(keyFile, JSON.stringify({ ...privateJwk, kid, alg: 'RS256' }), { mode: 0o600 });
  }
  return {
    privateKey: pair.privateKey,
    publicJwk: { ...publicJwk, kid, alg: 'RS256', use: 'sig' },
  };
}

export class TokenService {
  private constructor(
    private readonly options: TokenServiceOptions,
    private readonly alg: 'RS256' | 'HS256',
    private readonly signingKey: SigningKey,
    private readonly verifyKey: SigningKey | JWK,
    private readonly publicJwk: JWK | null,
  ) {}

  static async create(options: TokenServiceOptions): Promise<TokenService> {
    if (options.secret !== null) {
      if (options.secret.length < MIN_SECRET_LENGTH) {
        throw new Error(`The token secret must be at least ${MIN_SECRET_LENGTH} characters long`);
      }
      const key = new TextEncoder().encode(options.secret);
      return new TokenService(options, 'HS256', key, key, null);
    }
    const { privateKey, publicJwk } = await loadOrCreateKeyPair(options.keyFile);
    const publicKey = (await importJWK(publicJwk, 'RS256')) as CryptoKey;
    return new TokenService(options, 'RS256', privateKey, publicKey, publicJwk);
  }

  get lifetimeSeconds(): number {
    return this.options.lifetimeSeconds;
  }

  /** The published key set (empty with a shared secret). */
  jwks(): { keys: JWK[] } {
    return { keys: this.publicJwk ? [this.publicJwk] : [] };
  }

  private nowSeconds(): number {
    return Math.floor((this.options.now ?? Date.now)() / 1000);
  }

  private header(): { alg: string; typ: string; kid?: string } {
    return this.publicJwk?.kid
      ? { alg: this.alg, typ: 'JWT', kid: this.publicJwk.kid }
      : { alg: this.alg, typ: 'JWT' };
  }

  async issueAccessToken(user: TokenSubject, scope: string): Promise<string> {
    const iat = this.nowSeconds();
    const claims: JWTPayload = { scope, azp: this.options.clientId, gty: 'password' };
    if (user.version) claims[VERSION_CLAIM] = user.version;
    return new SignJWT(claims)
      .setProtectedHeader(this.header())
      .setIssuer(this.options.issuer)
      .setSubject(user.id)
      .setAudience([this.options.audience, `${this.options.issuer}userinfo`])
      .setIssuedAt(iat)
      .setExpirationTime(iat + this.options.lifetimeSeconds)
      .sign(this.signingKey);
  }

  async issueIdToken(user: TokenSubject): Promise<string> {
    const iat = this.nowSeconds();
    return new SignJWT({
      email: user.email,
      email_verified: false,
      name: user.name ?? user.email,
      nickname: user.nickname ?? user.email.split('@')[0],
    })
      .setProtectedHeader(this.header())
      .setIssuer(this.options.issuer)
      .setSubject(user.id)
      .setAudience(this.options.clientId)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 36000)
      .sign(this.signingKey);
  }

  /** Whether the token was issued before the user's latest password change. */
  isRevoked(sub: string, payload: JWTPayload): boolean {
    if (!this.options.currentVersion) return false;
    const carried = payload[VERSION_CLAIM] ?? 0;
    return carried !== this.options.currentVersion(sub);
  }

  /** Checks an access token for the installation API; fails with a `TokenError`. */
  async verify(token: string | undefined | null): Promise<VerifiedToken> {
    if (!token) throw new TokenError('missing', 'Missing access token');
    try {
      const { payload } = await jwtVerify(token, this.verifyKey as SigningKey, {
        issuer: this.options.issuer,
        audience: this.options.audience,
        algorithms: [this.alg],
        currentDate: new Date((this.options.now ?? Date.now)()),
        requiredClaims: ['sub', 'exp', 'iat'],
      });
      if (typeof payload.sub !== 'string' || payload.sub === '') {
        throw new TokenError('invalid', 'Invalid access token');
      }
      if (this.isRevoked(payload.sub, payload)) {
        throw new TokenError('revoked', 'Access token revoked: the password has changed');
      }
      return { sub: payload.sub, payload };
    } catch (err) {
      if (err instanceof TokenError) throw err;
      if (err instanceof errors.JWTExpired) throw new TokenError('expired', 'Access token expired');
      throw new TokenError('invalid', 'Invalid access token');
    }
  }
}
