import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestAuthService, type TestAuthService } from '../auth/testing';
import type { Db } from '../db';
import { caller, newUser, testSettings } from '../testing/app';
import { testDatabases } from '../testing/db';
import { createApi } from './app';
import { createTokenVerifier } from './auth';

describe('a real session', () => {
  let svc: TestAuthService;
  let db: Db;
  before(async () => {
    [svc, db] = await Promise.all([startTestAuthService(), testDatabases()[0].open()]);
  });
  after(async () => {
    await Promise.all([svc?.close(), db?.close()]);
  });

  it('signs in with the e-mailed code and reaches GET /me with the service’s access token', async () => {
    const supabase = createClient(svc.url, svc.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    });
    const { email } = newUser('buyer');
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
    const token = verified.data.session?.access_token;
    assert.ok(token);

    const settings = testSettings({ SUPABASE_URL: svc.url });
    const api = createApi({
      settings,
      db,
      verifyToken: createTokenVerifier({ supabaseUrl: settings.supabaseUrl }),
    });
    const call = caller((req) => api.fetch(req), '/api/app/v1');
    const me = await call('/me', { token });
    assert.equal(me.status, 200, me.text);
    assert.deepEqual(me.body.user, { name: '', email, phone: '', role: 'visitor', status: 'approved' });

    await supabase.auth.signOut();
  });
});
