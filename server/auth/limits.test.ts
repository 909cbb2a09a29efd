/*
 * Checks the three guards around sign-in codes: the hourly limit on wrong codes per address, the
 * hourly limit on sends per client, and who may read the local mailbox. The first and third groups
 * mostly talk to a running test service through a Supabase client or fetch. Tests that need a
 * chosen peer address call the app in-process through a helper, which hands over a made-up socket.
 * Time is never waited for: the limit tests pass in their own clock and move it to the last
 * millisecond before an hour ends, then one further.
 */
import assert from 'node:assert/strict';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { openDb, type Db } from '../db';
import { createAuthService, type AuthService, type AuthServiceOptions } from './index';
import { startTestAuthService, type TestAuthService, testClient } from './testing';

const APP = 'http://localhost:8081';
let serial = 0;
/**
 * The serial keeps addresses apart within a run, which matters because the limits count per
 * address and tests in one group share a service.
 */
const freshEmail = () => `limits${++serial}-${Date.now()}@lintrova.test`;

/**
 * A well-formed code that is surely wrong: adding 1 to 9 modulo a million never gives the same
 * number back. 999999 plus 1 wraps to 0 and is padded to 000000.
 */
const otherCode = (code: string, by: number) => String((Number(code) + by) % 1_000_000).padStart(6, '0');

describe('wrong codes per address', () => {
  let svc: TestAuthService;
  const base = Date.now();
  // Shared by the tests of this group and only ever increased, so the second test starts at the
  // time where the first one stopped.
  let offset = 0;
  before(async () => {
    svc = await startTestAuthService({ now: () => base + offset });
  });
  after(() => svc.close());

  test('fifteen wrong codes in an hour, spread over new codes, stop sends and checks until the hour ends', async () => {
    const email = freshEmail();
    const supabase = testClient(svc);
    const answers: (string | undefined)[] = [];
    for (let round = 0; round < 3; round++) {
      // Steps past the pause between two codes for one address; without it the second round's send
      // would be refused for the wrong reason.
      offset += 61_000;
      assert.equal((await supabase.auth.signInWithOtp({ email })).error, null, `send ${round + 1}`);
      const code = await svc.readCode(email);
      for (let i = 1; i <= 5; i++) {
        const { error } = await supabase.auth.verifyOtp({ email, token: otherCode(code, i), type: 'email' });
        answers.push(error?.code);
      }
    }
    // Three rounds of five give fifteen answers. The count survives a new code, and the fifteenth
    // wrong try already gets the lock's answer instead of the ordinary one.
    assert.deepEqual(answers.slice(0, 14), Array(14).fill('otp_expired'));
    assert.equal(answers[14], 'over_request_rate_limit');

    // Moves on once more so that the resend pause cannot be what causes the 429 below.
    offset += 61_000;
    const send = await supabase.auth.signInWithOtp({ email });
    assert.equal(send.error?.status, 429);
    assert.match(
      send.error?.message ?? '',
      /^Too many wrong codes for this address\. Try again in \d+ minutes\.$/,
    );
    // Another address is not held up by this one.
    assert.equal((await supabase.auth.signInWithOtp({ email: freshEmail() })).error, null);

    // The hour began with the first wrong code, three sends (of 61 s each) before this point.
    offset += 3600_000 - 3 * 61_000 - 1;
    // With the first wrong code at T, this send comes at T + 3,599,999 ms, the last refused
    // millisecond. The next one comes at T + 3,600,000 ms and passes, which also shows that
    // refused sends do not prolong the wait.
    assert.equal((await supabase.auth.signInWithOtp({ email })).error?.status, 429);
    offset += 1;
    assert.equal((await supabase.auth.signInWithOtp({ email })).error, null);
    const code = await svc.readCode(email);
    assert.equal((await supabase.auth.verifyOtp({ email, token: code, type: 'email' })).error, null);
  });

  test('the right code is refused while the address waits', async () => {
    const email = freshEmail();
    const supabase = testClient(svc);
    let code = '';
    for (let round = 0; round < 3; round++) {
      offset += 61_000;
      await supabase.auth.signInWithOtp({ email });
      code = await svc.readCode(email);
      // Makes 5 + 5 + 4 = 14 wrong tries, one short of the limit, so the last code sent is still
      // unused when the lock falls.
      const tries = round < 2 ? 5 : 4;
      for (let i = 1; i <= tries; i++)
        await supabase.auth.verifyOtp({ email, token: otherCode(code, i), type: 'email' });
    }
    // Fourteen wrong so far; the fifteenth locks, and then the right code of that round is refused too.
    const last = await supabase.auth.verifyOtp({ email, token: otherCode(code, 9), type: 'email' });
    assert.equal(last.error?.code, 'over_request_rate_limit');
    const right = await supabase.auth.verifyOtp({ email, token: code, type: 'email' });
    assert.equal(right.error?.status, 429);
    assert.equal(right.data.session, null);
  });
});

/** The service in-process, with the peer address a node server would hand it. */
async function inProcess(options: Partial<AuthServiceOptions> & { now?: () => number }) {
  // Each call gets its own folder and database, so the counters and accounts of one test cannot
  // reach another. Options are spread last and may replace any default here.
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lintrova-limits-'));
  const db: Db = await openDb();
  const service: AuthService = await createAuthService({
    dataDir,
    db,
    publicUrl: 'http://127.0.0.1:1',
    publishableKey: 'sb_publishable_limits',
    corsOrigins: [APP],
    log: () => undefined,
    ...options,
  });
  const call = (peer: string, p: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set('apikey', 'sb_publishable_limits');
    if (init.body) headers.set('content-type', 'application/json');
    // The shape from which `getConnInfo` takes the peer's address. Without it `clientAddress`
    // would give undefined, which does not count as loopback.
    const env = { incoming: { socket: { remoteAddress: peer, remotePort: 5000, remoteFamily: 'IPv4' } } };
    return service.app.fetch(new Request(`http://127.0.0.1:1${p}`, { ...init, headers }), env);
  };
  return {
    call,
    send: async (peer: string, email = freshEmail()) => {
      const res = await call(peer, '/auth/v1/otp', { method: 'POST', body: JSON.stringify({ email }) });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    async close() {
      // The service goes first because its hourly sweep uses the database; the folder is removed
      // once nothing works with it any more.
      await service.close();
      await db.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  };
}

describe('codes per client address', () => {
  test('a peer on the network gets its allowance an hour; loopback is not counted', async () => {
    let clock = Date.parse('2026-12-24T10:00:00Z');
    // No pause between codes and a fresh address for each send leave the client's allowance as the
    // one limit that can refuse.
    const svc = await inProcess({ sendsPerClientPerHour: 3, otpResendSeconds: 0, now: () => clock });
    try {
      const peer = '192.0.2.7';
      for (let i = 0; i < 3; i++) assert.equal((await svc.send(peer)).status, 200, `send ${i + 1}`);
      const refused = await svc.send(peer);
      assert.equal(refused.status, 429);
      assert.equal(refused.body.error_code, 'over_email_send_rate_limit');
      // The clock has not moved since the first send opened the window, so the full 3,600,000 ms
      // remain, which `minutesLeft` turns into 60 minutes.
      assert.match(String(refused.body.msg), /Try again in 60 minutes\./);

      assert.equal((await svc.send('192.0.2.8')).status, 200);
      // Four sends for each spelling would exceed the allowance of three if loopback were counted.
      // The last spelling is the IPv4-mapped form that a dual-stack socket reports.
      for (const loopback of ['127.0.0.1', '::1', '::ffff:127.0.0.1'])
        for (let i = 0; i < 4; i++) assert.equal((await svc.send(loopback)).status, 200, loopback);

      // A window ends when its start plus one hour is no later than now: at 3,599,999 ms the old
      // count still holds, at 3,600,000 ms a new window opens.
      clock += 3600_000 - 1;
      assert.equal((await svc.send(peer)).status, 429);
      clock += 1;
      assert.equal((await svc.send(peer)).status, 200);
    } finally {
      await svc.close();
    }
  });
});

describe('the mailbox and browsers', () => {
  let svc: TestAuthService;
  before(async () => {
    svc = await startTestAuthService({ otpResendSeconds: 0 });
  });
  after(() => svc.close());

  test('answers one address at a time, and no web page may read it', async () => {
    const [a, b] = [freshEmail(), freshEmail()];
    for (const email of [a, b])
      assert.equal((await testClient(svc).auth.signInWithOtp({ email })).error, null);

    const all = await fetch(`${svc.url}/_dev/mail`);
    assert.equal(all.status, 400);
    // Asking in upper case shows that the address is normalised before the lookup. The origin
    // header makes the missing CORS header below meaningful, since it is one the service allows
    // elsewhere.
    const one = await fetch(`${svc.url}/_dev/mail?to=${encodeURIComponent(a.toUpperCase())}`, {
      headers: { origin: APP },
    });
    assert.equal(one.status, 200);
    assert.equal(one.headers.get('access-control-allow-origin'), null);
    const { messages } = (await one.json()) as { messages: { to: string }[] };
    assert.deepEqual(
      messages.map((m) => m.to),
      [a],
    );
    // Browsers send this before requests that are not simple; it must get no permission either, or
    // a page could read the codes that way.
    const preflight = await fetch(`${svc.url}/_dev/mail?to=${encodeURIComponent(a)}`, {
      method: 'OPTIONS',
      headers: { origin: APP, 'access-control-request-method': 'GET' },
    });
    assert.equal(preflight.headers.get('access-control-allow-origin'), null);
  });

  test('the service allows the app’s origins only', async () => {
    const settings = (origin: string) =>
      fetch(`${svc.url}/auth/v1/settings`, { headers: { origin, apikey: svc.publishableKey } });
    assert.equal((await settings(APP)).headers.get('access-control-allow-origin'), APP);
    assert.equal((await settings('http://evil.test')).headers.get('access-control-allow-origin'), null);
  });

  test('a peer on the network gets no codes from it', async () => {
    const local = await inProcess({});
    try {
      const email = freshEmail();
      // Puts a code in the mailbox first, so the 403 below hides something that is really there.
      assert.equal((await local.send('127.0.0.1', email)).status, 200);
      const far = await local.call('192.0.2.9', `/_dev/mail?to=${encodeURIComponent(email)}`);
      assert.equal(far.status, 403);
      assert.doesNotMatch(await far.text(), /\d{6}/);
      // The same request from loopback succeeds, so the peer's address alone decided the refusal.
      assert.equal((await local.call('127.0.0.1', `/_dev/mail?to=${encodeURIComponent(email)}`)).status, 200);
    } finally {
      await local.close();
    }
  });
});
