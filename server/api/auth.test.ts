/*
 * Checks how the token verifier combines local checks of a JWT with a question to the auth service
 * about its session. `fixture` wires a real verifier to a stubbed service, a clock that tests move
 * by hand, and a signer for matching tokens. Tests read two things from it: the outcome for a
 * token, and the list of requests the stub received, which shows whether an answer came from
 * memory. The last suite puts the same verifier behind `createApi` to check the resulting HTTP
 * status, message and log.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { createLocalJWKSet, decodeJwt, exportJWK, generateKeyPair, SignJWT, type JWK } from 'jose';
import type { Db } from '../db';
import { caller, newUser, testSettings } from '../testing/app';
import { testDatabases } from '../testing/db';
import { createApi } from './app';
import {
  authMessages,
  createTokenVerifier,
  sessionCheckMs,
  TokenError,
  type TokenVerifierOptions,
} from './auth';

const supabaseUrl = 'http://auth.test';
const publishableKey = 'sb_publishable_unit';

type Key = { privateKey: CryptoKey; jwk: JWK };
/**
 * A random `kid` goes into the public JWK and, through `token`, into the header of each JWT. The
 * local key set looks keys up by it, so a token signed with another key finds no match.
 */
const makeKey = async (): Promise<Key> => {
  const { publicKey, privateKey } = await generateKeyPair('ES256');
  return { privateKey, jwk: { ...(await exportJWK(publicKey)), kid: randomUUID(), alg: 'ES256' } };
};

const jsonAnswer = (status: number, body: Record<string, unknown>) => Response.json(body, { status });
/**
 * A function and not a constant, because the body of a `Response` can be read only once, so each
 * reply needs its own object.
 */
const sessionGone = () =>
  jsonAnswer(403, { code: 403, error_code: 'session_not_found', msg: 'Session not found' });

/**
 * The service's `GET /auth/v1/user` as a stub: sessions live until `end`; `answer` replaces the
 * reply; `hold` keeps replies back until `release`.
 */
function fakeService() {
  const endedSessions = new Set<string>();
  const calls: { url: string; apikey: string | null; token: string; sessionId: string }[] = [];
  // Null means replies go out at once. An array means they are on hold, and it collects the
  // functions that let the waiting calls continue.
  let held: (() => void)[] | null = null;
  const service = {
    calls,
    answer: undefined as ((sessionId: string, token: string) => Response | Promise<Response>) | undefined,
    end: (sessionId: string) => endedSessions.add(sessionId),
    hold: () => {
      held = [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      for (const go of waiting) go();
    },
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      const token = (headers.get('authorization') ?? '').replace(/^Bearer /, '');
      const sessionId = String(decodeJwt(token).session_id);
      // Recorded before any waiting, so a request on hold already counts.
      calls.push({ url: String(input), apikey: headers.get('apikey'), token, sessionId });
      if (held) await new Promise<void>((go) => held?.push(go));
      // `answer` is looked up after the hold, so a test may set it while requests wait. It takes
      // precedence over `end`.
      if (service.answer) return service.answer(sessionId, token);
      return endedSessions.has(sessionId) ? sessionGone() : Response.json({ id: 'someone' });
    }) as typeof fetch,
  };
  return service;
}

/** Lets verifications in flight get through their signature checks (done off the main thread). */
// Lets every pending verification reach the session check: signature checks run off the main thread,
// so a loaded machine needs real time, not only turns of the event loop.
const untilChecked = async () => {
  for (let turn = 0; turn < 20; turn++) await new Promise((go) => setTimeout(go, 5));
};

/**
 * `options` are spread last, so a test can replace any part, the stub's `fetch` included.
 * `stranger` is a key that is left out of the verifier's key set.
 */
async function fixture(options: Partial<TokenVerifierOptions> = {}) {
  const key = await makeKey();
  const stranger = await makeKey();
  const service = fakeService();
  const clock = { now: Date.now() };
  const verify = createTokenVerifier({
    supabaseUrl,
    publishableKey,
    keys: createLocalJWKSet({ keys: [key.jwk] }),
    fetch: service.fetch,
    now: () => clock.now,
    ...options,
  });
  // Signs a token that passes the local checks unless told otherwise. `expiresIn` counts seconds
  // from the fake clock: -60 sets the expiry one minute before it. A falsy `sessionId` leaves out
  // the `session_id` claim, while `undefined` picks a random one.
  const token = (sessionId: string = randomUUID(), signer = key, expiresIn = 3600) => {
    const user = newUser();
    return new SignJWT({
      email: user.email,
      role: 'authenticated',
      ...(sessionId ? { session_id: sessionId } : {}),
    })
      .setProtectedHeader({ alg: 'ES256', kid: signer.jwk.kid, typ: 'JWT' })
      .setSubject(user.id)
      .setIssuer(`${supabaseUrl}/auth/v1`)
      .setAudience('authenticated')
      .setIssuedAt(Math.floor(clock.now / 1000))
      .setExpirationTime(Math.floor(clock.now / 1000) + expiresIn)
      .sign(signer.privateKey);
  };
  // Splits failures by type: a `TokenError` is a verdict on the token, and any other error counts
  // as no verdict having been reached.
  const outcome = async (jwt: string): Promise<'accepted' | 'refused' | 'unavailable'> => {
    try {
      await verify(jwt);
      return 'accepted';
    } catch (err) {
      return err instanceof TokenError ? 'refused' : 'unavailable';
    }
  };
  return { verify, service, clock, token, stranger, outcome };
}

describe('session checks of the token verifier', () => {
  it('asks the service about the session with the publishable key and the token itself', async () => {
    const f = await fixture();
    const sessionId = randomUUID();
    const jwt = await f.token(sessionId);
    assert.equal(await f.outcome(jwt), 'accepted');
    assert.deepEqual(f.service.calls, [
      { url: `${supabaseUrl}/auth/v1/user`, apikey: publishableKey, token: jwt, sessionId },
    ]);
  });

  // The window is half open: a yes given at time 0 holds up to `sessionCheckMs` - 1 and has lapsed
  // at `sessionCheckMs`. The session has ended in both cases, but only a second request can find
  // that out.
  const windowCases = [
    {
      name: 'just inside the window: the earlier yes holds',
      elapsed: sessionCheckMs - 1,
      outcome: 'accepted',
      calls: 1,
    },
    { name: 'at the end of the window: asked again', elapsed: sessionCheckMs, outcome: 'refused', calls: 2 },
  ];
  for (const c of windowCases) {
    it(`a session that ended after a check, ${c.name}`, async () => {
      const f = await fixture();
      const sessionId = randomUUID();
      const jwt = await f.token(sessionId);
      assert.equal(await f.outcome(jwt), 'accepted');
      f.service.end(sessionId);
      f.clock.now += c.elapsed;
      assert.equal(await f.outcome(jwt), c.outcome);
      assert.equal(f.service.calls.length, c.calls);
    });
  }

  it('takes the window from its option', async () => {
    const f = await fixture({ sessionCheckMs: 1_000 });
    const sessionId = randomUUID();
    const jwt = await f.token(sessionId);
    await f.verify(jwt);
    f.service.end(sessionId);
    f.clock.now += 1_000;
    assert.equal(await f.outcome(jwt), 'refused');
  });

  it('remembers an ended session: every token of it is refused without asking again', async () => {
    const f = await fixture();
    const sessionId = randomUUID();
    f.service.end(sessionId);
    assert.equal(await f.outcome(await f.token(sessionId)), 'refused');
    // Far past the window, where a yes would have lapsed, the refusal still holds. The second
    // token is signed after the jump, so its own expiry cannot be the reason.
    f.clock.now += 10 * sessionCheckMs;
    assert.equal(await f.outcome(await f.token(sessionId)), 'refused');
    assert.equal(f.service.calls.length, 1);
  });

  // `remembered` separates a verdict on the session from one on this token alone, or from no
  // verdict. Only replies that name the session or user as gone are kept; keeping the others would
  // lock out a living session after a passing failure.
  const answers: {
    name: string;
    reply: () => Response | Promise<Response>;
    outcome: string;
    remembered: boolean;
  }[] = [
    { name: '403 session_not_found', reply: sessionGone, outcome: 'refused', remembered: true },
    {
      name: '403 user_not_found',
      reply: () => jsonAnswer(403, { code: 403, error_code: 'user_not_found', msg: 'User not found' }),
      outcome: 'refused',
      remembered: true,
    },
    {
      name: 'a name in `code` (newer API versions)',
      // Here `code` holds the name, where the other form has the number 403 in it and the name in
      // `error_code`. Both forms must be understood.
      reply: () => jsonAnswer(403, { code: 'session_not_found', message: 'Session not found' }),
      outcome: 'refused',
      remembered: true,
    },
    {
      // Says this token is bad (e.g. just expired), not that its session ended.
      name: '401 bad_jwt',
      reply: () => jsonAnswer(401, { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' }),
      outcome: 'refused',
      remembered: false,
    },
    {
      name: '500',
      reply: () => new Response('oops', { status: 500 }),
      outcome: 'unavailable',
      remembered: false,
    },
    {
      name: '503 with a code',
      // The status outranks the name: a 503 means a failing service, whatever its body says.
      reply: () => jsonAnswer(503, { error_code: 'session_not_found' }),
      outcome: 'unavailable',
      remembered: false,
    },
    {
      name: '429',
      reply: () => jsonAnswer(429, { error_code: 'over_request_rate_limit' }),
      outcome: 'unavailable',
      remembered: false,
    },
    {
      name: '401 of the gateway (wrong key)',
      // A 401 without an error name concerns the API key of the request, not the token, so the
      // token must not be refused for it.
      reply: () => jsonAnswer(401, { message: 'Invalid API key' }),
      outcome: 'unavailable',
      remembered: false,
    },
    {
      name: '403 that is not JSON',
      reply: () => new Response('<html>', { status: 403 }),
      outcome: 'unavailable',
      remembered: false,
    },
    {
      name: 'no connection',
      reply: () => Promise.reject(new TypeError('fetch failed')),
      outcome: 'unavailable',
      remembered: false,
    },
  ];
  for (const a of answers) {
    it(`service answers ${a.name}: ${a.outcome}, ${a.remembered ? 'remembered' : 'asked again next time'}`, async () => {
      const f = await fixture();
      const sessionId = randomUUID();
      f.service.answer = a.reply;
      assert.equal(await f.outcome(await f.token(sessionId)), a.outcome);
      // Back to the default reply, for which this session is alive. A second refusal can therefore
      // only come from memory, and an acceptance shows that the service was asked again.
      f.service.answer = undefined;
      assert.equal(await f.outcome(await f.token(sessionId)), a.remembered ? 'refused' : 'accepted');
      assert.equal(f.service.calls.length, a.remembered ? 1 : 2);
    });
  }

  it('counts a service that does not answer in time as unavailable', async () => {
    // Answers yes only long after the verifier should have given up.
    const slow: typeof fetch = (input, init) =>
      new Promise((resolve, reject) => {
        const late = setTimeout(() => resolve(Response.json({})), 2_000);
        // Real `fetch` rejects by itself when its signal aborts; this replacement has to do so
        // explicitly. Clearing the timer keeps it from holding the process open for two seconds.
        init?.signal?.addEventListener('abort', () => {
          clearTimeout(late);
          reject(init.signal?.reason);
        });
      });
    const f = await fixture({ sessionCheckTimeoutMs: 1, fetch: slow });
    assert.equal(await f.outcome(await f.token()), 'unavailable');
  });

  it('shares one request among concurrent checks of a session, and asks per session', async () => {
    const f = await fixture();
    const [one, two] = [randomUUID(), randomUUID()];
    const tokens = await Promise.all([one, one, one, two].map((id) => f.token(id)));
    // Holding starts before the checks do, so that the requests overlap. Three tokens of `one` and
    // one of `two` must then cost two requests.
    f.service.hold();
    const pending = Promise.all(tokens.map(f.outcome));
    await untilChecked();
    f.service.release();
    assert.deepEqual(await pending, ['accepted', 'accepted', 'accepted', 'accepted']);
    assert.deepEqual(
      f.service.calls.map((c) => c.sessionId),
      [one, two],
    );
  });

  it('fails every waiter of a shared check that failed, and asks again afterwards', async () => {
    const f = await fixture();
    const sessionId = randomUUID();
    f.service.hold();
    f.service.answer = () => new Response('', { status: 502 });
    const tokens = [await f.token(sessionId), await f.token(sessionId)];
    const pending = Promise.all(tokens.map(f.outcome));
    await untilChecked();
    f.service.release();
    assert.deepEqual(await pending, ['unavailable', 'unavailable']);
    // The failure is not kept: once the service works, the next token is accepted through a second
    // request, the first being the one both waiters shared.
    f.service.answer = undefined;
    assert.equal(await f.outcome(await f.token(sessionId)), 'accepted');
    assert.equal(f.service.calls.length, 2);
  });

  it('asks again for a waiter whose own token was not the one refused as bad', async () => {
    const f = await fixture();
    const sessionId = randomUUID();
    const [bad, good] = [await f.token(sessionId), await f.token(sessionId)];
    f.service.answer = (id, jwt) =>
      jwt === bad ? jsonAnswer(403, { error_code: 'bad_jwt' }) : Response.json({ id });
    f.service.hold();
    // `bad` goes first and alone, so the request on hold carries its token. `good` then finds that
    // check under way and waits for it.
    const refused = f.outcome(bad);
    await untilChecked();
    const waiting = f.outcome(good);
    await untilChecked();
    f.service.release();
    assert.deepEqual(await Promise.all([refused, waiting]), ['refused', 'accepted']);
    // `good` does not take over the refusal, since `bad_jwt` concerns only the token that was
    // sent. A second request follows, carrying its own token.
    assert.deepEqual(
      f.service.calls.map((c) => c.token),
      [bad, good],
    );
  });

  it('keeps at most sessionCacheSize sessions, forgetting the longest unchecked first', async () => {
    const f = await fixture({ sessionCacheSize: 2 });
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
    // Checked one after another, so that their order of age is certain: with room for two, `c`
    // pushes out `a`.
    for (const id of [a, b, c]) await f.verify(await f.token(id));
    assert.equal(f.service.calls.length, 3);
    await f.verify(await f.token(c));
    assert.equal(f.service.calls.length, 3, 'the newest is still known');
    await f.verify(await f.token(a));
    assert.equal(f.service.calls.length, 4, 'the oldest was forgotten');
  });

  it('never asks the service about a token that fails the local checks', async () => {
    const f = await fixture();
    const tokens = {
      'signed by an unknown key': await f.token(randomUUID(), f.stranger),
      expired: await f.token(randomUUID(), undefined, -60),
      'without a session id': await f.token(''),
    };
    // The stub would call these sessions alive, so the refusals can only come from the local
    // checks.
    for (const [name, jwt] of Object.entries(tokens)) assert.equal(await f.outcome(jwt), 'refused', name);
    assert.deepEqual(f.service.calls, []);
  });
});

describe('the App API with an ended or unreachable session check', () => {
  let db: Db;
  before(async () => {
    db = await testDatabases()[0].open();
  });
  // `db` is still undefined if opening it failed; `?.` keeps that first error from being followed
  // by a second one.
  after(() => db?.close());

  const cases = [
    { name: 'a living session', reply: () => Response.json({}), status: 200, message: undefined },
    { name: 'an ended session', reply: sessionGone, status: 401, message: authMessages.signIn },
    {
      name: 'an unreachable service',
      reply: () => Promise.reject(new TypeError('fetch failed')),
      status: 503,
      message: authMessages.unavailable,
    },
    {
      name: 'a failing service',
      reply: () => new Response('', { status: 500 }),
      status: 503,
      message: authMessages.unavailable,
    },
  ];
  for (const c of cases) {
    it(`GET /me with ${c.name}: ${c.status}`, async () => {
      const f = await fixture();
      f.service.answer = c.reply;
      const logs: string[] = [];
      const api = createApi({
        settings: testSettings(),
        db,
        verifyToken: f.verify,
        log: (line) => logs.push(line),
      });
      const me = await caller((req) => api.fetch(req), '/api/app/v1')('/me', { token: await f.token() });
      assert.equal(me.status, c.status, me.text);
      if (c.message) assert.equal(me.body.message, c.message);
      // A 503 is logged once, as a fault of the service; an ended session is an ordinary refusal
      // and leaves no log line.
      assert.equal(logs.length, c.status === 503 ? 1 : 0, logs.join('\n'));
    });
  }
});
