/*
 * Runs the website's e-mail code sign-in from the first form to the session cookie and sign-out.
 * Tests post an address, read the code back with w.svc.readCode and post it to the second form.
 * They share one website, so most use a random address to find only their own code.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { testDatabases } from '../testing/db';
import { testWebsite, forgedForms } from '../testing/web';

describe('website sign-in', () => {
  let db: Db;
  let w: Awaited<ReturnType<typeof testWebsite>>;
  before(async () => {
    // Uses only the first of the test databases, unlike suites that repeat for each one.
    db = await testDatabases()[0].open();
    w = await testWebsite(db);
  });
  after(async () => {
    await w.close();
    await db.close();
  });

  it('signs in with the e-mailed code into the same account the app uses, and out again', async () => {
    const browser = await w.signedIn();
    const home = await browser.get('/');
    assert.match(home.text, /Sign out/);
    const [session] = [...browser.cookies.keys()].filter((k) => k.startsWith('sb-'));
    assert.ok(session, 'a session cookie');
    const rows = await db.query<{ role: string }>('select role from profiles where email = $1', [
      browser.email,
    ]);
    assert.deepEqual(rows, [{ role: 'visitor' }]);

    const out = await browser.post('/sign-out', {});
    assert.equal(out.status, 303);
    assert.doesNotMatch((await browser.get('/')).text, /Sign out/);
  });

  it('sets its cookies HttpOnly and SameSite=Lax', async () => {
    const browser = w.browser();
    const res = await browser.get('/sign-in');
    const lines = res.headers.getSetCookie();
    assert.ok(lines.length > 0);
    for (const line of lines) {
      assert.match(line, /HttpOnly/i);
      assert.match(line, /SameSite=Lax/i);
    }
  });

  describe('follows `next` only to our own paths', () => {
    // Two leading slashes start an address on another host, and browsers read a backslash there as
    // a slash, so /\\evil.test would leave the site as well. Everything but a plain path falls
    // back to the home page.
    const cases: [string, string][] = [
      ['/join', '/join'],
      ['//evil.test/x', '/'],
      ['https://evil.test', '/'],
      ['/\\evil.test', '/'],
      ['javascript:alert(1)', '/'],
    ];
    for (const [next, to] of cases) {
      it(next, async () => {
        const browser = w.browser();
        const email = `next-${Math.random().toString(36).slice(2, 8)}@lintrova.test`;
        await browser.post('/sign-in', { email, next });
        // next is posted again with the code, since the final redirect is built from this second
        // form.
        const done = await browser.post('/sign-in/code', { email, code: await w.svc.readCode(email), next });
        assert.equal(done.status, 303);
        assert.equal(done.location, to);
      });
    }
  });

  describe('refuses a form without this browser’s token or from another site, and does nothing', () => {
    for (const [name, options] of forgedForms) {
      it(name, async () => {
        const browser = w.browser();
        await browser.get('/sign-in');
        const email = `csrf-${Math.random().toString(36).slice(2, 8)}@lintrova.test`;
        const res = await browser.post('/sign-in', { email, next: '/' }, options);
        assert.equal(res.status, 403);
        // A 403 alone could come after the code was sent. That readCode finds no e-mail shows the
        // request stopped before that.
        await assert.rejects(w.svc.readCode(email), /no sign-in e-mail/);
      });
    }
  });

  it('answers a wrong code on the page, keeping the address', async () => {
    const browser = w.browser();
    const email = `wrong-${Math.random().toString(36).slice(2, 8)}@lintrova.test`;
    await browser.post('/sign-in', { email, next: '/' });
    const right = await w.svc.readCode(email);
    const res = await browser.post('/sign-in/code', {
      email,
      code: right === '000000' ? '111111' : '000000',
      next: '/',
    });
    assert.equal(res.status, 422);
    assert.match(res.text, /didn’t work/);
    assert.ok(res.text.includes(email));
  });
});
