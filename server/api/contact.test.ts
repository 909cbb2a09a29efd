/*
 * Runs the contact flow against each database that `testDatabases` returns: a buyer sends details
 * for an offer, one row lands in `leads`, and the buyer's enquiries and the agent's leads show
 * that row from both sides. The tests of one pass share a single `db` and `t`, so they make their
 * own agents, homes and users and count rows by offer id, not over the whole table. The
 * `enquiries` and `leads` helpers insist on a 200, while `contact` and `setStatus` hand back the
 * raw answer so that refusals can be checked too. Time rules are tested by moving `created_at`
 * back in SQL, not by waiting.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { isId } from '../../contract';
import type { Db } from '../db';
import { newUser, testApp, type TestUser } from '../testing/app';
import { testDatabases } from '../testing/db';
import {
  expireUnnoticed,
  freshLocality,
  makeAgent,
  makeBuyer,
  makeLead,
  makeListing,
  makeTermsOffer,
  type AgentRow,
  type Terms,
} from '../testing/market';

/**
 * The buyer's side of a lead. Its `id` is the same as the agent's `Lead.id`, and `whatsappUrl` is
 * null when the agent has no phone.
 */
type Enquiry = {
  id: string;
  home: string;
  status: string;
  agentName: string;
  agency: string | null;
  createdAt: string;
  whatsappUrl: string | null;
};
/**
 * The agent's side of the same row. `phone` comes back as the buyer typed it, blanks included,
 * though other spellings of the number are accepted as well.
 */
type Lead = {
  id: string;
  name: string;
  phone: string;
  home: string;
  message: string;
  status: string;
  verified: boolean;
  createdAt: string;
};

/**
 * Exactly three fraction digits and a `Z`, the form `Date.toISOString` gives; a timestamp in the
 * database's own text form, with a blank or an offset, would not match.
 */
const isoInstant = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// The suite is registered once per database, with the target's name in the title so that a failure
// tells which one it came from.
for (const target of testDatabases()) {
  describe(`contact, enquiries and leads (${target.name})`, () => {
    let db: Db;
    let t: Awaited<ReturnType<typeof testApp>>;
    before(async () => {
      db = await target.open();
      t = await testApp({ db });
    });
    after(() => db.close());

    const as = (user: TestUser) => t.tokenFor(user);

    /** A live home in its own locality with one visible offer of a fresh agent. */
    const offered = async (
      agentFields: Parameters<typeof makeAgent>[1] = {},
      home: { bhk?: number; listingType?: 'sale' | 'rent'; status?: 'draft' | 'live' | 'hidden' } = {},
      terms: Partial<Terms> = {},
    ): Promise<{ agent: AgentRow; homeId: string; offerId: string; locality: string }> => {
      // The order matters: the home needs the agent's id as its lister, and the offer needs the
      // ids of both.
      const agent = await makeAgent(db, agentFields);
      const locality = freshLocality('Kothrud');
      // The fresh locality sets this home apart in the shared database, so a search by area finds
      // it alone.
      const { id: homeId } = await makeListing(db, { listedBy: agent.id, locality, ...home });
      // `terms` is spread last so that a case can override any default, such as the status or the
      // confirmation age. Digits are grouped the Indian way: 85_00_000 is 8,500,000.
      const { id: offerId } = await makeTermsOffer(db, homeId, agent.id, {
        listingType: home.listingType,
        headline: home.listingType === 'rent' ? 35_000 : 85_00_000,
        ...terms,
      });
      return { agent, homeId, offerId, locality };
    };

    // The body is loosely typed on purpose: many cases send a wrong type or leave a field out,
    // which a typed form would not compile.
    const contact = async (user: TestUser, body: Record<string, unknown>) =>
      t.call('/contact', { token: await as(user), body });
    // A valid form unless `extra` breaks it. Since `extra` comes last, a key set to undefined
    // there replaces the default too, which is how cases leave a field out.
    const form = (offerId: string, extra: Record<string, unknown> = {}) => ({
      offerId,
      name: 'Priya Kulkarni',
      phone: '98220 12345',
      message: 'When can I visit?',
      ...extra,
    });
    // The response text is the assertion message, so an unexpected status shows what the server
    // said. The cast checks nothing at run time; the tests compare the shape themselves.
    const enquiries = async (user: TestUser) => {
      const res = await t.call('/enquiries', { token: await as(user) });
      assert.equal(res.status, 200, res.text);
      return res.body.enquiries as Enquiry[];
    };
    const leads = async (agent: AgentRow) => {
      const res = await t.call('/agent/leads', { token: await as(agent.user) });
      assert.equal(res.status, 200, res.text);
      return res.body.leads as Lead[];
    };
    // `status` is unknown so that values outside the allowed set can be sent through the same
    // helper.
    const setStatus = async (agent: AgentRow, leadId: string, status: unknown) =>
      t.call(`/agent/leads/${leadId}/status`, { token: await as(agent.user), body: { status } });
    // Reads the table directly because `contacted_at` appears in neither API view. The aliases are
    // quoted since Postgres folds unquoted names to lower case. Without an `order by` the row
    // order is open, so callers take element 0 only where they expect a single row.
    const leadRows = (offerId: string) =>
      db.query<{ id: string; buyerId: string; contactedAt: Date | null }>(
        'select id, buyer_id as "buyerId", contacted_at as "contactedAt" from leads where offer_id = $1',
        [offerId],
      );
    // Works only for a home on sale in a locality of its own, as it takes the first offer of the
    // first home. The zeros do not narrow the search: a 2 BHK home at 85,00,000 is still found. No
    // match throws here and fails the calling test.
    const searchOffer = async (locality: string) => {
      const res = await t.call(
        `/search?type=sale&city=Pune&budget=0&bhk=0&area=${encodeURIComponent(locality)}`,
      );
      return (res.body.homes as { offers: { offerId: string; agent: { fastResponder: boolean } }[] }[])[0]
        .offers[0];
    };

    it('takes a buyer from contact to the agent’s reply', async () => {
      const { agent, offerId, locality } = await offered(
        { name: 'Rohan Deshpande', phone: '+919812345678', agency: 'Deshpande Realty' },
        { bhk: 2 },
      );
      const buyer = newUser('buyer');
      const home = `2 BHK for sale in ${locality}`;

      // The blanks around the name must be trimmed before use: both the chat text and the agent's
      // lead below expect the bare name.
      const sent = await contact(buyer, form(offerId, { name: '  Priya Kulkarni ' }));
      assert.equal(sent.status, 200, sent.text);
      // The link carries the phone's digits without the plus, +919812345678 becoming 919812345678,
      // and greets the agent by first name only, while `agentName` keeps the full name.
      const chat =
        'https://wa.me/919812345678?text=' +
        encodeURIComponent(
          `Hi Rohan, I’m Priya Kulkarni. I found your ${home} on Lintrova. Is it still available?`,
        );
      assert.deepEqual(sent.body, { alreadySent: false, agentName: 'Rohan Deshpande', whatsappUrl: chat });

      // A repeat on the same day still answers 200 with the same link but adds no row. Its new
      // message is dropped: the lead read further down still holds the first one.
      const again = await contact(buyer, form(offerId, { message: 'Another note' }));
      assert.equal(again.status, 200, again.text);
      assert.deepEqual(again.body, { alreadySent: true, agentName: 'Rohan Deshpande', whatsappUrl: chat });
      assert.equal((await leadRows(offerId)).length, 1);

      const [enquiry, ...moreEnquiries] = await enquiries(buyer);
      assert.deepEqual(moreEnquiries, []);
      assert.match(enquiry.createdAt, isoInstant);
      // One minute of slack covers a slow run yet catches a time zone mix-up: reading India time
      // as UTC would be 5.5 hours, or 19,800,000 ms, off.
      assert.ok(Math.abs(Date.parse(enquiry.createdAt) - Date.now()) < 60_000);
      // The id and time can't be known beforehand, so they are taken from the answer itself; the
      // strict comparison still fails on a missing or extra key.
      assert.deepEqual(enquiry, {
        id: enquiry.id,
        home,
        status: 'new',
        agentName: 'Rohan Deshpande',
        agency: 'Deshpande Realty',
        createdAt: enquiry.createdAt,
        whatsappUrl: chat,
      });

      const [lead, ...moreLeads] = await leads(agent);
      assert.deepEqual(moreLeads, []);
      // Here the id and time come from the enquiry, which proves that buyer and agent are looking
      // at the same row.
      assert.deepEqual(lead, {
        id: enquiry.id,
        name: 'Priya Kulkarni',
        phone: '98220 12345',
        home,
        message: 'When can I visit?',
        status: 'new',
        verified: true,
        createdAt: enquiry.createdAt,
      });

      const marked = await setStatus(agent, lead.id, 'contacted');
      assert.equal(marked.status, 200, marked.text);
      assert.deepEqual(marked.body, { ok: true });
      assert.equal((await enquiries(buyer))[0].status, 'contacted');
      assert.equal((await leads(agent))[0].status, 'contacted');
      const [{ contactedAt: first }] = await leadRows(offerId);
      // Also rules out null, so the comparisons with `first` below can't pass merely because the
      // time was never set.
      assert.ok(first instanceof Date);

      // Back to new and contacted again: the first contact time stays, for the reply-speed badge.
      assert.equal((await setStatus(agent, lead.id, 'new')).status, 200);
      assert.equal((await enquiries(buyer))[0].status, 'new');
      assert.deepEqual((await leadRows(offerId))[0].contactedAt, first);
      assert.equal((await setStatus(agent, lead.id, 'contacted')).status, 200);
      assert.deepEqual((await leadRows(offerId))[0].contactedAt, first);

      // One quick reply is not enough for the badge; the next test shows that it takes three.
      assert.equal((await searchOffer(locality)).agent.fastResponder, false);
    });

    it('makes an agent a fast responder after three quick replies', async () => {
      const { agent, offerId, locality } = await offered();
      // Each round uses a new buyer, since a second contact by the same one on the same day would
      // add no lead to answer. The badge is checked before each reply, so it is seen off after 0,
      // 1 and 2 of them.
      for (const n of [1, 2, 3]) {
        assert.equal((await searchOffer(locality)).agent.fastResponder, false, `after ${n - 1} replies`);
        const buyer = newUser('buyer');
        assert.equal((await contact(buyer, form(offerId))).status, 200);
        // Relies on the newest lead coming first. If an answered one stood at the front, it would
        // be marked again and the agent would stay at one reply.
        const [lead] = await leads(agent);
        assert.equal((await setStatus(agent, lead.id, 'contacted')).status, 200);
      }
      // The same search said false a moment ago, so this also fails if an old answer keeps being
      // served after the third reply.
      assert.equal((await searchOffer(locality)).agent.fastResponder, true);
    });

    it('records a new lead for another home of the same agent, and on the next day in India', async () => {
      const { agent, offerId } = await offered();
      const { id: otherHome } = await makeListing(db, { listedBy: agent.id, locality: freshLocality() });
      const { id: otherOffer } = await makeTermsOffer(db, otherHome, agent.id, { headline: 60_00_000 });
      const buyer = newUser('buyer');
      assert.equal((await contact(buyer, form(offerId))).body.alreadySent, false);
      // A repeat is not judged by agent alone: the same buyer and agent with another home make a
      // new lead.
      assert.equal((await contact(buyer, form(otherOffer))).body.alreadySent, false);

      // A whole day is taken off so that the lead falls on yesterday at whatever hour the test
      // runs; a few hours would not always cross midnight in India.
      await db.query(`update leads set created_at = created_at - interval '1 day' where offer_id = $1`, [
        offerId,
      ]);
      assert.equal((await contact(buyer, form(offerId))).body.alreadySent, false);
      assert.equal((await contact(buyer, form(offerId))).body.alreadySent, true);
      assert.equal((await leadRows(offerId)).length, 2);
      // Two leads on the first offer, yesterday's and today's, plus one on the other home.
      assert.equal((await leads(agent)).length, 3);
    });

    it('records one lead when the same contact arrives several times at once', async () => {
      const { offerId } = await offered();
      const buyer = newUser('buyer');
      // The new user calls the API once before the burst, so the four requests race over the lead
      // and not over the user's first visit.
      await t.call('/me', { token: await as(buyer) });
      // All four calls start before any has answered. A plain look-then-insert could let several
      // of them find no lead and each add one.
      const answers = await Promise.all([1, 2, 3, 4].map(() => contact(buyer, form(offerId))));
      assert.deepEqual(
        answers.map((a) => a.status),
        [200, 200, 200, 200],
      );
      // The default sort compares values as text, which puts "false" before "true"; whichever
      // request wins, the list reads one false and three true.
      assert.deepEqual(answers.map((a) => a.body.alreadySent).sort(), [false, true, true, true]);
      assert.equal((await leadRows(offerId)).length, 1);
    });

    it('lets a buyer reach 20 agents in an India day, then answers 429', async () => {
      // A stored buyer is needed here, not just a signed-in user, because the seeded leads refer
      // to the buyer's row id.
      const buyer = await makeBuyer(db);
      const reached: string[] = [];
      for (let i = 0; i < 20; i++) {
        const { offerId } = await offered();
        // Seeds the row without going through the endpoint. Zero minutes ago keeps it on today's
        // date even just after midnight, and each `offered()` brings a new agent, so 20 rows mean
        // 20 agents.
        await makeLead(db, { offerId, buyerId: buyer.id, createdMinutesAgo: 0 });
        reached.push(offerId);
      }
      const { offerId: oneMore } = await offered();
      const refused = await contact(buyer.user, form(oneMore));
      assert.equal(refused.status, 429, refused.text);
      assert.ok(typeof refused.body.message === 'string' && refused.body.message.length > 0);
      // The refusal must come before anything is written, so the 21st agent never sees the buyer's
      // details.
      assert.equal((await leadRows(oneMore)).length, 0);

      // An agent already reached today may still be contacted about another home.
      const [{ agentId }] = await db.query<{ agentId: string }>(
        'select agent_id as "agentId" from offers where id = $1',
        [reached[0]],
      );
      // A second home for the first of the 20 agents. The limit counts distinct agents, not leads,
      // so this 21st lead goes through while a 21st agent does not.
      const { id: otherHome } = await makeListing(db, { listedBy: agentId, locality: freshLocality() });
      const { id: sameAgent } = await makeTermsOffer(db, otherHome, agentId, { headline: 70_00_000 });
      assert.equal((await contact(buyer.user, form(sameAgent))).status, 200);

      // Moves every lead of this buyer to yesterday, which empties today's count; the very offer
      // refused above is then accepted.
      await db.query(`update leads set created_at = created_at - interval '1 day' where buyer_id = $1`, [
        buyer.id,
      ]);
      assert.equal((await contact(buyer.user, form(oneMore))).status, 200);
    });

    it('gives no WhatsApp address for an agent without a phone', async () => {
      // An empty phone has to give null, not a chat link without a number, both in the contact
      // answer and in the enquiry list.
      const { offerId } = await offered({ name: 'Sana', phone: '' });
      const buyer = newUser('buyer');
      const res = await contact(buyer, form(offerId));
      assert.deepEqual(res.body, { alreadySent: false, agentName: 'Sana', whatsappUrl: null });
      assert.equal((await enquiries(buyer))[0].whatsappUrl, null);
    });

    it('does not let an agent contact themselves about their own offer', async () => {
      const { agent, offerId } = await offered();
      // The agent's form is valid and the offer is live, so the 422 can only come from the caller
      // being the offer's own agent.
      const res = await contact(agent.user, form(offerId));
      assert.equal(res.status, 422, res.text);
      assert.ok(typeof res.body.message === 'string' && res.body.message.length > 0);
      assert.deepEqual(await leadRows(offerId), []);
    });

    describe('answers 404 for an offer that is not in search', () => {
      // `make` is a function because the cases are listed while tests are being registered, before
      // `db` is open; it runs inside the test. Every case expects the same 404 and text, so the
      // answer doesn't tell a withdrawn offer from one that never existed.
      const cases: { name: string; make: () => Promise<unknown> }[] = [
        // Not an id at all: no offer has it, whatever the rest of the form says.
        { name: 'an offer id that is not one', make: async () => 'offer-1' },
        { name: 'an id with a quote', make: async () => `${randomUUID()}' or 1=1` },
        { name: 'a numeric offer id', make: async () => 7 },
        { name: 'an empty offer id', make: async () => '' },
        { name: 'no offer id', make: async () => undefined },
        { name: 'an unknown offer', make: async () => randomUUID() },
        {
          name: 'a withdrawn offer',
          make: async () => (await offered({}, {}, { status: 'withdrawn' })).offerId,
        },
        {
          name: 'an offer confirmed 31 days ago',
          make: async () => (await offered({}, {}, { confirmedDaysAgo: 31 })).offerId,
        },
        {
          name: 'an offer that expired unnoticed',
          // The helper works on an offer that already exists, so the offer is made first and its
          // id is handed on only after it has expired.
          make: async () => {
            const { offerId } = await offered({}, {}, { confirmedDaysAgo: 20 });
            await expireUnnoticed(db, offerId);
            return offerId;
          },
        },
        {
          name: 'an offer on a draft home',
          make: async () => (await offered({}, { status: 'draft' })).offerId,
        },
        {
          name: 'an offer on a hidden home',
          make: async () => (await offered({}, { status: 'hidden' })).offerId,
        },
        {
          name: 'an offer of an agent awaiting approval',
          // Here the status sits in the first argument and belongs to the agent; in the two cases
          // above it is the home's. Offer and home are fine, yet the offer stays unreachable.
          make: async () => (await offered({ status: 'pending' })).offerId,
        },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const offerId = await c.make();
          // `form` takes only a string id, so it gets an empty one that is then overwritten with
          // whatever the case made, be it 7 or undefined.
          const res = await contact(newUser('buyer'), { ...form(''), offerId });
          assert.equal(res.status, 404, res.text);
          assert.deepEqual(res.body, { message: 'This offer is no longer available.' });
          // Rows are looked up only for well-formed ids; the other values can't belong to a stored
          // offer.
          if (typeof offerId === 'string' && isId(offerId)) assert.deepEqual(await leadRows(offerId), []);
        });
      }

      it('even when the rest of the form is wrong too', async () => {
        // Name and phone alone would earn a 422. The 404 shows that the offer is checked before
        // the fields.
        const res = await contact(newUser('buyer'), { offerId: 'offer-1', name: '', phone: '12' });
        assert.equal(res.status, 404, res.text);
        assert.deepEqual(res.body, { message: 'This offer is no longer available.' });
      });
    });

    describe('refuses a bad contact form with 422 and fieldErrors', () => {
      // `body` receives the id of a live offer made inside the test, since an unknown one would
      // answer 404 first. `keys` must be in alphabetical order, as they are compared with the
      // sorted keys of the answer.
      const cases: { name: string; body: (offerId: string) => Record<string, unknown>; keys: string[] }[] = [
        { name: 'an empty name', body: (id) => form(id, { name: '' }), keys: ['name'] },
        { name: 'a name of blanks', body: (id) => form(id, { name: '   ' }), keys: ['name'] },
        {
          name: 'a name over 80 characters',
          // One above the limit of 80.
          body: (id) => form(id, { name: 'a'.repeat(81) }),
          keys: ['name'],
        },
        { name: 'a name that is not text', body: (id) => form(id, { name: 42 }), keys: ['name'] },
        { name: 'no name', body: (id) => form(id, { name: undefined }), keys: ['name'] },
        { name: 'nine digits', body: (id) => form(id, { phone: '982201234' }), keys: ['phone'] },
        {
          name: 'a number starting with 5',
          // The length is right at ten digits; only the first digit is wrong.
          body: (id) => form(id, { phone: '5822012345' }),
          keys: ['phone'],
        },
        { name: 'another country', body: (id) => form(id, { phone: '+44 9822012345' }), keys: ['phone'] },
        { name: 'an empty phone', body: (id) => form(id, { phone: '' }), keys: ['phone'] },
        { name: 'a phone that is a number', body: (id) => form(id, { phone: 9822012345 }), keys: ['phone'] },
        {
          name: 'a message over 600 characters',
          // One above the limit; the accepted cases below send exactly 600.
          body: (id) => form(id, { message: 'm'.repeat(601) }),
          keys: ['message'],
        },
        {
          name: 'a message that is not text',
          body: (id) => form(id, { message: ['hi'] }),
          keys: ['message'],
        },
        { name: 'only the offer', body: (id) => ({ offerId: id }), keys: ['name', 'phone'] },
        {
          name: 'every field wrong',
          // All the errors must come back together, not just the first one found.
          body: (id) => ({ offerId: id, name: 'x'.repeat(200), phone: '12', message: 'y'.repeat(1000) }),
          keys: ['message', 'name', 'phone'],
        },
      ];
      for (const c of cases) {
        it(c.name, async () => {
          const { offerId } = await offered();
          const res = await contact(newUser('buyer'), c.body(offerId));
          assert.equal(res.status, 422, res.text);
          assert.ok(typeof res.body.message === 'string' && res.body.message.length > 0);
          const fieldErrors = res.body.fieldErrors as Record<string, string[]>;
          // The exact set of keys is compared, so an error reported for a good field fails as well
          // as one left out.
          assert.deepEqual(Object.keys(fieldErrors).sort(), c.keys);
          for (const key of c.keys) assert.ok(fieldErrors[key][0].length > 0);
          assert.deepEqual(await leadRows(offerId), []);
        });
      }

      // The phone cases all reduce to the same ten digits once the prefix, blanks and dashes are
      // gone. The lone surrogate matters because the buyer's name goes into the chat link and
      // `encodeURIComponent` throws on such a character. `id` rewrites the offer id for cases that
      // send it in another form.
      const accepted: { name: string; extra: Record<string, unknown>; id?: (offerId: string) => string }[] = [
        { name: '+91 and blanks', extra: { phone: '+91 98220 12345' } },
        { name: '91 without plus', extra: { phone: '919822012345' } },
        { name: 'a leading 0 and dashes', extra: { phone: '0-98220-12345' } },
        { name: 'a name holding a lone surrogate', extra: { name: 'Priya \ud800' } },
        { name: 'no message', extra: { message: undefined } },
        { name: 'a null message', extra: { message: null } },
        { name: 'a message of exactly 600 characters', extra: { message: 'm'.repeat(600) } },
        { name: 'an offer id in capitals', extra: {}, id: (offerId) => offerId.toUpperCase() },
      ];
      for (const c of accepted) {
        it(`accepts ${c.name}`, async () => {
          const { offerId } = await offered();
          // Without an `id` function the offer id goes out unchanged. Rows are counted by the
          // original id, so a lead sent with capitals must still hang on the same offer.
          const res = await contact(newUser('buyer'), form(c.id?.(offerId) ?? offerId, c.extra));
          assert.equal(res.status, 200, res.text);
          assert.equal((await leadRows(offerId)).length, 1);
        });
      }

      it('answers 400 for a body that is not JSON', async () => {
        // `raw` sends the text as it stands, here cut off in mid-object. A body that can't be
        // parsed is a 400; one that parses but has bad fields is a 422.
        const res = await t.call('/contact', { token: await as(newUser()), raw: '{"offerId": ' });
        assert.equal(res.status, 400, res.text);
        assert.ok(typeof res.body.message === 'string');
      });
    });

    it('lists a buyer’s own enquiries only, newest first', async () => {
      const buyer = newUser('buyer');
      const other = newUser('buyer');
      const first = await offered({ name: 'First Agent' });
      // The null agency has to come through as null, while the first agent shows the default "Test
      // Realty".
      const second = await offered({ name: 'Second Agent', agency: null }, { listingType: 'rent', bhk: 1 });
      assert.equal((await enquiries(buyer)).length, 0);
      await contact(buyer, form(first.offerId));
      // Sets the first enquiry two hours back so the order rests on clearly different times, not
      // on two sent almost at once.
      await db.query(`update leads set created_at = created_at - interval '2 hours' where offer_id = $1`, [
        first.offerId,
      ]);
      await contact(buyer, form(second.offerId));
      // Another buyer's enquiry about the same offer, which must not turn up in this buyer's list.
      await contact(other, form(second.offerId));
      const list = await enquiries(buyer);
      assert.deepEqual(
        list.map((e) => [e.agentName, e.agency, e.home]),
        [
          ['Second Agent', null, `1 BHK for rent in ${second.locality}`],
          ['First Agent', 'Test Realty', `2 BHK for sale in ${first.locality}`],
        ],
      );
      assert.ok(Date.parse(list[0].createdAt) > Date.parse(list[1].createdAt));
    });

    describe('guards enquiries and leads', () => {
      // The ids are well formed but belong to nothing, so a lookup made before the session check
      // would show up as a 404.
      const signedOut: { name: string; path: string; body?: unknown }[] = [
        {
          name: 'contact',
          path: '/contact',
          body: { offerId: randomUUID(), name: 'A', phone: '9822012345' },
        },
        { name: 'enquiries', path: '/enquiries' },
        { name: 'leads', path: '/agent/leads' },
        {
          name: 'a lead’s status',
          path: `/agent/leads/${randomUUID()}/status`,
          body: { status: 'contacted' },
        },
      ];
      for (const c of signedOut) {
        it(`answers 401 without a session: ${c.name}`, async () => {
          const res = await t.call(c.path, { body: c.body });
          assert.equal(res.status, 401, res.text);
          assert.ok(typeof res.body.message === 'string' && res.body.message.length > 0);
        });
      }

      it('asks to sign in before sending details', async () => {
        // The empty body is wrong in every required field, yet the answer speaks of signing in, so
        // the session is checked before the form.
        const res = await t.call('/contact', { body: {} });
        assert.equal(res.body.message, 'Please sign in to send your details.');
      });

      it('answers 403 to a buyer on the agent’s lead endpoints, and shows a pending agent their leads', async () => {
        const { offerId } = await offered();
        const buyer = newUser('buyer');
        await contact(buyer, form(offerId));
        // The id comes from the table, as the buyer may not list leads. With a real lead the 403
        // is about the role and can't stem from an unknown id.
        const [{ id }] = await leadRows(offerId);
        const token = await as(buyer);
        assert.equal((await t.call('/agent/leads', { token })).status, 403);
        assert.equal(
          (await t.call(`/agent/leads/${id}/status`, { token, body: { status: 'contacted' } })).status,
          403,
        );
        assert.equal((await enquiries(buyer))[0].status, 'new');

        // Awaiting approval keeps an agent's offers out of search but not the agent out of their
        // leads; `leads` itself insists on the 200.
        const pending = await makeAgent(db, { status: 'pending' });
        assert.deepEqual(await leads(pending), []);
      });

      it('keeps each agent to their own leads', async () => {
        const mine = await offered();
        const theirs = await offered();
        await contact(newUser('buyer'), form(mine.offerId));
        await contact(newUser('buyer'), form(theirs.offerId));
        const [{ id: theirLead }] = await leadRows(theirs.offerId);
        assert.deepEqual(
          (await leads(mine.agent)).map((l) => l.home),
          [`2 BHK for sale in ${mine.locality}`],
        );
        // Another agent's lead answers 404, like an id that doesn't exist, so the caller doesn't
        // learn that it is there.
        const res = await setStatus(mine.agent, theirLead, 'contacted');
        assert.equal(res.status, 404, res.text);
        assert.ok(typeof res.body.message === 'string');
        assert.equal((await leads(theirs.agent))[0].status, 'new');
      });

      // The match is exact, so even "Contacted" is refused and not lowered to the valid
      // "contacted".
      const badStatus: { name: string; status: unknown }[] = [
        { name: 'an unknown status', status: 'replied' },
        { name: 'a status in capitals', status: 'Contacted' },
        { name: 'no status', status: undefined },
        { name: 'a status that is not text', status: true },
      ];
      for (const c of badStatus) {
        it(`refuses ${c.name} with 422`, async () => {
          const { agent, offerId } = await offered();
          await contact(newUser('buyer'), form(offerId));
          const [{ id }] = await leadRows(offerId);
          const res = await setStatus(agent, id, c.status);
          assert.equal(res.status, 422, res.text);
          assert.ok(Array.isArray((res.body.fieldErrors as Record<string, unknown>).status));
          // The lead is real and the agent's own, so this shows that a refused status leaves the
          // stored one alone.
          assert.equal((await leads(agent))[0].status, 'new');
        });
      }

      // The last one is a full UUID with one character too many, which catches an id check that
      // looks only at the start of the text.
      const badIds = ['not-a-lead', '123', `${randomUUID()}x`];
      for (const id of badIds) {
        it(`answers 404 for the lead id "${id}"`, async () => {
          const agent = await makeAgent(db);
          const res = await setStatus(agent, id, 'contacted');
          assert.equal(res.status, 404, res.text);
          assert.ok(typeof res.body.message === 'string');
        });
      }

      it('answers 400 for a status body that is not JSON', async () => {
        const { agent, offerId } = await offered();
        await contact(newUser('buyer'), form(offerId));
        const [{ id }] = await leadRows(offerId);
        // The bare word is a valid status but, without quotes, not valid JSON, so it fails at
        // parsing and never reaches the status check.
        const res = await t.call(`/agent/leads/${id}/status`, {
          token: await as(agent.user),
          raw: 'contacted',
        });
        assert.equal(res.status, 400, res.text);
      });
    });
  });
}
