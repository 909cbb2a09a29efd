/*
 * Drives a running auth service over HTTP, partly through the Supabase client and partly with raw
 * requests, and checks the sessions, tokens, refusals and headers that come back. The first suite
 * shares one service among its tests and hands it a clock that a test moves by hand, so a wait of
 * an hour costs no real time. Stored users and codes outlive a single test there, and fresh
 * addresses keep the tests apart. The second suite starts its own services on the real clock,
 * because it looks at what the data folder keeps across a restart and at which secret key wins.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { Session } from '@supabase/supabase-js';
import { createRemoteJWKSet, decodeJwt, jwtVerify } from 'jose';
import { loadLocalSecretKey } from './index';
import { startTestAuthService, type TestAuthService, testClient } from './testing';

const REDIRECT = 'http://127.0.0.1:8787/auth/callback?next=/sign-in/continue';

let serial = 0;
/**
 * The counter separates addresses made in the same millisecond, the time separates runs. It is all
 * lower case, so tests can compare it directly with the normalised address the service stores.
 */
const freshEmail = () => `user${++serial}-${Date.now()}@lintrova.test`;

/** Requests a code the way the app does and signs in with it. */
async function signIn(svc: TestAuthService, email = freshEmail()) {
  const supabase = testClient(svc);
  const sent = await supabase.auth.signInWithOtp({
    email,
    options: { shouldCreateUser: true, data: { role: 'visitor', name: '' }, emailRedirectTo: REDIRECT },
  });
  // Stops at a failed send, so the cause shows here and not as a missing code in the mailbox
  // below.
  assert.equal(sent.error, null);
  const { data, error } = await supabase.auth.verifyOtp({
    email,
    token: await svc.readCode(email),
    type: 'email',
  });
  assert.equal(error, null);
  assert.ok(data.session);
  // The address is returned as it was passed in, not in the normalised form the service keeps.
  return { supabase, session: data.session as Session, email };
}

/**
 * Sends a raw request for cases the client library would not produce, such as broken JSON. Leaving
 * `key` out sends the publishable key, a string sends that key, and null sends no `apikey` header
 * at all.
 */
async function authFetch(svc: TestAuthService, p: string, init: RequestInit & { key?: string | null } = {}) {
  const headers = new Headers(init.headers);
  if (init.key !== null) headers.set('apikey', init.key ?? svc.publishableKey);
  if (init.body !== undefined && !headers.has('content-type'))
    headers.set('content-type', 'application/json');
  // `headers` comes after the spread so that the completed set replaces the one in `init`.
  const res = await fetch(`${svc.url}${p}`, { ...init, headers });
  const text = await res.text();
  // An empty answer, such as the 204 of a sign-out, becomes an empty object; a body that is not
  // JSON makes the test fail by throwing here.
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

describe('e-mail code sign-in', () => {
  let svc: TestAuthService;
  // The service's clock stands still but for the jumps a test makes; each test starts it afresh.
  const clock = { at: 0 };
  beforeEach(() => {
    // Going back to real time can put the clock behind records an earlier test left in the shared
    // service. That does no harm as long as each test works with addresses of its own.
    clock.at = Date.now();
  });
  before(async () => {
    // A function is passed, not a number, so a jump made in the middle of a test reaches the
    // service that is already running.
    svc = await startTestAuthService({ now: () => clock.at });
  });
  after(() => svc.close());

  test('a code from the mailbox signs in a new user with the metadata given', async () => {
    const email = freshEmail();
    // Blanks and capitals are added on purpose: the code must be found, and the user stored, under
    // the plain lower-case address.
    const { supabase, session } = await signIn(svc, `  ${email.toUpperCase()} `);

    const mail = (await (
      await fetch(`${svc.url}/_dev/mail?to=${encodeURIComponent(` ${email.toUpperCase()}`)}`)
    ).json()) as {
      messages: { to: string; subject: string; text: string; code: string; sentAt: string }[];
    };
    assert.equal(mail.messages.length, 1);
    const [message] = mail.messages;
    assert.equal(message.to, email);
    assert.match(message.code, /^\d{6}$/);
    assert.ok(message.text.includes(message.code));
    assert.ok(message.text.includes(REDIRECT));
    assert.ok(!Number.isNaN(Date.parse(message.sentAt)));

    assert.equal(session.token_type, 'bearer');
    assert.equal(session.expires_in, 3600);
    // The expiry is in whole seconds, rounded down: a clock at 1,700,000,000,999 ms gives
    // 1,700,000,000 + 3600 = 1,700,003,600.
    assert.equal(session.expires_at, Math.floor(clock.at / 1000) + 3600);
    assert.equal(session.user.email, email);
    assert.deepEqual(session.user.user_metadata, { role: 'visitor', name: '' });

    // Without an argument the client uses the session it kept from `verifyOtp`, so this also shows
    // that the issued access token is accepted by `/user`.
    const { data, error } = await supabase.auth.getUser();
    assert.equal(error, null);
    assert.equal(data.user?.id, session.user.id);

    // Checks the token as an outside consumer would, with nothing but the published key set, the
    // issuer and the audience. No `currentDate` is given, so jose uses real time; the test clock
    // must therefore start close to it.
    const { payload, protectedHeader } = await jwtVerify(
      session.access_token,
      createRemoteJWKSet(new URL(svc.jwksUrl)),
      {
        issuer: svc.issuer,
        audience: 'authenticated',
      },
    );
    assert.equal(protectedHeader.alg, 'ES256');
    assert.ok(protectedHeader.kid);
    assert.equal(svc.issuer, `${svc.url}/auth/v1`);
    assert.equal(payload.sub, session.user.id);
    assert.equal(payload.email, email);
    assert.equal(payload.role, 'authenticated');
    assert.equal(typeof payload.session_id, 'string');
    assert.deepEqual(payload.user_metadata, { role: 'visitor', name: '' });
    assert.deepEqual(payload.app_metadata, { provider: 'email', providers: ['email'] });
    // The zeros satisfy the optional types; if both claims were missing the difference would be 0
    // and the check would fail.
    assert.equal((payload.exp ?? 0) - (payload.iat ?? 0), 3600);
  });

  test('signing in again keeps the same user and its first metadata', async () => {
    const first = await signIn(svc);
    // The wait between two codes for one address is 30 seconds, so after 61 the second send goes
    // through.
    clock.at += 61_000;
    const supabase = testClient(svc);
    // This metadata must have no effect: the service takes `data` when it creates a user, and the
    // user already exists.
    await supabase.auth.signInWithOtp({
      email: first.email,
      options: { data: { role: 'admin', name: 'Mallory' } },
    });
    const { data } = await supabase.auth.verifyOtp({
      email: first.email,
      token: await svc.readCode(first.email),
      type: 'email',
    });
    assert.equal(data.user?.id, first.session.user.id);
    assert.deepEqual(data.user?.user_metadata, { role: 'visitor', name: '' });
  });

  test('a refresh token rotates; a repeat within ten seconds gets the same successor, a later reuse ends the session', async () => {
    const { supabase, session } = await signIn(svc);
    // Each call gets a client of its own, like a separate tab, so the session held by `supabase`
    // stays untouched.
    const refresh = (token: string) => testClient(svc).auth.refreshSession({ refresh_token: token });
    const refreshed = await supabase.auth.refreshSession({ refresh_token: session.refresh_token });
    assert.equal(refreshed.error, null);
    const next = refreshed.data.session as Session;
    assert.notEqual(next.refresh_token, session.refresh_token);
    // The clock has not moved since sign-in, so the two access tokens must differ even with equal
    // times in them.
    assert.notEqual(next.access_token, session.access_token);
    assert.equal(next.user.id, session.user.id);

    // Two tabs, or a retry after a lost answer: both get the successor, nobody is signed out.
    clock.at += 10_000;
    // Exactly 10,000 ms after the first use is still inside the interval, because the route
    // compares with `<=`.
    const repeats = await Promise.all([refresh(session.refresh_token), refresh(session.refresh_token)]);
    for (const r of repeats) {
      assert.equal(r.error, null);
      assert.equal(r.data.session?.refresh_token, next.refresh_token);
    }
    // The access token from the first refresh still works, which shows that the repeats did not
    // end the session.
    assert.equal((await supabase.auth.getUser(next.access_token)).error, null);

    // Now 10,001 ms have passed since the first use. The repeats above did not restart the
    // interval, as a repeat leaves the time of first use alone.
    clock.at += 1;
    const reused = await refresh(session.refresh_token);
    assert.match(reused.error?.message ?? '', /Already Used/);
    assert.equal(reused.data.session, null);
    // This successor has not been used itself, so its refusal shows that the whole session is
    // gone, not merely the old token.
    const afterTheft = await refresh(next.refresh_token);
    assert.ok(afterTheft.error);
    // By its own times the access token is still valid; it fails because the service looks its
    // session up on each call to `/user`.
    assert.ok((await supabase.auth.getUser(next.access_token)).error);
  });

  test('two refreshes of a fresh token at once both get one successor', async () => {
    const { session } = await signIn(svc);
    // Two clients make sure that two requests really reach the service. One of them rotates the
    // token, the other finds it used 0 ms ago and is given the same successor.
    const [a, b] = await Promise.all(
      [1, 2].map(() => testClient(svc).auth.refreshSession({ refresh_token: session.refresh_token })),
    );
    assert.equal(a.error, null);
    assert.equal(b.error, null);
    assert.equal(a.data.session?.refresh_token, b.data.session?.refresh_token);
    // Using the shared successor proves that it was stored and is a working token, not just an
    // equal string in two answers.
    const onward = await testClient(svc).auth.refreshSession({
      refresh_token: a.data.session?.refresh_token ?? '',
    });
    assert.equal(onward.error, null);
  });

  test('sign-out ends the session: refresh and the user are refused after', async () => {
    const { supabase, session } = await signIn(svc);
    assert.equal((await supabase.auth.signOut()).error, null);

    // A new client is needed because signing out clears the session held by the old one; the
    // tokens captured earlier are presented again.
    const refresh = await testClient(svc).auth.refreshSession({ refresh_token: session.refresh_token });
    assert.match(refresh.error?.message ?? '', /Invalid Refresh Token/);
    // The signature and expiry are still good, so the expected code is `session_not_found` and not
    // `bad_jwt`.
    const user = await authFetch(svc, '/auth/v1/user', {
      headers: { authorization: `Bearer ${session.access_token}` },
    });
    assert.equal(user.status, 403);
    assert.equal(user.body.error_code, 'session_not_found');
  });

  // Each `attempt` gets the address and the code just mailed to it, brings about one reason for
  // refusal, and returns the code that the loop below then presents.
  const refusedCodes: { name: string; attempt: (email: string, code: string) => Promise<string> }[] = [
    {
      name: 'a wrong code',
      // The remainder keeps the result at six digits and different from the real code: 999999
      // becomes 0 and is padded to 000000.
      attempt: async (email, code) => String((Number(code) + 1) % 1_000_000).padStart(6, '0'),
    },
    {
      name: 'a code already used',
      attempt: async (email, code) => {
        // The first use has to succeed, or the refusal that follows would prove nothing about
        // reuse.
        assert.equal(
          (await testClient(svc).auth.verifyOtp({ email, token: code, type: 'email' })).error,
          null,
        );
        return code;
      },
    },
    {
      name: 'a code older than an hour',
      attempt: async (_email, code) => {
        // One second more than the hour a code lives.
        clock.at += 3600_000 + 1000;
        return code;
      },
    },
    {
      name: 'an earlier code once a newer one was sent',
      attempt: async (email, code) => {
        clock.at += 61_000;
        await testClient(svc).auth.signInWithOtp({ email });
        // Guards the premise: if both codes happened to be equal, the old one would rightly be
        // accepted.
        assert.notEqual(await svc.readCode(email), code);
        return code;
      },
    },
  ];
  for (const { name, attempt } of refusedCodes) {
    test(`refuses ${name}`, async () => {
      const email = freshEmail();
      await testClient(svc).auth.signInWithOtp({ email });
      const token = await attempt(email, await svc.readCode(email));
      const { data, error } = await testClient(svc).auth.verifyOtp({ email, token, type: 'email' });
      assert.equal(data.session, null);
      // All four reasons must give the same status and code, so the answer does not reveal which
      // of them applied.
      assert.equal(error?.status, 403);
      assert.equal(error?.code, 'otp_expired');
      assert.match(error?.message ?? '', /expired|invalid/i);
    });
  }

  // The two cases sit on either side of the limit of five: with 4 failures on record the code is
  // still compared, with 5 it is refused before any comparison.
  for (const { tries, usable } of [
    { tries: 4, usable: true },
    { tries: 5, usable: false },
  ]) {
    test(`after ${tries} wrong tries the right code ${usable ? 'still signs in' : 'is refused'}`, async () => {
      const email = freshEmail();
      await testClient(svc).auth.signInWithOtp({ email });
      const code = await svc.readCode(email);
      // Same wrap-around as above: 999998 becomes 1 and is sent as 000001.
      const wrong = String((Number(code) + 3) % 1_000_000).padStart(6, '0');
      for (let i = 0; i < tries; i++) {
        const { error } = await testClient(svc).auth.verifyOtp({ email, token: wrong, type: 'email' });
        // The fifth wrong try gets the same answer as the first, so nothing tells the caller that
        // the code has just become useless.
        assert.equal(error?.code, 'otp_expired', `wrong try ${i + 1}`);
      }
      const { data, error } = await testClient(svc).auth.verifyOtp({ email, token: code, type: 'email' });
      assert.equal(data.session !== null, usable);
      if (!usable) assert.equal(error?.status, 403);
    });
  }

  test('one code per address every 30 seconds, the app’s countdown, in the hosted wording', async () => {
    const email = freshEmail();
    assert.equal((await testClient(svc).auth.signInWithOtp({ email })).error, null);
    // 18 of the 30 seconds are over, which leaves the 12 named in the message.
    clock.at += 18_000;
    // Capitals must not open a second allowance for the same address.
    const again = await testClient(svc).auth.signInWithOtp({ email: email.toUpperCase() });
    assert.equal(again.error?.status, 429);
    assert.equal(again.error?.message, 'For security purposes, you can only request this after 12 seconds.');
    // The wait belongs to one address; another can be sent a code at the same moment.
    assert.equal((await testClient(svc).auth.signInWithOtp({ email: freshEmail() })).error, null);
    // 18,000 + 11,999 = 29,999 ms since the code was sent, one millisecond short. It also shows
    // that the refused request did not start the wait again.
    clock.at += 11_999;
    assert.equal((await testClient(svc).auth.signInWithOtp({ email })).error?.status, 429);
    // The moment the app offers "Resend".
    clock.at += 1;
    assert.equal((await testClient(svc).auth.signInWithOtp({ email })).error, null);
  });

  test('an address that is not one is refused', async () => {
    // `a@b` fails for want of a dot in the domain, and the last entry for its length: 250 + 7 =
    // 257 characters, above the limit of 254.
    for (const email of [
      '',
      'plain',
      'a@b',
      'a b@c.test',
      'a@@b.test',
      '@b.test',
      `${'x'.repeat(250)}@b.test`,
    ]) {
      const { error } = await testClient(svc).auth.signInWithOtp({ email });
      assert.equal(error?.status, 400, email);
    }
  });

  test('a tampered or expired access token is refused by the service and by its keys', async () => {
    const { session } = await signIn(svc);
    const [head, body, sig] = session.access_token.split('.');
    const claims = decodeJwt(session.access_token);
    // Changes one claim and keeps the old signature, which no longer fits the new body.
    const forged = Buffer.from(JSON.stringify({ ...claims, email: 'admin@lintrova.test' })).toString(
      'base64url',
    );
    const jwks = createRemoteJWKSet(new URL(svc.jwksUrl));
    // `shift` moves the clock for good, so the expired case has to come last; earlier in the list
    // it would make the other tokens fail for their age.
    const cases = [
      { name: 'changed claims', token: `${head}.${forged}.${sig}`, shift: 0 },
      { name: 'changed signature', token: `${head}.${body}.${sig.slice(0, -4)}AAAA`, shift: 0 },
      { name: 'expired', token: session.access_token, shift: 3600_000 + 5000 },
    ];
    for (const { name, token, shift } of cases) {
      clock.at += shift;
      const res = await authFetch(svc, '/auth/v1/user', { headers: { authorization: `Bearer ${token}` } });
      assert.equal(res.status, 403, name);
      assert.equal(res.body.error_code, 'bad_jwt', name);
      // jose has to be told the moved time. By real time the third token is still fresh and would
      // be accepted.
      await assert.rejects(
        jwtVerify(token, jwks, { issuer: svc.issuer, currentDate: new Date(clock.at) }),
        name,
      );
    }
  });

  test('every request but the key set needs a known key', async () => {
    const cases: { key: string | null; status: number }[] = [
      { key: null, status: 401 },
      { key: 'sb_publishable_somebodyElse', status: 401 },
      { key: svc.publishableKey, status: 200 },
      { key: svc.secretKey, status: 200 },
    ];
    for (const { key, status } of cases) {
      // A new address for each key keeps the resend wait from turning the second accepted request
      // into a 429.
      const res = await authFetch(svc, '/auth/v1/otp', {
        method: 'POST',
        key,
        body: JSON.stringify({ email: freshEmail() }),
      });
      assert.equal(res.status, status, String(key));
      // A refused key is reported under `message`, unlike the `msg` of the auth errors checked in
      // the next test.
      if (status === 401) assert.equal(typeof res.body.message, 'string');
    }
    // A plain fetch, so no `apikey` header goes along.
    const keySet = await fetch(svc.jwksUrl);
    assert.equal(keySet.status, 200);
    const { keys } = (await keySet.json()) as { keys: Record<string, unknown>[] };
    assert.equal(keys.length, 1);
    // `d` is the member of an elliptic-curve JWK that holds the private value.
    assert.equal(keys[0].d, undefined, 'the private part stays private');
  });

  test('malformed requests get 4xx in the auth error shape, never 500', async () => {
    // A real session lets the logout case carry a valid token, so that its unknown scope is what
    // gets refused.
    const { session } = await signIn(svc);
    // `authFetch` adds the publishable key to all of these, so they pass the key check and are
    // refused for their content or path.
    const cases: [string, RequestInit][] = [
      ['/auth/v1/otp', { method: 'POST', body: '{not json' }],
      ['/auth/v1/otp', { method: 'POST', body: '[1,2]' }],
      ['/auth/v1/otp', { method: 'POST', body: JSON.stringify({ email: 42 }) }],
      ['/auth/v1/otp', { method: 'POST', body: JSON.stringify({ email: freshEmail(), data: 'x' }) }],
      [
        '/auth/v1/otp',
        { method: 'POST', body: JSON.stringify({ email: 'a@b.test', data: { big: 'x'.repeat(70_000) } }) },
      ],
      ['/auth/v1/verify', { method: 'POST', body: JSON.stringify({ email: 'a@b.test', token: '123456' }) }],
      ['/auth/v1/verify', { method: 'POST', body: JSON.stringify({ email: 'a@b.test', type: 'email' }) }],
      ['/auth/v1/verify', { method: 'POST', body: JSON.stringify({ token_hash: 'abc', type: 'email' }) }],
      [
        '/auth/v1/token?grant_type=password',
        { method: 'POST', body: JSON.stringify({ email: 'a', password: 'b' }) },
      ],
      ['/auth/v1/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({}) }],
      [
        '/auth/v1/token?grant_type=refresh_token',
        { method: 'POST', body: JSON.stringify({ refresh_token: 'nope' }) },
      ],
      ['/auth/v1/user', {}],
      ['/auth/v1/user', { headers: { authorization: 'Bearer not.a.jwt' } }],
      [
        '/auth/v1/logout?scope=everyone',
        { method: 'POST', headers: { authorization: `Bearer ${session.access_token}` } },
      ],
      ['/auth/v1/nothing-here', {}],
    ];
    for (const [p, init] of cases) {
      const res = await authFetch(svc, p, init);
      assert.ok(res.status >= 400 && res.status < 500, `${p} ${String(init.body ?? '')} -> ${res.status}`);
      assert.equal(typeof res.body.msg, 'string', p);
      assert.equal(typeof res.body.error_code, 'string', p);
    }
  });

  test('browsers get a preflight answer that allows the client headers', async () => {
    // A preflight names the headers the real request will carry but brings no key itself, so the
    // service has to answer it without asking for one.
    const res = await fetch(`${svc.url}/storage/v1/object/upload/sign/listing-photos/a.jpg`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PUT',
        'access-control-request-headers':
          'apikey, authorization, content-type, x-client-info, x-upsert, cache-control, x-supabase-api-version',
      },
    });
    assert.ok(res.status === 204 || res.status === 200);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // Header names ignore case and the spaces after commas may vary. Splitting into whole names
    // also keeps a longer name from passing for a shorter one.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    for (const h of [
      'apikey',
      'authorization',
      'content-type',
      'x-client-info',
      'x-upsert',
      'cache-control',
      'x-supabase-api-version',
    ]) {
      assert.ok(allowed.includes(h), h);
    }
    assert.match(res.headers.get('access-control-allow-methods') ?? '', /PUT/);
  });
});

describe('data folder', () => {
  test('keys and users survive a restart; sessions go on', async () => {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lintrova-auth-restart-'));
    try {
      // The folder is still empty, so this call has to create the key, and the service started
      // next must take it over instead of making another.
      const localKey = await loadLocalSecretKey(dataDir);
      assert.match(localKey, /^sb_secret_[A-Za-z0-9]{32}$/);

      const first = await startTestAuthService({ dataDir });
      assert.equal(first.secretKey, localKey);
      const { session, email } = await signIn(first);
      const jwks1 = await (await fetch(first.jwksUrl)).text();
      // Has to finish before the second start, which takes over both the port and the folder.
      // Closing leaves a folder given by the caller in place.
      await first.close();

      const keyFile = path.join(dataDir, 'auth', 'keys.json');
      // The mask drops the file type bits and leaves the permissions: 0o100600 becomes 0o600,
      // readable and writable by the owner alone.
      assert.equal((await fs.stat(keyFile)).mode & 0o777, 0o600);

      // Same address: the issuer in the old tokens names it.
      const port = Number(new URL(first.url).port);
      const second = await startTestAuthService({ dataDir, publishableKey: first.publishableKey, port });
      try {
        assert.equal(second.secretKey, localKey);
        assert.equal(await (await fetch(second.jwksUrl)).text(), jwks1);
        // The token was signed before the restart, so this needs both the old signing key and the
        // stored session.
        const user = await testClient(second).auth.getUser(session.access_token);
        assert.equal(user.data.user?.email, email);
        // Works after a restart because the hash of the refresh token was kept in the data folder.
        const refreshed = await testClient(second).auth.refreshSession({
          refresh_token: session.refresh_token,
        });
        assert.equal(refreshed.error, null);
        assert.equal(refreshed.data.user?.id, session.user.id);
      } finally {
        await second.close();
      }
    } finally {
      // The inner `finally` has closed the second service by now; `force` keeps a missing folder
      // from raising an error.
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });

  test('a secret key from the settings is used instead of the generated one', async () => {
    const secretKey = 'sb_secret_fromTheSettingsForThisTest00000';
    const svc = await startTestAuthService({ secretKey });
    try {
      assert.equal(svc.secretKey, secretKey);
      // The key belonging to the folder is a different one, which the last step needs in order to
      // show that it is refused.
      assert.notEqual(await loadLocalSecretKey(svc.dataDir), secretKey);
      const own = await testClient(svc, secretKey)
        .storage.from('listing-photos')
        .createSignedUploadUrl('k.jpg');
      assert.equal(own.error, null);
      // The key from the service's own folder gets no access while a key from the settings is in
      // force.
      const generated = await testClient(svc, await loadLocalSecretKey(svc.dataDir))
        .storage.from('listing-photos')
        .createSignedUploadUrl('k.jpg');
      assert.ok(generated.error);
    } finally {
      await svc.close();
    }
  });
});
