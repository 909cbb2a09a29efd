/*
 * Builds a list of named checks, each pairing a claim in words with a function that queries the
 * database and throws through assert when the claim doesn't hold. Two tables, one of price bands
 * and one of counts on one agent's desk, are mapped into checks of the same shape, next to checks
 * written out by hand. A check gets its database as an argument and keeps nothing for the next
 * one, so none relies on another having run. Ages are measured against the database's now(), so an
 * outcome can change with time though no row does.
 */
import assert from 'node:assert/strict';
import type { Db } from '../db';
import { pendingApplications } from '../domain/applications';
import { liveAreaSummaries, searchHomes, storedAreaSummaries } from '../domain/search';

/**
 * What the demo data promises to show that depends on the clock, as checks for tests: a fresh demo
 * and one redated long after it was made must both pass every one.
 */
export type DemoState = {
  what: string;
  /**
   * Resolves when the claim holds and rejects with the assertion's error otherwise. `search` is
   * there for the check that calls searchHomes; the others leave the parameter out, which
   * TypeScript accepts.
   */
  check(db: Db, search: { publicPhotoBase: string }): Promise<void>;
};

const idOf = async (db: Db, email: string) =>
  (await db.one<{ id: string }>('select id from profiles where email = $1', [email])).id;

/** Believable headline prices of visible offers, by city, type and size (rupees). */
const priceBands: { city: string; type: string; bhk: number; min: number; max: number }[] = [
  { city: 'Pune', type: 'sale', bhk: 2, min: 7_000_000, max: 16_000_000 },
  { city: 'Mumbai', type: 'sale', bhk: 2, min: 14_000_000, max: 50_000_000 },
  { city: 'Pune', type: 'rent', bhk: 2, min: 20_000, max: 50_000 },
  { city: 'Mumbai', type: 'rent', bhk: 2, min: 42_000, max: 130_000 },
  { city: 'Pune', type: 'rent', bhk: 1, min: 9_000, max: 30_000 },
  { city: 'Mumbai', type: 'sale', bhk: 3, min: 20_000_000, max: 80_000_000 },
];

/**
 * Each statement takes the agent's profile id as $1 and must return its number in a column called
 * count, the name Postgres gives an unaliased count(*). Under an alias the value would read as
 * undefined, become NaN and fail any minimum.
 */
const deskCases: { what: string; sql: string; min: number }[] = [
  { what: 'live homes in search', sql: `select count(*) from visible_offers where agent_id = $1`, min: 5 },
  {
    what: 'a draft with photos',
    sql: `select count(*) from properties p where listed_by = $1 and status = 'draft' and exists (select 1 from photos where property_id = p.id)`,
    min: 1,
  },
  {
    what: 'a draft without photos',
    sql: `select count(*) from properties p where listed_by = $1 and status = 'draft' and not exists (select 1 from photos where property_id = p.id)`,
    min: 1,
  },
  {
    what: 'a hidden home',
    sql: `select count(*) from properties where listed_by = $1 and status = 'hidden'`,
    min: 1,
  },
  {
    what: 'a withdrawn offer',
    sql: `select count(*) from offers where agent_id = $1 and status = 'withdrawn'`,
    min: 1,
  },
  {
    what: 'an offer on a home another agent listed first',
    sql: `select count(*) from offers o join properties p on p.id = o.property_id where o.agent_id = $1 and p.listed_by <> $1`,
    min: 1,
  },
  {
    what: 'a stale offer still in search (24 to 29 days)',
    sql: `select count(*) from visible_offers where agent_id = $1 and confirmed_at < now() - interval '23 days'`,
    min: 1,
  },
  {
    what: 'a live home past the 30 days',
    sql: `select count(*) from offers o join properties p on p.id = o.property_id
          where o.agent_id = $1 and o.status = 'active' and p.status = 'live' and o.confirmed_at < now() - interval '30 days'`,
    min: 1,
  },
  {
    what: 'a new lead with a message',
    sql: `select count(*) from leads where agent_id = $1 and status = 'new' and message <> ''`,
    min: 1,
  },
  {
    what: 'a new lead without a message',
    sql: `select count(*) from leads where agent_id = $1 and status = 'new' and message = ''`,
    min: 1,
  },
  {
    what: 'a contacted lead with a message',
    sql: `select count(*) from leads where agent_id = $1 and status = 'contacted' and message <> ''`,
    min: 1,
  },
  {
    what: 'a contacted lead without a message',
    sql: `select count(*) from leads where agent_id = $1 and status = 'contacted' and message = ''`,
    min: 1,
  },
  {
    what: 'a lead put back to new after contact',
    sql: `select count(*) from leads where agent_id = $1 and status = 'new' and contacted_at is not null`,
    min: 1,
  },
];

/**
 * `as const` keeps the literal types, so the loops below pass 'Pune' or 'sale' on and not just a
 * string.
 */
const cities = ['Pune', 'Mumbai'] as const;
const types = ['sale', 'rent'] as const;

/**
 * A new row in priceBands or deskCases becomes a check of its own through the spreads below.
 */
export const demoStates: DemoState[] = [
  {
    what: 'offers at least 20 flats through two or more agents at different totals',
    // Distinct totals are counted per flat: offers at 50, 50 and 60 qualify, two offers at 50
    // don't.
    async check(db) {
      const { n } = await db.one<{ n: number }>(
        `select count(*)::int as n from (
           select property_id from visible_offers group by property_id
           having count(*) >= 2 and count(distinct total) >= 2) x`,
      );
      assert.ok(n >= 20, `${n} flats`);
    },
  },
  {
    what: 'fills every home’s search columns from its visible offers',
    // Works out the best offer afresh: lowest total, then latest confirmation, then lowest id, so
    // ties have one answer. The left join keeps homes without a visible offer, and `is distinct
    // from` treats null on both sides as equal but null against a value as a mismatch, which `<>`
    // would let through.
    async check(db) {
      const wrong = await db.query(
        `select p.id from properties p
         left join lateral (
           select id, total from visible_offers v where v.property_id = p.id
           order by total, confirmed_at desc, id limit 1) b on true
         where p.best_offer_id is distinct from b.id or p.best_total is distinct from b.total
           or p.visible_offers <> (select count(*) from visible_offers v where v.property_id = p.id)`,
      );
      // Comparing with an empty list, not a count, puts the ids of the wrong homes into the
      // failure message.
      assert.deepEqual(wrong, []);
    },
  },
  {
    what: 'has at least ten homes in search for each city and type, summed up from area_stats',
    async check(db) {
      for (const type of types) {
        for (const city of cities) {
          const filters = { type, city, budget: 0, bhk: 0 };
          const live = await liveAreaSummaries(db, filters);
          const homes = live.reduce((n, a) => n + a.homes, 0);
          assert.ok(homes >= 10, `${city} ${type}: ${homes} homes in search`);
          // The live summaries serve as the reference. Strict deepEqual also compares the order of
          // the areas and the type of each value, so both functions must sort alike and return
          // numbers alike.
          assert.deepEqual(await storedAreaSummaries(db, filters), live, `${city} ${type}`);
        }
      }
    },
  },
  ...priceBands.map((band): DemoState => ({
    what: `prices ${band.city} ${band.bhk} BHK for ${band.type} between ${band.min} and ${band.max}`,
    async check(db) {
      const rows = await db.query<{ headline: number }>(
        `select v.headline from visible_offers v join properties p on p.id = v.property_id
           where p.city = $1 and p.listing_type = $2 and p.bhk = $3`,
        [band.city, band.type, band.bhk],
      );
      // Without this an empty result would pass, as the loop below would have nothing to compare.
      assert.ok(rows.length > 0, 'no such homes');
      for (const r of rows)
        assert.ok(r.headline >= band.min && r.headline <= band.max, `headline ${r.headline}`);
    },
  })),
  {
    what: 'keeps the pending agent’s offers out of search',
    async check(db) {
      const pending = await idOf(db, 'pending@lintrova.test');
      const row = await db.one<{ all: number; visible: number }>(
        `select (select count(*) from offers where agent_id = $1)::int as all,
           (select count(*) from visible_offers where agent_id = $1)::int as visible`,
        [pending],
      );
      // The agent must have an offer at all; otherwise zero visible ones would prove nothing.
      assert.ok(row.all >= 1);
      assert.equal(row.visible, 0);
    },
  },
  {
    what: 'has the pending agent’s application waiting in the admins’ queue',
    // Compares the whole queue, so a second pending application fails the check just as a missing
    // one does.
    async check(db) {
      const queue = await pendingApplications(db);
      assert.deepEqual(
        queue.map((a) => [a.email, a.mahareraNo, a.status]),
        [['pending@lintrova.test', 'A51800045678', 'pending']],
      );
    },
  },
  ...deskCases.map((c): DemoState => ({
    what: `has on agent1’s desk ${c.what}`,
    async check(db) {
      const agent1 = await idOf(db, 'agent1@lintrova.test');
      const { count } = await db.one<{ count: number }>(c.sql, [agent1]);
      // The desk statements don't cast their count, and drivers may hand a Postgres bigint over as
      // a string; Number() takes either form.
      assert.ok(Number(count) >= c.min, `${count}`);
    },
  })),
  {
    what: 'shows a teaser in search and marks only the fast agent as replying fast',
    async check(db, search) {
      // Keyed by agent name, with a later offer overwriting an earlier one. An agent who turns up
      // in no search reads as undefined, which equals neither true nor false, so the slow agents
      // must be found in search too.
      const found = new Map<string, boolean>();
      let teasers = 0;
      for (const type of types) {
        for (const city of cities) {
          const result = await searchHomes(db, { type, city, budget: 0, bhk: 0 }, search);
          for (const home of result.homes) {
            if (home.teaserUrl) teasers++;
            for (const o of home.offers) found.set(o.agent.name, o.agent.fastResponder);
          }
        }
      }
      assert.ok(teasers >= 50, `${teasers} homes with a teaser`);
      assert.equal(found.get('Ananya Iyer'), true);
      assert.equal(found.get('Rohan Deshpande'), false);
      assert.equal(found.get('Vikram Shah'), false);
    },
  },
  {
    what: 'gives the demo buyers enquiries that are sent and replied to',
    async check(db) {
      // A lead put back to new counts as fresh even if it was contacted before. Buyers without
      // leads have no row here, so the length check below asks for four different buyers who
      // wrote.
      const rows = await db.query<{ email: string; fresh: number; replied: number }>(
        `select b.email, (count(*) filter (where l.status = 'new'))::int as fresh,
           (count(*) filter (where l.status = 'contacted'))::int as replied
         from leads l join profiles b on b.id = l.buyer_id group by 1`,
      );
      const priya = rows.find((r) => r.email === 'priya.buyer@example.com');
      assert.ok(priya && priya.fresh >= 1 && priya.replied >= 1, JSON.stringify(priya));
      assert.ok(rows.length >= 4);
    },
  },
  {
    what: 'dates everything relative to now, nothing in the future',
    async check(db) {
      // A lead never contacted has a null contacted_at; that comparison yields null and doesn't
      // count it as future.
      const row = await db.one<{ future: number; recent: number }>(
        `select ((select count(*) from offers where confirmed_at > now() or created_at > now())
                + (select count(*) from leads where created_at > now() or contacted_at > now()))::int as future,
           (select count(*) from leads where created_at > now() - interval '2 days')::int as recent`,
      );
      assert.equal(row.future, 0);
      // Old data has nothing in the future either; the recent leads are what show that the dates
      // have kept up with the clock.
      assert.ok(row.recent >= 3);
    },
  },
];
