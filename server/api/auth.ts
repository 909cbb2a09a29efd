import type { Context } from 'hono';
import { createRemoteJWKSet, errors as joseErrors, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { isId } from '../../contract';
import { profileForUser, type Profile } from '../domain/profiles';
import { bearerToken } from '../http/credentials';
import type { AppEnv, AuthUser, VerifyToken } from './env';
import { HttpError } from './http';

export type { AuthUser, VerifyToken };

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

/** How long the service's word that a session lives is trusted before it is asked again. */
export const sessionCheckMs = 5_000;

export type TokenVerifierOptions = {
  supabaseUrl: string;
  /** Sent as `apikey` when asking the service about a session. */
  publishableKey: string;
  /** Replaces the published key set (tests). */
  keys?: JWTVerifyGetKey;
  fetch?: typeof fetch;
  /** Milliseconds since the epoch; for token expiry and the session cache. */
  now?: () => number;
  sessionCheckMs?: number;
  /** Sessions remembered at most; the longest unchecked are forgotten first. */
  sessionCacheSize?: number;
  /** A session check slower than this counts as the service being unreachable. */
  sessionCheckTimeoutMs?: number;
};

/**
 * Verifies access tokens by the auth service's published signing keys: signature, expiry, issuer
 * `{supabaseUrl}/auth/v1` and audience "authenticated"; then asks the service whether the token's
 * session still lives (sign-out and a reused refresh token end it), trusting a yes for
 * `sessionCheckMs` and remembering a no.
 */
export function createTokenVerifier(options: TokenVerifierOptions): VerifyToken {
  const issuer = `${options.supabaseUrl}/auth/v1`;
  const keys = options.keys ?? createRemoteJWKSet(new URL(`${issuer}/.well-known/jwks.json`));
  const now = options.now ?? Date.now;
  const checkSession = sessionChecker({ ...options, issuer, now });
  return async (token) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, keys, {
        issuer,
        audience: 'authenticated',
        algorithms: ['ES256', 'RS256', 'EdDSA'],
        requiredClaims: ['exp', 'sub'],
        clockTolerance: 5,
        currentDate: new Date(now()),
      }));
    } catch (err) {
      if (badToken.some((kind) => err instanceof kind)) throw new TokenError();
      throw err;
    }
    const { sub, email, user_metadata: metadata, session_id: sessionId } = payload as Record<string, unknown>;
    if (typeof sub !== 'string' || !isId(sub)) throw new TokenError('token without a user id');
    if (typeof email !== 'string' || email.trim() === '') throw new TokenError('token without an e-mail');
    // Without a session id the token could not be revoked before it expires.
    if (typeof sessionId !== 'string' || sessionId === '') throw new TokenError('token without a session');
    await checkSession(sessionId, token);
    return {
      id: sub.toLowerCase(),
      email: email.trim().toLowerCase(),
      metadata: metadata && typeof metadata === 'object' ? (metadata as Record<string, unknown>) : {},
    };
  };
}

// What the service answers about a session, or about the one token it was asked with.
type Verdict = 'alive' | 'ended' | 'bad token';
type SessionEntry =
  | { state: 'alive'; until: number }
  | { state: 'ended' }
  | { state: 'checking'; token: string; verdict: Promise<Verdict> };

const endedCodes = new Set(['session_not_found', 'user_not_found']);

/** Resolves when the session lives; rejects with `TokenError` when it ended, with another error when unknown. */
function sessionChecker(options: TokenVerifierOptions & { issuer: string; now: () => number }) {
  const fetchFn = options.fetch ?? fetch;
  const { now } = options;
  const trustMs = options.sessionCheckMs ?? sessionCheckMs;
  const capacity = options.sessionCacheSize ?? 10_000;
  const timeout = options.sessionCheckTimeoutMs ?? 5_000;
  const entries = new Map<string, SessionEntry>();

  const remember = (sessionId: string, entry: SessionEntry) => {
    entries.delete(sessionId);
    entries.set(sessionId, entry);
    // An ended session forgotten here is only asked about again, so the bound costs no safety.
    if (entries.size > capacity) entries.delete(entries.keys().next().value as string);
  };

  const ask = async (token: string): Promise<Verdict> => {
    const res = await fetchFn(`${options.issuer}/user`, {
      headers: { apikey: options.publishableKey, authorization: `Bearer ${token}` },
      signal: AbortSignal.timeout(timeout),
    });
    if (res.status < 400 || res.status >= 500) {
      await res.body?.cancel();
      if (res.ok) return 'alive';
      throw new Error(`session check answered ${res.status}`);
    }
    const code = await errorCode(res);
    if (code && endedCodes.has(code)) return 'ended';
    if (code === 'bad_jwt') return 'bad token';
    throw new Error(`session check answered ${res.status} ${code ?? 'without a code'}`);
  };

  const check = async (sessionId: string, token: string): Promise<void> => {
    const entry = entries.get(sessionId);
    if (entry?.state === 'ended') throw new TokenError('session ended');
    if (entry?.state === 'alive' && now() < entry.until) return;
    let verdict: Verdict;
    if (entry?.state === 'checking') {
      verdict = await entry.verdict;
      // The service refused the other token, not necessarily this one.
      if (verdict === 'bad token' && entry.token !== token) return check(sessionId, token);
    } else {
      const asked = now();
      const own: SessionEntry = { state: 'checking', token, verdict: ask(token) };
      remember(sessionId, own);
      const settle = (next?: SessionEntry) => {
        if (entries.get(sessionId) !== own) return;
        if (next) remember(sessionId, next);
        else entries.delete(sessionId);
      };
      try {
        verdict = await own.verdict;
      } catch (err) {
        settle();
        throw err;
      }
      if (verdict === 'ended') remember(sessionId, { state: 'ended' });
      else settle(verdict === 'alive' ? { state: 'alive', until: asked + trustMs } : undefined);
    }
    if (verdict === 'ended') throw new TokenError('session ended');
    if (verdict === 'bad token') throw new TokenError();
  };
  return check;
}

/** The service's error code: `error_code`, or `code` when it is a name (newer API versions). */
async function errorCode(res: Response): Promise<string | undefined> {
  try {
    const body = (await res.json()) as { error_code?: unknown; code?: unknown };
    if (typeof body.error_code === 'string') return body.error_code;
    if (typeof body.code === 'string') return body.code;
  } catch {
    // Not JSON: no code.
  }
  return undefined;
}

/** The verified caller, or null when there is no good token. Public endpoints use this. */
export async function currentUser(c: Context<AppEnv>): Promise<AuthUser | null> {
  const known = c.get('user');
  if (known !== undefined) return known;
  const token = bearerToken(c.req.header('authorization'));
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
