/*
 * Holds the running API to its contract: the served routes, the OpenAPI document and the reference
 * page are compared with `operations`. The first group needs an app on one database; the second
 * feeds made-up answers straight to `checkAnswer`, with neither, to show that the check really
 * rejects wrong ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { operations } from '../../contract';
import type { Db } from '../db';
import { testApp } from '../testing/app';
import { checkAnswer } from '../testing/contract';
import { testDatabases } from '../testing/db';
import { apiBase } from './app';
import { openApiDocument } from './openapi';

/**
 * Takes just the first database, so the name is right only while `testDatabases` lists that one
 * first.
 */
const [pglite] = testDatabases();

describe('the published contract', () => {
  let db: Db;
  let t: Awaited<ReturnType<typeof testApp>>;
  before(async () => {
    db = await pglite.open();
    t = await testApp({ db });
  });
  after(() => db.close());

  it('serves exactly the operations of the contract, and the document and its reference page', () => {
    // Brings routes into the contract's spelling: the base is cut off and `:id` becomes `{id}`, so
    // parameter names must agree too. Entries under `ALL` answer no single verb and are left out.
    const served = t.app.routes
      .filter((r) => r.method !== 'ALL')
      .map((r) => `${r.method} ${r.path.slice(apiBase.length).replace(/:(\w+)/g, '{$1}')}`);
    const declared = Object.values(operations).map((o) => `${o.method.toUpperCase()} ${o.path}`);
    const ownPages = [
      'GET /openapi.json',
      'GET /reference',
      'GET /reference/start.js',
      'GET /reference/{asset}',
    ];
    // Sorting makes the order of registration irrelevant. A route missing from the contract fails
    // just as an operation without a route does.
    assert.deepEqual([...served].sort(), [...declared, ...ownPages].sort());
  });

  it('publishes an OpenAPI 3.1 document of every operation, with bearer security where a sign-in is needed', async () => {
    const res = await t.call('/openapi.json');
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, openApiDocument());
    const doc = res.body as { openapi: string; paths: Record<string, Record<string, any>> };
    assert.equal(doc.openapi, '3.1.0');
    for (const [id, o] of Object.entries(operations)) {
      // The optional steps let an operation missing from the document fail the next assertion
      // instead of throwing a bare TypeError.
      const published = doc.paths[o.path]?.[o.method];
      assert.equal(published?.operationId, id);
      // In OpenAPI an empty list states that no sign-in is needed, so public operations must carry
      // it outright and not merely lack the key.
      assert.deepEqual(published.security, o.access === 'public' ? [] : [{ bearer: [] }], id);
      const statuses = Object.keys(published.responses).map(Number);
      assert.ok(statuses.includes(o.status), `${id} declares its success`);
      if (o.access !== 'public') assert.ok(statuses.includes(401), `${id} declares 401`);
      if (o.access === 'agent') assert.ok(statuses.includes(403), `${id} declares 403`);
      // Only operations that take a body can receive one that is malformed or too large.
      if ('body' in o)
        assert.ok(statuses.includes(400) && statuses.includes(413), `${id} declares 400 and 413`);
    }
  });

  it('shows the reference page from files of its own, with no outside address', async () => {
    const page = await t.call('/reference', { headers: { accept: 'text/html' } });
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.doesNotMatch(page.text, /https?:\/\//);
    for (const asset of [
      'reference/swagger-ui.css',
      'reference/swagger-ui-bundle.js',
      'reference/start.js',
    ]) {
      const res = await t.call(`/${asset}`);
      assert.equal(res.status, 200, asset);
      // The page must name each file by its relative path in quotes, so being served is not
      // enough.
      assert.ok(page.text.includes(`"${asset}"`), `the page loads ${asset}`);
    }
    // The asset name comes from the address, so a file outside the page's own set must not be
    // served.
    assert.equal((await t.call('/reference/package.json')).status, 404);
  });
});

describe('the answer check of the tests', () => {
  const cases: {
    name: string;
    method: string;
    path: string;
    status: number;
    body: unknown;
    /**
     * The pattern the error has to match; without it the answer is expected to pass.
     */
    fails?: RegExp;
  }[] = [
    {
      name: 'a right answer',
      method: 'GET',
      path: '/agent/summary',
      status: 200,
      body: { activeHomes: 1, newLeads: 0, drafts: 0, needConfirm: 2 },
    },
    {
      name: 'a declared failure',
      method: 'GET',
      path: '/agent/summary',
      status: 403,
      body: { message: 'No' },
    },
    {
      name: 'a missing key',
      method: 'GET',
      path: '/agent/summary',
      status: 200,
      body: { activeHomes: 1, newLeads: 0, drafts: 0 },
      fails: /needConfirm/,
    },
    {
      name: 'a key the schema lacks',
      method: 'GET',
      path: '/agent/summary',
      status: 200,
      body: { activeHomes: 1, newLeads: 0, drafts: 0, needConfirm: 2, extra: 1 },
      fails: /additional/,
    },
    {
      name: 'an undeclared status',
      method: 'GET',
      path: '/agent/summary',
      status: 409,
      body: { message: 'No' },
      fails: /does not declare/,
    },
    {
      name: 'a failure without a message',
      method: 'POST',
      path: '/agent/offers/5b1c7d3e-0000-4000-8000-000000000000/confirm',
      status: 404,
      body: {},
      fails: /message/,
    },
    {
      name: 'a path that names no operation',
      method: 'GET',
      path: '/nowhere',
      status: 404,
      body: { message: 'Not here' },
    },
  ];
  for (const c of cases) {
    it(`${c.fails ? 'fails on' : 'passes'} ${c.name}`, () => {
      // Wrapped in a function because `assert.throws` has to make the call itself to catch the
      // error. The base is added since the check takes the full request path.
      const check = () => checkAnswer(c.method, `${apiBase}${c.path}`, c.status, c.body);
      if (c.fails) assert.throws(check, c.fails);
      else assert.doesNotThrow(check);
    });
  }
});
