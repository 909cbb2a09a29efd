/*
 * Loads synthetic homes into each test database and checks with SQL what the load left behind. One
 * set of tests runs against both ways of filling the search columns, and a separate suite loads
 * 1000 homes to look at their spread and at a second run. Each suite opens a database before its
 * tests and closes it after them, so its tests share the same rows. The rerun test adds to those
 * rows and expects to start from exactly 1000 homes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { testDatabases } from '../testing/db';
import { localities } from './places';
import { seedSynthetic } from './synthetic';

/** Homes whose search columns differ from what their visible offers say right now. */
const inconsistentHomes = (db: Db) =>
  db.query<{ id: string }>(
    `select p.id from properties p
     left join lateral (
       select id, headline, total from visible_offers v where v.property_id = p.id
       order by total, confirmed_at desc, id limit 1) b on true
     left join lateral (
       select count(*)::int as n, max(confirmed_at) as last, min(confirmed_at) + interval '30 days' as until
       from visible_offers v where v.property_id = p.id) s on true
     where p.best_offer_id is distinct from b.id or p.best_total is distinct from b.total
       or p.best_headline is distinct from b.headline or p.visible_offers <> s.n
       or p.last_confirmed_at is distinct from s.last or p.search_until is distinct from s.until`,
  );

const counts = (db: Db) =>
  db.one<{ homes: number; offers: number; live: number }>(
    `select (select count(*) from properties)::int as homes, (select count(*) from offers)::int as offers,
       (select count(*) from properties where status = 'live')::int as live`,
  );

// Suites are registered while the module loads, one per database; an empty list would register
// none and fail nothing.
for (const target of testDatabases()) {
  describe(`synthetic homes (${target.name})`, () => {
    // Both cases must satisfy the same tests, so limits below are mostly shares of what was loaded
    // and not fixed numbers.
    const cases = [
      { name: 'bulk load, search columns filled at the end', homes: 600, bulkSearch: true },
      { name: 'row by row, search columns kept by the trigger', homes: 80, bulkSearch: false },
    ];
    for (const c of cases) {
      describe(c.name, () => {
        let db: Db;
        before(async () => {
          db = await target.open();
          // 24 agents alternate between the cities, 12 each, so a home can always get its full one
          // to four different agents.
          await seedSynthetic(db, { homes: c.homes, agents: 24, bulkSearch: c.bulkSearch });
        });
        after(() => db.close());

        it(`makes exactly ${c.homes} live homes with about 2.5 offers each`, async () => {
          const n = await counts(db);
          assert.equal(n.homes, c.homes);
          assert.equal(n.live, c.homes);
          // The expected mean is 0.15 × 1 + 0.35 × 2 + 0.35 × 3 + 0.15 × 4 = 2.5. The random seed
          // is fixed and the database starts without homes, so the draw repeats from run to run.
          const perHome = n.offers / n.homes;
          assert.ok(perHome > 2.2 && perHome < 2.8, `${perHome} offers a home`);
        });

        it('fills the search columns as the visible offers say', async () => {
          assert.deepEqual(await inconsistentHomes(db), []);
          const { inSearch } = await db.one<{ inSearch: number }>(
            'select count(*)::int as "inSearch" from properties where best_headline is not null',
          );
          // Columns and offers would also agree if no home were in search at all. A home drops out
          // when all its offers are withdrawn or past the 30 days, which happens to a small share.
          assert.ok(inSearch > c.homes * 0.8, `${inSearch} homes in search`);
        });

        it(
          'leaves the embedded database compact, with its session settings as they were',
          {
            skip: target.name !== 'pglite',
          },
          async () => {
            // A freshly written copy holds each home once, without dead rows, and so gives the
            // size to measure against.
            await db.exec('create temp table homes_copy as select * from properties');
            const size = await db.one<{ seeded: number; copy: number; recycle: string }>(
              `select pg_relation_size('properties')::int as seeded, pg_relation_size('homes_copy')::int as copy,
               current_setting('wal_recycle') as recycle`,
            );
            await db.exec('drop table homes_copy');
            // Allows a tenth more plus one 8 KB page, so that rounding to pages doesn't fail a
            // small table: a copy of 81,920 bytes permits 98,304. Homes still stored twice would
            // come to about double.
            assert.ok(size.seeded <= size.copy * 1.1 + 8192, JSON.stringify(size));
            assert.equal(size.recycle, 'on');
          },
        );

        it('gives the agents of one flat different totals', async () => {
          const row = await db.one<{ multi: number; differing: number }>(
            `select count(*) filter (where n >= 2)::int as multi, count(*) filter (where totals >= 2)::int as differing
             from (select property_id, count(*) as n, count(distinct total) as totals from offers group by 1) x`,
          );
          // The differing flats are a subset of those with several offers; the remaining fifth
          // leaves room for agents who arrive at the same total.
          assert.ok(row.differing > row.multi * 0.8, `${row.differing} of ${row.multi}`);
        });

        it('gives every agent leads on their own offers, most contacted, some agents replying fast', async () => {
          const row = await db.one<{ leads: number; contacted: number; foreign: number; agents: number }>(
            `select count(*)::int as leads, count(contacted_at)::int as contacted,
               count(*) filter (where o.agent_id <> l.agent_id or o.property_id <> l.property_id)::int as foreign,
               count(distinct l.agent_id)::int as agents
             from leads l join offers o on o.id = l.offer_id`,
          );
          // Leads are made per agent with offers, so this also shows that all 24 were drawn for
          // some home.
          assert.equal(row.agents, 24);
          // Twelve is the default of leadsPerAgent, which this load leaves unset.
          assert.equal(row.leads, 24 * 12);
          assert.equal(row.foreign, 0);
          // Each lead is contacted with a chance of 0.8, about 230 of 288; the limits are 187 and
          // 274.
          assert.ok(
            row.contacted > row.leads * 0.65 && row.contacted < row.leads * 0.95,
            JSON.stringify(row),
          );
          // Works out each agent's reply speed again and compares it with the stored row. The left
          // join keeps agents without such a row, and they pass only if the fresh result is null
          // as well.
          const verdicts = await db.query<{ fast: boolean; kept: boolean }>(
            `select s.fast, k.fast is not distinct from s.fast and k.until is not distinct from s.until as kept
             from profiles a cross join lateral agent_reply_speed_of(a.id) s
             left join agent_reply_speed k on k.agent_id = a.id
             where a.role = 'agent'`,
          );
          assert.ok(
            verdicts.every((v) => v.kept),
            'the kept verdicts are the leads’',
          );
          // Exactly these two values may occur: a null verdict would add a third and fail.
          assert.deepEqual([...new Set(verdicts.map((v) => v.fast))].sort(), [false, true]);
        });

        it('confirms most offers recently, some near the limit and some past it', async () => {
          // The generator draws ages of 0 to 22, 24 to 29.5 and 31 to 45 days, in shares of about
          // 85, 8 and 7 per cent. The gaps around 23 and 30 days keep offers from changing group
          // in the time between load and query.
          const row = await db.one<{ recent: number; near: number; past: number; all: number }>(
            `select count(*) filter (where confirmed_at > now() - interval '23 days')::int as recent,
               count(*) filter (where confirmed_at between now() - interval '30 days' and now() - interval '23 days')::int as near,
               count(*) filter (where confirmed_at < now() - interval '30 days')::int as past,
               count(*)::int as all
             from offers`,
          );
          assert.ok(row.recent > row.all * 0.7, JSON.stringify(row));
          assert.ok(row.near > 0 && row.past > 0, JSON.stringify(row));
        });
      });
    }

    describe('spread', () => {
      let db: Db;
      before(async () => {
        db = await target.open();
        // Without `agents` the pool is 1000 / 20 = 50, or 25 per city.
        await seedSynthetic(db, { homes: 1000 });
      });
      after(() => db.close());

      it('covers both cities, both types, every locality and sizes 1 to 5', async () => {
        const places = await db.query<{ city: string; locality: string; types: number }>(
          'select city, locality, count(distinct listing_type)::int as types from properties group by 1, 2',
        );
        // Comparing sorted lists catches a locality without homes as well as one that places.ts
        // doesn't know.
        assert.deepEqual(
          places.map((p) => `${p.city}/${p.locality}`).sort(),
          localities.map((l) => `${l.city}/${l.name}`).sort(),
        );
        for (const p of places) assert.equal(p.types, 2, `${p.locality}`);
        const sizes = await db.query<{ bhk: number }>('select distinct bhk from properties order by bhk');
        assert.deepEqual(
          sizes.map((s) => s.bhk),
          [1, 2, 3, 4, 5],
        );
      });

      it('lets each agent offer homes of one city only', async () => {
        const rows = await db.query<{ cities: number }>(
          `select count(distinct p.city)::int as cities from offers o join properties p on p.id = o.property_id group by o.agent_id`,
        );
        // Makes sure there are agents to loop over; an empty result would pass the next line.
        assert.ok(rows.length >= 8);
        for (const r of rows) assert.equal(r.cities, 1);
      });

      it('adds new flats on a second run and reuses the agents', async () => {
        const agentsBefore = await db.one<{ n: number }>(
          `select count(*)::int as n from profiles where role = 'agent'`,
        );
        // A run of 200 homes asks for 10 agents, whose emails are among the first run's 50, so the
        // insert skips them.
        await seedSynthetic(db, { homes: 200 });
        assert.equal((await counts(db)).homes, 1200);
        assert.equal(
          (await db.one<{ n: number }>(`select count(*)::int as n from profiles where role = 'agent'`)).n,
          agentsBefore.n,
        );
        // Covers the homes of both runs, so the second load must leave the first one's search
        // columns right too.
        assert.deepEqual(await inconsistentHomes(db), []);
      });
    });
  });
}
