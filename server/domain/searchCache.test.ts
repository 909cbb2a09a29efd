/*
 * Tests the search cache on real databases, from the versions that tell whether a kept answer
 * still holds up to the upkeep that refreshes stale homes. The first suites pin down which writes
 * move which versions and how long an answer lasts when nothing is written. The next ones put
 * `watched` between cache and database and count statements, so that a hit, a shared read or a
 * fresh answer shows in numbers as well as in content. Further suites cover answers shared between
 * workers, pruning, and the upkeep loop driven by a hand-run timer. Many tests share a database
 * with others in their suite, so they use fresh localities and compare readings instead of
 * expecting an empty market.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import type { SearchFilters } from '../../contract';
import { randomBytes } from 'node:crypto';
import { openDb, type Db } from '../db';
import { testDatabaseUrl, testDatabases } from '../testing/db';
import { makeHome, makeProfile } from '../testing/fixtures';
import {
  expireUnnoticed,
  freshLocality,
  makeAgent,
  makeBuyer,
  makeLead,
  makeListing,
  makePhoto,
  makeTermsOffer,
} from '../testing/market';
import { setLeadStatus } from './leads';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import {
  budgetBand,
  pruneSharedAnswers,
  refreshStaleHomes,
  searchText,
  sharedAnswersKept,
  startSearchUpkeep,
  type UpkeepTimer,
} from './search';
import {
  createSearchCache,
  searchVersionsChannel,
  shareBatchMs,
  type SearchCache,
  type SearchEntry,
} from './searchCache';

/** An answer's JSON as text. */
const jsonText = async (e: SearchEntry | Promise<SearchEntry>) => (await (await e).json()).toString();

const photoBase = 'http://photos.test/';
/**
 * Milliseconds, the unit of `freshMs` and of the cache's clock.
 */
const DAY = 86_400_000;
const HOUR = 3_600_000;

/**
 * Filled by `watched`. The counts grow over a test, so many tests note a value first and assert
 * the difference.
 */
type Calls = {
  answers: number;
  versions: number;
  /** Answers in each statement that shared some. */
  shares: number[];
};

/**
 * The handle with a count of searches, version reads and shares, a gate that can hold searches back
 * and a switch that makes shares fail.
 */
function watched(db: Db) {
  const calls: Calls = { answers: 0, versions: 0, shares: [] };
  // Read at each call, so a test can switch the failure on after the cache has been created.
  const faults = { shares: false };
  let gate: { open: Promise<void>; reached(): void } | undefined;
  // Runs after the statement has returned. A search held at the gate has therefore already read
  // the database and holds rows that a later write can make old.
  const note = async (sql: string, params?: unknown[]) => {
    // The second parameter of the sharing statement is the array of keys, so its length is the
    // number of answers sent together.
    if (sql.includes('search_share(')) calls.shares.push((params?.[1] as unknown[]).length);
    // The parenthesis is part of the match: a call to `search_answer_shared(` is neither counted
    // here nor held at the gate.
    if (sql.includes('search_answer(')) {
      calls.answers++;
      if (gate) {
        gate.reached();
        await gate.open;
      }
    }
    if (sql.includes('from search_versions')) calls.versions++;
  };
  // Only `query` and `one` are replaced. Statements run inside `tx` go through the original handle
  // and aren't counted.
  const handle: Db = {
    ...db,
    query: async <T>(sql: string, params?: unknown[]) => {
      // Thrown before the statement is sent, so a failed share leaves nothing in the database.
      if (faults.shares && sql.includes('search_share(')) throw new Error('the database went away');
      const rows = await db.query<T>(sql, params);
      await note(sql, params);
      return rows;
    },
    one: async <T>(sql: string, params?: unknown[]) => {
      const row = await db.one<T>(sql, params);
      await note(sql, params);
      return row;
    },
  };
  return {
    db: handle,
    calls,
    faults,
    /**
     * The next searches finish only once `release` is called; `reached` settles when the first of
     * them has read the database.
     */
    hold() {
      // A promise runs its executor at once, so both functions are assigned before anything can
      // call them; the `!` tells the compiler so.
      let release!: () => void;
      let reached!: () => void;
      const open = new Promise<void>((resolve) => (release = resolve));
      const arrived = new Promise<void>((resolve) => (reached = resolve));
      gate = { open, reached };
      return {
        reached: arrived,
        // Takes the gate away before opening it, so searches that come later pass straight through
        // while those already waiting go on.
        release() {
          gate = undefined;
          release();
        },
      };
    },
  };
}

/**
 * The counter for one listing type, city, size class and price band. A kept answer holds as long
 * as the counters it depends on stay put.
 */
type VersionRow = { listing_type: string; city: string; size_class: number; band: number; version: number };

/**
 * The keys have the form `type|city|class|band`, the same as in `carriedVersions`, so the two maps
 * can be compared directly. `Number` makes the versions comparable however the driver delivers
 * them.
 */
const versionsOf = async (db: Db) =>
  new Map(
    (await db.query<VersionRow>('select * from search_versions')).map((v) => [
      `${v.listing_type}|${v.city}|${v.size_class}|${v.band}`,
      Number(v.version),
    ]),
  );

/** The versions notifications carried, by key; undefined if one carried none. */
function carriedVersions(told: (string | undefined)[]): Map<string, number> | undefined {
  const carried = new Map<string, number>();
  // One notification without versions makes the whole result undefined, because the rest would
  // then give an incomplete picture. When two carry the same key, the later one wins.
  for (const news of told) {
    if (news === undefined) return undefined;
    for (const [type, city, sizeClass, band, version] of JSON.parse(news) as [
      string,
      string,
      number,
      number,
      number,
    ][])
      carried.set(`${type}|${city}|${sizeClass}|${band}`, version);
  }
  return carried;
}

/** The versions that moved between two readings. */
function moved(before: Map<string, number>, after: Map<string, number>): string[] {
  // A key missing from the first reading counts as moved: {a: 1} followed by {a: 2, b: 1} gives a
  // and b. A row deleted in between isn't reported.
  return [...after].filter(([k, v]) => before.get(k) !== v).map(([k]) => k);
}

for (const target of testDatabases()) {
  describe(`search versions (${target.name})`, () => {
    let db: Db;
    // One database serves the whole suite, so versions keep growing from case to case. Each case
    // makes its own market and looks only at what changed between two readings.
    before(async () => {
      db = await target.open();
    });
    after(() => db.close());

    /** An agent offering a 2 BHK for sale in Pune and a 3 BHK for rent in Mumbai, with a lead. */
    async function market() {
      // The same agent has offers in two cities, listing types and sizes. A write to a home should
      // move one key, while a write to the agent should move both.
      const agent = await makeAgent(db);
      const sale = await makeListing(db, { listedBy: agent.id, bhk: 2, locality: freshLocality() });
      const saleOffer = await makeTermsOffer(db, sale.id, agent.id, { headline: 80_00_000 });
      const rent = await makeListing(db, {
        listedBy: agent.id,
        listingType: 'rent',
        city: 'Mumbai',
        bhk: 3,
        locality: freshLocality(),
      });
      await makeTermsOffer(db, rent.id, agent.id, { listingType: 'rent', headline: 60_000 });
      // A home that isn't live, for the case of an offer that search must not notice.
      const draft = await makeListing(db, { listedBy: agent.id, status: 'draft', locality: freshLocality() });
      const buyer = await makeBuyer(db);
      const lead = await makeLead(db, { offerId: saleOffer.id, buyerId: buyer.id });
      return { agent, sale, saleOffer, rent, draft, buyer, lead };
    }

    // The price bands of ₹80 L (₹79 L shares it), ₹1.3 Cr and ₹60,000.
    const [lakhs80, crore13, rent60k] = [80_00_000, 1_30_00_000, 60_000].map(budgetBand);
    // `budgetBand` doubles the number of binary digits and adds 1 when the second digit is 1.
    // 80,00,000 has 23 digits and gives 47, as does 79,00,000; 1,30,00,000 has 24 and gives 49;
    // 60,000 has 16 and gives 33.
    const sale = `sale|Pune|2|${lakhs80}`;
    // Kept in sorted order, because the commit test below compares it with a sorted list without
    // sorting it again.
    const both = [`rent|Mumbai|3|${rent60k}`, sale];
    type Market = Awaited<ReturnType<typeof market>>;
    /** A lead of a new buyer on the sale, made 10 hours ago and contacted after `minutes`. */
    const reply = async (m: Market, minutes: number) =>
      makeLead(db, {
        offerId: m.saleOffer.id,
        buyerId: (await makeBuyer(db)).id,
        createdMinutesAgo: 600,
        contactedAfterMinutes: minutes,
      });
    const cases: {
      name: string;
      /** Written before the versions are first read. */
      given?: (m: Market) => Promise<unknown>;
      /**
       * The write under test, made between the two readings of the versions.
       */
      write: (m: Market) => Promise<unknown>;
      /**
       * The exact keys expected to move, in any order. 'all' stands for every key present before
       * the write.
       */
      moves: string[] | 'all';
    }[] = [
      {
        name: 'a new price',
        write: (m) =>
          db.query('update offers set price = $2, total = $2 where id = $1', [m.saleOffer.id, 79_00_000]),
        moves: [sale],
      },
      {
        name: 'a new price in another band, both bands',
        // Answers that listed the old price and answers that now gain the new one both change, so
        // bands 47 and 49 move.
        write: (m) =>
          db.query('update offers set price = $2, total = $2 where id = $1', [m.saleOffer.id, 1_30_00_000]),
        moves: [sale, `sale|Pune|2|${crore13}`],
      },
      {
        name: 'a withdrawal',
        write: (m) => db.query(`update offers set status = 'withdrawn' where id = $1`, [m.saleOffer.id]),
        moves: [sale],
      },
      {
        name: 'a confirmation',
        write: (m) => db.query('update offers set confirmed_at = now() where id = $1', [m.saleOffer.id]),
        moves: [sale],
      },
      {
        name: 'a home that changes size class',
        // 5 BHK falls in size class 4, so the class the home leaves and the one it joins both
        // move.
        write: (m) => db.query('update properties set bhk = 5 where id = $1', [m.sale.id]),
        moves: [sale, `sale|Pune|4|${lakhs80}`],
      },
      {
        name: 'a starred photo',
        write: (m) =>
          makePhoto(db, { homeId: m.sale.id, uploadedBy: m.agent.id, position: 0, starred: true }),
        moves: [sale],
      },
      {
        name: 'the agent’s new name',
        write: (m) => db.query(`update profiles set name = 'Asha R' where id = $1`, [m.agent.id]),
        moves: both,
      },
      {
        name: 'the agent’s suspension',
        write: (m) => db.query(`update profiles set status = 'suspended' where id = $1`, [m.agent.id]),
        moves: both,
      },
      {
        name: 'a lead marked contacted',
        // One reply is short of the three a fast verdict needs, so both keys move here although
        // the agent still isn't fast.
        write: (m) => setLeadStatus(db, m.agent.id, m.lead.id, 'contacted'),
        moves: both,
      },
      {
        name: 'the reply that makes the agent reply fast',
        // Two quick replies are in place beforehand. The third reaches `fastResponderMinLeads`
        // with a median of 300 seconds, so the verdict turns to fast on both of the agent's homes.
        given: async (m) => {
          await reply(m, 5);
          await reply(m, 5);
        },
        write: (m) => reply(m, 5),
        moves: both,
      },
      {
        name: 'nothing for a reply that leaves the agent’s verdict and its time as they were',
        // The second reply still leaves the agent below three, and it was made after the first, so
        // the oldest reply in the window stays the same.
        given: (m) => reply(m, 5),
        write: (m) => reply(m, 5),
        moves: [],
      },
      {
        name: 'nothing for a slow reply of an agent who stays fast',
        // The sorted replies become 5, 5, 5 and 600 minutes, whose median is still 5, so one slow
        // reply doesn't change the verdict.
        given: async (m) => {
          for (let i = 0; i < 3; i++) await reply(m, 5);
        },
        write: (m) => reply(m, 600),
        moves: [],
      },
      {
        name: 'a time-passing rewrite under bulk load',
        write: (m) => expireUnnoticed(db, m.saleOffer.id),
        moves: 'all',
      },
      {
        name: 'nothing for a new lead not yet contacted',
        write: (m) => makeLead(db, { offerId: m.saleOffer.id, buyerId: m.buyer.id, createdMinutesAgo: 2000 }),
        moves: [],
      },
      {
        name: 'nothing for a new description',
        // The description isn't part of a search answer, so kept answers must survive this write.
        write: (m) => db.query(`update properties set description = 'Sunny' where id = $1`, [m.sale.id]),
        moves: [],
      },
      {
        name: 'nothing for an offer on a draft',
        write: (m) => makeTermsOffer(db, m.draft.id, m.agent.id, { headline: 50_00_000 }),
        moves: [],
      },
      {
        name: 'nothing for a new buyer',
        write: () => makeProfile(db, { role: 'visitor' }),
        moves: [],
      },
      {
        name: 'nothing for a write rolled back',
        // The error makes `tx` roll back and is swallowed here, so that the case can go on to read
        // the versions.
        write: (m) =>
          db
            .tx(async (tx) => {
              await tx.query(`update offers set status = 'withdrawn' where id = $1`, [m.saleOffer.id]);
              throw new Error('changed my mind');
            })
            .catch(() => undefined),
        moves: [],
      },
    ];
    for (const c of cases) {
      it(`move for ${c.name}, and notify the versions they moved to`, async () => {
        const m = await market();
        // Has to come before the first reading; otherwise the moves it causes would be blamed on
        // the write under test.
        await c.given?.(m);
        const told: (string | undefined)[] = [];
        // Keeps only the notifications that `listen` flags as `own`. `void` drops the number that
        // `push` returns.
        const listening = await db.listen(
          searchVersionsChannel,
          (own, news) => void (own && told.push(news)),
        );
        const before = await versionsOf(db);
        await c.write(m);
        const after = await versionsOf(db);
        await listening.stop();
        // Sorted copies, since neither the table's row order nor the order in the case carries
        // meaning.
        const expected = c.moves === 'all' ? [...before.keys()].sort() : [...c.moves].sort();
        assert.deepEqual(moved(before, after).sort(), expected);
        // A band no write had reached before starts at 1.
        for (const k of expected)
          assert.equal(after.get(k), (before.get(k) ?? 0) + 1, `${k} moves once a transaction`);
        // For a case that moves nothing, no notifications give an empty map, which matches the
        // empty list. A stray notification fails the test whether it carries versions or not.
        const carried = carriedVersions(told);
        // Moving every key can be more than one notification holds, so here it may come without
        // versions. If it does carry them, they are checked like the others.
        if (c.moves === 'all' && !carried) return;
        assert.ok(carried, 'every notification carries its versions');
        assert.deepEqual(
          [...carried].sort(),
          expected.map((k) => [k, after.get(k)]),
        );
      });
    }

    it('notify the schema alone for more versions than a notification holds, and for rows deleted', async () => {
      const told: (string | undefined)[] = [];
      const listening = await db.listen(searchVersionsChannel, (own, news) => void (own && told.push(news)));
      // 4 classes times 100 bands make 400 rows in a single statement, more than a notification is
      // expected to carry.
      const many = `insert into search_versions (listing_type, city, size_class, band, version)
        select 'sale', 'Testpur', c, b, 1 from generate_series(1, 4) c, generate_series(1, 100) b`;
      const few = `insert into search_versions (listing_type, city, size_class, band, version)
        values ('sale', 'Testpur', 1, 101, 1)`;
      try {
        await db.query(many);
        await db.query(few);
        // Serves as the third write under test and also takes the made-up city out again, so that
        // later readings don't include it.
        await db.query(`delete from search_versions where city = 'Testpur'`);
      } finally {
        // Stops listening even when a write fails, so the listener doesn't outlive this test.
        await listening.stop();
      }
      // One notification for each statement, in order: too many versions, a single one, and a
      // deletion.
      assert.equal(told.length, 3);
      assert.equal(told[0], undefined);
      assert.deepEqual(carriedVersions([told[1]]), new Map([['sale|Testpur|1|101', 1]]));
      assert.equal(told[2], undefined);
    });

    it('fall in the same price band in the database as in the server', async () => {
      // Numbers around the points where the band changes, which are the powers of two and one and
      // a half times them. 64 and 95 are both in band 14, while 96 and 97 are in 15.
      const edges = [1, 2, 3, 5, 6, 7, 8, 12, 64, 95, 96, 97, 15_000, 60_000, 2 ** 22, 3 * 2 ** 21];
      // Each edge is also tried one lower, to test both sides of the step. The filter removes the
      // 0 this makes from 1, for which `budgetBand` answers Infinity. The largest price stays
      // below 2^53, so it is exact as a JavaScript number.
      const prices = [
        ...edges,
        ...edges.map((n) => n - 1),
        80_00_000,
        1_00_00_000,
        99_99_99_99_99_99_999,
      ].filter((p) => p > 0);
      const rows = await db.query<{ price: string; band: number }>(
        'select p::text as price, search_band(p) as band from unnest($1::bigint[]) p',
        [prices],
      );
      for (const r of rows) assert.equal(budgetBand(Number(r.price)), r.band, `₹${r.price}`);
      // Guards against a query that returns too few rows and so lets the loop above pass without
      // comparing. Duplicate prices each give a row.
      assert.equal(rows.length, prices.length);
    });

    it('move when the transaction commits, not before', async () => {
      const m = await market();
      const before = await versionsOf(db);
      await db.tx(async (tx) => {
        await tx.query(`update offers set status = 'withdrawn' where id = $1`, [m.saleOffer.id]);
        await tx.query(`update profiles set name = 'Later' where id = $1`, [m.agent.id]);
        // Read through `tx`, which would see the transaction's own changes, so the versions really
        // haven't been touched yet at this point.
        assert.deepEqual(moved(before, await versionsOf(tx)), []);
      });
      // The withdrawal moves the sale and the new name moves both homes; together that makes two
      // keys, the sale appearing once.
      assert.deepEqual(moved(before, await versionsOf(db)).sort(), both);
    });
  });

  describe(`how long a search answer holds (${target.name})`, () => {
    let db: Db;
    // Each case gets a database of its own. An answer's lifetime depends on all the homes its
    // summaries count, so homes left by another case could shorten it.
    beforeEach(async () => {
      db = await target.open();
    });
    afterEach(() => db.close());

    const freshFor = async (f: Partial<SearchFilters> = {}) =>
      (
        await searchText(
          db,
          { type: 'sale', city: 'Pune', budget: 0, bhk: 0, ...f },
          { publicPhotoBase: photoBase },
        )
      ).freshMs;
    // Allows a minute either way, because time passes on the database's clock between the setup
    // and the search.
    const near = (actual: number | null, expected: number) =>
      assert.ok(
        actual !== null && Math.abs(actual - expected) < 60_000,
        `${actual} ms, not about ${expected}`,
      );

    const cases: {
      name: string;
      setup: (db: Db) => Promise<void>;
      filters?: Partial<SearchFilters>;
      freshFor: number | null;
    }[] = [
      { name: 'for ever without homes', setup: async () => undefined, freshFor: null },
      {
        name: 'until the first offer of a summed-up home turns 30 days old, off the page',
        // The Wakad offer has an hour left, and its second offer keeps the home in search after
        // that. The filter shows only Baner, whose offer has 20 days left, yet the answer lasts
        // one hour because its area summaries count Wakad too.
        setup: async (db) => {
          const a = await makeAgent(db);
          const soon = await makeListing(db, { listedBy: a.id, locality: 'Wakad', bhk: 2 });
          await makeTermsOffer(db, soon.id, a.id, { headline: 60_00_000, confirmedDaysAgo: 30 - 1 / 24 });
          await makeTermsOffer(db, soon.id, (await makeAgent(db)).id, { headline: 61_00_000 });
          const later = await makeListing(db, { listedBy: a.id, locality: 'Baner', bhk: 2 });
          await makeTermsOffer(db, later.id, a.id, { headline: 60_00_000, confirmedDaysAgo: 10 });
        },
        filters: { area: 'Baner' },
        freshFor: HOUR,
      },
      {
        name: 'regardless of homes of other sizes',
        // The 2 BHK home changes within the hour but lies outside the size asked for. The 3 BHK
        // offer, confirmed 20 days ago, leaves 10 of its 30 days.
        setup: async (db) => {
          const a = await makeAgent(db);
          const soon = await makeListing(db, { listedBy: a.id, bhk: 2 });
          await makeTermsOffer(db, soon.id, a.id, { headline: 60_00_000, confirmedDaysAgo: 30 - 1 / 24 });
          const later = await makeListing(db, { listedBy: a.id, bhk: 3 });
          await makeTermsOffer(db, later.id, a.id, { headline: 60_00_000, confirmedDaysAgo: 20 });
        },
        filters: { bhk: 3 },
        freshFor: 10 * DAY,
      },
      {
        name: 'until a home left to the upkeep loses its next offer',
        // The expired offer no longer counts although the stored columns haven't been redone. What
        // limits the answer is the remaining offer, two hours short of 30 days.
        setup: async (db) => {
          const a = await makeAgent(db);
          const home = await makeListing(db, { listedBy: a.id });
          const gone = await makeTermsOffer(db, home.id, a.id, { headline: 60_00_000, confirmedDaysAgo: 5 });
          await makeTermsOffer(db, home.id, (await makeAgent(db)).id, {
            headline: 62_00_000,
            confirmedDaysAgo: 30 - 2 / 24,
          });
          await expireUnnoticed(db, gone.id);
        },
        freshFor: 2 * HOUR,
      },
      {
        name: 'until a sampled reply of an agent on the page leaves the 90 days',
        // Each lead is made 5 minutes before its contact, so the contacts lie exactly `ago`
        // minutes back. The third leaves the 90-day window in half an hour, long before the offer
        // expires, and takes the agent below the three replies needed.
        setup: async (db) => {
          const a = await makeAgent(db);
          const home = await makeListing(db, { listedBy: a.id });
          const offer = await makeTermsOffer(db, home.id, a.id, { headline: 60_00_000, confirmedDaysAgo: 1 });
          for (const ago of [60, 120, (90 * DAY - HOUR / 2) / 60_000]) {
            const buyer = await makeBuyer(db);
            await makeLead(db, {
              offerId: offer.id,
              buyerId: buyer.id,
              createdMinutesAgo: ago + 5,
              contactedAfterMinutes: 5,
            });
          }
        },
        freshFor: HOUR / 2,
      },
    ];
    for (const c of cases) {
      it(c.name, async () => {
        await c.setup(db);
        const fresh = await freshFor(c.filters);
        // Null means that time alone never changes the answer, which `near` would reject.
        if (c.freshFor === null) assert.equal(fresh, null);
        else near(fresh, c.freshFor);
      });
    }
  });

  describe(`kept search answers (${target.name})`, () => {
    let db: Db;
    // Shared by the suite's tests, which stay apart by searching within localities of their own.
    before(async () => {
      db = await target.open();
    });
    after(() => db.close());

    const filters = (f: Partial<SearchFilters> = {}): SearchFilters => ({
      type: 'sale',
      city: 'Pune',
      budget: 0,
      bhk: 0,
      ...f,
    });

    async function homeInSearch(bhk = 2) {
      const agent = await makeAgent(db);
      const locality = freshLocality();
      const home = await makeListing(db, { listedBy: agent.id, locality, bhk });
      const offer = await makeTermsOffer(db, home.id, agent.id, { headline: 70_00_000 });
      return { agent, locality, home, offer };
    }

    // Goes through the plain handle, not the watched one, so it gives the true answer without
    // adding to the counts.
    const uncached = async (f: SearchFilters) =>
      (await searchText(db, f, { publicPhotoBase: photoBase })).json;

    it('answers a repeated search from memory after one read of the versions', async () => {
      const { locality } = await homeInSearch();
      const w = watched(db);
      const cache = createSearchCache(w.db, { publicPhotoBase: photoBase });
      const first = await cache.get(filters({ area: locality }));
      const again = await cache.get(filters({ area: locality }));
      // Strict equality on objects: the very same entry comes back, not an equal copy.
      assert.equal(again, first);
      assert.deepEqual(w.calls, { answers: 1, versions: 1, shares: [] });
      assert.equal(await jsonText(first), await uncached(filters({ area: locality })));
    });

    it('answers anew after a write to its size class, and keeps it through one to another', async () => {
      const { locality, offer } = await homeInSearch(2);
      const other = await homeInSearch(3);
      const w = watched(db);
      const cache = createSearchCache(w.db, { publicPhotoBase: photoBase });
      const f = filters({ bhk: 2, area: locality });
      const first = await cache.get(f);
      await db.query(`update offers set status = 'withdrawn' where id = $1`, [other.offer.id]);
      // The withdrawal was in size class 3 and this search reads class 2 only, so the kept entry
      // must come back itself.
      assert.equal(await cache.get(f), first);
      await db.query('update offers set price = $2, total = $2 where id = $1', [offer.id, 69_00_000]);
      const next = await cache.get(f);
      assert.notEqual(await jsonText(next), await jsonText(first));
      assert.equal(await jsonText(next), await uncached(f));
      // One answer for the first search and one after the price change; the write to the other
      // size added none.
      assert.equal(w.calls.answers, 2);
    });

    it('keeps an answer up to a budget through a write to a dearer home, but not one at any budget', async () => {
      const { agent, offer } = await homeInSearch(2);
      const dear = await makeListing(db, { listedBy: agent.id, locality: freshLocality(), bhk: 2 });
      const dearOffer = await makeTermsOffer(db, dear.id, agent.id, { headline: 3_00_00_000 });
      const w = watched(db);
      const cache = createSearchCache(w.db, { publicPhotoBase: photoBase });
      // A budget of 1,00,00,000 reads bands up to 48. The offer at 70,00,000 is in band 47, while
      // the dear one at 3,00,00,000 is in 51.
      const upTo1Cr = filters({ bhk: 2, budget: 1_00_00_000 });
      const anyBudget = filters({ bhk: 2 });
      const [first, firstAny] = [await cache.get(upTo1Cr), await cache.get(anyBudget)];
      assert.ok((await jsonText(first)).includes(offer.id));

      await db.query(`update offers set status = 'withdrawn' where id = $1`, [dearOffer.id]);
      assert.equal(await cache.get(upTo1Cr), first);
      const nextAny = await cache.get(anyBudget);
      assert.notEqual(nextAny, firstAny);
      assert.equal(await jsonText(nextAny), await uncached(anyBudget));
      // Two first answers and one new answer for the search without a budget.
      assert.equal(w.calls.answers, 3);

      // This home is within the budget, so its confirmation must end the answer that survived the
      // write to the dearer one.
      await db.query('update offers set confirmed_at = now() where id = $1', [offer.id]);
      assert.equal(await jsonText(cache.get(upTo1Cr)), await uncached(upTo1Cr));
      assert.equal(w.calls.answers, 4);
    });

    it('answers anew once time alone has changed the answer', async () => {
      const agent = await makeAgent(db);
      const locality = freshLocality();
      // Mumbai keeps this offer, which has an hour left, out of the Pune answers that the other
      // tests of this suite rely on.
      const home = await makeListing(db, { listedBy: agent.id, locality, city: 'Mumbai' });
      await makeTermsOffer(db, home.id, agent.id, { headline: 2_00_00_000, confirmedDaysAgo: 30 - 1 / 24 });
      let now = Date.now();
      const w = watched(db);
      const cache = createSearchCache(w.db, { publicPhotoBase: photoBase, now: () => now });
      const f = filters({ city: 'Mumbai', area: locality });
      await cache.get(f);
      // Two minutes before the offer expires by the cache's own clock, so the answer still holds.
      now += HOUR - 120_000;
      await cache.get(f);
      assert.equal(w.calls.answers, 1);
      // Now two minutes past the expiry. Only the cache's clock moved and the database still shows
      // the offer, so the count is what tells that a new answer was made.
      now += 240_000;
      await cache.get(f);
      assert.equal(w.calls.answers, 2);
    });

    it('reads the versions again only after a commit moved them', async () => {
      const { locality, offer } = await homeInSearch();
      const w = watched(db);
      const cache = createSearchCache(w.db, { publicPhotoBase: photoBase });
      const f = filters({ area: locality });
      await cache.get(f);
      // After a short pause and one more search the versions are held in memory. Counting starts
      // from there, so that reads made while warming up don't matter.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await cache.get(f);
      const reads = w.calls.versions;
      for (let i = 0; i < 3; i++) await cache.get(f);
      assert.equal(w.calls.versions - reads, 0);

      // The very next search after each kind of commit: one statement, then a transaction.
      await db.query('update offers set price = $2, total = $2 where id = $1', [offer.id, 68_00_000]);
      assert.equal(await jsonText(cache.get(f)), await uncached(f));
      // A commit through `tx` must be noticed as promptly as a single statement, hence the check
      // on the very next search.
      await db.tx(async (tx) => {
        await tx.query('update offers set price = $2, total = $2 where id = $1', [offer.id, 67_00_000]);
      });
      assert.equal(await jsonText(cache.get(f)), await uncached(f));
      assert.match(await jsonText(cache.get(f)), /"headline":6700000/);
    });

    it('takes the versions a commit’s notification carries instead of reading them', async () => {
      const { locality, offer } = await homeInSearch();
      const w = watched(db);
      const cache = createSearchCache(w.db, { publicPhotoBase: photoBase });
      const f = filters({ area: locality });
      const upTo = filters({ area: locality, budget: 1_00_00_000 });
      // Each filter is searched twice, so both answers are kept and have been checked against the
      // versions before counting begins.
      for (const g of [f, upTo, f, upTo]) await cache.get(g);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await cache.get(f);
      const reads = w.calls.versions;
      const answers = w.calls.answers;
      const bandRows = async () =>
        Number((await db.one<{ n: string }>('select count(*) as n from search_versions')).n);
      const rows = await bandRows();
      // Within the band, then into one no write had reached (its version's row is inserted).
      for (const headline of [68_00_000, 99_00_00_00_000]) {
        await db.query('update offers set price = $2, total = $2 where id = $1', [offer.id, headline]);
        for (const g of [f, upTo]) assert.equal(await jsonText(cache.get(g)), await uncached(g));
      }
      // The second price fell in a band without a row, so the cache had to accept a key it hadn't
      // seen before.
      assert.equal(await bandRows(), rows + 1);
      for (const g of [f, upTo]) await cache.get(g);
      assert.equal(w.calls.versions - reads, 0);
      // Two filters after two writes. The second price is beyond the budget, but leaving its old
      // band ends the budgeted answer as well.
      assert.equal(w.calls.answers - answers, 4, 'each made anew after each write, then kept');
      // A notification without versions, as a script's: they are read again.
      await db.query(`select pg_notify($1, '')`, [searchVersionsChannel]);
      await cache.get(f);
      await cache.get(upTo);
      // The two searches need the same fresh versions, and a single read serves both.
      assert.equal(w.calls.versions - reads, 1);
    });

    it('after a commit, has searches arriving together share one read of the versions, never one sent before a later commit', async () => {
      const { locality, offer } = await homeInSearch(2);
      const other = await homeInSearch(3);
      // Holds the rows of the versions read while `held` is set, as a slow database would.
      let held: Promise<void> | undefined;
      const slow: Db = {
        ...db,
        query: async <T>(sql: string, params?: unknown[]) => {
          const rows = await db.query<T>(sql, params);
          // The database has answered by now; only the delivery is held back. The rows can thus be
          // older than a commit made while they wait.
          if (sql.includes('from search_versions')) await held;
          return rows;
        },
      };
      // Wraps the slow handle, so a read of the versions is counted only once its rows have been
      // let through.
      const w = watched(slow);
      const cache = createSearchCache(w.db, { publicPhotoBase: photoBase });
      const f = filters({ bhk: 2, area: locality });
      await cache.get(f);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await cache.get(f);
      // Commits whose notification carries no versions, which every search then reads.
      const unannounced = (sql: string, params: unknown[]) =>
        db.tx(async (tx) => {
          await tx.query(sql, params);
          // An empty payload sent along with the write, so the cache can't rely on carried
          // versions alone and has to read them.
          await tx.query(`select pg_notify($1, '')`, [searchVersionsChannel]);
        });
      const price = (headline: number) =>
        unannounced('update offers set price = $2, total = $2 where id = $1', [offer.id, headline]);

      await price(62_00_000);
      let reads = w.calls.versions;
      const together = await Promise.all(Array.from({ length: 4 }, () => cache.get(f)));
      // Four searches arrive before the first read is back and share it.
      assert.equal(w.calls.versions - reads, 1);
      for (const e of together) assert.equal(await jsonText(e), await uncached(f));

      await price(61_00_000);
      await cache.get(f);
      // A commit to another size class: the answer kept holds, but the versions are read again.
      await unannounced(`update offers set status = 'withdrawn' where id = $1`, [other.offer.id]);
      let release!: () => void;
      // Set only now, so that the reads made so far weren't held up.
      held = new Promise((resolve) => (release = resolve));
      reads = w.calls.versions;
      const early = cache.get(f);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // The early search's read has been answered, its rows held back; this commit comes after it.
      await price(60_00_000);
      // This search starts after the commit. Joining the early search's read would give it
      // versions from before the commit and with them the old price.
      const late = cache.get(f);
      release();
      held = undefined;
      await early;
      assert.match(await jsonText(late), /"headline":6000000/);
      assert.equal(await jsonText(late), await uncached(f));
      // One read for the early search and a separate one for the late search.
      assert.equal(w.calls.versions - reads, 2);
    });

    it('has the backend’s other processes told of its commits before they resolve, and heeds theirs', async () => {
      const { locality, offer } = await homeInSearch();
      const f = filters({ area: locality });
      const told: string[] = [];
      const cache = createSearchCache(db, {
        publicPhotoBase: photoBase,
        peers: {
          // Takes 30 ms before recording anything. A commit that resolved without waiting for it
          // would find the list still empty at the assertion below.
          tell: async () => {
            await new Promise((resolve) => setTimeout(resolve, 30));
            told.push('told');
          },
          onTold: () => undefined,
        },
      });
      await cache.get(f);
      await db.query('update offers set price = $2, total = $2 where id = $1', [offer.id, 66_00_000]);
      assert.deepEqual(told, ['told'], 'the commit resolved once the others had heard');
      // Rewrites the price with itself, so no version moves and no peer needs telling.
      await db.query('update offers set price = price where id = $1', [offer.id]);
      assert.equal(told.length, 1, 'a commit that moves no version tells no one');
      const kept = await cache.get(f);
      const w = watched(db);
      // Collects the callbacks the cache registers, which lets the test speak as another process
      // would.
      const hearers: ((news?: string) => void)[] = [];
      const counting = createSearchCache(w.db, {
        publicPhotoBase: photoBase,
        peers: { tell: () => Promise.resolve(), onTold: (heard) => hearers.push(heard) },
      });
      await counting.get(f);
      await new Promise((resolve) => setTimeout(resolve, 20));
      await counting.get(f);
      const reads = w.calls.versions;
      // Without news the cache knows only that something changed, so it must read the versions
      // again.
      for (const heard of hearers) heard();
      await counting.get(f);
      assert.equal(w.calls.versions - reads, 1, 'told by another, it reads the versions again');
      // Told with the versions another's commit left, it takes them and reads none.
      const news = await db.query<{ t: string; c: string; s: number; b: number; v: string }>(
        `select listing_type as t, city as c, size_class as s, band as b, version + 1 as v
         from search_versions where listing_type = 'sale' and city = 'Pune' and size_class = 2`,
      );
      const answers = w.calls.answers;
      // The same five-part rows as in a notification. The versions are raised by one only in this
      // message, not in the database.
      for (const heard of hearers) heard(JSON.stringify(news.map((r) => [r.t, r.c, r.s, r.b, Number(r.v)])));
      await counting.get(f);
      assert.equal(w.calls.versions - reads, 1);
      assert.equal(w.calls.answers - answers, 1, 'the answer it kept no longer holds');
      // No data changed, so the answer kept from before the invented versions is still the right
      // one.
      assert.equal(await jsonText(kept), await uncached(f));
    });

    // Needs several connections and the server's own view of them, so it runs for this target
    // only.
    if (target.name === 'postgres')
      it('hears another process’s commit once notified, and reads the versions for every hit while it cannot hear', async () => {
        const { locality, offer } = await homeInSearch();
        const f = filters({ area: locality });
        const { schema } = await db.one<{ schema: string }>('select current_schema() as schema');
        // A random name by which this handle's connections can be found in `pg_stat_activity` and
        // one of them ended, leaving others alone.
        const name = `test_listen_${randomBytes(4).toString('hex')}`;
        // Adds the name as a parameter, with `&` when the address already has some and `?` when it
        // has none.
        const url = `${testDatabaseUrl}${testDatabaseUrl!.includes('?') ? '&' : '?'}application_name=${name}`;
        const mine = await openDb({ databaseUrl: url, schema, maxConnections: 2 });
        const other = await openDb({ databaseUrl: testDatabaseUrl!, schema, maxConnections: 1 });
        try {
          const w = watched(mine);
          const cache = createSearchCache(w.db, { publicPhotoBase: photoBase });
          // Counts the reads of the versions over a number of searches: 0 means that the cache
          // relies on what it hears, and one for each search that it doesn't.
          const readsFor = async (gets: number) => {
            const before = w.calls.versions;
            for (let i = 0; i < gets; i++) await cache.get(f);
            return w.calls.versions - before;
          };
          // Notifications from another connection arrive in their own time, so these checks are
          // repeated every 10 ms for up to 10 seconds.
          const eventually = async (what: string, check: () => Promise<boolean>) => {
            const deadline = Date.now() + 10_000;
            while (!(await check())) {
              if (Date.now() > deadline) assert.fail(what);
              await new Promise((resolve) => setTimeout(resolve, 10));
            }
          };
          await eventually('it hears', async () => (await readsFor(2)) === 0);

          await other.query('update offers set price = $2, total = $2 where id = $1', [offer.id, 65_00_000]);
          await eventually(
            'the other commit is heard',
            async () => (await jsonText(cache.get(f))) === (await uncached(f)),
          );

          // Ends the connection whose latest statement was a `listen`, cutting the cache off from
          // notifications while its other queries go on.
          await db.query(
            `select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and query like 'listen %'`,
            [name],
          );
          await eventually('it stops trusting what it read', async () => (await readsFor(2)) === 2);
          await other.query('update offers set price = $2, total = $2 where id = $1', [offer.id, 64_00_000]);
          // Checked at once and without `eventually`: as each search reads the versions now, a
          // commit elsewhere can't be missed.
          assert.equal(
            await jsonText(cache.get(f)),
            await uncached(f),
            'while it cannot hear, the very next search',
          );
          await eventually('it listens again', async () => (await readsFor(2)) === 0);
          await other.query('update offers set price = $2, total = $2 where id = $1', [offer.id, 63_00_000]);
          await eventually(
            'and hears again',
            async () => (await jsonText(cache.get(f))) === (await uncached(f)),
          );
        } finally {
          await other.close();
          await mine.close();
        }
      });

    it('makes one answer for searches that arrive together', async () => {
      const { locality } = await homeInSearch();
      const w = watched(db);
      const cache = createSearchCache(w.db, { publicPhotoBase: photoBase });
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => cache.get(filters({ area: locality }))),
      );
      // The six searches start before the first answer exists and share the one being made, down
      // to the same entry object.
      assert.equal(w.calls.answers, 1);
      assert.ok(answers.every((a) => a === answers[0]));
    });

    it('never answers a search that arrived after a write with an answer begun before it', async () => {
      const { locality, offer } = await homeInSearch();
      const w = watched(db);
      const cache = createSearchCache(w.db, { publicPhotoBase: photoBase });
      const f = filters({ area: locality });
      const held = w.hold();
      const early = cache.get(f);
      // From here on the early search has read the database with the offer still in it, and only
      // its delivery is pending.
      await held.reached;
      await db.query(`update offers set status = 'withdrawn' where id = $1`, [offer.id]);
      // Comes after the commit, so it must not join the answer under way.
      const late = cache.get(f);
      held.release();
      const [e, l] = await Promise.all([early, late]);
      assert.equal(await jsonText(l), await uncached(f));
      // The early search may still show the offer, because it began before the withdrawal.
      assert.notEqual(await jsonText(e), await jsonText(l));
    });

    it('keeps at most its bytes, dropping the least recently used first', async () => {
      const homes: { locality: string }[] = [];
      // All five homes exist before the first search. Answers list every matching locality, so
      // homes added in between would change their size.
      for (let i = 0; i < 5; i++) homes.push(await homeInSearch());
      // Measured with a separate cache, which leaves the one under test empty.
      const size = (
        await createSearchCache(db, { publicPhotoBase: photoBase }).get(filters({ area: homes[0].locality }))
      ).size;
      const w = watched(db);
      // Room for three answers of about this size but not for four; the spare half absorbs small
      // differences in length.
      const cache = createSearchCache(w.db, { publicPhotoBase: photoBase, maxBytes: size * 3.5 });
      const get = (i: number) => cache.get(filters({ area: homes[i].locality }));
      for (let i = 0; i < 3; i++) await get(i);
      // Using 0 again leaves 1 as the oldest. Adding 3 then drops 1 and adding 4 drops 2, so 0, 3
      // and 4 remain.
      await get(0);
      await get(3);
      await get(4);
      assert.ok(cache.size().bytes <= size * 3.5, JSON.stringify(cache.size()));
      assert.equal(cache.size().answers, 3);
      const before = w.calls.answers;
      await get(0);
      assert.equal(w.calls.answers, before, 'the search used last is kept');
      await get(1);
      assert.equal(w.calls.answers, before + 1, 'the one used least recently is gone');
    });

    it('makes each compressed copy once and counts it', async () => {
      const { locality } = await homeInSearch();
      const cache = createSearchCache(db, { publicPhotoBase: photoBase });
      const entry = await cache.get(filters({ area: locality }));
      let made = 0;
      // Stands in for a compressor: it counts its calls and returns 10 bytes, so the cache's size
      // is easy to predict.
      const make = async (json: Buffer) => {
        made++;
        return Buffer.from(json.subarray(0, 10));
      };
      const first = await cache.form(entry, 'gzip', make);
      // The second request returns the same buffer, not a new one of equal content.
      assert.equal(await cache.form(entry, 'gzip', make), first);
      assert.equal(made, 1);
      assert.equal(cache.size().bytes, entry.size + 10);
    });
  });

  describe(`search answers shared between processes (${target.name})`, () => {
    let db: Db;
    before(async () => {
      db = await target.open();
    });
    after(() => db.close());

    const filters = (f: Partial<SearchFilters>): SearchFilters => ({
      type: 'sale',
      city: 'Pune',
      budget: 0,
      bhk: 0,
      ...f,
    });

    // Each test's answers are kept for the others before the next test, which may clear them all.
    const caches: SearchCache[] = [];
    // `splice(0)` empties the list and hands over its caches in one step, so a cache is flushed
    // after its own test only.
    afterEach(() => Promise.all(caches.splice(0).map((c) => c.shareNow())));

    /** A worker's cache, sharing through the database, with a count of what it compressed and took. */
    function worker(options: { photoBase?: string; now?: () => number } = {}) {
      // `made` counts compressions, the mark of an answer computed here. `taken` counts
      // decompressions, which happen only when someone asks for the JSON of an answer held as
      // brotli.
      const counts = { made: 0, taken: 0 };
      const logs: string[] = [];
      const w = watched(db);
      const cache = createSearchCache(w.db, {
        publicPhotoBase: options.photoBase ?? photoBase,
        now: options.now,
        shared: {
          brotli: async (json) => {
            counts.made++;
            return brotliCompressSync(json);
          },
          unbrotli: async (br) => {
            counts.taken++;
            return brotliDecompressSync(br);
          },
          log: (line) => logs.push(line),
        },
      });
      // Registered so that `afterEach` sends the shares still waiting.
      caches.push(cache);
      return { cache, counts, calls: w.calls, faults: w.faults, logs };
    }

    /** Sharing is written after the answer is sent; wait for it. */
    const shared = async (key: string) => {
      // Looks up to 200 times with 5 ms between tries, about a second in all, then fails with the
      // key in the message.
      for (let i = 0; i < 200; i++) {
        const [row] = await db.query('select 1 from search_shared where key = $1', [key]);
        if (row) return;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error(`nothing shared under ${key}`);
    };
    // Has to spell the key exactly as the cache does, with null for a missing area; otherwise
    // `shared` would wait for a row that never comes.
    const keyOf = (f: SearchFilters) => JSON.stringify([f.type, f.city, f.budget, f.bhk, f.area ?? null]);
    const uncached = async (f: SearchFilters) =>
      (await searchText(db, f, { publicPhotoBase: photoBase })).json;

    async function homeInSearch() {
      const agent = await makeAgent(db);
      const locality = freshLocality();
      const home = await makeListing(db, { listedBy: agent.id, locality });
      const offer = await makeTermsOffer(db, home.id, agent.id, { headline: 70_00_000 });
      return { locality, offer };
    }

    it('takes the answer another process made, and computes anew after a write', async () => {
      const { locality, offer } = await homeInSearch();
      const f = filters({ area: locality });
      const a = worker();
      const b = worker();
      const made = await a.cache.get(f);
      await shared(keyOf(f));
      const taken = await b.cache.get(f);
      // Kept in its brotli form, which a client that takes brotli gets as it is.
      assert.deepEqual(
        [taken.size, taken.forms.get('br'), b.counts, b.calls.answers],
        [made.size, made.forms.get('br'), { made: 0, taken: 0 }, 0],
      );
      // Its JSON is decompressed once, for the first client that wants it so, and then kept.
      assert.equal(await jsonText(taken), await jsonText(made));
      assert.equal(await jsonText(b.cache.get(f)), await jsonText(made));
      // The JSON was asked for twice but decompressed once.
      assert.equal(b.counts.taken, 1);
      // Both forms count towards the size: the JSON and the brotli bytes it came from.
      assert.equal(b.cache.size().bytes, made.size + taken.forms.get('br')!.length);

      await db.query(`update offers set status = 'withdrawn' where id = $1`, [offer.id]);
      // A new worker has nothing in memory, so all it could take is the shared row, whose versions
      // the withdrawal has overtaken.
      const c = worker();
      const fresh = await c.cache.get(f);
      assert.equal(await jsonText(fresh), await uncached(f));
      assert.notEqual(await jsonText(fresh), await jsonText(made));
      // It compressed an answer of its own and didn't decompress the old one.
      assert.deepEqual(c.counts, { made: 1, taken: 0 });
      // The process that kept the old answer reads the versions, so it too answers anew.
      assert.equal(await jsonText(b.cache.get(f)), await uncached(f));
      assert.deepEqual([a.logs, b.logs, c.logs], [[], [], []]);
    });

    it('keeps the answers made while a share waits in one statement, and logs one that failed', async () => {
      const places = [freshLocality(), freshLocality(), freshLocality()];
      for (const locality of places) {
        const agent = await makeAgent(db);
        const home = await makeListing(db, { listedBy: agent.id, locality });
        await makeTermsOffer(db, home.id, agent.id, { headline: 70_00_000 });
      }
      const fs = places.map((area) => filters({ area }));
      // Enabled after the homes are made, so that the setup runs on real timers. From here the
      // batch waits until `tick`, and the `shared` helper, which sleeps with `setTimeout`, can't
      // be used.
      mock.timers.enable({ apis: ['setTimeout'] });
      try {
        const a = worker();
        for (const f of fs) await a.cache.get(f);
        assert.deepEqual(a.calls.shares, []);
        mock.timers.tick(shareBatchMs);
        // Awaited so that the share has finished before its statement is checked.
        await a.cache.shareNow();
        // A single statement carrying three answers.
        assert.deepEqual(a.calls.shares, [3]);
        const b = worker();
        for (const f of fs) await b.cache.get(f);
        assert.deepEqual([b.counts, b.calls.answers], [{ made: 0, taken: 0 }, 0]);

        // A share that fails costs the others only the answers; the searches were answered.
        const c = worker();
        c.faults.shares = true;
        // Sizes 2 and 3 give two new keys, so this worker has two answers of its own to share, the
        // number named in the log line.
        const f = filters({ area: places[0], bhk: 2 });
        await c.cache.get(f);
        await c.cache.get({ ...f, bhk: 3 });
        mock.timers.tick(shareBatchMs);
        await c.cache.shareNow();
        assert.deepEqual(c.logs, ['2 search answers not shared: the database went away']);
        assert.deepEqual([a.logs, b.logs], [[], []]);
      } finally {
        // Restores the real `setTimeout` even after a failure, since later tests wait on it.
        mock.timers.reset();
      }
    });

    it('never takes an answer past its expiry, nor one made for other photo addresses', async () => {
      const agent = await makeAgent(db);
      const locality = freshLocality();
      const home = await makeListing(db, { listedBy: agent.id, locality });
      // Confirmed 29 days ago, so the answer has one day left, which the stored expiry is checked
      // against below.
      await makeTermsOffer(db, home.id, agent.id, { headline: 70_00_000, confirmedDaysAgo: 29 });
      const f = filters({ area: locality });
      await worker().cache.get(f);
      await shared(keyOf(f));

      const elsewhere = worker({ photoBase: 'http://other.test/' });
      await elsewhere.cache.get(f);
      assert.equal(elsewhere.counts.taken, 0);

      const [{ until }] = await db.query<{ until: Date }>(
        'select fresh_until as until from search_shared where key = $1',
        [keyOf(f)],
      );
      assert.ok(Math.abs(until.getTime() - (Date.now() + DAY)) < 60_000, String(until));
      // Puts the expiry in the past by hand. No home is written, so the versions still match and
      // the row has to be refused for its time.
      await db.query(`update search_shared set fresh_until = now() - interval '1 second' where key = $1`, [
        keyOf(f),
      ]);
      const late = worker();
      await late.cache.get(f);
      assert.deepEqual(late.counts, { made: 1, taken: 0 });
    });

    it('keeps the answer of the newest versions when an older one is shared later', async () => {
      const key = 'order-test';
      // Calls the database function directly, which gives control over versions and order without
      // any cache.
      const share = (versions: number[], text: string) =>
        db.query('select search_share($1, $2, $3, $4, $5, $6)', [
          key,
          photoBase,
          versions,
          null,
          brotliCompressSync(Buffer.from(text)),
          text.length,
        ]);
      await share([1, 5], 'newer');
      // [1, 4] is behind [1, 5] in its second version, so arriving later must not help it.
      await share([1, 4], 'older');
      const kept = async () => {
        const row = await db.one<{ br: Buffer; size: number }>(
          'select answer_br as br, json_bytes as size from search_shared where key = $1',
          [key],
        );
        const json = brotliDecompressSync(row.br).toString();
        // The texts are plain ASCII, so their length in characters equals the stored length in
        // bytes.
        assert.equal(row.size, json.length);
        return json;
      };
      assert.equal(await kept(), 'newer');
      // The first version has moved on and the second is level, so this answer replaces the kept
      // one.
      await share([2, 5], 'newest');
      assert.equal(await kept(), 'newest');
    });

    it('prunes answers that expired or are old, and all but the newest kept', async () => {
      // The counts below are exact, so rows left by earlier tests have to go first.
      await db.query('delete from search_shared');
      // With `freshIn` null the sum is null as well, which stands for an answer that time doesn't
      // end.
      const row = (key: string, storedAgo: string, freshIn: string | null) =>
        db.query(
          `insert into search_shared (key, photo_base, versions, fresh_until, stored_at, answer_br, json_bytes)
           values ($1, $2, '{1}', now() + $3::interval, now() - $4::interval, '\\x00', 1)`,
          [key, photoBase, freshIn, storedAgo],
        );
      await row('expired', '1 minute', '-1 second');
      await row('old', '11 minutes', null);
      // Neither expired nor older than 10 minutes; it can only go for being older than the newest
      // 4000.
      await row('recent', '9 minutes', '1 hour');
      // The series includes both ends, so it makes 4001 rows, n0 to n4000, each a millisecond
      // older than the one before.
      await db.query(
        `insert into search_shared (key, photo_base, versions, stored_at, answer_br, json_bytes)
         select 'n' || i, $1, '{1}', now() - i * interval '1 millisecond', '\\x00', 1
         from generate_series(0, $2) i`,
        [photoBase, sharedAnswersKept],
      );
      const pruned = await pruneSharedAnswers(db);
      const keys = (await db.query<{ key: string }>('select key from search_shared')).map((r) => r.key);
      assert.equal(keys.length, sharedAnswersKept);
      assert.ok(!keys.includes('expired') && !keys.includes('old') && !keys.includes('recent'));
      assert.ok(keys.includes('n0') && !keys.includes(`n${sharedAnswersKept}`));
      // Of 4004 rows 4000 stay. The four dropped are the expired one, the old one, the recent one
      // and n4000.
      assert.equal(pruned, 4);
    });
  });

  describe(`search upkeep (${target.name})`, () => {
    let db: Db;
    before(async () => {
      db = await target.open();
    });
    after(() => db.close());

    /** A timer the test runs by hand. */
    function manualTimer() {
      // Holds the runs that were scheduled but not yet started; the tests read it to see when a
      // run has finished.
      const pending: { run: () => void; ms: number }[] = [];
      const timer: UpkeepTimer = {
        set: (run, ms) => {
          const job = { run, ms };
          pending.push(job);
          return job;
        },
        // Finds the entry by identity, as the handle is the object `set` returned. A handle that
        // is undefined or has already been run is ignored.
        clear: (job) => {
          const i = pending.indexOf(job as (typeof pending)[number]);
          if (i >= 0) pending.splice(i, 1);
        },
      };
      return { timer, pending };
    }

    // Gives way to the event loop between checks, so that database replies can come in. It uses no
    // timer and has no limit of its own.
    const until = async (check: () => boolean) => {
      while (!check()) await new Promise((resolve) => setImmediate(resolve));
    };

    it('redoes homes whose oldest offer expired at once and then every interval, until stopped', async () => {
      const agent = await makeAgent(db);
      const home = await makeHome(db, { listedBy: agent.id });
      const gone = await makeTermsOffer(db, home.id, agent.id, { headline: 100, confirmedDaysAgo: 5 });
      await makeTermsOffer(db, home.id, (await makeAgent(db)).id, { headline: 200, confirmedDaysAgo: 1 });
      // Leaves the home's stored columns as they were, which is why its best price still reads 100
      // below.
      await expireUnnoticed(db, gone.id);
      const bestOf = async () =>
        (
          await db.one<{ best: number }>('select best_headline as best from properties where id = $1', [
            home.id,
          ])
        ).best;
      assert.equal(await bestOf(), 100);

      const { timer, pending } = manualTimer();
      const logs: string[] = [];
      const stop = startSearchUpkeep(db, { intervalMs: 30_000, timer, log: (l) => logs.push(l) });
      // The next run is scheduled only after the job has ended, so one pending entry means that
      // the first run is complete.
      await until(() => pending.length === 1);
      assert.equal(await bestOf(), 200);
      assert.equal(pending[0].ms, 30_000);
      // Taken off the list before it is run, as a real timer's entry is gone once it fires. The
      // wait below therefore sees the entry of the following run.
      pending.shift()!.run();
      await until(() => pending.length === 1);
      await stop();
      // Stopping clears the run that was scheduled and no new one follows.
      assert.equal(pending.length, 0);
      assert.deepEqual(logs, []);
    });

    it('logs a failed run and tries again after the interval', async () => {
      const broken: Db = {
        ...db,
        // Every upkeep run begins with `tx`, so this makes each of them fail with an error that
        // isn't one of the database's give-up codes.
        tx: async () => {
          throw new Error('database away');
        },
      };
      const { timer, pending } = manualTimer();
      const logs: string[] = [];
      const stop = startSearchUpkeep(broken, { intervalMs: 1000, timer, log: (l) => logs.push(l) });
      // The next run is scheduled although this one failed, so one error doesn't end the loop.
      await until(() => pending.length === 1);
      assert.deepEqual(logs, ['search upkeep failed: database away']);
      await stop();
    });

    if (target.name === 'postgres') {
      it('leaves the work to the process already doing it', async () => {
        await db.tx(async (tx) => {
          // Takes the lock that `refreshStaleHomes` tries for, so the text hashed here must stay
          // the same as there. It is held until this transaction ends.
          await tx.query(
            `select pg_advisory_xact_lock(hashtext('lintrova.search_upkeep:' || current_schema()))`,
          );
          // Passes `db` and not `tx`: a session that holds an advisory lock can take it again, so
          // the attempt has to come from another connection. It answers 0 at once instead of
          // waiting.
          assert.equal(await refreshStaleHomes(db), 0);
        });
      });
    }
  });
}
