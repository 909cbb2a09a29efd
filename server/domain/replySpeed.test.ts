/*
 * Checks that the reply verdicts stored per agent, and the search cards that carry them, equal
 * what the leads give when worked out afresh. Each scenario writes leads or offers, then reads
 * stored and recomputed rows side by side; the upkeep is called only where a verdict lapses with
 * time alone. The last tests hold one transaction open while a second one writes, and run only on
 * the database named postgres. Tests of one database share its handle, so each makes its own
 * agents and homes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '../db';
import { testDatabases } from '../testing/db';
import {
  freshLocality,
  makeAgent,
  makeBuyer,
  makeLead,
  makeListing,
  makeTermsOffer,
} from '../testing/market';
import {
  fastResponderMedianSeconds,
  fastResponderMinLeads,
  fastResponderSample,
  fastResponderWindowDays,
  refreshStaleHomes,
} from './search';

/**
 * `until` is read as text because a JavaScript Date keeps only milliseconds, while Postgres
 * timestamps go down to microseconds.
 */
type Kept = { agent_id: string; fast: boolean; until: string };

for (const target of testDatabases()) {
  describe(`kept reply verdicts (${target.name})`, () => {
    let db: Db;
    // The handle is opened here, not in the describe body, so the helpers below may use `db` only
    // once a test is running.
    before(async () => {
      db = await target.open();
    });
    after(() => db.close());

    /** An agent with a live home on offer, whose leads the test writes directly. */
    async function agentWithOffer() {
      const agent = await makeAgent(db);
      const home = await makeListing(db, { listedBy: agent.id, locality: freshLocality() });
      const offer = await makeTermsOffer(db, home.id, agent.id, { headline: 70_00_000 });
      return { agent, home, offer };
    }

    /**
     * As agentWithOffer, with `others` more agents offering the same home: past a few hundred, a
     * card's writer holds off every verdict's writer rather than taking a lock per agent.
     */
    async function crowdedOffer(others: number) {
      const a = await agentWithOffer();
      for (let i = 0; i < others; i++) {
        const other = await makeAgent(db);
        // The others ask from 71,00,000 upwards in steps of 1,000, so each headline differs and
        // all stay above the first agent's 70,00,000.
        await makeTermsOffer(db, a.home.id, other.id, { headline: 71_00_000 + i * 1000 });
      }
      return a;
    }

    /** A lead of a new buyer, made `agoSeconds` ago and contacted `afterSeconds` later (null: not yet). */
    const lead = async (on: Db, offerId: string, agoSeconds: number, afterSeconds: number | null) =>
      makeLead(on, {
        offerId,
        buyerId: (await makeBuyer(db)).id,
        createdMinutesAgo: agoSeconds / 60,
        contactedAfterMinutes: afterSeconds === null ? null : afterSeconds / 60,
      });

    /** The kept rows of `agents` beside the verdicts their leads give now; the two must be equal. */
    async function keptAndTrue(agents: string[]) {
      const kept = await db.query<Kept>(
        `select agent_id, fast, until::text from agent_reply_speed where agent_id = any($1::uuid[]) order by agent_id`,
        [agents],
      );
      // An agent whose leads give no `until` drops out here, so the stored side must have no row
      // for that agent either. Both queries sort by agent, since the comparison depends on order.
      const truth = await db.query<Kept>(
        `select a.id as agent_id, s.fast, s.until::text
         from unnest($1::uuid[]) a(id) cross join lateral agent_reply_speed_of(a.id) s
         where s.until is not null order by a.id`,
        [agents],
      );
      return { kept, truth };
    }

    type Card = { property_id: string; offers: string; until: string | null };

    /**
     * The cards of the agents' homes as kept, beside their offers as the leads say now; the two must
     * be equal.
     */
    async function cardsAndTrue(agents: string[]) {
      const homes = `select distinct o.property_id from offers o where o.agent_id = any($1::uuid[])`;
      const cards = await db.query<Card>(
        `select c.property_id, c.offers_shown as offers, c.verdicts_until::text as until
         from search_cards c where c.property_id in (${homes}) order by 1`,
        [agents],
      );
      // Rebuilds the offers text from the card's own pieces: the three arrays are unnested in
      // step, and a freshly computed true or false goes between each part and its tail. An agent
      // without a verdict counts as false. `until` is the earliest expiry among the offers'
      // agents, because the card stops holding as soon as one verdict does; it is null when none
      // has a verdict.
      const truth = await db.query<Card>(
        `select c.property_id, t.offers, t.until::text as until
         from search_cards c
         cross join lateral (
           select string_agg(o.part || coalesce(s.fast, false) || o.tail, ',' order by o.i) as offers,
             min(s.until) as until
           from unnest(c.offer_parts, c.offer_agents, c.offer_tails) with ordinality o(part, agent_id, tail, i)
           left join lateral agent_reply_speed_of(o.agent_id) s on s.until is not null
         ) t
         where c.property_id in (${homes}) order by 1`,
        [agents],
      );
      // Two empty lists would compare as equal, so an agent without cards has to fail here.
      assert.ok(cards.length > 0, 'the agents have cards');
      return { cards, truth };
    }

    it('follow the same rule as the API passes to search', async () => {
      // The rule lives both in a database function and in the constants of the search module.
      // Changing one without the other would make stored verdicts and search disagree.
      assert.deepEqual(await db.one('select * from fast_responder_rule()'), {
        days: fastResponderWindowDays,
        sample: fastResponderSample,
        min_leads: fastResponderMinLeads,
        seconds: fastResponderMedianSeconds,
      });
    });

    it('are what the leads say after each kind of write to them', async () => {
      const a = await agentWithOffer();
      const b = await agentWithOffer();
      const agents = [a.agent.id, b.agent.id];
      const day = 86_400;
      const fastReplies: { id: string }[] = [];
      // Replies of 60 seconds to leads made one, two and three days ago, all written before the
      // first step, which is why that step writes nothing itself.
      for (let i = 1; i <= 3; i++) fastReplies.push(await lead(db, a.offer.id, i * day, 60));
      const pending = await lead(db, a.offer.id, 600, null);
      // The steps build on each other, so their order matters. After the removal the first agent
      // has two contacted leads left, and the move then hands one of those to the second agent.
      const steps: [string, () => Promise<unknown>][] = [
        ['three fast replies', async () => {}],
        [
          'a lead contacted two hours on',
          () =>
            db.query(
              `update leads set status = 'contacted', contacted_at = created_at + interval '2 hours' where id = $1`,
              [pending.id],
            ),
        ],
        [
          'a reply taken back',
          () =>
            db.query(`update leads set status = 'new', contacted_at = null where id = $1`, [
              fastReplies[0].id,
            ]),
        ],
        ['a lead removed', () => db.query('delete from leads where id = $1', [fastReplies[1].id])],
        [
          'a lead moved to another agent',
          () =>
            db.query(
              'update leads set agent_id = $2, offer_id = $3, property_id = o.property_id from offers o where leads.id = $1 and o.id = $3',
              [fastReplies[2].id, b.agent.id, b.offer.id],
            ),
        ],
        [
          'a reply older than the window',
          () => lead(db, b.offer.id, (fastResponderWindowDays + 1) * day, 60),
        ],
      ];
      const seen = new Set<string>();
      for (const [name, write] of steps) {
        // Nothing refreshes between the write and the reads, so the write itself has to bring the
        // stored rows up to date.
        await write();
        const { kept, truth } = await keptAndTrue(agents);
        assert.deepEqual(kept, truth, name);
        const shown = await cardsAndTrue(agents);
        assert.deepEqual(shown.cards, shown.truth, `${name}: the cards`);
        for (const k of kept) seen.add(`${k.agent_id === a.agent.id ? 'a' : 'b'} ${k.fast}`);
      }
      // Guards against steps that compare equal without the verdict ever changing. The second
      // agent never becomes fast: it gets one recent reply and one from outside the window.
      assert.deepEqual([...seen].sort(), ['a false', 'a true', 'b false'], 'the steps reach both verdicts');
    });

    it('are redone by the upkeep once a reply has left the window', async () => {
      const a = await agentWithOffer();
      const window = fastResponderWindowDays * 86_400;
      // The oldest of three fast replies leaves the window a second from now.
      await lead(db, a.offer.id, window + 59, 60);
      // These two stay well inside the window. They have to be written before the first reply
      // leaves it, or the agent would not have three to become fast.
      await lead(db, a.offer.id, 3600, 60);
      await lead(db, a.offer.id, 7200, 60);
      assert.deepEqual(
        (await keptAndTrue([a.agent.id])).kept.map((k) => k.fast),
        [true],
      );
      // The first lead was made 59 seconds before the window and answered after 60, so its reply
      // has one second left; 1.1 seconds carries it past the edge.
      await new Promise((r) => setTimeout(r, 1100));
      const { kept, truth } = await keptAndTrue([a.agent.id]);
      assert.deepEqual(
        truth.map((k) => k.fast),
        [false],
        'two replies are too few',
      );
      assert.notDeepEqual(kept, truth, 'the row stops holding with time alone');
      // Answers made before then expired with the reply; those made since read the leads.
      const versions = () => db.query('select * from search_versions order by 1, 2, 3, 4');
      // Taken after the verdict lapsed and before the upkeep, so that the last check sees only
      // what the upkeep itself changes.
      const before = await versions();
      const stale = await cardsAndTrue([a.agent.id]);
      assert.ok(
        stale.cards.every((c) => c.until !== null && Date.parse(c.until) <= Date.now()),
        'its cards say that their verdicts no longer hold',
      );
      // The upkeep is not told which agent to look at, so it may also find homes left by other
      // tests; only a lower bound can be asserted.
      assert.ok((await refreshStaleHomes(db)) >= 1);
      assert.deepEqual((await keptAndTrue([a.agent.id])).kept, truth);
      const redone = await cardsAndTrue([a.agent.id]);
      assert.deepEqual(redone.cards, redone.truth, 'the upkeep redoes its cards');
      assert.deepEqual(await versions(), before, 'and search has nothing to drop');
    });

    it('reach the card of a home that hundreds of agents offer', async () => {
      const a = await crowdedOffer(300);
      // The rename touches no lead, yet it must leave the verdict on the card as it was. The last
      // step takes back the oldest of the three replies.
      const steps: [string, () => Promise<unknown>][] = [
        [
          'three fast replies',
          async () => {
            for (let i = 1; i <= 3; i++) await lead(db, a.offer.id, i * 3600, 60);
          },
        ],
        [
          'the agent renamed',
          () => db.query(`update profiles set name = 'Renamed Agent' where id = $1`, [a.agent.id]),
        ],
        [
          'a reply taken back',
          () =>
            db.query(
              `update leads set status = 'new', contacted_at = null
             where id = (select id from leads where agent_id = $1 order by created_at limit 1)`,
              [a.agent.id],
            ),
        ],
      ];
      for (const [name, write] of steps) {
        await write();
        const { cards, truth } = await cardsAndTrue([a.agent.id]);
        assert.deepEqual(cards, truth, name);
      }
      const { cards } = await cardsAndTrue([a.agent.id]);
      // Splitting gives one piece more than there are matches, so 301 is the first agent plus the
      // 300 others: each offer appears once with its verdict.
      assert.equal(cards[0].offers.split('"fastResponder":').length - 1, 301);
    });

    if (target.name === 'postgres') {
      it('keep both of two first replies written at once', async () => {
        const a = await agentWithOffer();
        // The promise callback runs at once, so `release` is set before anyone can call it.
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        let written!: () => void;
        const wrote = new Promise<void>((r) => (written = r));
        // The older reply commits last but one: its transaction holds until the newer one waits.
        const older = db.tx(async (tx) => {
          await lead(tx, a.offer.id, 10 * 86_400, 60);
          // Signals that the lead is written while its transaction is still open; the commit waits
          // for the gate.
          written();
          await gate;
        });
        await wrote;
        // Not awaited here: this write may have to wait for the older transaction, which ends only
        // after `release()` below, so awaiting it now could hang the test.
        const newer = db.tx((tx) => lead(tx, a.offer.id, 86_400, 60));
        // Gives the newer write time to run up against the open transaction before that one may
        // commit.
        await new Promise((r) => setTimeout(r, 200));
        release();
        await Promise.all([older, newer]);
        const { kept, truth } = await keptAndTrue([a.agent.id]);
        assert.equal(truth.length, 1);
        // Two replies are too few to be fast, as is one, so a lost reply could show only in
        // `until`.
        assert.deepEqual(kept, truth);
      });

      // Runs both ways of locking: with 0 others the card has a single agent, with 300 it is past
      // the size where locks are taken per agent.
      for (const [name, others] of [
        ['its only agent', 0],
        ['one of hundreds of agents', 300],
      ] as const) {
        it(`reach a card written while ${name} becomes fast`, async () => {
          const a = await crowdedOffer(others);
          // Two committed replies leave the agent one short of fast, so the reply written during
          // the overlap is the one that turns the verdict.
          await lead(db, a.offer.id, 2 * 86_400, 60);
          await lead(db, a.offer.id, 86_400, 60);
          let release!: () => void;
          const gate = new Promise<void>((r) => (release = r));
          let written!: () => void;
          const wrote = new Promise<void>((r) => (written = r));
          // The card is written again (its offer confirmed) in a transaction that commits after the
          // third fast reply has been written.
          const confirm = db.tx(async (tx) => {
            // Rewrites the card while only two replies exist, so this transaction works from a
            // verdict that is about to change.
            await tx.query(`update offers set confirmed_at = now() where id = $1`, [a.offer.id]);
            written();
            await gate;
          });
          await wrote;
          const reply = db.tx((tx) => lead(tx, a.offer.id, 3600, 60));
          await new Promise((r) => setTimeout(r, 200));
          release();
          await Promise.all([confirm, reply]);
          assert.deepEqual(
            (await keptAndTrue([a.agent.id])).kept.map((k) => k.fast),
            [true],
          );
          const { cards, truth } = await cardsAndTrue([a.agent.id]);
          // Makes sure the recomputed side really says fast; otherwise a card and a truth that
          // both say false would pass the comparison below. The other agents have no leads, so the
          // match can come only from the first one.
          assert.match(truth[0].offers, /"fastResponder":true/);
          assert.deepEqual(cards, truth);
        });
      }
    }
  });
}
