/*
 * Runs the App API against a live account service, with the Supabase client signing in as an app
 * would. The service issues the tokens, the API checks them with its own verifier, and both read
 * one clock that the tests move by hand. Two of the tests prove a token good, end its session,
 * advance the clock past the check window and expect 401. The clock is not set back between tests,
 * so each signs in afresh.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestAuthService, type TestAuthService } from '../auth/testing';
import type { Db } from '../db';
import { nodeClient } from '../services/supabase';
import { caller, newUser, testSettings } from '../testing/app';
import { testDatabases } from '../testing/db';
import { createApi } from './app';
import { createTokenVerifier, sessionCheckMs } from './auth';

describe('a real session', () => {
  let svc: TestAuthService;
  let db: Db;
  // One clock for the service and the App API, so that a test passes windows without waiting.
  let clock = Date.now();
  // Passed as a function so that service and verifier see each later change of `clock`; a plain
  // number would stay at its starting value.
  const now = () => clock;
  before(async () => {
    [svc, db] = await Promise.all([startTestAuthService({ now }), testDatabases()[0].open()]);
  });
  after(async () => {
    // Either one may be unset if the setup failed, hence the optional calls.
    await Promise.all([svc?.close(), db?.close()]);
  });

  // A function because the service's address and key exist only after `before` has run.
  const client = () => nodeClient(svc.url, svc.publishableKey);

  // The sign-up data claims a role and a name on purpose. The GET /me test expects `visitor` and
  // an empty name, which shows that neither is taken over from there.
  const signIn = async (supabase: SupabaseClient, email: string) => {
    const sent = await supabase.auth.signInWithOtp({
      email,
      options: { shouldCreateUser: true, data: { role: 'admin', name: 'Sneaky' } },
    });
    assert.equal(sent.error, null);
    const verified = await supabase.auth.verifyOtp({
      email,
      token: await svc.readCode(email),
      type: 'email',
    });
    assert.equal(verified.error, null);
    const session = verified.data.session;
    assert.ok(session);
    return session;
  };

  /** The App API as main.ts makes it, against the running service. */
  const appApi = () => {
    const settings = testSettings({ SUPABASE_URL: svc.url, SUPABASE_PUBLISHABLE_KEY: svc.publishableKey });
    const api = createApi({
      settings,
      db,
      verifyToken: createTokenVerifier({
        supabaseUrl: settings.supabaseUrl,
        publishableKey: settings.publishableKey,
        now,
      }),
    });
    return caller((req) => api.fetch(req), '/api/app/v1');
  };

  // Sent without the client, so that a test can present an old refresh token again and see the
  // plain status.
  const refresh = (refreshToken: string) =>
    fetch(`${svc.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: svc.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });

  it('signs in with the e-mailed code and reaches GET /me with the service’s access token', async () => {
    const { email } = newUser('buyer');
    const { access_token: token } = await signIn(client(), email);
    const me = await appApi()('/me', { token });
    assert.equal(me.status, 200, me.text);
    assert.deepEqual(me.body.user, { name: '', email, phone: '', role: 'visitor', status: 'approved' });
  });

  it('refuses the access token of a signed-out session once the check window has passed', async () => {
    const supabase = client();
    const { access_token: token } = await signIn(supabase, newUser('buyer').email);
    const call = appApi();
    // This success shows that the later 401 comes from the sign-out and not from a token that was
    // never accepted.
    assert.equal((await call('/me', { token })).status, 200);

    // It must be the client that signed in, as that one holds the session to end.
    assert.equal((await supabase.auth.signOut()).error, null);
    clock += sessionCheckMs;
    const me = await call('/me', { token });
    assert.equal(me.status, 401, me.text);
  });

  it('refuses the tokens of a session that a reused refresh token ended', async () => {
    const first = await signIn(client(), newUser('buyer').email);
    const call = appApi();
    assert.equal((await call('/me', { token: first.access_token })).status, 200);

    const rotated = await refresh(first.refresh_token);
    // The message argument is evaluated even when the assertion holds, so it reads a clone and
    // leaves the body for json() below.
    assert.equal(rotated.status, 200, await rotated.clone().text());
    const { access_token: token } = (await rotated.json()) as { access_token: string };
    assert.equal((await call('/me', { token })).status, 200);

    // Past any reuse grace of the service and past the App API's window.
    clock += 11_000 + sessionCheckMs;
    const reused = await refresh(first.refresh_token);
    assert.equal(reused.status, 400, await reused.text());

    // Both access tokens belong to the one session, so the newer one must fail too although it was
    // never misused.
    for (const old of [first.access_token, token]) {
      const me = await call('/me', { token: old });
      assert.equal(me.status, 401, me.text);
    }
  });
});
