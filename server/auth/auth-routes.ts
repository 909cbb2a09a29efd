/*
 * Implements the account routes a Supabase client calls: mail a one-time code, trade it for a
 * session, renew the tokens, read the user, sign out. The handlers work on the shared store's maps
 * and commit a successful change before the mail or the tokens go out. Codes and refresh tokens
 * are stored as hashes, so a presented value is hashed again to be compared or looked up. Access
 * tokens are verified and then matched with a stored session, which lets a sign-out take effect
 * here before the token expires.
 */
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { authError, bearerToken, callerOf, jsonBody, sameSecret, sha256, type ApiKeys } from './http';
import type { Keys } from './keys';
import { normaliseAddress, signInMail, type Mailbox } from './mailbox';
import type { AuthStore, Session, User } from './store';
import type { AccessClaims, AccessTokens } from './tokens';

/**
 * `now` gives milliseconds, while `otpResendSeconds` is in seconds. With a null mailbox a code is
 * still created and stored, but nothing is delivered.
 */
export type AuthRouteDeps = {
  store: AuthStore;
  tokens: AccessTokens;
  keys: Keys;
  apiKeys: ApiKeys;
  mailbox: Mailbox | null;
  now: () => number;
  otpResendSeconds: number;
  /** Origins that the e-mail's link may point to; any http(s) address when absent. */
  allowedRedirectOrigins?: string[];
  log: (line: string) => void;
};

const CODE_TTL_MS = 3600_000;
/**
 * Tested before the code is compared: the fifth wrong try is still compared, and after it even the
 * right code is refused until a new one is requested.
 */
const MAX_WRONG_TRIES = 5;

// Deliberately plain: the address must look like one, the mail server has the last word.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

const otpBody = z.object({
  email: z.string().optional(),
  phone: z.string().optional(),
  data: z.record(z.string(), z.unknown()).nullish(),
  create_user: z.boolean().nullish(),
});

/**
 * `phone` and `token_hash` are declared so that the route can refuse them; zod would silently
 * strip undeclared keys.
 */
const verifyBody = z.object({
  email: z.string().optional(),
  phone: z.string().optional(),
  token: z.string().optional(),
  token_hash: z.string().optional(),
  type: z.string().optional(),
});

const refreshBody = z.object({ refresh_token: z.string().min(1) });

/**
 * Missing, used, expired, exhausted and wrong codes share this one answer, so the caller cannot
 * tell them apart.
 */
const invalidCode = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
const validation = (msg: string) => authError(400, 'validation_failed', msg);
const refreshNotFound = () =>
  authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * The address is part of the hash, so a code counts for that address alone. Both sides must pass
 * the normalised form or the hashes differ.
 */
function codeHash(email: string, code: string): string {
  return sha256(`${email}:${code}`).toString('base64url');
}

/**
 * Returns the normalised address, which is the key for codes and users. Length and pattern are
 * tested on that form, not on the raw input.
 */
function validEmail(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') throw validation('An email address is required');
  const email = normaliseAddress(raw);
  if (email.length > 254 || !EMAIL.test(email))
    throw validation('Unable to validate email address: invalid format');
  return email;
}

/**
 * Only the first problem is reported. An empty refresh token gives `Invalid refresh_token: …`; a
 * body that is not an object has no path and is called `body`.
 */
async function parse<T>(c: Context, schema: z.ZodType<T>): Promise<T> {
  const result = schema.safeParse(await jsonBody(c, (msg) => authError(400, 'bad_json', msg)));
  if (!result.success) {
    const issue = result.error.issues[0];
    throw validation(`Invalid ${issue?.path.join('.') || 'body'}: ${issue?.message ?? 'not accepted'}`);
  }
  return result.data;
}

/**
 * Times not yet set become null instead of being left out. `confirmed_at` repeats the e-mail's
 * time, as e-mail is the only thing confirmed here.
 */
export function userJson(user: User) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.emailConfirmedAt ?? null,
    phone: '',
    confirmed_at: user.emailConfirmedAt ?? null,
    last_sign_in_at: user.lastSignInAt ?? null,
    app_metadata: user.appMetadata,
    user_metadata: user.userMetadata,
    identities: [],
    created_at: user.createdAt,
    updated_at: user.updatedAt,
    is_anonymous: false,
  };
}

export function authRoutes(deps: AuthRouteDeps): Hono {
  const { store, tokens, now } = deps;
  const app = new Hono();

  // Read without a key: the App API and jose fetch it directly.
  app.get('/.well-known/jwks.json', (c) => {
    c.header('Cache-Control', 'public, max-age=600');
    return c.json({ keys: [deps.keys.publicJwk] });
  });

  // Hono runs handlers in the order of registration, so this check covers the routes below and not
  // the key set above. The result of callerOf is ignored; a refusal has to be thrown.
  app.use('*', async (c, next) => {
    callerOf(c, deps.apiKeys);
    await next();
  });

  app.get('/health', (c) => c.json({ name: 'GoTrue', description: 'Local account service' }));

  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: false },
      disable_signup: false,
      mailer_autoconfirm: false,
      phone_autoconfirm: false,
      sms_provider: '',
      saml_enabled: false,
    }),
  );

  // An unusable target becomes null and does not fail the request. Origins are compared exactly as
  // scheme, host and port, so an allowed entry with a trailing slash would never match.
  const redirectLink = (raw: string | undefined): string | null => {
    if (!raw) return null;
    try {
      const url = new URL(raw);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
      if (deps.allowedRedirectOrigins && !deps.allowedRedirectOrigins.includes(url.origin)) return null;
      return url.href;
    } catch {
      return null;
    }
  };

  app.post('/otp', async (c) => {
    const body = await parse(c, otpBody);
    if (body.phone !== undefined && body.email === undefined) {
      throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    }
    const email = validEmail(body.email);
    const at = now();
    const pending = store.codes.get(email);
    // The wait runs from the last code sent, used or not. With 60 seconds configured and a code
    // sent 20.5 seconds ago, 39,500 ms remain and the message says 40.
    const waitMs = pending ? pending.sentAt + deps.otpResendSeconds * 1000 - at : 0;
    if (waitMs > 0) {
      throw authError(
        429,
        'over_email_send_rate_limit',
        `For security purposes, you can only request this after ${Math.ceil(waitMs / 1000)} seconds.`,
      );
    }
    // The account is created when the code is requested, with its address still unconfirmed. Only
    // an explicit false forbids it; null or an absent field allows it.
    if (!store.userByEmail(email)) {
      if (body.create_user === false) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
      store.createUser(email, body.data ?? {});
    }
    // The upper bound is exclusive, and padding keeps small numbers at six digits: 42 becomes
    // `000042`.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Replaces any earlier code for the address, so only the newest works and its wrong tries
    // start at zero.
    store.codes.set(email, {
      email,
      hash: codeHash(email, code),
      sentAt: at,
      expiresAt: at + CODE_TTL_MS,
      failures: 0,
    });
    // Committed before delivery, so that a code in the mail is one the store already holds.
    await store.commit();
    deps.mailbox?.deliver(signInMail(email, code, redirectLink(c.req.query('redirect_to')), new Date(at)));
    return c.json({});
  });

  // Callers change the user and session first and rely on the commit in here to save those changes
  // with the new refresh token. The plain token exists only in the answer; the store gets its
  // hash.
  const sessionAnswer = async (user: User, session: Session) => {
    const refreshToken = randomBytes(24).toString('base64url');
    const hash = sha256(refreshToken).toString('base64url');
    store.refreshTokens.set(hash, {
      hash,
      sessionId: session.id,
      createdAt: new Date(now()).toISOString(),
    });
    await store.commit();
    const { token, expiresAt } = await tokens.issue(user, session);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: tokens.ttlSeconds,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  };

  app.post('/verify', async (c) => {
    const body = await parse(c, verifyBody);
    if (body.type === undefined) throw validation('Verify requires a verification type');
    if (!['email', 'magiclink', 'signup'].includes(body.type))
      throw validation(`Unsupported verification type: ${body.type}`);
    if (body.token_hash !== undefined || body.phone !== undefined) {
      throw validation('Only e-mail codes can be verified here');
    }
    const email = validEmail(body.email);
    if (!body.token) throw validation('Verify requires a token');
    const at = now();
    const pending = store.codes.get(email);
    // The end of the lifetime is exclusive: exactly one hour after sending, the code is already
    // refused.
    if (
      !pending ||
      pending.usedAt !== undefined ||
      pending.expiresAt <= at ||
      pending.failures >= MAX_WRONG_TRIES
    ) {
      throw invalidCode();
    }
    if (!sameSecret(pending.hash, codeHash(email, body.token))) {
      // Counted and committed before the refusal, so the limit holds across requests.
      pending.failures += 1;
      await store.commit();
      throw invalidCode();
    }
    // No await lies between reading the record and this mark, so a parallel request with the same
    // code finds it used.
    pending.usedAt = at;
    const user = store.userByEmail(email);
    if (!user) throw invalidCode();
    const iso = new Date(at).toISOString();
    // Keeps the time of the first confirmation; later sign-ins change only the other two times.
    user.emailConfirmedAt ??= iso;
    user.lastSignInAt = iso;
    user.updatedAt = iso;
    const session: Session = { id: randomUUID(), userId: user.id, createdAt: iso };
    store.sessions.set(session.id, session);
    return c.json(await sessionAnswer(user, session));
  });

  app.post('/token', async (c) => {
    if (c.req.query('grant_type') !== 'refresh_token') {
      throw authError(400, 'validation_failed', 'Unsupported grant type: only refresh_token is available');
    }
    const { refresh_token } = await parse(c, refreshBody);
    const hash = sha256(refresh_token).toString('base64url');
    const record = store.refreshTokens.get(hash);
    if (!record) throw refreshNotFound();
    // Used records are kept so that a repeat can be told from an unknown token. There is no grace
    // period: a client that repeats a refresh after losing the answer loses its session too.
    if (record.usedAt !== undefined) {
      // A rotated token showing up again means it leaked: end the whole session.
      store.endSession(record.sessionId);
      await store.commit();
      throw authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const session = store.sessions.get(record.sessionId);
    const user = session && store.users.get(session.userId);
    if (!session || !user) {
      store.endSession(record.sessionId);
      await store.commit();
      throw refreshNotFound();
    }
    const iso = new Date(now()).toISOString();
    // Set before the next await, so of two parallel refreshes only the first gets new tokens. The
    // session keeps its id through each rotation.
    record.usedAt = iso;
    session.refreshedAt = iso;
    return c.json(await sessionAnswer(user, session));
  });

  // Supabase clients send the API key as bearer when nobody is signed in, so a key is answered
  // like a missing token. After verification the session must still exist and belong to the user
  // the token names.
  const signedIn = async (c: Context): Promise<{ claims: AccessClaims; session: Session; user: User }> => {
    const token = bearerToken(c);
    if (
      !token ||
      sameSecret(token, deps.apiKeys.publishableKey) ||
      sameSecret(token, deps.apiKeys.secretKey)
    ) {
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const claims = await tokens.verify(token);
    const session = store.sessions.get(claims.session_id);
    if (!session)
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = store.users.get(claims.sub);
    if (!user || session.userId !== user.id) {
      throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    return { claims, session, user };
  };

  app.get('/user', async (c) => c.json(userJson((await signedIn(c)).user)));

  app.post('/logout', async (c) => {
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) throw validation('Unsupported logout scope');
    const { session, user } = await signedIn(c);
    // Iterates over a copy, so that ending a session cannot disturb the loop. With sessions A
    // (current), B and C, `local` ends A, `others` ends B and C, and `global`, the default, ends
    // all three.
    for (const s of [...store.sessions.values()]) {
      if (s.userId !== user.id) continue;
      const current = s.id === session.id;
      if (scope === 'global' || (scope === 'local' && current) || (scope === 'others' && !current))
        store.endSession(s.id);
    }
    await store.commit();
    return c.body(null, 204);
  });

  return app;
}
