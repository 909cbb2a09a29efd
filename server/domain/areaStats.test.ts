/*
 * Checks that the area summaries read from the kept buckets of area_stats equal those counted live
 * from the homes, on each database that testDatabases() gives. One seeded database serves the
 * tests that only read or that undo their writes; the test of random writes seeds its own.
 * wrongBuckets compares the tables with a fresh grouping in SQL, and assertSummariesAgree adds
 * both summary functions over a range of filters. The random draws come from generators with fixed
 * seeds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { budgetOptions } from '../../core/format';
import type { Db } from '../db';
import { localitiesOf, type City } from '../seed/places';
import { seededRandom, type Random } from '../seed/random';
import { seedSynthetic } from '../seed/synthetic';
import { testDatabases, type TestDatabase } from '../testing/db';
import type { ListingType } from './pricing';
import { budgetCeilings, type AreaSummary, type SearchFilters } from '../../contract';
import { liveAreaSummaries, storedAreaSummaries } from './search';

const cities: City[] = ['Pune', 'Mumbai'];
const types: ListingType[] = ['sale', 'rent'];

/**
 * Filters at no budget, at each of the app's budget choices and at other budgets on, next to and
 * inside price bands, for every size.
 */
function summaryFilters(r: Random): SearchFilters[] {
  const out: SearchFilters[] = [];
  for (const type of types)
    for (const city of cities) {
      // Each ceiling adds itself and one random neighbour, so a type with n ceilings is tried at 1
      // + 2n budgets, each with the five sizes 0 to 4.
      const budgets = [0, ...budgetCeilings[type], ...budgetCeilings[type].map((c) => headlineFor(r, type))];
      for (const budget of budgets) for (let bhk = 0; bhk <= 4; bhk++) out.push({ type, city, budget, bhk });
    }
  return out;
}

/** Buckets of area_stats that differ from a count of the homes in search now. */
const wrongBuckets = (db: Db) =>
  db.query(
    `with truth as (
       select listing_type, city, locality, bhk, area_fine_band(best_headline) as band,
         count(*)::int as homes, (count(*) filter (where verified))::int as verified,
         min(best_headline) as min_headline, max(best_headline) as max_headline,
         array_agg(best_headline order by best_headline) as headlines,
         coalesce(array_agg(best_headline order by best_headline) filter (where verified), '{}') as verified_headlines
       from properties where best_headline is not null
       group by 1, 2, 3, 4, 5
     ),
     kept as (
       select s.listing_type, s.city, s.locality, s.bhk, s.band, s.homes, s.verified, s.min_headline,
         s.max_headline, p.headlines, p.verified_headlines
       from area_stats s
       left join area_stats_prices p using (listing_type, city, bhk, band, locality)
       where s.homes > 0
     )
     select * from (select * from truth except select * from kept) a
     union all
     select * from (select * from kept except select * from truth) b`,
  );

/**
 * Compares the buckets first, so that a wrong bucket shows up by itself before it is hidden in a
 * sum over many. The default generator is made anew on each call, so calls without `r` draw their
 * budgets from the same sequence.
 */
async function assertSummariesAgree(db: Db, when: string, r = seededRandom(5)) {
  assert.deepEqual(await wrongBuckets(db), [], `area_stats buckets ${when}`);
  let compared = 0;
  // Budgets equal to a home's best headline, and one below it: the home is in the first only.
  const atHomes = await db.query<{ type: ListingType; city: City; budget: number; bhk: number }>(
    `select listing_type as type, city, best_headline::float8 as budget, bhk from properties
     where best_headline is not null order by md5(id::text) limit 12`,
  );
  // A home of 6 rooms at 5,000,000 gives two filters: 5,000,000 with size 4, as the filters tried
  // here stop at 4, and 4,999,999 with size 0.
  const onHeadlines = atHomes.flatMap(({ type, city, budget, bhk }): SearchFilters[] => [
    { type, city, budget, bhk: Math.min(bhk, 4) },
    { type, city, budget: budget - 1, bhk: 0 },
  ]);
  for (const f of [...summaryFilters(r), ...onHeadlines]) {
    const live = await liveAreaSummaries(db, f);
    const stored = await storedAreaSummaries(db, f);
    // The strict comparison covers the order of the areas too, so both functions must sort them
    // alike.
    assert.deepEqual(stored, live, `${JSON.stringify(f)} ${when}`);
    compared += live.length;
  }
  // The fixture must give the comparison something to compare.
  assert.ok(compared > 100, `only ${compared} areas compared ${when}`);
}

/**
 * While homes wait for the upkeep, area_stats still counts them by their old best offer; the
 * summary must agree with a count of the homes as refresh_stale_home_search() would leave them.
 */
async function assertStaleSummariesAgree(db: Db, when: string) {
  // Answers are stored under the filter's JSON text. Both loops walk the same array, so each
  // lookup finds its entry, and equal filters share one.
  const expected = new Map<string, AreaSummary[]>();
  const filters = summaryFilters(seededRandom(6));
  // The upkeep runs only inside the transaction that is undone. Were it kept, the loop below would
  // read refreshed tables and no longer test homes that are still waiting.
  await rolledBack(db, async (tx) => {
    await tx.query('select refresh_stale_home_search()');
    for (const f of filters) expected.set(JSON.stringify(f), await liveAreaSummaries(tx, f));
  });
  for (const f of filters) {
    assert.deepEqual(
      await storedAreaSummaries(db, f),
      expected.get(JSON.stringify(f)),
      `${JSON.stringify(f)} ${when}`,
    );
  }
}

/**
 * A marker thrown to make the transaction fail on purpose; its own class lets rolledBack tell it
 * from a real error.
 */
class Rollback extends Error {}

/** Runs `fn` in a transaction that is then undone, whatever it wrote. */
async function rolledBack(db: Db, fn: (tx: Db) => Promise<void>): Promise<void> {
  await db
    .tx(async (tx) => {
      await fn(tx);
      throw new Rollback();
    })
    .catch((err: unknown) => {
      // Other errors, such as a failed assertion inside `fn`, go on to the caller. Swallowing them
      // would let a broken test pass.
      if (!(err instanceof Rollback)) throw err;
    });
}

/** Bulk-loaded homes (refresh_all_home_search), then some kept row by row by the triggers. */
async function seeded(target: TestDatabase): Promise<Db> {
  // The caller owns the database opened here and must close it.
  const db = await target.open();
  await seedSynthetic(db, { homes: 1500, agents: 30, seed: 11 });
  await seedSynthetic(db, { homes: 150, agents: 30, seed: 12, bulkSearch: false });
  return db;
}

/** A headline on, next to or between the budget choices, so that band edges are crossed. */
function headlineFor(r: Random, type: ListingType): number {
  const c = r.pick(budgetCeilings[type]);
  // For a ceiling of 5,000,000 the choices are 4,999,999, 5,000,000, 5,000,001 and a random one,
  // which is 3,500,000 when r.next() gives 0.2. The array is built before the pick, so r.next() is
  // drawn whichever choice wins.
  return r.pick([c - 1, c, c + 1, Math.round(c * (0.5 + r.next()))]);
}

/** What the database says of a headline's price band. */
const bandOf = (db: Db, headline: number) =>
  db.one<{ band: number; floor: number; top: number; next: number }>(
    `select b as band, area_band_floor(b) as floor, area_band_top(b) as top, area_fine_band($1::bigint + 1) as next
     from area_fine_band($1::bigint) b`,
    [headline],
  );

/** One random write of the kinds the app makes; answers what it did. */
async function randomWrite(db: Db, r: Random): Promise<string> {
  // A fresh random text is hashed with each id, so the row that sorts first varies from call to
  // call. An empty table gives no row and the uses with `!` would throw; the 240 writes of the
  // random test can delete at most 240 homes, far fewer than are seeded.
  const anyOffer = () =>
    db.maybe<{ id: string; type: ListingType }>(
      `select o.id, p.listing_type as type from offers o join properties p on p.id = o.property_id
       order by md5(o.id::text || $1) limit 1`,
      [String(r.next())],
    );
  const anyHome = () =>
    db.maybe<{ id: string; city: City }>(
      'select id, city from properties order by md5(id::text || $1) limit 1',
      [String(r.next())],
    );
  // The numbers 0 to 8 have a case of their own; whatever is left falls to the expiry in the
  // default branch.
  const kind = r.int(0, 9);
  switch (kind) {
    case 0: {
      const o = await anyOffer();
      await db.query(`update offers set status = 'withdrawn' where id = $1`, [o!.id]);
      return 'withdraw';
    }
    case 1: {
      const o = await anyOffer();
      await db.query(`update offers set status = 'active', confirmed_at = now() where id = $1`, [o!.id]);
      return 'confirm';
    }
    case 2: {
      const o = (await anyOffer())!;
      const headline = headlineFor(r, o.type);
      // Only the amount the offer already has is replaced, so a sale offer does not gain a rent or
      // the other way round. The total follows as the new headline plus the deposit on the row.
      await db.query(
        `update offers set price = case when price is null then null else $2::bigint end,
           monthly_rent = case when monthly_rent is null then null else $2::bigint end, total = $2::bigint + deposit
         where id = $1`,
        [o.id, headline],
      );
      return 'reprice';
    }
    case 3: {
      const h = await anyHome();
      // Any status but 'live' turns into 'live', so a draft picked here is published.
      await db.query(
        `update properties set status = case when status = 'live' then 'hidden' else 'live' end where id = $1`,
        [h!.id],
      );
      return 'hide or show';
    }
    case 4: {
      const h = await anyHome();
      await db.query('update properties set verified = not verified where id = $1', [h!.id]);
      return 'verify';
    }
    case 5: {
      const h = (await anyHome())!;
      // Size and locality are both keys of a bucket, so this edit can take a home out of one
      // bucket and put it in another. The new locality comes from the home's own city.
      await db.query('update properties set bhk = $2, locality = $3 where id = $1', [
        h.id,
        r.int(1, 6),
        r.pick(localitiesOf(h.city)).name,
      ]);
      return 'edit home';
    }
    case 6: {
      const agent = await db.maybe<{ id: string }>(
        `select id from profiles where role = 'agent' order by md5(id::text || $1) limit 1`,
        [String(r.next())],
      );
      // One profile can stand behind the offers of many homes, so this single row can call for
      // many homes to be redone.
      await db.query(
        `update profiles set status = case when status = 'approved' then 'pending' else 'approved' end where id = $1`,
        [agent!.id],
      );
      return 'agent status';
    }
    case 7: {
      const h = await anyHome();
      await db.query('delete from properties where id = $1', [h!.id]);
      return 'delete home';
    }
    case 8: {
      const h = (await anyHome())!;
      const type = (
        await db.one<{ t: ListingType }>('select listing_type as t from properties where id = $1', [h.id])
      ).t;
      const headline = headlineFor(r, type);
      // The agent is picked among those with no offer on this home yet. If every agent has one,
      // the select is empty and nothing is inserted, though the answer is still 'new offer'.
      await db.query(
        `insert into offers (property_id, agent_id, price, monthly_rent, total, confirmed_at)
         select $1, a.id, $2, $3, $4, now() - interval '1 day'
         from profiles a
         where a.role = 'agent' and not exists (select 1 from offers o where o.property_id = $1 and o.agent_id = a.id)
         order by md5(a.id::text || $5) limit 1`,
        [
          h.id,
          type === 'sale' ? headline : null,
          type === 'rent' ? headline : null,
          headline,
          String(r.next()),
        ],
      );
      return 'new offer';
    }
    default: {
      // Time passing: the offer turns 31 days old without any write that would redo the home.
      const o = await anyOffer();
      // The setting is local to this transaction (the third argument is true), so later writes are
      // kept up by the triggers again.
      await db.tx(async (tx) => {
        await tx.query(`select set_config('lintrova.bulk_load', 'on', true)`);
        const { home } = await tx.one<{ home: string }>(
          `update offers set confirmed_at = now() - interval '31 days' where id = $1 returning property_id as home`,
          [o!.id],
        );
        // One second in the past makes the home count as waiting at once, since the test looks for
        // search_until <= now(). Homes where it is null stay as they are.
        await tx.query(
          `update properties set search_until = now() - interval '1 second' where id = $1 and search_until is not null`,
          [home],
        );
      });
      return 'expire';
    }
  }
}

for (const target of testDatabases()) {
  describe(`area summary from area_stats (${target.name})`, () => {
    // Read by every test but one, and changed by none: the test that writes has a database of its own.
    let db: Db;
    before(async () => {
      db = await seeded(target);
    });
    after(() => db.close());

    it('holds the app’s budget choices, as the database bands them', async () => {
      for (const type of types) {
        // Options of value 0 are left out, because a budget of 0 stands for no budget and is not a
        // ceiling. The order of the two lists must match as well.
        assert.deepEqual(
          budgetCeilings[type],
          budgetOptions[type].map((o) => o.value).filter((v) => v > 0),
        );
        const { ceilings } = await db.one<{ ceilings: number[] }>(
          'select area_budget_ceilings($1) as ceilings',
          [type],
        );
        assert.deepEqual(ceilings, budgetCeilings[type]);
        // Each choice is the top of a price band, so a search at it sums whole bands.
        for (const c of budgetCeilings[type]) {
          const b = await bandOf(db, c);
          // `next` is the band of c + 1, so this checks both sides of the edge: c closes its band,
          // and one more opens the band numbered one higher.
          assert.deepEqual([b.top, b.next], [c, b.band + 1], `${c}`);
        }
        // A headline equal to a budget choice is within that budget.
        for (const [i, c] of budgetCeilings[type].entries()) {
          const { at, above } = await db.one<{ at: number; above: number }>(
            'select area_price_band($1, $2) as at, area_price_band($1, $2 + 1) as above',
            [type, c],
          );
          // These bands are numbered from 0 by ceiling: the first ceiling is in band 0 and one
          // above it in band 1. One above the last of n ceilings gives n, so there is one band
          // more than there are ceilings.
          assert.deepEqual([at, above], [i, i + 1]);
        }
      }
    });

    it('bands every headline into a band at most a third of its top wide whose floor and top hold it', async () => {
      const r = seededRandom(99);
      const headlines = [
        1, 2, 10, 11, 15, 16, 99, 100, 101, 110, 111, 999, 1000, 1001, 4_999_999, 5_000_000, 5_000_001,
      ];
      // The random number sets the power of ten, which spreads the headlines over all lengths: 0.5
      // gives 10 to the 6th plus 1, or 1,000,001. A plain draw up to a million million would
      // hardly ever give a small one.
      for (let i = 0; i < 200; i++) headlines.push(Math.floor(10 ** (r.next() * 12)) + 1);
      for (const h of [...headlines, 999_999_999_999_999]) {
        const b = await bandOf(db, h);
        // The floor is outside its band and the top inside it. A band with top 10 must therefore
        // have floor 9, and one with top 15 may be 5 wide at most, with a floor of 10 or more.
        assert.ok(b.floor < h && h <= b.top, `${h}: ${JSON.stringify(b)}`);
        assert.ok(
          b.top <= 10 ? b.top - b.floor === 1 : b.top - b.floor <= b.top / 3,
          `${h}: ${JSON.stringify(b)}`,
        );
        // The top falls in the same band and the next headline in the following number, so the
        // bands leave no gap between them.
        assert.equal((await bandOf(db, b.top)).band, b.band);
        assert.equal((await bandOf(db, b.top + 1)).band, b.band + 1);
      }
    });

    it('after a bulk load and row-by-row upkeep', async () => {
      await assertSummariesAgree(db, 'after seeding');
    });

    it('rebuilt by refresh_all_home_search() as the triggers keep it', async () => {
      // Buckets with 0 homes are left out, so an emptied row on one side only is no difference.
      // `using` puts its five columns first, so sorting by 1 to 5 sorts by the bucket's key and
      // gives both reads the same order.
      const stats = (tx: Db) =>
        tx.query(
          `select * from area_stats s left join area_stats_prices p using (listing_type, city, bhk, band, locality)
           where s.homes > 0 order by 1, 2, 3, 4, 5`,
        );
      const kept = await stats(db);
      // The rebuilds are undone, so the shared database stays as seeded for the other tests.
      await rolledBack(db, async (tx) => {
        await tx.query('select refresh_all_home_search()');
        assert.deepEqual(await stats(tx), kept, 'rebuilt without bulk load');
        await assertSummariesAgree(tx, 'after a rebuild without bulk load');
        // `set local` lasts until the transaction ends, so the second rebuild starts with the
        // setting already on.
        await tx.exec(`set local lintrova.bulk_load = 'on'`);
        await tx.query('select refresh_all_home_search()');
        // The caller's setting is put back.
        assert.equal(
          (await tx.one<{ s: string }>(`select current_setting('lintrova.bulk_load') as s`)).s,
          'on',
        );
        assert.deepEqual(await stats(tx), kept, 'rebuilt during a bulk load');
      });
    });

    it('through random withdrawals, confirmations, repricing, edits, deletions and expiry', async () => {
      // These writes are kept, so they need a database apart from the shared one; the `finally`
      // closes it even when a round fails.
      const own = await seeded(target);
      try {
        const r = seededRandom(2024);
        let staleRounds = 0;
        for (let round = 0; round < 6; round++) {
          // The kinds of write go into the failure message, which then shows what led up to the
          // round that failed.
          const done: string[] = [];
          for (let i = 0; i < 40; i++) done.push(await randomWrite(own, r));
          const expired = await own.one<{ n: number }>(
            'select count(*)::int as n from properties where search_until <= now()',
          );
          // Before the upkeep, the summary counts homes whose oldest offer expired as they are now.
          if (expired.n > 0) {
            await assertStaleSummariesAgree(own, `before the upkeep of round ${round}`);
            staleRounds++;
          }
          // The order matters: the comparison above needs homes still waiting for the upkeep, and
          // the one below needs them dealt with.
          await own.query('select refresh_stale_home_search()');
          await assertSummariesAgree(own, `after round ${round}: ${done.join(', ')}`);
        }
        // Without an expired home in some round, the stale comparison would never run and the test
        // would pass without having tried it.
        assert.ok(staleRounds > 0, 'no round left a home to the upkeep');
      } finally {
        await own.close();
      }
    });
  });
}
