/*
 * Exercises the database layer against real databases: result types, transactions, commit
 * notifications, migrations, the search columns kept on a home, and the folder lock. The first
 * suite runs once per target and shares a single open handle between its tests, so they create
 * their own profiles and homes, and use random or time-based names, to stay out of each other's
 * way. The later suites open their own handles, because they test opening, closing and locking a
 * folder, or several connections at once. Handles are closed before their folder or schema is
 * removed. The suite for a PostgreSQL server is skipped when no test address is set.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { searchVersionsChannel } from '../domain/searchCache';
import { freshPostgresSchema, testDatabaseUrl, testDatabases } from '../testing/db';
import { makeHome, makeOffer, makeProfile } from '../testing/fixtures';
import { isUniqueViolation, openDb, prepared, type Db } from './index';
import { FolderBusyError, lockPath } from './lock';
import { migrate } from './migrate';

for (const target of testDatabases()) {
  describe(`database layer (${target.name})`, () => {
    let db: Db;
    before(async () => {
      db = await target.open();
    });
    // If `before` fails, `db` is still unassigned here and this hook fails too, so look at the
    // first error when both are reported.
    after(() => db.close());

    it('answers the same JavaScript types on every database', async () => {
      // A strict comparison needs exact JavaScript types, so the row covers values that drivers
      // often return differently: bigint, numeric, count, date, timestamp, arrays and jsonb. The
      // parameter passed as undefined has to arrive in SQL as null.
      const row = await db.one(
        `select 12345678901::bigint as big, 2.5::numeric as num, count(*) as n, '2024-03-05'::date as day,
                timestamptz '2024-03-05 10:00:00+05:30' as at, array[1, 2]::bigint[] as bigs,
                $1::uuid as id, $2::jsonb as doc, $3::text as nothing`,
        ['0b8f4a52-8c53-4b5e-9f3a-0a3b2c1d4e5f', { a: [1] }, undefined],
      );
      // 12345678901 is beyond 32 bits yet comes back as a plain number, also inside the bigint
      // array. The date stays a string, so no time zone can move it to another day, while 10:00 at
      // +05:30 becomes the instant 04:30 UTC.
      assert.deepEqual(row, {
        big: 12345678901,
        num: 2.5,
        n: 1,
        day: '2024-03-05',
        at: new Date('2024-03-05T04:30:00Z'),
        bigs: [1, 2],
        id: '0b8f4a52-8c53-4b5e-9f3a-0a3b2c1d4e5f',
        doc: { a: [1] },
        nothing: null,
      });
    });

    it('runs a statement marked to be prepared as it is', async () => {
      const sql = prepared('select $1::int * 2 as n');
      assert.deepEqual(await db.one(sql, [21]), { n: 42 });
      // The same marked text runs again with another value: 5 gives 10, so neither the earlier
      // parameter nor its result of 42 is carried over.
      assert.deepEqual(await db.one(sql, [5]), { n: 10 });
    });

    it('commits a transaction that resolves and rolls back one that throws, nested ones included', async () => {
      const agent = await makeProfile(db);
      await db.tx(async (tx) => {
        await tx.query(`update profiles set name = 'kept' where id = $1`, [agent.id]);
      });
      // The inner transaction has already resolved when the outer one throws. Its phone change
      // must still disappear, which shows that a nested transaction becomes permanent only with
      // the outermost commit.
      await assert.rejects(
        db.tx(async (tx) => {
          await tx.query(`update profiles set name = 'lost' where id = $1`, [agent.id]);
          await tx.tx((inner) =>
            inner.query(`update profiles set phone = '+919876543210' where id = $1`, [agent.id]),
          );
          throw new Error('abort');
        }),
        /abort/,
      );
      // The name is the one from the first, committed transaction, and the phone is back to the
      // empty value the profile started with.
      assert.deepEqual(await db.one('select name, phone from profiles where id = $1', [agent.id]), {
        name: 'kept',
        phone: '',
      });
    });

    it('refuses a transaction that fails at its commit, keeps none of it and names the fault', async () => {
      const table = `commit_check_${Date.now()}`;
      // Deferring the constraint moves the uniqueness check from the insert to the commit. With an
      // ordinary unique column the insert itself would fail, and the failing commit would not be
      // tested.
      await db.exec(`create table ${table} (n integer unique deferrable initially deferred)`);
      try {
        // Success is turned into undefined and failure into the error itself, so the assertions
        // below can inspect it. A commit wrongly reported as successful then fails the first of
        // them.
        const err = await db
          .tx(async (tx) => {
            await tx.query(`insert into ${table} values (1), (1)`);
          })
          .then(
            () => undefined,
            (e: unknown) => e,
          );
        assert.ok(isUniqueViolation(err), `not a unique violation: ${String(err)}`);
        // The insert succeeded and the fault arose at the commit, so the error must not carry any
        // statement's parameters.
        assert.equal((err as { params?: unknown }).params, undefined);
        assert.deepEqual(await db.query(`select n from ${table}`), []);
        // The database goes on serving after it.
        assert.deepEqual(await db.one('select 1 as one'), { one: 1 });
      } finally {
        // The table is created outside the migrations in a database the other tests share, so it
        // is dropped even when an assertion fails.
        await db.exec(`drop table ${table}`);
      }
    });

    it('tells a listener of its own commits before they resolve, and has them wait for its answer', async () => {
      const channel = `test_own_${randomBytes(4).toString('hex')}`;
      const heard: string[] = [];
      let step = '';
      // Calls for commits of other sessions are ignored. For its own, the listener records one
      // entry at once and another 20 ms later. If the commit did not wait for the returned
      // promise, "resolved" would be recorded before "done".
      const listening = await db.listen(channel, (own) => {
        if (!own) return;
        heard.push(`${step} heard`);
        return new Promise((resolve) => setTimeout(resolve, 20)).then(() => heard.push(`${step} done`));
      });
      try {
        assert.equal(listening.hears(), true);
        const notify = `select pg_notify('${channel}', '')`;
        step = 'statement';
        await db.query(notify);
        heard.push('statement resolved');
        step = 'transaction';
        await db.tx(async (tx) => {
          await tx.query(notify);
          // The three entries are those of the plain statement: heard, done and resolved. A fourth
          // at this point would mean the notification went out before the commit.
          assert.equal(heard.length, 3, 'nothing is told before the commit');
        });
        heard.push('transaction resolved');
        step = 'rolled back';
        // PostgreSQL discards the notifications of a transaction that rolls back, so this step
        // must not add an entry to `heard`.
        await assert.rejects(
          db.tx(async (tx) => {
            await tx.query(notify);
            throw new Error('abort');
          }),
        );
        // One more round trip gives a notification wrongly left over from the rollback a chance to
        // be delivered before the list is compared.
        await db.query('select 1');
        assert.deepEqual(heard, [
          'statement heard',
          'statement done',
          'statement resolved',
          'transaction heard',
          'transaction done',
          'transaction resolved',
        ]);
      } finally {
        await listening.stop();
      }
    });

    it('has nothing left to apply on a second start', async () => {
      // `migrate` returns the names it applied. An empty list means the target's `open` had
      // already brought the schema up to date.
      assert.deepEqual(await migrate(db), []);
      const rows = await db.query<{ version: string }>(
        'select version from schema_migrations order by version',
      );
      assert.equal(rows[0].version, '001');
    });

    describe('one home per flat and listing type', () => {
      // Each row holds a society and flat, then another spelling of the same pair. Between them
      // they vary letter case, spaces, hyphens, slashes, dots and curly quotes, none of which may
      // make a different home.
      const same: [string, string, string, string][] = [
        ['Green Park', 'B-1102', 'green park', 'b1102'],
        ['Green-Park Tower', 'B 1102', 'GreenPark  tower', 'B/1102'],
        ['Sai’s “Heights”', 'A.12', 'Sais Heights', 'a 12'],
      ];
      for (const [society, flat, society2, flat2] of same) {
        it(`"${society} ${flat}" and "${society2} ${flat2}" are the same flat`, async () => {
          const agent = await makeProfile(db);
          // The random suffix goes on both spellings, so the two homes can collide with each other
          // but not with homes left by other cases or earlier runs.
          const locality = `L-${Math.random()}`;
          await makeHome(db, { listedBy: agent.id, society: `${society} ${locality}`, flatNo: flat });
          // Naming the constraint matters: a unique violation of some other key would otherwise
          // pass for the expected one.
          await assert.rejects(
            makeHome(db, { listedBy: agent.id, society: `${society2} ${locality}`, flatNo: flat2 }),
            (err) => isUniqueViolation(err, 'properties_match_key'),
          );
        });
      }

      // There is no assertion because a wrong match would make one of the inserts throw. The first
      // home is the reference, and those after it differ from it in a single respect.
      it('tells apart other flats, other listing types, other cities and other scripts', async () => {
        const agent = await makeProfile(db);
        const society = `Shanti ${Math.random()}`;
        await makeHome(db, { listedBy: agent.id, society, flatNo: '101' });
        await makeHome(db, { listedBy: agent.id, society, flatNo: '1011' });
        await makeHome(db, { listedBy: agent.id, society, flatNo: '101', listingType: 'rent' });
        await makeHome(db, { listedBy: agent.id, society, flatNo: '101', city: 'Mumbai' });
        // If the matching key dropped letters outside the Latin script, this home and the next
        // would both shrink to the plain society name and collide with the first one.
        await makeHome(db, { listedBy: agent.id, society: `गणेश ${society}`, flatNo: '101' });
        await makeHome(db, { listedBy: agent.id, society: `राम ${society}`, flatNo: '101' });
      });
    });

    describe('search columns of a home', () => {
      // Reads the stored columns straight from the home's row. The tests change offers, profiles
      // or the home's status and never write these results themselves, so the values show what the
      // database's own upkeep did.
      const searchRow = (id: string) =>
        db.one<{ bestOfferId: string | null; bestHeadline: number | null; visibleOffers: number }>(
          `select best_offer_id as "bestOfferId", best_headline as "bestHeadline", visible_offers as "visibleOffers"
           from properties where id = $1`,
          [id],
        );

      it('follow offers, agents and the home: lowest total wins, hidden ones drop out', async () => {
        const a = await makeProfile(db);
        const b = await makeProfile(db);
        const home = await makeHome(db, { listedBy: a.id });
        const offerA = await makeOffer(db, {
          homeId: home.id,
          agentId: a.id,
          headline: 9_000_000,
          total: 9_100_000,
        });
        // B asks more but charges no brokerage: the lower total is the better deal.
        const offerB = await makeOffer(db, {
          homeId: home.id,
          agentId: b.id,
          headline: 9_050_000,
          total: 9_050_000,
        });
        // Offers are ranked by total, 9,050,000 for B against 9,100,000 for A, although the column
        // stores the winner's headline. Ranking by headline would have picked A with 9,000,000.
        assert.deepEqual(await searchRow(home.id), {
          bestOfferId: offerB.id,
          bestHeadline: 9_050_000,
          visibleOffers: 2,
        });

        await db.query(`update offers set status = 'withdrawn' where id = $1`, [offerB.id]);
        assert.deepEqual(await searchRow(home.id), {
          bestOfferId: offerA.id,
          bestHeadline: 9_000_000,
          visibleOffers: 1,
        });

        // B's offer is still withdrawn, so once A's agent is no longer approved nothing visible
        // remains. The best offer and headline must then become null instead of keeping their last
        // values.
        await db.query(`update profiles set status = 'pending' where id = $1`, [a.id]);
        assert.deepEqual(await searchRow(home.id), {
          bestOfferId: null,
          bestHeadline: null,
          visibleOffers: 0,
        });

        await db.query(`update profiles set status = 'approved' where id = $1`, [a.id]);
        await db.query(`update properties set status = 'hidden' where id = $1`, [home.id]);
        assert.equal((await searchRow(home.id)).visibleOffers, 0);
        await db.query(`update properties set status = 'live' where id = $1`, [home.id]);
        // The count returns to 1, not 2: restoring the agent and the home brings back A's offer,
        // while B's stays withdrawn.
        assert.equal((await searchRow(home.id)).visibleOffers, 1);
      });

      it('leave out offers not confirmed for 30 days, also once they age after the last write', async () => {
        const a = await makeProfile(db);
        const b = await makeProfile(db);
        const c = await makeProfile(db);
        const home = await makeHome(db, { listedBy: a.id });
        // This is the cheapest offer, so it would win if its age of 31 days did not exclude it.
        await makeOffer(db, { homeId: home.id, agentId: a.id, headline: 50, confirmedDaysAgo: 31 });
        const ageing = await makeOffer(db, {
          homeId: home.id,
          agentId: b.id,
          headline: 100,
          confirmedDaysAgo: 29,
        });
        const recent = await makeOffer(db, {
          homeId: home.id,
          agentId: c.id,
          headline: 200,
          confirmedDaysAgo: 1,
        });
        assert.deepEqual(await searchRow(home.id), {
          bestOfferId: ageing.id,
          bestHeadline: 100,
          visibleOffers: 2,
        });

        // Two days go by without any write: shift every time back, past the offers table's triggers.
        await db.tx(async (tx) => {
          // In the replica role ordinary triggers do not fire. Otherwise the update below would
          // recompute the search columns at once and there would be no stale state to test. `set
          // local` limits this to the transaction.
          await tx.exec('set local session_replication_role = replica');
          await tx.query(
            `update offers set confirmed_at = confirmed_at - interval '2 days' where property_id = $1`,
            [home.id],
          );
          // The offers are now 31 and 3 days old where they were 29 and 1. The stored expiry has
          // to move by the same two days, or the row would still look current.
          await tx.query(
            `update properties set search_until = search_until - interval '2 days' where id = $1`,
            [home.id],
          );
        });
        // A reader has to check the expiry as well as the headline, because the passing of time
        // fires no trigger. The stored headline is still 100 here, but its validity has run out.
        const shown = () =>
          db.query(
            'select 1 from properties where id = $1 and best_headline is not null and search_until > now()',
            [home.id],
          );
        assert.equal((await shown()).length, 0, 'stale search columns must not be used');

        // The function works on the whole database, where other tests may have left stale homes
        // too, so the count is at least one and not exactly one.
        assert.ok((await db.one<{ n: number }>('select refresh_stale_home_search() as n')).n >= 1);
        assert.deepEqual(await searchRow(home.id), {
          bestOfferId: recent.id,
          bestHeadline: 200,
          visibleOffers: 1,
        });
        // The refresh has to set a new expiry along with the new best offer, or the home would
        // stay out of the results.
        assert.equal((await shown()).length, 1);
      });
    });

    it('can skip the per-row upkeep during a bulk load and catch up in one statement', async () => {
      const a = await makeProfile(db);
      const b = await makeProfile(db);
      const { home, best } = await db.tx(async (tx) => {
        // The setting is local to the transaction, so it ends at the commit and cannot leak to
        // later users of the same connection.
        await tx.exec(`set local lintrova.bulk_load = 'on'`);
        const home = await makeHome(tx, { listedBy: a.id });
        await makeOffer(tx, { homeId: home.id, agentId: a.id, headline: 300, total: 330 });
        const best = await makeOffer(tx, { homeId: home.id, agentId: b.id, headline: 310, total: 310 });
        const before = await tx.one<{ n: number }>(
          'select visible_offers as n from properties where id = $1',
          [home.id],
        );
        // Two offers exist by now, yet the count is still zero, which proves that the per-row work
        // was really skipped.
        assert.equal(before.n, 0);
        // The catch-up runs inside the same transaction, so other sessions never see the new home
        // with empty search columns.
        await tx.query('select refresh_all_home_search()');
        return { home, best };
      });
      const row = await db.one(
        'select best_offer_id as id, best_headline as headline, visible_offers as n from properties where id = $1',
        [home.id],
      );
      // The second offer wins on its total, 310 against 330, although its headline is the higher
      // of the two.
      assert.deepEqual(row, { id: best.id, headline: 310, n: 2 });
      // Outside the bulk load the triggers are back.
      await db.query(`update offers set status = 'withdrawn' where id = $1`, [best.id]);
      assert.equal(
        (await db.one<{ n: number }>('select visible_offers as n from properties where id = $1', [home.id]))
          .n,
        1,
      );
    });

    it('counts a lead on the calendar day in India, once per buyer, agent and home', async () => {
      const agent = await makeProfile(db);
      const buyer = await makeProfile(db, { role: 'visitor' });
      const home = await makeHome(db, { listedBy: agent.id });
      const offer = await makeOffer(db, { homeId: home.id, agentId: agent.id, headline: 100 });
      const insert = (at: string) =>
        db.one<{ day: string }>(
          `insert into leads (offer_id, property_id, agent_id, buyer_id, name, phone, created_at)
           values ($1, $2, $3, $4, 'Ravi', '98765 43210', $5) returning india_day as day`,
          [offer.id, home.id, agent.id, buyer.id, at],
        );
      // 19:00 UTC is half past midnight of the next day in India.
      assert.equal((await insert('2024-03-05T19:00:00Z')).day, '2024-03-06');
      // Noon UTC on 6 March is 17:30 in India, the same Indian day as the first lead, so it is a
      // duplicate even though the UTC dates differ.
      await assert.rejects(insert('2024-03-06T12:00:00Z'), (err) =>
        isUniqueViolation(err, 'leads_once_a_day'),
      );
      // Seven hours later it is 00:30 on 7 March in India, so the same buyer may be counted again,
      // although the UTC date has not changed since the refused lead.
      assert.equal((await insert('2024-03-06T19:00:00Z')).day, '2024-03-07');
    });
  });
}

/** The migrations a fresh database gets, in order. */
const allMigrations = [
  '001_marketplace',
  '002_area_stats',
  '003_website',
  '004_demo_dates',
  '005_search_answers',
  '006_search_shared',
  '007_search_plans',
  '008_search_areas',
  '009_search_cards',
  '010_search_bands',
  '011_search_fresh_cost',
  '012_search_write_cost',
  '013_search_shared_bytes',
  '014_area_stats_prices',
  '015_agent_reply_speed',
  '016_area_stats_wide_bands',
  '017_search_card_verdicts',
  '018_search_notify_always',
  '019_search_notify_schema',
  '020_search_shared_storage',
  '021_search_generic_plans',
  '022_search_walk_plans',
  '023_search_notify_versions',
];

describe('embedded database folder', () => {
  // The first and last tests of this suite share this folder, so each has to close its handles
  // before the next opens it. The idle test makes a folder of its own under the same name.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lintrova-db-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps its data across restarts and applies each migration once', async () => {
    const first = await openDb({ dataDir: dir });
    assert.deepEqual(await migrate(first), allMigrations);
    await first.query(`insert into profiles (email) values ('kept@lintrova.test')`);
    // The folder admits one opener at a time, so the second `openDb` would be refused without this
    // close.
    await first.close();

    const again = await openDb({ dataDir: dir });
    try {
      assert.deepEqual(await migrate(again), []);
      assert.equal(
        (await again.query(`select 1 from profiles where email = 'kept@lintrova.test'`)).length,
        1,
      );
    } finally {
      await again.close();
    }
  });

  it('keeps no process alive while it waits for nothing', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'lintrova-idle-'));
    try {
      // Left open on purpose: a script that is done must end even so.
      const script = path.join(dir, 'idle.cjs');
      // The paths go through JSON.stringify so that backslashes or quotes in them still form valid
      // string literals in the generated script.
      writeFileSync(
        script,
        `const { openDb } = require(${JSON.stringify(path.join(__dirname, 'index.ts'))});
        openDb({ dataDir: ${JSON.stringify(path.join(dir, 'data'))} }).then(async (db) => {
          console.log((await db.one('select 41 + 1 as n')).n);
        });`,
      );
      const run = spawnSync(path.join(__dirname, '../../node_modules/.bin/tsx'), [script], {
        encoding: 'utf8',
        timeout: 30_000,
      });
      // A timeout sets `error` (ETIMEDOUT), whatever tsx then exits with.
      assert.equal(run.error, undefined, 'the process did not end on its own');
      assert.equal(run.status, 0, run.stderr);
      assert.equal(run.stdout.trim(), '42', run.stderr);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a second opener while one holds it, and takes over a lock left by a dead process', async () => {
    const holder = await openDb({ dataDir: dir });
    try {
      // The refusal applies within one process too: the error names this very process as the
      // holder.
      await assert.rejects(
        openDb({ dataDir: dir }),
        (err) => err instanceof FolderBusyError && err.holderPid === process.pid,
      );
    } finally {
      await holder.close();
    }
    // The lock file holds the owner's process id. This number lies far above the ids that systems
    // normally hand out, so the owner counts as dead. It is written only after the real holder has
    // closed.
    writeFileSync(lockPath(dir), '2147483646');
    const next = await openDb({ dataDir: dir });
    await next.close();
  });
});

describe(
  'migrations on a PostgreSQL server',
  { skip: !testDatabaseUrl && 'TEST_DATABASE_URL is not set' },
  () => {
    it('apply once when two instances start at the same moment', async () => {
      const { schema, drop } = await freshPostgresSchema(testDatabaseUrl!);
      const a = await openDb({ databaseUrl: testDatabaseUrl, schema });
      const b = await openDb({ databaseUrl: testDatabaseUrl, schema });
      try {
        const [ra, rb] = await Promise.all([migrate(a), migrate(b)]);
        // The two results together must name each migration once, in order. Had both instances
        // applied the list, it would hold 46 names instead of 23.
        assert.deepEqual([...ra, ...rb], allMigrations);
      } finally {
        await a.close();
        await b.close();
        await drop();
      }
    });

    it('prepares a marked statement once on each connection and answers it as any other', async () => {
      const { schema, drop } = await freshPostgresSchema(testDatabaseUrl!);
      // PostgreSQL keeps prepared statements per connection, and `pg_prepared_statements` shows
      // those of the asking session only. With a single connection, the final query sees what the
      // earlier calls left behind.
      const db = await openDb({ databaseUrl: testDatabaseUrl, schema, maxConnections: 1 });
      try {
        const sql = prepared('select $1::int + 1 as n');
        assert.deepEqual(await db.one(sql, [1]), { n: 2 });
        assert.deepEqual(await db.one(sql, [41]), { n: 42 });
        assert.deepEqual(await db.tx((tx) => tx.one(sql, [6])), { n: 7 });
        await db.query('select 1');
        const kept = await db.query<{ statement: string }>('select statement from pg_prepared_statements');
        // Three runs, one of them inside a transaction, leave a single entry. The unmarked `select
        // 1` and the query reading the view must not appear.
        assert.deepEqual(kept, [{ statement: sql }], 'the marked text alone, once');
      } finally {
        await db.close();
        await drop();
      }
    });

    it('tells a handle of each commit that moves its schema’s search once, and of none on another schema', async () => {
      const mine = await freshPostgresSchema(testDatabaseUrl!);
      const other = await freshPostgresSchema(testDatabaseUrl!);
      const handles = await Promise.all(
        [mine, mine, other].map((s) => openDb({ databaseUrl: testDatabaseUrl, schema: s.schema })),
      );
      const [listening, writer, elsewhere] = handles;
      try {
        // The listening handle needs no migration of its own, since it uses the schema the writer
        // has just migrated.
        for (const db of [writer, elsewhere]) await migrate(db);
        const heard: boolean[] = [];
        const news: (string | undefined)[] = [];
        const listener = await listening.listen(searchVersionsChannel, (own, said) => {
          heard.push(own);
          news.push(said);
        });
        // Told once on listening, as whatever was read before may have been missed.
        assert.deepEqual(heard.splice(0), [false]);
        const move = 'update search_versions set version = version + 1 where size_class = 1';
        // Notifications reach a session in commit order: once the writer's mark is heard, whatever
        // a commit before it caused has been heard too.
        const mark = `test_mark_${randomBytes(4).toString('hex')}`;
        let marks = 0;
        // Only marks from other sessions count. `void` discards the value, so the listener returns
        // nothing to wait for.
        const marking = await listening.listen(mark, (own) => void (own || marks++));
        const marked = async () => {
          const want = marks + 1;
          await writer.query(`select pg_notify('${mark}', '')`);
          for (let waited = 0; marks < want && waited < 5_000; waited += 10)
            await new Promise((resolve) => setTimeout(resolve, 10));
          assert.equal(marks, want, 'the mark arrives');
        };
        // The other schema moves first, so if its commit did reach this listener, it would be
        // heard before the mark and show up in the comparison.
        await elsewhere.query(move);
        await writer.query(move);
        await marked();
        assert.deepEqual(heard, [false], 'another session’s commit is heard, another schema’s is not');
        // It carries the versions the commit left.
        const rows = await writer.query<{ t: string; c: string; s: number; b: number; v: string }>(
          `select listing_type as t, city as c, size_class as s, band as b, version as v
           from search_versions where size_class = 1`,
        );
        // The newest text is taken from the end because `news`, unlike `heard`, was not emptied
        // after the first call. Its rows hold listing type, city, size class, band and version.
        const carried = JSON.parse(news.at(-1) ?? 'null') as [string, string, number, number, number][];
        const key = (r: unknown[]) => r.slice(0, 4).join('|');
        // Comparing maps keyed by the first four fields makes the order of the rows irrelevant. A
        // missing, extra or outdated version still fails.
        assert.deepEqual(
          new Map(carried.map((r) => [key(r), r[4]])),
          new Map(rows.map((r) => [key([r.t, r.c, r.s, r.b]), Number(r.v)])),
        );
        // A plain statement and a transaction are both tried, since each is a commit of its own
        // and should add exactly one `true`.
        await listening.query(move);
        await listening.tx((tx) => tx.query(move));
        await marked();
        assert.deepEqual(heard, [false, true, true], 'its own commits are heard once each, as its own');
        await marking.stop();
        await listener.stop();
      } finally {
        for (const db of handles) await db.close();
        await mine.drop();
        await other.drop();
      }
    });
  },
);
