/*
 * Answers the account endpoints a Supabase client calls: it mails sign-in codes, trades a code for
 * a session, rotates refresh tokens, returns the user and signs out. Requests pass an API key
 * check first, apart from the public key set. Decisions and the writes that follow from them share
 * one store transaction, while mail and access tokens are made after it has ended. Codes and
 * refresh tokens reach the store as hashes, so the plain values exist in the request, the mail or
 * the answer. A refusal whose writes must last is returned from the transaction and thrown
 * afterwards.
 */
import { createHmac, randomBytes, randomInt } from 'node:crypto';
import { Hono, type Context } from 'hono';
import { z } from 'zod';
import { bearerToken, sameSecret } from '../http/credentials';
import {
  authError,
  callerOf,
  clientAddress,
  isLoopback,
  jsonBody,
  ServiceError,
  sha256,
  type ApiKeys,
} from './http';
import type { Keys } from './keys';
import { addressLocked, HOUR_MS, type SendCounter } from './limits';
import { normaliseAddress, signInMail, type Mailbox } from './mailbox';
import type { AuthStore, Session, User } from './store';
import type { AccessClaims, AccessTokens } from './tokens';

export type AuthRouteDeps = {
  store: AuthStore;
  tokens: AccessTokens;
  keys: Keys;
  apiKeys: ApiKeys;
  /**
   * With null, codes are still made and stored but not delivered.
   */
  mailbox: Mailbox | null;
  /**
   * Milliseconds since the epoch; the settings given in seconds are multiplied by 1000 before they
   * are compared with it.
   */
  now: () => number;
  otpResendSeconds: number;
  /** Wrong codes an address may try in an hour, across codes, before sends and checks wait. */
  wrongCodesPerHour: number;
  /** Codes sent per client address and hour (loopback clients are not counted). */
  sends: SendCounter;
  /** A used refresh token answers with the same successor for this long. */
  refreshReuseSeconds: number;
  /** Origins that the e-mail's link may point to; any http(s) address when absent. */
  allowedRedirectOrigins?: string[];
  log: (line: string) => void;
};

const CODE_TTL_MS = 3600_000;
/**
 * Counted per code: a new code starts at zero again, while `wrongCodesPerHour` goes on across
 * codes.
 */
const MAX_WRONG_TRIES = 5;

// Deliberately plain: the address must look like one, the mail server has the last word.
const EMAIL =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/**
 * The fields are optional here so that a missing address gets the message of `validEmail` and a
 * lone phone number its own error, not a schema message.
 */
const otpBody = z.object({
  email: z.string().optional(),
  phone: z.string().optional(),
  data: z.record(z.string(), z.unknown()).nullish(),
  create_user: z.boolean().nullish(),
});

const verifyBody = z.object({
  email: z.string().optional(),
  phone: z.string().optional(),
  token: z.string().optional(),
  token_hash: z.string().optional(),
  type: z.string().optional(),
});

const refreshBody = z.object({ refresh_token: z.string().min(1) });

/**
 * One answer for a missing, expired, used or wrong code, so a caller cannot tell them apart.
 */
const invalidCode = () => authError(403, 'otp_expired', 'Token has expired or is invalid');
const validation = (msg: string) => authError(400, 'validation_failed', msg);
const refreshNotFound = () =>
  authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');

/**
 * The address is part of the hashed text, so the same six digits give different hashes for two
 * addresses. Both callers must pass the normalised address, or the hashes would not match.
 */
function codeHash(email: string, code: string): string {
  return sha256(`${email}:${code}`).toString('base64url');
}

/**
 * Returns the normalised address, which is the form used for store lookups and code hashes. The
 * length is measured after normalising, so surrounding blanks do not count.
 */
function validEmail(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') throw validation('An email address is required');
  const email = normaliseAddress(raw);
  if (email.length > 254 || !EMAIL.test(email))
    throw validation('Unable to validate email address: invalid format');
  return email;
}

/**
 * A body that cannot be read as JSON gives `bad_json`; one that does not fit the schema gives
 * `validation_failed` with the first issue. `{ email: 42 }` reads "Invalid email: …", and an issue
 * without a path reads "Invalid body: …".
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
 * Dates not set yet are sent as null, because JSON would drop an undefined field altogether.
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

  // Hono runs handlers in the order they are registered, so the key set above answers without a
  // key and the routes below need one. A route moved above this line would lose the check.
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
    // Refuses a phone number on its own; when an address comes with it, the number is ignored.
    if (body.phone !== undefined && body.email === undefined) {
      throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
    }
    const email = validEmail(body.email);
    const at = now();
    const client = clientAddress(c);
    // The upper bound is exclusive, so codes run from 000000 to 999999; 42 is padded to 000042.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await store.tx(async (tx) => {
      // A locked address gets no new code either, since each code would bring five more tries.
      const wrong = await tx.wrongCodes(email);
      if (wrong && wrong.tries >= deps.wrongCodesPerHour)
        throw addressLocked(wrong.windowStart + HOUR_MS, at);
      const pending = await tx.codeForUpdate(email);
      // With a code sent at 0 and a 30-second wait, a request at 18,000 ms has 12,000 ms left and
      // is told 12 seconds; a single millisecond left is rounded up to 1. This runs before the
      // client's hourly count, so a refused repeat does not use that up.
      const waitMs = pending ? pending.sentAt + deps.otpResendSeconds * 1000 - at : 0;
      if (waitMs > 0) {
        throw authError(
          429,
          'over_email_send_rate_limit',
          `For security purposes, you can only request this after ${Math.ceil(waitMs / 1000)} seconds.`,
        );
      }
      // The developer and the tests sign many accounts in from this machine.
      if (!isLoopback(client)) deps.sends.take(client ?? 'unknown');
      // The user is created when the code is sent, not when it is verified. `data` is read just
      // here, so a later request cannot change the metadata of an existing account. An absent or
      // null `create_user` allows the sign-up.
      if (!(await tx.userByEmail(email))) {
        if (body.create_user === false) throw authError(422, 'otp_disabled', 'Signups not allowed for otp');
        await tx.createUser(email, body.data ?? {});
      }
      // Replaces the pending code of this address and sets its failures back to zero.
      await tx.putCode({
        email,
        hash: codeHash(email, code),
        sentAt: at,
        expiresAt: at + CODE_TTL_MS,
        failures: 0,
      });
    });
    // Sent after the transaction, so a refused or failed request does not mail a code the store
    // does not know.
    deps.mailbox?.deliver(signInMail(email, code, redirectLink(c.req.query('redirect_to')), new Date(at)));
    return c.json({});
  });

  // Builds the answer shared by `/verify` and `/token`. The refresh token is passed in as plain
  // text because the store has just its hash.
  const sessionAnswer = async (user: User, session: Session, refreshToken: string) => {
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

  // A refresh token's successor is derived from it, so a repeated refresh within the reuse interval
  // gets the same one without the database keeping any token itself.
  const successorKey = createHmac('sha256', deps.keys.storageSecret)
    .update('refresh-token-successor')
    .digest();
  // 24 of the 32 bytes are kept, which gives 32 characters, as long as the random first token of a
  // session. The result depends on `storageSecret`, so changing that secret would give a repeated
  // refresh a different successor.
  const successorOf = (refreshToken: string) =>
    createHmac('sha256', successorKey).update(refreshToken).digest().subarray(0, 24).toString('base64url');
  const tokenHash = (refreshToken: string) => sha256(refreshToken).toString('base64url');

  app.post('/verify', async (c) => {
    const body = await parse(c, verifyBody);
    if (body.type === undefined) throw validation('Verify requires a verification type');
    if (!['email', 'magiclink', 'signup'].includes(body.type))
      throw validation(`Unsupported verification type: ${body.type}`);
    if (body.token_hash !== undefined || body.phone !== undefined) {
      throw validation('Only e-mail codes can be verified here');
    }
    // Must normalise exactly as `/otp` does, because the address is part of the stored hash.
    const email = validEmail(body.email);
    if (!body.token) throw validation('Verify requires a token');
    const given = body.token;
    const at = now();
    const refreshToken = randomBytes(24).toString('base64url');
    // A wrong code is counted in the transaction and refused after it, so the count stays.
    const outcome = await store.tx(async (tx) => {
      // Checked before the code itself, so even the right code is refused while the address is
      // locked.
      const wrong = await tx.wrongCodes(email);
      if (wrong && wrong.tries >= deps.wrongCodesPerHour)
        return addressLocked(wrong.windowStart + HOUR_MS, at);
      const pending = await tx.codeForUpdate(email);
      // A code is refused from the very millisecond it expires: sent at 0, it still works at
      // 3,599,999 and no longer at 3,600,000.
      if (
        !pending ||
        pending.usedAt !== undefined ||
        pending.expiresAt <= at ||
        pending.failures >= MAX_WRONG_TRIES
      ) {
        return invalidCode();
      }
      if (!sameSecret(pending.hash, codeHash(email, given))) {
        const count = await tx.countWrongCode(email);
        // Compared again after counting, so the try that reaches the hourly limit is already
        // answered with the lock.
        return count.tries >= deps.wrongCodesPerHour
          ? addressLocked(count.windowStart + HOUR_MS, at)
          : invalidCode();
      }
      // Spent in the same transaction that starts the session, so a stored session goes together
      // with a used code.
      await tx.markCodeUsed(email);
      const known = await tx.userByEmail(email);
      if (!known) return invalidCode();
      const started = await tx.startSession(known.id);
      await tx.addRefreshToken(tokenHash(refreshToken), started.session.id);
      // The answer is built from the user that `startSession` returns, not from `known`, which was
      // read before the session began.
      return started;
    });
    // Thrown out here because a throw inside the transaction would undo the count of wrong tries.
    if (outcome instanceof ServiceError) throw outcome;
    return c.json(await sessionAnswer(outcome.user, outcome.session, refreshToken));
  });

  app.post('/token', async (c) => {
    if (c.req.query('grant_type') !== 'refresh_token') {
      throw authError(400, 'validation_failed', 'Unsupported grant type: only refresh_token is available');
    }
    const { refresh_token } = await parse(c, refreshBody);
    const at = now();
    // Can be worked out before the token is looked up; it is handed out just when the transaction
    // accepts the token.
    const successor = successorOf(refresh_token);
    const outcome = await store.tx(async (tx) => {
      const record = await tx.refreshTokenForUpdate(tokenHash(refresh_token));
      if (!record) return refreshNotFound();
      const session = await tx.session(record.sessionId);
      const user = session && (await tx.userById(session.userId));
      if (!session || !user) {
        // The token outlived its session or user. What is left is ended, and the refusal is
        // returned, not thrown, so that this stays done.
        await tx.endSession(record.sessionId);
        return refreshNotFound();
      }
      if (record.usedAt !== undefined) {
        // Two tabs, or a retry after a lost answer: the same successor again.
        if (at - record.usedAt <= deps.refreshReuseSeconds * 1000) return { user, session };
        // A rotated token showing up again later means it leaked: end the whole session.
        await tx.endSession(record.sessionId);
        return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      // Reached on the first use of a token. A repeat returns above, so it neither moves the time
      // of first use nor stores the successor twice.
      await tx.markTokenUsed(record.hash);
      await tx.markRefreshed(session.id);
      await tx.addRefreshToken(tokenHash(successor), session.id);
      return { user, session };
    });
    if (outcome instanceof ServiceError) throw outcome;
    // A repeated refresh gets the same refresh token but a newly issued access token.
    return c.json(await sessionAnswer(outcome.user, outcome.session, successor));
  });

  // Finds the user behind a bearer token. Supabase clients send the API key as bearer when nobody
  // is signed in, so a key in that place counts as no sign-in and gives 401.
  const signedIn = async (c: Context): Promise<{ claims: AccessClaims; session: Session; user: User }> => {
    const token = bearerToken(c.req.header('authorization'));
    if (
      !token ||
      sameSecret(token, deps.apiKeys.publishableKey) ||
      sameSecret(token, deps.apiKeys.secretKey)
    ) {
      throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    const claims = await tokens.verify(token);
    // Looking the session up makes a signed-out access token stop working before it expires.
    const session = await store.session(claims.session_id);
    if (!session)
      throw authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    const user = await store.userById(claims.sub);
    // The session must also belong to the user named in the token, not merely exist.
    if (!user || session.userId !== user.id) {
      throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    return { claims, session, user };
  };

  app.get('/user', async (c) => c.json(userJson((await signedIn(c)).user)));

  app.post('/logout', async (c) => {
    // Without a scope, all sessions of the user end.
    const scope = c.req.query('scope') ?? 'global';
    if (!['global', 'local', 'others'].includes(scope)) throw validation('Unsupported logout scope');
    const { session, user } = await signedIn(c);
    await store.tx(async (tx) => {
      // With a current session A and another session B, `global` ends both, `local` ends A and
      // `others` ends B.
      for (const s of await tx.sessionsOf(user.id)) {
        const current = s.id === session.id;
        if (scope === 'global' || (scope === 'local' && current) || (scope === 'others' && !current))
          await tx.endSession(s.id);
      }
    });
    return c.body(null, 204);
  });

  return app;
}
