/*
 * Sends requests through the assembled API and checks the status, headers and `{ message }` body
 * that a client gets back. The first suite repeats for each test database: it opens the database,
 * then builds the app on it, and the cases share both. Some cases build a separate API around a
 * failing database or verifier, to reach answers the shared app would not give. The closing suite
 * mounts `idParam` and `parseBody` in a small app with no accounts or database, so it runs once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Hono } from 'hono';
import { z } from 'zod';
import type { Db } from '../db';
import { testDatabases } from '../testing/db';
import { runAccountCommand, type AccountCommand } from '../domain/accounts';
import { caller, newUser, testApp, testSettings, type Answer, type CallOptions } from '../testing/app';
import { offerActions, operations, photoActions } from '../../contract';
import { checkAnswer } from '../testing/contract';
import { createApi } from './app';
import { requireAgent, TokenError } from './auth';
import type { AppEnv } from './env';
import { HttpError, idParam, parseBody } from './http';

for (const target of testDatabases()) {
  describe(`App API envelope (${target.name})`, () => {
    // Both stay unset until `before` has run. The case tables below are built earlier, while
    // suites are being declared, so they hold functions for anything that needs `t`.
    let db: Db;
    let t: Awaited<ReturnType<typeof testApp>>;
    before(async () => {
      db = await target.open();
      t = await testApp({ db });
    });
    after(() => db.close());

    // Checks the shape that failures share. The status comes first, with the raw text as assertion
    // message, so a mismatch shows what the server said.
    const assertEnvelope = (res: Answer, status: number) => {
      assert.equal(res.status, status, res.text);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
      assert.equal(typeof res.body.message, 'string');
      assert.notEqual(res.body.message, '');
    };

    describe('failures every endpoint shares', () => {
      // Rows about bodies carry a valid token, so a 401 cannot hide the status they are after.
      // Rows for unknown paths and wrong methods send none, which shows that those answers do not
      // depend on signing in.
      const cases: { name: string; path: string; options: () => Promise<CallOptions>; status: number }[] = [
        { name: 'unknown path', path: '/nope', options: async () => ({}), status: 404 },
        { name: 'unknown path below a known one', path: '/me/extra', options: async () => ({}), status: 404 },
        { name: 'the API base itself', path: '', options: async () => ({}), status: 404 },
        {
          name: 'wrong method',
          path: '/me',
          options: async () => ({ method: 'PUT', body: {} }),
          status: 405,
        },
        {
          name: 'DELETE on a known path',
          path: '/me',
          options: async () => ({ method: 'DELETE' }),
          status: 405,
        },
        {
          name: 'body that is not JSON',
          path: '/me',
          options: async () => ({ raw: '{"name": ', token: await t.tokenFor(newUser()) }),
          status: 400,
        },
        {
          name: 'JSON that is not an object',
          path: '/me',
          // Parses well but is an array, so it gets the 400 of an unreadable body and not the 422
          // of a field that fails its schema.
          options: async () => ({ raw: '["name"]', token: await t.tokenFor(newUser()) }),
          status: 400,
        },
        {
          name: 'text holding a NUL character',
          path: '/me',
          // The doubled backslash puts the escape itself into the raw text, so the JSON parses and
          // only the resulting string holds the NUL character.
          options: async () => ({ raw: '{"name": "Ra\\u0000vi"}', token: await t.tokenFor(newUser()) }),
          status: 400,
        },
        {
          name: 'JSON nested half a million levels deep',
          path: '/me',
          // The raw text is 9 + 1,000,000 + 1 = 1,000,010 characters, under the 1,048,576 bytes of
          // `maxBodyBytes`. It therefore passes the size limit and must end as a 422, not as a 413
          // or as a 500 from deep recursion.
          options: async () => ({
            raw: `{"name": ${'['.repeat(500_000)}${']'.repeat(500_000)}}`,
            token: await t.tokenFor(newUser()),
          }),
          status: 422,
        },
        {
          name: 'body over the limit',
          path: '/me',
          // The name alone is 1,048,576 bytes; the 11 characters of JSON around it take the body
          // past `maxBodyBytes`.
          options: async () => ({
            raw: JSON.stringify({ name: 'x'.repeat(1024 * 1024) }),
            token: await t.tokenFor(newUser()),
          }),
          status: 413,
        },
        { name: 'no token', path: '/me', options: async () => ({}), status: 401 },
        {
          name: 'not a bearer token',
          path: '/me',
          options: async () => ({ headers: { authorization: 'Basic dXNlcjpwYXNz' } }),
          status: 401,
        },
        { name: 'garbage token', path: '/me', options: async () => ({ token: 'not.a.token' }), status: 401 },
        {
          name: 'expired token',
          path: '/me',
          options: async () => ({ token: await t.tokenFor(newUser(), { expiresIn: -60 }) }),
          status: 401,
        },
        {
          name: 'token of another issuer',
          path: '/me',
          options: async () => ({
            token: await t.tokenFor(newUser(), { issuer: 'http://evil.test/auth/v1' }),
          }),
          status: 401,
        },
        {
          name: 'token for another audience',
          path: '/me',
          options: async () => ({ token: await t.tokenFor(newUser(), { audience: 'anon' }) }),
          status: 401,
        },
        {
          name: 'token signed by an unknown key',
          path: '/me',
          options: async () => ({ token: await t.foreignToken(newUser()) }),
          status: 401,
        },
        {
          name: 'token without an e-mail',
          path: '/me',
          options: async () => ({ token: await t.tokenFor(newUser(), { claims: { email: '' } }) }),
          status: 401,
        },
      ];
      for (const c of cases) {
        it(`${c.name}: ${c.status} with a message`, async () => {
          assertEnvelope(await t.call(c.path, await c.options()), c.status);
        });
      }

      describe('reads a body only when it is declared as JSON', () => {
        const body = JSON.stringify({ name: 'Ravi' });
        // A case without `type` sends no Content-Type header at all. `application/jsonp` and
        // `application/json-seq` begin like the JSON type and must still be refused, so a prefix
        // match would not do. Letter case and a charset parameter must make no difference.
        const cases: { type?: string; raw?: string; status: number }[] = [
          { type: 'text/plain', status: 415 },
          { type: 'text/plain;charset=UTF-8', status: 415 },
          { type: 'application/x-www-form-urlencoded', status: 415 },
          { type: 'multipart/form-data; boundary=x', status: 415 },
          { type: 'application/jsonp', status: 415 },
          { type: 'application/json-seq', status: 415 },
          { status: 415 },
          { type: 'application/json', status: 200 },
          { type: 'Application/JSON; charset=utf-8', status: 200 },
          // Nothing to read: an action needs no body, whatever it is said to be.
          { type: 'text/plain', raw: '', status: 200 },
          { raw: '', status: 200 },
        ];
        for (const c of cases) {
          const what = c.raw === '' ? 'no body' : 'a JSON body';
          it(`${what} sent as ${c.type ?? 'nothing'}: ${c.status}`, async () => {
            const token = await t.tokenFor(newUser());
            const headers: Record<string, string> = { authorization: `Bearer ${token}` };
            if (c.type) headers['content-type'] = c.type;
            const res = await t.app.fetch(
              new Request('http://127.0.0.1/api/app/v1/me', {
                method: 'POST',
                headers,
                // Bytes, since a string body is sent as text/plain unless told otherwise.
                body: new TextEncoder().encode(c.raw ?? body),
              }),
            );
            const answer = (await res.json()) as { message: string };
            checkAnswer('POST', '/api/app/v1/me', res.status, answer);
            assert.equal(res.status, c.status, JSON.stringify(answer));
            if (c.status === 415) assert.match(answer.message, /JSON/);
          });
        }

        it('refuses every body-taking operation alike', async () => {
          const user = newUser();
          // Agent operations are in the loop too. An approved agent's token keeps their access
          // checks from answering 401 or 403 in place of the 415 under test.
          await runAccountCommand(db, { command: 'agent', email: user.email, approved: true });
          const token = await t.tokenFor(user);
          for (const o of Object.values(operations)) {
            if (!('body' in o)) continue;
            // Fills in the path template: `action` becomes the first photo action below
            // `/agent/media` and the first offer action elsewhere, and other parameters become a
            // well-formed UUID. With a malformed id or an unknown action, the answer could be
            // about the path instead of the body type.
            const path = o.path.replace(/\{(\w+)\}/g, (_, name) =>
              name !== 'action'
                ? '5b1c7d3e-0000-4000-8000-000000000000'
                : o.path.startsWith('/agent/media')
                  ? photoActions[0]
                  : offerActions[0],
            );
            // The body is `{}` and not empty, because an empty one is let through whatever its
            // type.
            const res = await t.call(path, {
              token,
              raw: '{}',
              headers: { 'content-type': 'text/plain' },
            });
            assert.equal(res.status, 415, `${o.path}: ${res.text}`);
          }
        });
      });

      it('says which methods a known path allows', async () => {
        const res = await t.call('/me', { method: 'PUT', body: {} });
        // HEAD is listed because Hono answers it from the GET handler. The names are sorted before
        // comparing, so their order in the header is free to change.
        assert.deepEqual(res.headers.get('allow')?.split(', ').sort(), ['GET', 'HEAD', 'POST']);
      });

      it('limits a streamed body without a length too', async () => {
        // Sixteen chunks of 64 KiB make exactly the 1,048,576 bytes allowed, so the seventeenth
        // crosses the limit; the stream offers twenty.
        const chunk = new TextEncoder().encode(' '.repeat(64 * 1024));
        let sent = 0;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (sent++ < 20) controller.enqueue(chunk);
            else controller.close();
          },
        });
        const token = await t.tokenFor(newUser());
        // A stream has no known size, so no Content-Length announces it and the limit has to count
        // bytes as they arrive. Fetch requires `duplex: 'half'` for a stream body.
        const res = await t.app.fetch(
          new Request('http://127.0.0.1/api/app/v1/me', {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body,
            duplex: 'half',
          } as RequestInit),
        );
        assert.equal(res.status, 413);
      });
    });

    it('answers an internal failure with a generic message and logs it without the token', async () => {
      const logs: string[] = [];
      // Queries, transactions and listening all reject, so the request fails whichever of them the
      // route uses first. The error is a plain `Error`, neither `DomainError` nor `HttpError`, and
      // so reaches the last branch of the error handler in `createApi`.
      const broken: Db = {
        kind: db.kind,
        query: () => Promise.reject(new Error('connection reset')),
        one: () => Promise.reject(new Error('connection reset')),
        maybe: () => Promise.reject(new Error('connection reset')),
        exec: () => Promise.reject(new Error('connection reset')),
        tx: () => Promise.reject(new Error('connection reset')),
        listen: () => Promise.reject(new Error('connection reset')),
        close: async () => undefined,
      };
      const app = createApi({
        settings: testSettings(),
        db: broken,
        verifyToken: t.verifyToken,
        log: (l) => logs.push(l),
      });
      const token = await t.tokenFor(newUser());
      const res = await app.request('/api/app/v1/me?code=123456', {
        headers: { authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, 500);
      assert.deepEqual(await res.json(), { message: 'Something went wrong. Please try again.' });
      assert.equal(logs.length, 1);
      assert.match(logs[0], /connection reset/);
      assert.ok(!logs[0].includes(token) && !logs[0].includes('123456'), logs[0]);
    });

    it('answers 503, not 401, when the signing keys cannot be fetched', async () => {
      const app = createApi({
        settings: testSettings(),
        db,
        // `fetch` rejects with a `TypeError` when it gets no connection. That says nothing about
        // the token, so a 401 would wrongly tell the client that its token is bad.
        verifyToken: () => Promise.reject(new TypeError('fetch failed')),
        log: () => undefined,
      });
      const res = await app.request('/api/app/v1/me', { headers: { authorization: 'Bearer x.y.z' } });
      assert.equal(res.status, 503);
      const rejected = createApi({
        settings: testSettings(),
        db,
        verifyToken: () => Promise.reject(new TokenError()),
      });
      assert.equal(
        (await rejected.request('/api/app/v1/me', { headers: { authorization: 'Bearer x.y.z' } })).status,
        401,
      );
    });

    describe('agent-only handlers', () => {
      // Builds a small app around `requireAgent`, with the same context variables that `createApi`
      // sets for its own routes. Tests call it only after `t` has been set.
      const guarded = () => {
        const app = new Hono<AppEnv>()
          .use('*', async (c, next) => {
            c.set('deps', { settings: testSettings(), db, verifyToken: t.verifyToken });
            c.set('user', undefined);
            await next();
          })
          .get('/desk', async (c) => c.json({ email: (await requireAgent(c)).email }))
          .onError((err, c) => c.json({ message: err.message }, err instanceof HttpError ? err.status : 500));
        return caller((req) => app.fetch(req));
      };
      // `make` gives the account command to run before the request; a buyer has none. An agent
      // still awaiting approval gets 200 too, so this guard does not ask for approval.
      const cases: { who: string; make?: (email: string) => AccountCommand; status: number }[] = [
        { who: 'a buyer', status: 403 },
        { who: 'an agent awaiting approval', make: (email) => ({ command: 'agent', email }), status: 200 },
        {
          who: 'an approved agent',
          make: (email) => ({ command: 'agent', email, approved: true }),
          status: 200,
        },
        { who: 'an admin', make: (email) => ({ command: 'admin', email }), status: 200 },
      ];
      for (const c of cases) {
        it(`let in ${c.who}: ${c.status}`, async () => {
          const user = newUser();
          if (c.make) await runAccountCommand(db, c.make(user.email));
          // The token claims the agent role in its metadata in each case, the buyer's included.
          // The buyer's 403 shows that this claim does not grant access; the account command run
          // beforehand does.
          const res = await guarded()('/desk', {
            token: await t.tokenFor(user, { metadata: { role: 'agent' } }),
          });
          assert.equal(res.status, c.status, res.text);
          if (c.status === 200) assert.equal(res.body.email, user.email);
        });
      }
      it('answer 401 without a session', async () => {
        assert.equal((await guarded()('/desk')).status, 401);
      });
    });

    describe('CORS for the web app', () => {
      const origin = testSettings().appOrigins[0];
      it('answers a preflight from an allowed origin', async () => {
        // Browsers send a preflight without credentials, so it has to succeed without sign-in:
        // there is no token here, and the answer is still 204.
        const res = await t.call('/me', {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type',
          },
        });
        assert.equal(res.status, 204);
        assert.equal(res.headers.get('access-control-allow-origin'), origin);
        assert.match(res.headers.get('access-control-allow-headers') ?? '', /authorization/i);
      });
      it('lets the allowed origin read failures too', async () => {
        // There is no token, hence the 401. Without the CORS header on it, a browser would hide
        // the status and message from the web app.
        const res = await t.call('/me', { headers: { origin } });
        assert.equal(res.status, 401);
        assert.equal(res.headers.get('access-control-allow-origin'), origin);
      });
      it('gives other origins nothing', async () => {
        const res = await t.call('/me', { headers: { origin: 'https://evil.test' } });
        assert.equal(res.headers.get('access-control-allow-origin'), null);
      });
      it('says that answers vary by origin, beside their own Vary', async () => {
        // Values are compared as exact strings, order included. The last row sends no Origin and
        // still expects it in Vary: otherwise a cache could hand an answer stored for one origin,
        // or for none, to another.
        for (const [path, headers, vary] of [
          ['/me', { origin }, 'Origin'],
          ['/search?type=sale&city=Pune', { origin }, 'Origin'],
          ['/openapi.json', { origin, 'accept-encoding': 'br' }, 'Accept-Encoding, Origin'],
          ['/openapi.json', {}, 'Accept-Encoding, Origin'],
        ] as const) {
          const res = await t.call(path, { headers });
          assert.equal(res.headers.get('vary'), vary, path);
        }
      });
    });
  });
}

describe('request helpers', () => {
  // Any error other than `HttpError` becomes a bare 500 here, so a helper that throws the wrong
  // kind fails the status checks below.
  const app = new Hono()
    .get('/homes/:id', (c) => c.json({ id: idParam(c, 'id') }))
    .post('/form', async (c) =>
      c.json(await parseBody(c, z.object({ n: z.number({ error: 'A number.' }), s: z.string().max(2) }))),
    )
    .onError((err, c) =>
      err instanceof HttpError
        ? c.json({ message: err.message, fieldErrors: err.fieldErrors }, err.status)
        : c.json({}, 500),
    );

  // The third id is a full UUID with text after it, so the whole segment has to match and not just
  // its start. The last one is upper case: it is accepted and returned in lower case.
  const ids: [string, number][] = [
    ['not-a-uuid', 404],
    ['1', 404],
    ["0b8f4a52-8c53-4b5e-9f3a-0a3b2c1d4e5f' or 1=1", 404],
    ['0B8F4A52-8C53-4B5E-9F3A-0A3B2C1D4E5F', 200],
  ];
  for (const [id, status] of ids) {
    it(`a path id "${id}" answers ${status}`, async () => {
      const res = await app.request(`/homes/${encodeURIComponent(id)}`);
      assert.equal(res.status, status);
      if (status === 200) assert.deepEqual(await res.json(), { id: id.toLowerCase() });
    });
  }

  it('keys field errors by the body keys that failed', async () => {
    // Both fields fail at once: `n` is a string instead of a number, and `s` has four characters
    // where two are allowed. Both must be reported, not only the first.
    const res = await app.request('/form', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ n: 'x', s: 'long' }),
    });
    assert.equal(res.status, 422);
    const body = (await res.json()) as { message: string; fieldErrors: Record<string, string[]> };
    assert.deepEqual(Object.keys(body.fieldErrors).sort(), ['n', 's']);
    assert.deepEqual(body.fieldErrors.n, ['A number.']);
    assert.equal(body.message, 'Please check the highlighted fields.');
  });
});
