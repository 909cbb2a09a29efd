/*
 * Checks how the port's paths are divided between the JSON API and the HTML website, and what the
 * pages do with input from the address. The combined handler is called as a function, with no
 * server listening. One database and one handler serve the tests, which read status, headers and
 * text and do not depend on each other's results.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { createSite } from './site';
import { caller, testSettings, testTokens } from '../testing/app';
import { testDatabases } from '../testing/db';
import { memoryMailer } from '../services/mail';
import { createWebsite } from '../web';
import { createApi } from './app';

describe('the API port', () => {
  let db: Db;
  let call: ReturnType<typeof caller>;
  before(async () => {
    db = await testDatabases()[0].open();
    const { verifyToken } = await testTokens();
    // createSite gets no admin part here, so whatever lies outside /api goes to the pages,
    // `/admin` included.
    const api = createApi({ settings: testSettings(), db, verifyToken, log: () => undefined });
    call = caller(
      createSite({
        api,
        pages: createWebsite({ settings: testSettings(), db, mailer: memoryMailer(), log: () => undefined }),
      }),
    );
  });
  after(() => db.close());

  describe('answers every website page the app links to', () => {
    const paths = ['/', '/how-it-works', '/contact', '/privacy'];
    // The pages of an account ask whoever is signed out to sign in first, then bring them back.
    for (const p of ['/join', '/agent/profile', '/agent/book', '/admin']) {
      it(p, async () => {
        const res = await call(p, { headers: { accept: 'text/html' } });
        assert.equal(res.status, 303);
        // The path travels encoded: `/agent/book` gives `/sign-in?next=%2Fagent%2Fbook`.
        assert.equal(res.headers.get('location'), `/sign-in?next=${encodeURIComponent(p)}`);
      });
    }
    for (const p of [
      ...paths,
      `/sign-in?next=${encodeURIComponent('/join')}`,
      '/auth/callback?next=/sign-in/continue',
    ]) {
      it(p, async () => {
        const res = await call(p, { headers: { accept: 'text/html' } });
        assert.equal(res.status, 200);
        assert.match(res.headers.get('content-type') ?? '', /text\/html/);
        assert.match(res.text, /<title>[^<]+<\/title>/);
        // The pattern wants a heading of plain text; a tag directly inside the h1 would not match.
        assert.match(res.text, /<h1>[^<]+<\/h1>/);
        assert.match(res.text, /href="\/"/);
      });
    }
  });

  it('answers an unknown page with an HTML 404 and unknown API paths with JSON', async () => {
    const page = await call('/no-such-page');
    assert.equal(page.status, 404);
    assert.match(page.text, /<h1>Page not found<\/h1>/);
    // These are an unknown path in a known version, an unknown version, and the bare `/api`, which
    // createSite has to compare by itself because its prefix test needs the trailing slash.
    for (const p of ['/api/app/v1/no-such-thing', '/api/app/v2/me', '/api']) {
      const res = await call(p);
      assert.equal(res.status, 404, p);
      assert.equal(typeof res.body.message, 'string', p);
    }
  });

  describe('the sign-in link page echoes nothing unescaped', () => {
    // `absent` must appear nowhere in the page and `present` is the escaped form expected instead.
    // A `next` that leaves the site is dropped whole, including `/\`, which browsers read as `//`.
    // A local path with quotes is kept, but escaped.
    const cases: { query: string; absent: string[]; present: string[] }[] = [
      {
        query: '?error=access_denied&error_description=<script>alert(1)</script>',
        absent: ['<script>alert'],
        present: ['&lt;script&gt;alert(1)&lt;/script&gt;'],
      },
      { query: '?next=javascript:alert(1)', absent: ['javascript:'], present: [] },
      { query: '?next=//evil.test/x', absent: ['evil.test'], present: [] },
      { query: '?next=/\\evil.test', absent: ['evil.test'], present: [] },
      {
        query: '?next=/a"onmouseover="alert(1)',
        absent: ['"onmouseover'],
        present: ['href="/a&quot;onmouseover=&quot;alert(1)"'],
      },
    ];
    for (const c of cases) {
      it(c.query, async () => {
        // Only characters that a URL would not carry as they stand are encoded, so `/\evil.test`
        // is sent as `/%5Cevil.test` while `?`, `=` and `//` keep their form.
        const res = await call(`/auth/callback${c.query.replace(/[<>"\\ ]/g, encodeURIComponent)}`);
        assert.equal(res.status, 200);
        for (const s of c.absent) assert.ok(!res.text.includes(s), `${s} in ${res.text}`);
        for (const s of c.present) assert.ok(res.text.includes(s), `${s} missing`);
        // This policy keeps the page's address, query included, out of the requests that follow
        // from it.
        assert.equal(res.headers.get('referrer-policy'), 'no-referrer');
      });
    }
  });
});
