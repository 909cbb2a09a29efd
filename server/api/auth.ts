import type { Context } from 'hono';
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { isId } from '../../contract';
import { profileForUser, type Profile } from '../domain/profiles';
import type { AppEnv } from './env';
import { HttpError } from './http';

/** The caller as the auth service vouches for them in a verified access token. */
export type AuthUser = {
  /** The service's user id (the token's `sub`). */
  id: string;
  email: string;
  /** What the client sent at sign-up; never used to decide anything. */
  metadata: Record<string, unknown>;
};

/** Resolves to the user, or rejects with `TokenError` when the token is not good. */
export type VerifyToken = (token: string) => Promise<AuthUser>;

export class TokenError extends Error {
  constructor(message = 'invalid token') {
    super(message);
    this.name = 'TokenError';
  }
}

export const authMessages = {
  signIn: 'Please sign in to continue.',
  agentsOnly: 'This is only for Lintrova agents.',
  unavailable: 'We couldn’t check your sign-in right now. Please try again.',
} as const;

// Errors that say the token is bad; any other failure (the key set cannot be fetched) is ours.
const badToken = [
  joseErrors.JWTExpired,
  joseErrors.JWTClaimValidationFailed,
  joseErrors.JWTInvalid,
  joseErrors.JWSInvalid,
  joseErrors.JWSSignatureVerificationFailed,
  joseErrors.JOSEAlgNotAllowed,
  joseErrors.JOSENotSupported,
  joseErrors.JWKSNoMatchingKey,
  joseErrors.JWKSMultipleMatchingKeys,
];

/**
 * Verifies access tokens by the auth service's published signing keys: signature, expiry, issuer
 * `{supabaseUrl}/auth/v1` and audience "authenticated". `keys` replaces the key set (tests).
 */
export function createTokenVerifier(options: { supabaseUrl: string; keys?: JWTVerifyGetKey }): VerifyToken {
  const issuer = `${options.supabaseUrl}/auth/v1`;
  const keys = options.keys ?? createRemoteJWKSet(new URL(`${issuer}/.well-known/jwks.json`));
  return async (token) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, keys, {
        issuer,
        audience: 'authenticated',
        algorithms: ['ES256', 'RS256', 'EdDSA'],
        requiredClaims: ['exp', 'sub'],
        clockTolerance: 5,
      }));
    } catch (err) {
      if (badToken.some((kind) => err instanceof kind)) throw new TokenError();
      throw err;
    }
    const { sub, email, user_metadata: metadata } = payload as Record<string, unknown>;
    if (typeof sub !== 'string' || !isId(sub)) throw new TokenError('token without a user id');
    if (typeof email !== 'string' || email.trim() === '') throw new TokenError('token without an e-mail');
    return {
      id: sub.toLowerCase(),
      email: email.trim().toLowerCase(),
      metadata: metadata && typeof metadata === 'object' ? (metadata as Record<string, unknown>) : {},
    };
  };
}

function bearer(c: Context): string | undefined {
  const header = c.req.header('authorization');
  const m = header && /^Bearer +([A-Za-z0-9._~+/=-]{1,8192})\s*$/i.exec(header);
  return m ? m[1] : undefined;
}

/** The verified caller, or null when there is no good token. Public endpoints use this. */
export async function currentUser(c: Context<AppEnv>): Promise<AuthUser | null> {
  const known = c.get('user');
  if (known !== undefined) return known;
  const token = bearer(c);
  let user: AuthUser | null = null;
  if (token) {
    try {
      user = await c.get('deps').verifyToken(token);
    } catch (err) {
      if (!(err instanceof TokenError)) {
        c.get('deps').log?.(`token check failed: ${err instanceof Error ? err.message : String(err)}`);
        throw new HttpError(503, authMessages.unavailable);
      }
    }
  }
  c.set('user', user);
  return user;
}

/** The verified caller; 401 without one. */
export async function requireUser(c: Context<AppEnv>): Promise<AuthUser> {
  const user = await currentUser(c);
  if (!user) throw new HttpError(401, authMessages.signIn);
  return user;
}

/** The caller's profile, made on first use. */
export async function requireProfile(c: Context<AppEnv>): Promise<Profile> {
  const user = await requireUser(c);
  return profileForUser(c.get('deps').db, user, c.get('deps').log);
}

/** The caller's profile when it is an agent's or an admin's (whatever its approval); 403 otherwise. */
export async function requireAgent(c: Context<AppEnv>): Promise<Profile> {
  const profile = await requireProfile(c);
  if (profile.role !== 'agent' && profile.role !== 'admin') throw new HttpError(403, authMessages.agentsOnly);
  return profile;
}
