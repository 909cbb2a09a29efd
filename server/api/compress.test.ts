/*
 * Checks how JSON answers are compressed, from the pure choice of a coding up to bytes sent over a
 * real socket. The first two suites call the header parser and the coders directly and need no
 * database. The last one runs for each database that `testDatabases` yields, seeds listings once,
 * and compares compressed answers with the plain answer to the same path. Its tests share that
 * seeded database, app and search path, so they rely on the `before` hook having run.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { createAdaptorServer } from '@hono/node-server';
import type { Db } from '../db';
import { testApp } from '../testing/app';
import { testDatabases } from '../testing/db';
import { freshLocality, makeAgent, makeListing, makeTermsOffer } from '../testing/market';
import { apiBase } from './app';
import { chooseEncoding, codeOnLoopBytes, coding, minCompressBytes } from './compress';

describe('the coding chosen from Accept-Encoding', () => {
  // Ties and wildcards are the subtle rows. In `*;q=0.9, br;q=0.5` gzip is not named and takes the
  // wildcard's 0.9, beating brotli's 0.5; identity also gets 0.9, but it wins only with a strictly
  // higher value, so gzip is chosen. A bare `*` gives brotli and gzip 1 alike, and brotli wins the
  // tie.
  const cases: [string | undefined, string][] = [
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br; q=0.5, gzip; q=0.4', 'br'],
    ['br;q=0.8, gzip;q=0.9, identity;q=0.1', 'gzip'],
    ['br;q=0', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['*;q=0.5, gzip', 'gzip'],
    ['gzip, *;q=0', 'gzip'],
    ['identity;q=1, gzip;q=0.5', 'identity'],
    ['*;q=0.9, br;q=0.5', 'gzip'],
  ];
  for (const [header, coding] of cases) {
    it(`${JSON.stringify(header)} → ${coding}`, () => assert.equal(chooseEncoding(header), coding));
  }
});

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('coding on the event loop and in the thread pool', () => {
  // JSON-like text, so that the compressed sizes are those of answers.
  const text = (bytes: number) => {
    let s = '';
    // The multiplied ids scatter their digits, so the text does not collapse into one repeated
    // record and compress unrealistically well.
    for (let i = 0; s.length < bytes; i++)
      s += `{"id":"${(i * 2654435761) % 1e9}","price":${(i * 37) % 9000},"area":"Baner"},`;
    // The text is pure ASCII, so cutting at `bytes` characters gives exactly `bytes` bytes, which
    // the threshold sizes below depend on.
    return Buffer.from(s.slice(0, bytes));
  };
  // These are 1024, 131072, 131073 and 524288 bytes. With `coding(codeOnLoopBytes)` the first two
  // are compressed on the event loop and the last two in the thread pool, so both sides of the
  // limit are covered; with `coding(0)` they all go to the pool.
  const sizes = [minCompressBytes, codeOnLoopBytes, codeOnLoopBytes + 1, 4 * codeOnLoopBytes];
  const codings = [
    ['a process on PostgreSQL', coding(codeOnLoopBytes)],
    ['the embedded database’s process', coding(0)],
  ] as const;

  for (const [who, { compress, unbrotli }] of codings)
    describe(who, () => {
      for (const encoding of ['br', 'gzip'] as const)
        for (const bytes of sizes)
          it(`${encoding} of ${bytes} bytes decodes to the same bytes`, async () => {
            const plain = text(bytes);
            const packed = await compress(plain, encoding);
            assert.ok(packed.length < plain.length);
            assert.deepEqual(decode[encoding](packed), plain);
          });

      for (const bytes of sizes)
        it(`unbrotli of ${bytes} bytes' brotli gives them back`, async () => {
          const plain = text(bytes);
          assert.deepEqual(await unbrotli(brotliCompressSync(plain)), plain);
        });

      // With the larger limit, `unbrotli` takes up to 32768 compressed bytes on the loop (a
      // quarter of 131072), so 16 bytes take the synchronous path and 131072 the pool. The
      // synchronous decoder throws, and `onLoop` must turn that into a rejection so that callers
      // handle one kind of failure.
      it('rejects bytes that are not brotli, small or large, rather than throwing', async () => {
        const junk = (n: number) => Buffer.alloc(n, 0xff);
        await assert.rejects(unbrotli(junk(16)));
        await assert.rejects(unbrotli(junk(codeOnLoopBytes)));
      });
    });
});

for (const target of testDatabases()) {
  describe(`compressed answers (${target.name})`, () => {
    let db: Db;
    let t: Awaited<ReturnType<typeof testApp>>;
    let search: string;
    before(async () => {
      db = await target.open();
      t = await testApp({ db });
      const locality = freshLocality();
      const agent = await makeAgent(db);
      // Eight listings make the search answer long enough to be compressed; the tests below assert
      // that it reaches `minCompressBytes`.
      for (let i = 0; i < 8; i++) {
        const home = await makeListing(db, { listedBy: agent.id, locality });
        await makeTermsOffer(db, home.id, agent.id, { headline: 50_00_000 + i });
      }
      search = `/search?type=sale&city=Pune&area=${encodeURIComponent(locality)}`;
    });
    after(() => db.close());

    // Calling the app in process leaves the body as sent, whereas the global `fetch` would decode
    // it and hide the compressed bytes.
    const fetchRaw = async (path: string, headers: Record<string, string> = {}) => {
      const res = await t.app.fetch(new Request(`http://127.0.0.1${apiBase}${path}`, { headers }));
      return { res, body: Buffer.from(await res.arrayBuffer()) };
    };

    // Paths are functions because `search` is assigned in `before`, which runs after this array is
    // built.
    const answers: { name: string; path: () => string }[] = [
      { name: 'search', path: () => search },
      { name: 'the OpenAPI document', path: () => '/openapi.json' },
    ];
    for (const a of answers) {
      for (const coding of ['br', 'gzip', 'identity']) {
        it(`sends ${a.name} as ${coding} when asked, the same JSON as plain`, async () => {
          const plain = await fetchRaw(a.path());
          assert.ok(plain.body.length >= minCompressBytes, `${plain.body.length} bytes`);
          const { res, body } = await fetchRaw(a.path(), { 'accept-encoding': coding });
          assert.equal(res.status, 200);
          assert.equal(res.headers.get('content-encoding'), coding === 'identity' ? null : coding);
          // Vary is expected for identity too: a cache must know that the answer depends on the
          // header even when this copy is plain.
          assert.match(res.headers.get('vary') ?? '', /Accept-Encoding/);
          assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
          assert.deepEqual(decode[coding](body), plain.body);
          if (coding !== 'identity') assert.ok(body.length < plain.body.length / 2);
        });
      }
    }

    it('sends the same compressed bytes for a search answered from memory', async () => {
      const first = await fetchRaw(search, { 'accept-encoding': 'br' });
      const again = await fetchRaw(search, { 'accept-encoding': 'br' });
      assert.deepEqual(again.body, first.body);
    });

    it('sends small answers as they are', async () => {
      const { res, body } = await fetchRaw('/search?type=rent&city=Mumbai&area=Nowhere', {
        'accept-encoding': 'br, gzip',
      });
      assert.ok(body.length < minCompressBytes);
      assert.equal(res.headers.get('content-encoding'), null);
      assert.ok(JSON.parse(body.toString()));
      const missing = await fetchRaw('/no-such-thing', { 'accept-encoding': 'gzip' });
      assert.equal(missing.res.status, 404);
      assert.equal(missing.res.headers.get('content-encoding'), null);
    });

    it('sends an answer another worker made in every coding, and a small one as it is', async () => {
      // A worker that computes an answer itself shares it; one that takes it does not.
      let sharedByB = 0;
      const bDb: Db = {
        ...db,
        // Counts the statements that share an answer, then passes them to the real database, so b
        // behaves as usual while being watched.
        query: <T>(sql: string, params?: unknown[]) => {
          if (sql.includes('search_share(')) sharedByB++;
          return db.query<T>(sql, params);
        },
      };
      const a = await testApp({ db, sharedSearch: true });
      const b = await testApp({ db: bDb, sharedSearch: true });
      const fetchFrom = async (app: typeof a.app, path: string, coding: string) => {
        const res = await app.fetch(
          new Request(`http://127.0.0.1${apiBase}${path}`, { headers: { 'accept-encoding': coding } }),
        );
        return { encoding: res.headers.get('content-encoding'), body: Buffer.from(await res.arrayBuffer()) };
      };
      const small = '/search?type=sale&city=Mumbai&area=Nowhere';
      for (const path of [search, small]) {
        const made = await fetchFrom(a.app, path, 'identity');
        // Waits until a's answer is in the shared table, for up to 200 tries 5 ms apart, about a
        // second. Asking b sooner could make it compute the answer itself and fail the count at
        // the end.
        for (let i = 0; i < 200; i++) {
          const [row] = await db.query(`select 1 from search_shared where key like '%' || $1 || '%'`, [
            path === small ? 'Nowhere' : new URLSearchParams(path.split('?')[1]).get('area'),
          ]);
          if (row) break;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        for (const coding of ['br', 'gzip', 'identity']) {
          const { encoding, body } = await fetchFrom(b.app, path, coding);
          const expected = path === small || coding === 'identity' ? null : coding;
          assert.equal(encoding, expected, `${path} as ${coding}`);
          // An answer without Content-Encoding is compared as it is, hence the fallback to
          // identity.
          assert.deepEqual(decode[encoding ?? 'identity'](body), made.body);
        }
      }
      assert.equal(sharedByB, 0, 'the second worker took both answers');
    });

    it('keeps the Vary of CORS', async () => {
      const { res } = await fetchRaw(search, { origin: 'http://localhost:8081', 'accept-encoding': 'gzip' });
      assert.equal(res.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      // Compares names rather than the whole header, since the order and letter case of the Vary
      // entries do not matter.
      const vary = (res.headers.get('vary') ?? '').split(',').map((v) => v.trim().toLowerCase());
      assert.ok(vary.includes('origin') && vary.includes('accept-encoding'), vary.join());
    });

    it('reach a client over HTTP whole', async () => {
      // Port 0 lets the system pick a free port, which is read back from `server.address()` once
      // listening.
      const server = createAdaptorServer({ fetch: t.app.fetch }) as import('node:http').Server;
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${apiBase}`;
        const plain = (await fetchRaw(search)).body.toString();
        for (const coding of ['br', 'gzip']) {
          const res = await fetch(`${base}${search}`, { headers: { 'accept-encoding': coding } });
          assert.equal(res.headers.get('content-encoding'), coding);
          // `fetch` has already decoded the body here, so the text is compared directly with the
          // plain answer.
          assert.equal(await res.text(), plain);
        }
      } finally {
        // `close` calls back only when no connection is left, so the kept-alive ones from `fetch`
        // are dropped right after it; otherwise this could wait on idle sockets.
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      }
    });
  });
}
