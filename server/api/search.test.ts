/*
 * Checks the answers of GET /search from the database up: helpers write agents, homes, offers,
 * photos and leads through the db handle, the route is called through a test app, and its JSON is
 * compared with what those rows should give. The suite is registered once for each database that
 * testDatabases returns, and every run shares one handle and one app among its tests. Nothing is
 * cleaned up between tests, so the ones that count or order homes put them in a fresh locality and
 * search by that area. The areas summary ignores the area filter and so carries the localities of
 * earlier tests too; a test picks its own entries out of it. Bad and odd queries come last and
 * skip the search helper, which insists on a 200.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { testApp, testSupabaseUrl } from '../testing/app';
import { testDatabases } from '../testing/db';
import {
  expireUnnoticed,
  freshLocality,
  makeAgent,
  makeBuyer,
  makeLead,
  makeListing,
  makePhoto,
  makeTermsOffer,
  type Terms,
} from '../testing/market';

type Offer = {
  offerId: string;
  best: boolean;
  headline: number;
  /**
   * Null on a sale offer. A rent offer made without a deposit answers 0 instead, so the two cases
   * can be told apart.
   */
  deposit: number | null;
  brokerage: string;
  /**
   * What the deal costs up front, and what offers are ranked by: headline plus brokerage for a
   * sale, with the deposit added for rent. A sale at 99,50,000 with a fixed 50,000 brokerage
   * totals 1,00,00,000.
   */
  total: number;
  agent: {
    name: string;
    avatar_url: string | null;
    agency: string | null;
    maharera_no: string | null;
    fastResponder: boolean;
  };
};
/**
 * Names the fields that tests read one by one. The Record part admits the rest, such as verified
 * or carpetArea, which are checked by comparing a whole home.
 */
type Home = { id: string; bhk: number; locality: string; teaserUrl: string | null; offers: Offer[] } & Record<
  string,
  unknown
>;
/**
 * The prices span the headlines of each home's best deal, not of its other offers, and `verified`
 * is a number of homes, not a flag.
 */
type Area = { locality: string; homes: number; minPrice: number; maxPrice: number; verified: number };
type Result = { homes: Home[]; areas: Area[] };

/**
 * Ends in a slash because a photo's publicPath is appended to it as it stands.
 */
const publicPhotos = `${testSupabaseUrl}/storage/v1/object/public/listing-public/`;

for (const target of testDatabases()) {
  describe(`GET /search (${target.name})`, () => {
    // Both are assigned in `before`, after the describe body has run, so they can be used inside
    // tests and helpers but not while the cases below are being registered.
    let db: Db;
    let t: Awaited<ReturnType<typeof testApp>>;
    before(async () => {
      db = await target.open();
      t = await testApp({ db });
    });
    after(() => db.close());

    // Asks for sales in Pune of any price and size unless the query says otherwise. `params.set`
    // replaces a default instead of adding a second value, so `{ type: 'rent' }` leaves one type
    // in the URL. The status is asserted here with the body as the message, which lets callers go
    // straight to the result.
    const search = async (query: Record<string, string | number> = {}): Promise<Result> => {
      const params = new URLSearchParams({ type: 'sale', city: 'Pune', budget: '0', bhk: '0' });
      for (const [k, v] of Object.entries(query)) params.set(k, String(v));
      const res = await t.call(`/search?${params}`);
      assert.equal(res.status, 200, res.text);
      return res.body as Result;
    };
    // Gives undefined when no home that passes the filters lies in the locality; tests rely on
    // that to show that an area has vanished. The name has to match exactly as it was stored.
    const areaOf = (result: Result, locality: string) => result.areas.find((a) => a.locality === locality);

    /** One home in a locality of its own, offered on each of the given terms by a fresh agent. */
    const homeOffered = async (
      terms: Terms[],
      home: Partial<Parameters<typeof makeListing>[1]> = {},
    ): Promise<{ homeId: string; locality: string; offerIds: string[]; agentIds: string[] }> => {
      // Homes that must be found by one search pass their own locality; otherwise the home gets
      // one to itself, so it is the single result for that area.
      const locality = home.locality ?? freshLocality();
      // Promise.all keeps the order of its input, so agents[i] belongs to terms[i] even though the
      // agents are made at the same time.
      const agents = await Promise.all(terms.map(() => makeAgent(db)));
      // The first offering agent also lists the home; with no terms at all, an extra agent is made
      // for that. The listing type comes from the first term, so the terms of one home should
      // share a type. `locality` stands after the spread so that an undefined one in `home` cannot
      // replace the fresh name.
      const { id } = await makeListing(db, {
        listedBy: agents[0]?.id ?? (await makeAgent(db)).id,
        listingType: terms[0]?.listingType,
        ...home,
        locality,
      });
      const offerIds: string[] = [];
      // Offers are written one after another, so offerIds[i] is the offer made from terms[i].
      // Tests lean on that index when they spell out the expected order.
      for (const [i, term] of terms.entries())
        offerIds.push((await makeTermsOffer(db, id, agents[i].id, term)).id);
      return { homeId: id, locality, offerIds, agentIds: agents.map((a) => a.id) };
    };

    it('lists a home with every agent’s offer, best deal first, and keeps the flat’s address private', async () => {
      const locality = freshLocality('Baner');
      const asha = await makeAgent(db, {
        name: 'Asha Rao',
        agency: 'Rao Homes',
        mahareraNo: 'A52100012345',
        avatarUrl: 'https://img.test/asha.jpg',
      });
      const vikram = await makeAgent(db, { name: 'Vikram Shah', agency: null });
      const meera = await makeAgent(db, { name: 'meera', agency: 'Meera Estates' });
      const { id: homeId } = await makeListing(db, {
        listedBy: asha.id,
        locality,
        bhk: 3,
        verified: true,
        shotAt: '2025-03-05',
        carpetArea: 1250,
        floorBand: '8th of 14 floors',
        furnishing: 'semi',
        society: 'Hidden Heights Society',
        flatNo: 'B-1404',
      });
      // 1% of 1,00,00,000 is 1,00,000, a total of 1,01,00,000. It is written first yet must come
      // last, so the order of insertion cannot pass for the ranking.
      const dearest = await makeTermsOffer(db, homeId, asha.id, {
        headline: 1_00_00_000,
        brokerage: ['percent', 1],
      });
      // Comes to 99,50,000 + 50,000 = 1,00,00,000, the same total as the offer without brokerage
      // below. The tie goes to this one, which has both the later confirmation and the lower
      // headline.
      const newerTie = await makeTermsOffer(db, homeId, vikram.id, {
        headline: 99_50_000,
        brokerage: ['fixed', 50_000],
        confirmedDaysAgo: 1,
      });
      const olderTie = await makeTermsOffer(db, homeId, meera.id, {
        headline: 1_00_00_000,
        confirmedDaysAgo: 3,
      });

      // Calls the route directly because the raw text is needed at the end, to look for private
      // words anywhere in the body.
      const res = await t.call(
        `/search?type=sale&city=Pune&budget=0&bhk=0&area=${encodeURIComponent(locality)}`,
      );
      assert.equal(res.status, 200, res.text);
      // The defaults are what an agent with nothing filled in and no leads must show: nulls rather
      // than absent keys, and no fast responder mark.
      const agent = (name: string, agency: string | null, extra: Partial<Offer['agent']> = {}) => ({
        name,
        avatar_url: null,
        agency,
        maharera_no: null,
        fastResponder: false,
        ...extra,
      });
      // The strict deepEqual covers whole homes, so a field added to the answer fails here until
      // it is listed, private or not.
      assert.deepEqual((res.body as Result).homes, [
        {
          id: homeId,
          bhk: 3,
          locality,
          teaserUrl: null,
          verified: true,
          shotAt: '2025-03-05',
          carpetArea: 1250,
          floorBand: '8th of 14 floors',
          furnishing: 'semi',
          offers: [
            {
              offerId: newerTie.id,
              best: true,
              headline: 99_50_000,
              deposit: null,
              brokerage: '₹50,000 brokerage',
              total: 1_00_00_000,
              agent: agent('Vikram Shah', null),
            },
            {
              offerId: olderTie.id,
              best: false,
              headline: 1_00_00_000,
              deposit: null,
              brokerage: 'No brokerage',
              total: 1_00_00_000,
              agent: agent('meera', 'Meera Estates'),
            },
            {
              offerId: dearest.id,
              best: false,
              headline: 1_00_00_000,
              deposit: null,
              brokerage: '1% brokerage',
              total: 1_01_00_000,
              agent: agent('Asha Rao', 'Rao Homes', {
                avatar_url: 'https://img.test/asha.jpg',
                maharera_no: 'A52100012345',
              }),
            },
          ],
        },
      ]);
      // Looks for the field names as well as the values, in any case. The areas are part of the
      // text, so a test locality with "flat" or "society" in its name would trip this check.
      assert.ok(!/Hidden Heights|B-1404|society|flat/i.test(res.text), res.text);
    });

    it('gives rent offers their deposit and move-in total', async () => {
      // The offers are written in an order that is neither that of rent nor that of total. The
      // highest rent wins: 45,000 + no deposit + 25,000 = 70,000, while 40,000 + 1,50,000 + one
      // month's 40,000 makes 2,30,000 and comes third. The last is 38,000 + 2,00,000 + 37,985 =
      // 2,75,985.
      const { homeId, offerIds } = await homeOffered([
        { listingType: 'rent', headline: 40_000, deposit: 1_50_000, brokerage: ['months', 1] },
        { listingType: 'rent', headline: 42_000, deposit: 1_00_000 },
        { listingType: 'rent', headline: 38_000, deposit: 2_00_000, brokerage: ['percent', 8.33] },
        { listingType: 'rent', headline: 45_000, brokerage: ['fixed', 25_000] },
      ]);
      const { locality } = await db.one<{ locality: string }>(
        'select locality from properties where id = $1',
        [homeId],
      );
      const [home] = (await search({ type: 'rent', area: locality })).homes;
      assert.deepEqual(
        home.offers.map((o) => [o.offerId, o.best, o.headline, o.deposit, o.brokerage, o.total]),
        [
          [offerIds[3], true, 45_000, 0, '₹25,000 brokerage', 70_000],
          [offerIds[1], false, 42_000, 1_00_000, 'No brokerage', 1_42_000],
          [offerIds[0], false, 40_000, 1_50_000, '1 month’s rent', 2_30_000],
          // 8.33% of a year's rent of 4,56,000 is 37,984.8, rounded up.
          [offerIds[2], false, 38_000, 2_00_000, '8.33% brokerage', 2_75_985],
        ],
      );
    });

    // `best` is a comparison between offers, so it stays false when there is nothing to compare
    // with.
    it('marks no best deal on a home with a single offer', async () => {
      const { locality, offerIds } = await homeOffered([{ headline: 75_00_000 }]);
      const [home] = (await search({ area: locality })).homes;
      assert.deepEqual(
        home.offers.map((o) => [o.offerId, o.best]),
        [[offerIds[0], false]],
      );
    });

    describe('shows only offers in search', () => {
      // Each case changes one thing about a second, cheaper offer on a home that keeps a sound
      // one. `terms` and `agentStatus` apply when the offer is made; `later` changes a row
      // afterwards, which shows that visibility follows the present state and not the state at the
      // time of writing. Days 29 and 31 stand either side of the 30-day limit.
      const offerCases: {
        name: string;
        terms?: Partial<Terms>;
        agentStatus?: 'pending';
        later?: (db: Db, ids: { offerId: string; agentId: string }) => Promise<unknown>;
        shown: boolean;
      }[] = [
        { name: 'an offer confirmed 29 days ago is shown', terms: { confirmedDaysAgo: 29 }, shown: true },
        { name: 'an offer confirmed 31 days ago is not', terms: { confirmedDaysAgo: 31 }, shown: false },
        { name: 'a withdrawn offer is not', terms: { status: 'withdrawn' }, shown: false },
        { name: 'an offer of an agent awaiting approval is not', agentStatus: 'pending', shown: false },
        {
          name: 'an offer withdrawn after it was listed is not',
          // A bare update, with no domain function around it, so the search has to pick the change
          // up from the tables themselves.
          later: (db, { offerId }) =>
            db.query(`update offers set status = 'withdrawn' where id = $1`, [offerId]),
          shown: false,
        },
        {
          name: 'an offer whose agent is set back to awaiting approval is not',
          later: (db, { agentId }) =>
            db.query(`update profiles set status = 'pending' where id = $1`, [agentId]),
          shown: false,
        },
      ];
      for (const c of offerCases) {
        it(c.name, async () => {
          // This offer of 90 lakh stays visible throughout. It keeps the home in the answer, so a
          // hidden second offer shows up as a shorter list rather than as a missing home.
          const { homeId, locality, offerIds } = await homeOffered([
            { headline: 90_00_000, confirmedDaysAgo: 2 },
          ]);
          const other = await makeAgent(db, { status: c.agentStatus });
          const { id: offerId } = await makeTermsOffer(db, homeId, other.id, {
            headline: 80_00_000,
            ...c.terms,
          });
          await c.later?.(db, { offerId, agentId: other.id });
          const [home] = (await search({ area: locality })).homes;
          // At 80 lakh the second offer is the better deal, so when it is shown it must also stand
          // first.
          assert.deepEqual(
            home.offers.map((o) => o.offerId),
            c.shown ? [offerId, offerIds[0]] : [offerIds[0]],
          );
        });
      }

      // These homes have a live offer, so their own status is the one thing that keeps them out,
      // both from the list and from the area's count.
      const homeCases: { name: string; status: 'draft' | 'hidden' }[] = [
        { name: 'a draft home is not listed', status: 'draft' },
        { name: 'a hidden home is not listed', status: 'hidden' },
      ];
      for (const c of homeCases) {
        it(c.name, async () => {
          const { locality } = await homeOffered([{ headline: 90_00_000 }], { status: c.status });
          const result = await search({ area: locality });
          assert.deepEqual(result.homes, []);
          assert.equal(areaOf(result, locality), undefined);
        });
      }

      it('drops a home whose only offer has expired since it was last written', async () => {
        const { locality, offerIds } = await homeOffered([{ headline: 90_00_000, confirmedDaysAgo: 20 }]);
        // Proves that the home was listed before the expiry; without it the empty answer below
        // could have another cause. The same search is then repeated, so an answer kept from this
        // call would fail the test.
        assert.equal((await search({ area: locality })).homes.length, 1);
        await expireUnnoticed(db, offerIds[0]);
        const result = await search({ area: locality });
        assert.deepEqual(result.homes, []);
        assert.equal(areaOf(result, locality), undefined);
      });

      it('makes the next offer the best deal when the cheapest expires', async () => {
        const { locality, offerIds } = await homeOffered([
          { headline: 80_00_000, confirmedDaysAgo: 20 },
          { headline: 85_00_000, confirmedDaysAgo: 5 },
          { headline: 88_00_000, confirmedDaysAgo: 1 },
        ]);
        // Takes away the 80 lakh offer, which leaves 85 and 88 lakh. The new best deal has to
        // carry through to the flags, the area's prices and the budget filter, and the three
        // assertions below take these in turn.
        await expireUnnoticed(db, offerIds[0]);
        const result = await search({ area: locality });
        assert.deepEqual(
          result.homes[0].offers.map((o) => [o.offerId, o.best]),
          [
            [offerIds[1], true],
            [offerIds[2], false],
          ],
        );
        // With one home in the area both prices are its best headline, 85 lakh. The 88 lakh offer
        // does not widen the range.
        assert.deepEqual(areaOf(result, locality), {
          locality,
          homes: 1,
          minPrice: 85_00_000,
          maxPrice: 85_00_000,
          verified: 0,
        });
        // A budget of 80 lakh would still match if the expired offer counted.
        assert.deepEqual((await search({ area: locality, budget: 80_00_000 })).homes, []);
      });
    });

    describe('filters by budget on the best headline, by size (4 = 4 or more) and by area', () => {
      // `shown` holds the sizes of the homes expected, as strings, since the set-up makes one home
      // of each size from 1 to 5. A budget is inclusive and 0 means no limit, as does a size of 0.
      // With size 4 and a budget of 1.5 crore, the 4 BHK at 1.2 crore stays and the 5 BHK at 2
      // crore goes.
      const cases: { name: string; query: Record<string, string | number>; shown: string[] }[] = [
        { name: 'any budget, any size', query: {}, shown: ['1', '2', '3', '4', '5'] },
        { name: 'budget', query: { budget: 60_00_000 }, shown: ['1', '2'] },
        // The 3 BHK's cheaper headline carries brokerage that makes it the worse deal.
        { name: 'budget below the best deal’s headline', query: { budget: 81_00_000 }, shown: ['1', '2'] },
        { name: 'budget equal to the best headline', query: { budget: 82_00_000 }, shown: ['1', '2', '3'] },
        { name: 'size', query: { bhk: 2 }, shown: ['2'] },
        { name: 'four or more', query: { bhk: 4 }, shown: ['4', '5'] },
        { name: 'four or more within budget', query: { bhk: 4, budget: 1_50_00_000 }, shown: ['4'] },
        { name: 'nothing that cheap', query: { bhk: 3, budget: 100 }, shown: [] },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const locality = freshLocality();
          // Turns generated home ids back into sizes, so that a failure reads as a list of sizes.
          const ids = new Map<string, string>();
          const plain: [number, number][] = [
            [1, 40_00_000],
            [2, 60_00_000],
            [4, 1_20_00_000],
            [5, 2_00_00_000],
          ];
          for (const [bhk, headline] of plain) {
            ids.set((await homeOffered([{ headline }], { locality, bhk })).homeId, String(bhk));
          }
          // 80 lakh plus 5% is 84 lakh, dearer than 82 lakh without brokerage, so the best
          // headline is 82 lakh. A budget of 81 lakh must therefore miss this home, though one of
          // its offers has a lower headline.
          const three = await homeOffered(
            [{ headline: 80_00_000, brokerage: ['percent', 5] }, { headline: 82_00_000 }],
            { locality, bhk: 3 },
          );
          ids.set(three.homeId, '3');
          const { homes } = await search({ area: locality, ...c.query });
          // Sorted because this test is about which homes match, not their order. Single-digit
          // labels sort the same as text and as numbers.
          assert.deepEqual(homes.map((h) => ids.get(h.id)).sort(), c.shown);
        });
      }

      // Case and outer blanks do not matter, but the name must match in full: one extra letter
      // finds nothing, so this is no prefix search.
      const areaSpellings: { name: string; area: (locality: string) => string; found: boolean }[] = [
        { name: 'as listed', area: (l) => l, found: true },
        { name: 'in other case', area: (l) => l.toUpperCase(), found: true },
        { name: 'with blanks around it', area: (l) => `  ${l} `, found: true },
        { name: 'another area', area: (l) => `${l}x`, found: false },
      ];
      for (const c of areaSpellings) {
        it(`area ${c.name}`, async () => {
          const { homeId, locality } = await homeOffered([{ headline: 50_00_000 }]);
          const result = await search({ area: c.area(locality) });
          assert.deepEqual(
            result.homes.map((h) => h.id),
            c.found ? [homeId] : [],
          );
          // Looks the area up by its stored spelling, and must find it even in the case where no
          // home is returned.
          assert.ok(areaOf(result, locality), 'areas ignore the area filter');
        });
      }
    });

    it('summarises every matching area, without the area filter, by the best headline', async () => {
      // A shared prefix lets `mine` pick these three areas out of a summary that also holds the
      // areas of other tests.
      const prefix = freshLocality('Zone');
      const [a, b, c] = [`${prefix} A`, `${prefix} B`, `${prefix} C`];
      // The cheapest headline in A (45 L plus 20%) is not its best deal (50 L).
      await homeOffered([{ headline: 45_00_000, brokerage: ['percent', 20] }, { headline: 50_00_000 }], {
        locality: a,
      });
      // Together with the home above, A now has best headlines of 50 and 70 lakh, and the next
      // line adds 90. Its summary should thus run from 50 to 90 lakh with one verified home.
      await homeOffered([{ headline: 70_00_000 }], { locality: a, verified: true });
      await homeOffered([{ headline: 90_00_000 }], { locality: a });
      const inB = await homeOffered([{ headline: 80_00_000 }], { locality: b, verified: true });
      await homeOffered([{ headline: 30_00_000 }], { locality: c, bhk: 3 });

      const mine = (result: Result) => result.areas.filter((x) => x.locality.startsWith(prefix));
      // Filtering by B narrows the homes to one while the summary still has to cover A and C.
      const all = await search({ bhk: 0, area: b });
      assert.deepEqual(
        all.homes.map((h) => h.id),
        [inB.homeId],
      );
      assert.deepEqual(mine(all), [
        { locality: a, homes: 3, minPrice: 50_00_000, maxPrice: 90_00_000, verified: 1 },
        { locality: b, homes: 1, minPrice: 80_00_000, maxPrice: 80_00_000, verified: 1 },
        { locality: c, homes: 1, minPrice: 30_00_000, maxPrice: 30_00_000, verified: 0 },
      ]);
      // Size and budget do apply to the summary. B's home at 80 lakh is over the 75 lakh budget,
      // C's is a 3 BHK, and in A the 90 lakh home drops out, which leaves 50 and 70. The homes
      // made without a size must be 2 BHK for this to hold, so makeListing's default matters here.
      // Asking for area C changes nothing.
      assert.deepEqual(mine(await search({ bhk: 2, budget: 75_00_000, area: c })), [
        { locality: a, homes: 2, minPrice: 50_00_000, maxPrice: 70_00_000, verified: 1 },
      ]);
      assert.deepEqual(mine(await search({ type: 'rent' })), []);
      assert.deepEqual(mine(await search({ city: 'Mumbai' })), []);
      // Whole-city order: more homes first, then by name.
      const order = all.areas.map((x) => [x.homes, x.locality] as const);
      // Walks neighbouring pairs over the whole city, other tests' areas included. Names are
      // compared by JavaScript's code unit order, so the database has to sort them the same way.
      for (let i = 1; i < order.length; i++) {
        const [prev, next] = [order[i - 1], order[i]];
        assert.ok(
          prev[0] > next[0] || (prev[0] === next[0] && prev[1] <= next[1]),
          JSON.stringify([prev, next]),
        );
      }
    });

    it('lists verified homes first, then the most recently confirmed', async () => {
      const locality = freshLocality();
      const lister = await makeAgent(db);
      /** A home whose offers were confirmed the given days ago. */
      const home = async (verified: boolean, ...days: number[]) => {
        // Every offer in this test has the same headline and an agent of its own, so price cannot
        // affect the order.
        const { id } = await makeListing(db, { listedBy: lister.id, locality, verified });
        for (const d of days) {
          await makeTermsOffer(db, id, (await makeAgent(db)).id, {
            headline: 50_00_000,
            confirmedDaysAgo: d,
          });
        }
        return id;
      };
      // The homes are made in a mixed order. Verified outranks recency: this one, confirmed 5 days
      // ago, must still come before an unverified home confirmed half a day ago.
      const verifiedOld = await home(true, 5);
      const plainNew = await home(false, 1);
      const verifiedNew = await home(true, 2);
      const plainOld = await home(false, 3);
      // Its newest offer dates it, not the older one beside it.
      const plainNewest = await home(false, 28, 0.5);
      const { homes } = await search({ area: locality });
      assert.deepEqual(
        homes.map((h) => h.id),
        [verifiedNew, verifiedOld, plainNewest, plainNew, plainOld],
      );
    });

    it('answers at most 50 homes, leaving out the least recently confirmed', async () => {
      const locality = freshLocality();
      const lister = await makeAgent(db);
      // Home i was confirmed i hours ago: the freshest first, and the 51st is left out.
      const ids: string[] = [];
      for (let i = 0; i < 51; i++) {
        const { id } = await makeListing(db, { listedBy: lister.id, locality });
        // Dividing by 24 turns hours into the days the helper expects, so the last home, at i =
        // 50, was confirmed 50 hours ago. That is far inside the 30 days, so the limit of 50 is
        // what leaves it out.
        await makeTermsOffer(db, id, lister.id, { headline: 50_00_000 + i, confirmedDaysAgo: i / 24 });
        ids.push(id);
      }
      const result = await search({ area: locality });
      assert.deepEqual(
        result.homes.map((h) => h.id),
        ids.slice(0, 50),
      );
      // The limit cuts the list of homes, not the summary, which still counts 51.
      assert.equal(areaOf(result, locality)?.homes, 51);
    });

    describe('teaser photo', () => {
      // `position` is not part of a spec: the index in the case's list is used for it, and
      // `teaser` is an index into that same list.
      type PhotoSpec = { starred: boolean; published?: boolean; cover?: boolean };
      // A teaser has to be starred now and have a public copy. Among the photos that qualify the
      // cover wins, wherever it stands (index 2 over index 0 in the third case), and otherwise the
      // first by position. Starring and publishing are set apart in the last two cases, because
      // either can hold without the other.
      const cases: { name: string; photos: PhotoSpec[]; teaser: number | null }[] = [
        { name: 'none without photos', photos: [], teaser: null },
        {
          name: 'none while no photo is starred',
          photos: [{ starred: false, cover: true }, { starred: false }],
          teaser: null,
        },
        {
          name: 'the cover when it is starred',
          photos: [{ starred: true }, { starred: false }, { starred: true, cover: true }],
          teaser: 2,
        },
        {
          name: 'the first starred photo when the cover is not starred',
          photos: [{ starred: false, cover: true }, { starred: true }, { starred: true }],
          teaser: 1,
        },
        {
          name: 'never a photo that is no longer starred, even with a public copy left',
          photos: [{ starred: false, published: true, cover: true }, { starred: true }],
          teaser: 1,
        },
        {
          name: 'the first starred photo with a public copy',
          photos: [{ starred: true, published: false }, { starred: true }],
          teaser: 1,
        },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const { homeId, locality, agentIds } = await homeOffered([{ headline: 50_00_000 }]);
          const photos = [];
          for (const [position, spec] of c.photos.entries()) {
            // `published` is passed on just where a case sets it. The other cases count on
            // makePhoto to give a starred photo its public copy.
            photos.push(await makePhoto(db, { homeId, uploadedBy: agentIds[0], position, ...spec }));
          }
          const [home] = (await search({ area: locality })).homes;
          // The expected URL is built from the path stored for the chosen photo, so a wrong pick
          // shows up as a different path.
          assert.equal(home.teaserUrl, c.teaser === null ? null : publicPhotos + photos[c.teaser].publicPath);
        });
      }
    });

    describe('marks agents who reply within an hour, by the median of their recent leads', () => {
      // `after` is the minutes from a lead's creation to the first contact, or null if there was
      // none; `ago` is how many minutes ago it was created. At least three contacted leads are
      // needed, and a median of exactly 60 minutes still counts. With an even count the middle two
      // are averaged: 40 and 70 give 55, 50 and 70 give 60, and both are fast, while 50 and 80
      // give 65 and are not.
      const cases: { name: string; leads: { ago?: number; after: number | null }[]; fast: boolean }[] = [
        {
          name: 'three leads contacted quickly',
          leads: [{ after: 10 }, { after: 20 }, { after: 55 }],
          fast: true,
        },
        {
          name: 'only two contacted leads',
          leads: [{ after: 5 }, { after: 5 }, { after: null }],
          fast: false,
        },
        { name: 'median over an hour', leads: [{ after: 30 }, { after: 90 }, { after: 120 }], fast: false },
        {
          name: 'median of exactly an hour',
          leads: [{ after: 30 }, { after: 60 }, { after: 120 }],
          fast: true,
        },
        {
          name: 'median a second over an hour',
          leads: [{ after: 30 }, { after: 60 + 1 / 60 }, { after: 120 }],
          fast: false,
        },
        {
          name: 'even count, median of the middle two within',
          leads: [{ after: 20 }, { after: 40 }, { after: 70 }, { after: 600 }],
          fast: true,
        },
        {
          name: 'even count, the middle two averaging exactly an hour',
          leads: [{ after: 20 }, { after: 50 }, { after: 70 }, { after: 600 }],
          fast: true,
        },
        {
          name: 'even count, median of the middle two over',
          leads: [{ after: 20 }, { after: 50 }, { after: 80 }, { after: 600 }],
          fast: false,
        },
        {
          // The median is of the latest 20: over all 41, the 21 quick replies would make it quick.
          name: 'slow latest replies outweigh quicker older ones',
          leads: [
            ...Array.from({ length: 21 }, () => ({ ago: 30 * 24 * 60, after: 5 })),
            ...Array.from({ length: 20 }, () => ({ ago: 24 * 60, after: 120 })),
          ],
          fast: false,
        },
        {
          name: 'quick replies that are no longer recent',
          leads: [100, 100, 100].map((days) => ({ ago: days * 24 * 60, after: 5 })),
          fast: false,
        },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const { locality, offerIds } = await homeOffered([{ headline: 50_00_000 }]);
          for (const lead of c.leads) {
            const buyer = await makeBuyer(db);
            // Leads without an age are three hours old, well inside the recent period. Each comes
            // from a new buyer, so no two leads on the offer share one.
            await makeLead(db, {
              offerId: offerIds[0],
              buyerId: buyer.id,
              createdMinutesAgo: lead.ago ?? 180,
              contactedAfterMinutes: lead.after,
            });
          }
          const [home] = (await search({ area: locality })).homes;
          assert.equal(home.offers[0].agent.fastResponder, c.fast);
        });
      }
    });

    describe('refuses bad filters with 400 and a message', () => {
      // Budgets must be plain whole digits, so 1e7 is refused although JavaScript would read it as
      // a number. An empty budget is refused too, while the queries further down leave it out and
      // are answered. The area of 81 letters is one over the limit, and size 5 is refused because
      // 4 already stands for "or more".
      const cases: { name: string; query: string }[] = [
        { name: 'no type', query: 'city=Pune&budget=0&bhk=0' },
        { name: 'type buy', query: 'type=buy&city=Pune' },
        { name: 'no city', query: 'type=sale' },
        { name: 'a city outside the market', query: 'type=sale&city=Delhi' },
        { name: 'a lower-case city', query: 'type=sale&city=pune' },
        { name: 'a negative budget', query: 'type=sale&city=Pune&budget=-1' },
        { name: 'a fractional budget', query: 'type=sale&city=Pune&budget=1.5' },
        { name: 'a budget in words', query: 'type=sale&city=Pune&budget=lots' },
        { name: 'a budget in exponent form', query: 'type=sale&city=Pune&budget=1e7' },
        { name: 'an empty budget', query: 'type=sale&city=Pune&budget=' },
        { name: 'a budget beyond any price', query: 'type=sale&city=Pune&budget=9999999999999999' },
        { name: 'size 5', query: 'type=sale&city=Pune&bhk=5' },
        { name: 'a negative size', query: 'type=sale&city=Pune&bhk=-1' },
        { name: 'size in words', query: 'type=sale&city=Pune&bhk=two' },
        { name: 'an area over 80 characters', query: `type=sale&city=Pune&area=${'a'.repeat(81)}` },
        { name: 'an area holding NUL', query: 'type=sale&city=Pune&area=Ba%00ner' },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          // Uses the bare call, since the helper would fill in the missing parameters and fail on
          // the 400.
          const res = await t.call(`/search?${c.query}`);
          assert.equal(res.status, 400, res.text);
          assert.equal(typeof res.body.message, 'string');
          assert.ok((res.body.message as string).length > 0);
        });
      }

      // Unusual but acceptable input. Bytes that are not UTF-8 must not cause an error, plus signs
      // decode to blanks, quotes and SQL words are just an area name, and parameters the route
      // does not know are passed over.
      const odd: { name: string; query: string }[] = [
        { name: 'an area that is not UTF-8', query: 'type=sale&city=Pune&area=%FF%FE' },
        { name: 'an area in Devanagari', query: `type=sale&city=Pune&area=${encodeURIComponent('बाणेर')}` },
        { name: 'an area of blanks', query: 'type=sale&city=Pune&area=+++' },
        {
          name: 'an area full of SQL',
          query: `type=sale&city=Pune&area=${encodeURIComponent("x' or 1=1 --")}`,
        },
        { name: 'unknown parameters', query: 'type=rent&city=Mumbai&budget=0&bhk=4&page=2&sort=price' },
      ];
      for (const c of odd) {
        it(`answers ${c.name} with a search`, async () => {
          const res = await t.call(`/search?${c.query}`);
          assert.equal(res.status, 200, res.text);
          // Checks the shape alone, as the contents depend on what the earlier tests left in the
          // database.
          assert.ok(Array.isArray(res.body.homes) && Array.isArray(res.body.areas));
        });
      }
    });
  });
}
