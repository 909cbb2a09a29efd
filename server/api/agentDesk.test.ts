/*
 * Exercises the agent's desk through the app's routes: the summary counts, the offer list and the
 * withdraw and confirm actions, for each database that testDatabases returns. The database and the
 * app are opened once per target and shared by its tests, so each test creates its own agents,
 * homes and leads. A test seeds rows with offerOn, calls a route with the agent's token, and then
 * checks the answer, often together with the stored row, visible_offers or the public search. The
 * age of an offer's last confirmation drives much of it, which is why fixtures give that age in
 * days.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { newUser, testApp } from '../testing/app';
import { testDatabases } from '../testing/db';
import { makeHome } from '../testing/fixtures';
import {
  freshLocality,
  makeAgent,
  makeBuyer,
  makeLead,
  makeTermsOffer,
  type AgentRow,
} from '../testing/market';

// The suite is registered once per target, with the target's name in the title so a failure tells
// which database it came from.
for (const target of testDatabases()) {
  describe(`agent desk (${target.name})`, () => {
    let db: Db;
    // Awaited unwraps the promise of testApp, so this type follows the helper without being
    // spelled out here.
    let t: Awaited<ReturnType<typeof testApp>>;
    // The database has to be open first because the app is built on it.
    before(async () => {
      db = await target.open();
      t = await testApp({ db });
    });
    after(() => db.close());

    const tokenOf = (agent: AgentRow) => t.tokenFor(agent.user);
    // Checks the status here so callers can compare the counts directly; the response text becomes
    // the failure message.
    const summaryOf = async (agent: AgentRow) => {
      const res = await t.call('/agent/summary', { token: await tokenOf(agent) });
      assert.equal(res.status, 200, res.text);
      return res.body;
    };
    // Keeps the order the server answered in, which the sorting test below depends on.
    const offersOf = async (agent: AgentRow) => {
      const res = await t.call('/agent/offers', { token: await tokenOf(agent) });
      assert.equal(res.status, 200, res.text);
      return res.body.offers as Record<string, unknown>[];
    };
    // Sends an empty JSON body with the action. The same path called without a body is the GET
    // that the refusal table expects to be answered with 405.
    const act = async (agent: AgentRow, offerId: string, action: string) =>
      t.call(`/agent/offers/${offerId}/${action}`, { token: await tokenOf(agent), body: {} });
    // Asks visible_offers directly, without going through search. A withdrawn offer, or one last
    // confirmed 31 days ago, has no row there.
    const isVisible = async (offerId: string) =>
      (await db.query('select 1 from visible_offers where id = $1', [offerId])).length === 1;
    // Searches without a token, as a visitor would. Narrowing to one locality works because
    // offerOn gives each home a fresh one, so the result holds just the offers on the home under
    // test.
    const searchOffers = async (locality: string) => {
      const res = await t.call(`/search?type=sale&city=Pune&area=${encodeURIComponent(locality)}`);
      assert.equal(res.status, 200, res.text);
      const homes = res.body.homes as { offers: { offerId: string }[] }[];
      return homes.flatMap((h) => h.offers.map((o) => o.offerId));
    };

    /** A home of `lister` in its own locality with one offer of `agent` on it. */
    async function offerOn(
      agent: AgentRow,
      fields: {
        /**
         * Defaults to the agent. Naming somebody else puts the agent's offer on a home that is not
         * their own listing.
         */
        lister?: AgentRow;
        homeStatus?: 'draft' | 'live' | 'hidden';
        listingType?: 'sale' | 'rent';
        headline?: number;
        status?: 'active' | 'withdrawn';
        /**
         * May be a fraction: 22.9 and 23.1 are used below to land on either side of the point
         * where an offer needs confirming.
         */
        confirmedDaysAgo?: number;
      } = {},
    ) {
      const locality = freshLocality();
      // The home comes first because the offer refers to its id. Both get the same listing type,
      // so a rent offer never ends up on a home for sale.
      const home = await makeHome(db, {
        listedBy: (fields.lister ?? agent).id,
        status: fields.homeStatus ?? 'live',
        listingType: fields.listingType,
        locality,
        bhk: 3,
      });
      const offer = await makeTermsOffer(db, home.id, agent.id, {
        listingType: fields.listingType,
        headline: fields.headline ?? 9_000_000,
        status: fields.status,
        confirmedDaysAgo: fields.confirmedDaysAgo,
      });
      return { homeId: home.id, offerId: offer.id, locality };
    }

    describe('GET /agent/summary counts only the caller’s rows, by the house rules', () => {
      it('counts live, new leads, drafts and offers that need a confirmation', async () => {
        const agent = await makeAgent(db);
        const other = await makeAgent(db);
        const buyer = await makeBuyer(db);

        const fresh = await offerOn(agent, { confirmedDaysAgo: 1 });
        // At 22.9 days this counts as live and needs nothing yet; the next one, at 23.1 days, is
        // still live but already needs a confirmation.
        await offerOn(agent, { confirmedDaysAgo: 22.9 });
        await offerOn(agent, { confirmedDaysAgo: 23.1 });
        // At 31 days the offer has dropped out of the live count but still asks to be confirmed.
        await offerOn(agent, { confirmedDaysAgo: 31 });
        // This offer and the two after it are older than 23 days as well, yet add nothing to
        // needConfirm: one is withdrawn, one sits on a hidden home and one on a draft.
        await offerOn(agent, { status: 'withdrawn', confirmedDaysAgo: 40 });
        await offerOn(agent, { homeStatus: 'hidden', confirmedDaysAgo: 25 });
        await offerOn(agent, { homeStatus: 'draft', confirmedDaysAgo: 40 });
        // A draft somebody else listed, with this agent's offer on it, is not the agent's draft.
        await offerOn(agent, { lister: other, homeStatus: 'draft' });
        // The other agent's rows count for them only.
        const theirs = await offerOn(other, { confirmedDaysAgo: 26 });
        await makeLead(db, { offerId: theirs.offerId, buyerId: buyer.id });

        // Leads are counted, not buyers: two from the same buyer on the same offer make 2. The one
        // created 30 hours ago still counts as new, while the third does not because it was
        // contacted.
        await makeLead(db, { offerId: fresh.offerId, buyerId: buyer.id, createdMinutesAgo: 10 });
        await makeLead(db, { offerId: fresh.offerId, buyerId: buyer.id, createdMinutesAgo: 60 * 30 });
        await makeLead(db, {
          offerId: fresh.offerId,
          buyerId: buyer.id,
          createdMinutesAgo: 60 * 60,
          contactedAfterMinutes: 5,
        });

        // The 3 live homes are those confirmed 1, 22.9 and 23.1 days ago, and the 2 to confirm are
        // those at 23.1 and 31 days.
        assert.deepEqual(await summaryOf(agent), { activeHomes: 3, newLeads: 2, drafts: 1, needConfirm: 2 });
        // Their one draft is the home they listed that carries the first agent's offer: a draft
        // belongs to its lister, whoever has an offer on it.
        assert.deepEqual(await summaryOf(other), { activeHomes: 1, newLeads: 1, drafts: 1, needConfirm: 1 });
      });

      it('counts nothing live for an agent still awaiting approval', async () => {
        const agent = await makeAgent(db, { status: 'pending' });
        // The age still calls for a confirmation although the home is not counted as live:
        // needConfirm does not wait for approval.
        await offerOn(agent, { confirmedDaysAgo: 24 });
        assert.deepEqual(await summaryOf(agent), { activeHomes: 0, newLeads: 0, drafts: 0, needConfirm: 1 });
      });

      it('is all zeros for a new agent', async () => {
        assert.deepEqual(await summaryOf(await makeAgent(db)), {
          activeHomes: 0,
          newLeads: 0,
          drafts: 0,
          needConfirm: 0,
        });
      });
    });

    describe('GET /agent/offers', () => {
      it('lists every offer of the agent with its home, competitors and confirmation time', async () => {
        const agent = await makeAgent(db);
        const rivals = [await makeAgent(db), await makeAgent(db), await makeAgent(db)];
        const own = await offerOn(agent, { listingType: 'rent', headline: 42_000, confirmedDaysAgo: 2 });
        await makeTermsOffer(db, own.homeId, rivals[0].id, { listingType: 'rent', headline: 40_000 });
        await makeTermsOffer(db, own.homeId, rivals[1].id, { listingType: 'rent', headline: 41_000 });
        // A withdrawn offer is no competition, so of the three rivals on this home two are
        // counted.
        await makeTermsOffer(db, own.homeId, rivals[2].id, {
          listingType: 'rent',
          headline: 39_000,
          status: 'withdrawn',
        });
        const joined = await offerOn(agent, { lister: rivals[0], headline: 8_500_000 });
        await makeTermsOffer(db, joined.homeId, rivals[0].id, { headline: 8_700_000 });
        await db.query('update properties set agent_added = false where id = $1', [joined.homeId]);
        // Another agent's offers never show.
        await offerOn(rivals[1]);

        const offers = await offersOf(agent);
        const confirmed = await db.one<{ at: Date }>('select confirmed_at as at from offers where id = $1', [
          own.offerId,
        ]);
        const byId = new Map(offers.map((o) => [o.offerId, o]));
        assert.equal(offers.length, 2);
        assert.deepEqual(byId.get(own.offerId), {
          offerId: own.offerId,
          propertyId: own.homeId,
          title: `3 BHK for rent in ${own.locality}`,
          headline: 42_000,
          listingType: 'rent',
          status: 'active',
          homeStatus: 'live',
          confirmedAt: new Date(confirmed.at).toISOString(),
          ownHome: true,
          agentAdded: true,
          competitors: 2,
        });
        // The time is blanked on both sides because it was checked on the other offer. The key has
        // to stay in the expected object, since strict deepEqual tells a missing key from an
        // undefined one.
        assert.deepEqual(
          {
            ...byId.get(joined.offerId),
            confirmedAt: undefined,
          },
          {
            offerId: joined.offerId,
            propertyId: joined.homeId,
            title: `3 BHK for sale in ${joined.locality}`,
            headline: 8_500_000,
            listingType: 'sale',
            status: 'active',
            homeStatus: 'live',
            confirmedAt: undefined,
            ownHome: false,
            agentAdded: false,
            competitors: 1,
          },
        );
      });

      it('puts drafts and stale offers first, then live ones newest first, then withdrawn ones', async () => {
        const agent = await makeAgent(db);
        const made: Record<string, string> = {};
        // Made oldest first, so "newest" is the reverse of this order.
        const plan: [string, Parameters<typeof offerOn>[1]][] = [
          ['withdrawn', { status: 'withdrawn' }],
          ['live old', { confirmedDaysAgo: 3 }],
          ['stale', { confirmedDaysAgo: 24 }],
          ['live new', { confirmedDaysAgo: 1 }],
          ['draft', { homeStatus: 'draft' }],
        ];
        for (const [name, fields] of plan) {
          made[name] = (await offerOn(agent, fields)).offerId;
          // The name was added to made just before, so the ages run from 99 minutes for the first
          // entry down to 95 for the last. Without this the rows would differ only by the moment
          // they were inserted.
          await db.query(`update offers set created_at = now() - make_interval(mins => $2) where id = $1`, [
            made[name],
            100 - Object.keys(made).length,
          ]);
        }
        const order = (await offersOf(agent)).map((o) => o.offerId);
        // By age alone the live offer made 96 minutes ago would come before the stale one made 97
        // minutes ago; the stale one leading shows that the group is compared before the time.
        assert.deepEqual(order, [made.draft, made.stale, made['live new'], made['live old'], made.withdrawn]);
      });

      it('answers an empty list for an agent without offers', async () => {
        assert.deepEqual(await offersOf(await makeAgent(db)), []);
      });
    });

    describe('POST /agent/offers/{offerId}/{action}', () => {
      it('withdraw takes the offer out of search and confirm puts it back, confirmed now', async () => {
        const agent = await makeAgent(db);
        const { offerId, locality } = await offerOn(agent, { confirmedDaysAgo: 5 });
        // Makes sure the offer is in search to begin with, so its absence after the withdrawal
        // means something.
        assert.deepEqual(await searchOffers(locality), [offerId]);

        const withdrawn = await act(agent, offerId, 'withdraw');
        assert.equal(withdrawn.status, 200, withdrawn.text);
        assert.deepEqual(withdrawn.body, { message: 'Removed from search.' });
        assert.equal(await isVisible(offerId), false);
        assert.deepEqual(await searchOffers(locality), []);
        assert.equal((await offersOf(agent))[0].status, 'withdrawn');

        const back = await act(agent, offerId, 'confirm');
        // The wording depends on the state before the call: a withdrawn offer comes back, while
        // one that was still active is merely confirmed, as the next test shows.
        assert.deepEqual(back.body, { message: 'Back in search.' });
        assert.equal(await isVisible(offerId), true);
        assert.deepEqual(await searchOffers(locality), [offerId]);
        // The age is worked out by the database from its own clock, so a clock difference with the
        // test process cannot spoil it.
        const row = await db.one<{ status: string; age: number }>(
          `select status, extract(epoch from now() - confirmed_at)::float8 as age from offers where id = $1`,
          [offerId],
        );
        assert.equal(row.status, 'active');
        assert.ok(row.age < 60, `confirmed ${row.age} s ago`);
      });

      it('confirming a stale or expired offer keeps it in search and clears the warning', async () => {
        const agent = await makeAgent(db);
        const stale = await offerOn(agent, { confirmedDaysAgo: 24 });
        const expired = await offerOn(agent, { confirmedDaysAgo: 31 });
        assert.equal((await summaryOf(agent)).needConfirm, 2);
        // The expired offer is out of search although nobody withdrew it, so the confirmation
        // below has to bring it back.
        assert.equal(await isVisible(expired.offerId), false);

        for (const { offerId } of [stale, expired]) {
          const res = await act(agent, offerId, 'confirm');
          assert.deepEqual(res.body, { message: 'Confirmed. Buyers keep seeing this home.' });
          assert.equal(await isVisible(offerId), true);
        }
        assert.deepEqual(await summaryOf(agent), { activeHomes: 2, newLeads: 0, drafts: 0, needConfirm: 0 });
        assert.deepEqual(await searchOffers(expired.locality), [expired.offerId]);
      });

      // Confirming succeeds in these cases, but something else still keeps the offer from buyers.
      // Each message is a fragment used as a pattern, so it must stay free of characters with a
      // meaning in regular expressions.
      const honest: {
        name: string;
        agent: { status?: 'pending' | 'suspended' };
        home: 'draft' | 'hidden' | 'live';
        message: string;
      }[] = [
        {
          name: 'a draft home',
          agent: {},
          home: 'draft',
          message: 'Buyers see it once the home is published',
        },
        { name: 'a hidden home', agent: {}, home: 'hidden', message: 'hidden from search' },
        {
          name: 'an agent awaiting approval',
          agent: { status: 'pending' },
          home: 'live',
          message: 'once your agent account is approved',
        },
        {
          name: 'a suspended agent',
          agent: { status: 'suspended' },
          home: 'live',
          message: 'while your agent account is suspended',
        },
      ];
      for (const c of honest) {
        it(`confirm on ${c.name} says the offer is not in search yet`, async () => {
          const agent = await makeAgent(db, c.agent);
          // Starts withdrawn so that the active status read at the end can only come from the
          // confirmation.
          const { offerId } = await offerOn(agent, { homeStatus: c.home, status: 'withdrawn' });
          const res = await act(agent, offerId, 'confirm');
          assert.equal(res.status, 200, res.text);
          assert.match(String(res.body.message), new RegExp(c.message));
          assert.equal(
            (await db.one<{ status: string }>('select status from offers where id = $1', [offerId])).status,
            'active',
          );
        });
      }

      const refused: { name: string; path: (offerId: string) => string; status: number }[] = [
        { name: 'an unknown action', path: (id) => `/agent/offers/${id}/delete`, status: 404 },
        { name: 'an id that is not one', path: () => '/agent/offers/42/confirm', status: 404 },
        {
          name: 'an offer that does not exist',
          // Has the shape of a UUID, unlike the 42 above, so a malformed id and a missing offer
          // are covered separately.
          path: () => '/agent/offers/00000000-0000-4000-8000-000000000000/confirm',
          status: 404,
        },
        { name: 'a GET', path: (id) => `/agent/offers/${id}/confirm`, status: 405 },
      ];
      for (const c of refused) {
        it(`answers ${c.status} for ${c.name} and changes nothing`, async () => {
          const agent = await makeAgent(db);
          // Withdrawn and 3 days old, so a confirmation that slipped through would show twice: the
          // status would turn active and the days would fall to 0.
          const { offerId } = await offerOn(agent, { status: 'withdrawn', confirmedDaysAgo: 3 });
          const token = await tokenOf(agent);
          // Leaving out the body is what makes the 405 case a GET.
          const res = await t.call(c.path(offerId), c.status === 405 ? { token } : { token, body: {} });
          assert.equal(res.status, c.status, res.text);
          assert.equal(typeof res.body.message, 'string');
          const row = await db.one<{ status: string; days: number }>(
            `select status, extract(day from now() - confirmed_at)::int as days from offers where id = $1`,
            [offerId],
          );
          assert.deepEqual(row, { status: 'withdrawn', days: 3 });
        });
      }

      it('refuses a body that is not JSON with 400', async () => {
        const agent = await makeAgent(db);
        const { offerId } = await offerOn(agent);
        // The raw text is sent as it stands. The path and token are valid, so the broken JSON is
        // the one reason to refuse.
        const res = await t.call(`/agent/offers/${offerId}/withdraw`, {
          token: await tokenOf(agent),
          raw: '{',
        });
        assert.equal(res.status, 400);
        assert.equal(await isVisible(offerId), true);
      });

      it('needs an agent', async () => {
        const agent = await makeAgent(db);
        const { offerId } = await offerOn(agent);
        // A signed-in user who is not an agent gets 403, whereas a call without any token gets
        // 401.
        const buyer = await t.tokenFor(newUser());
        assert.equal(
          (await t.call(`/agent/offers/${offerId}/withdraw`, { token: buyer, body: {} })).status,
          403,
        );
        assert.equal((await t.call(`/agent/offers/${offerId}/withdraw`, { body: {} })).status, 401);
        assert.equal(await isVisible(offerId), true);
      });
    });
  });
}
