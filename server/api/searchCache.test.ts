/*
 * Checks that the API answers a repeated search from memory and still shows a write in the very
 * next search. For each database two apps play two processes of one backend, joined by an
 * in-memory pair of peers, and a counting handle tells whether an answer needed a database search.
 * Each case prepares rows and hands back a write; the test first fills both apps' memories, then
 * makes the write through the plain db handle, and then asks both again. What they say must equal
 * text computed afresh outside the apps. A last test checks the opposite: a write in another city
 * and type leaves the kept answers in use.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { SearchFilters } from '../../contract';
import { openDb, type Db } from '../db';
import { saveAgentProfile } from '../domain/agentProfile';
import { reinstateAgent, suspendAgent } from '../domain/agents';
import { approveApplication } from '../domain/applications';
import { offerAction } from '../domain/desk';
import { setLeadStatus } from '../domain/leads';
import { createListing, publishListing } from '../domain/listings';
import { searchText } from '../domain/search';
import type { SearchPeers } from '../domain/searchCache';
import { adminShootAction, indiaToday } from '../domain/shoots';
import { testApp, testSupabaseUrl } from '../testing/app';
import { testDatabases, testDatabaseUrl } from '../testing/db';
import { makeProfile } from '../testing/fixtures';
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

/**
 * Handed to searchText for the expected text. It has to be the same base the apps use, or answers
 * with a teaser photo would differ for no other reason.
 */
const publicPhotoBase = `${testSupabaseUrl}/storage/v1/object/public/listing-public/`;

/** The handle with a count of the searches it answered. */
function counted(db: Db) {
  const count = { searches: 0 };
  // A search is recognised by `search_answer(` in its SQL. This text has to follow that function's
  // name, since a statement that does not match is not counted.
  const note = (sql: string) => {
    if (sql.includes('search_answer(')) count.searches++;
  };
  const handle: Db = {
    ...db,
    // The comma notes the statement first and then returns the real call's promise untouched.
    // Members of Db other than these two pass through uncounted.
    query: <T>(sql: string, params?: unknown[]) => (note(sql), db.query<T>(sql, params)),
    one: <T>(sql: string, params?: unknown[]) => (note(sql), db.one<T>(sql, params)),
  };
  return { handle, count };
}

/**
 * Equal filters give the same URL, so asking twice with one filters object is a true repeat of the
 * request.
 */
const query = (f: SearchFilters) =>
  `/search?${new URLSearchParams({ type: f.type, city: f.city, budget: String(f.budget), bhk: String(f.bhk), area: f.area ?? '' })}`;

/**
 * The write comes back as a function, not yet run, because the answers from before it must be in
 * memory when it happens.
 */
type Case = {
  name: string;
  /** Rows in search (or about to be) in an area of their own; answers the write to make. */
  setup: (db: Db) => Promise<{ filters: SearchFilters; write: () => Promise<unknown> }>;
};

/** An approved agent's home in an area of its own, with one offer; a draft when asked. */
async function offered(
  db: Db,
  options: { status?: 'draft' | 'live'; agentStatus?: 'pending' | 'suspended' } = {},
) {
  const agent = await makeAgent(db, { status: options.agentStatus });
  const locality = freshLocality();
  const home = await makeListing(db, { listedBy: agent.id, locality, status: options.status });
  // Three days is well within the 30-day limit, and leaves room for a case to confirm the offer
  // again or to set a more recent one beside it.
  const offer = await makeTermsOffer(db, home.id, agent.id, { headline: 90_00_000, confirmedDaysAgo: 3 });
  const filters: SearchFilters = { type: 'sale', city: 'Pune', budget: 0, bhk: 0, area: locality };
  return { agent, locality, home, offer, filters };
}

/**
 * Each case changes the answer by a different way in: through a domain function where there is one
 * to call, or by a bare SQL update, which no application code announces.
 */
const cases: Case[] = [
  {
    name: 'publishing a home',
    setup: async (db) => {
      // As a draft the home is absent from the first answer, so publishing has to make it appear.
      const m = await offered(db, { status: 'draft' });
      await makePhoto(db, { homeId: m.home.id, uploadedBy: m.agent.id, position: 0, starred: false });
      return {
        filters: m.filters,
        write: () => publishListing(db, m.home.id, { id: m.agent.id, status: 'approved' }),
      };
    },
  },
  {
    name: 'withdrawing an offer',
    setup: async (db) => {
      const m = await offered(db);
      return {
        filters: m.filters,
        write: () => offerAction(db, m.offer.id, { id: m.agent.id, status: 'approved' }, 'withdraw'),
      };
    },
  },
  {
    name: 'confirming an offer',
    setup: async (db) => {
      const m = await offered(db);
      // The second home is needed for the change to be visible. An answer carries no confirmation
      // date, so confirming the offer of a home on its own would leave the text as it was; here
      // the 3-day-old home moves ahead of the 1-day-old one.
      const other = await makeAgent(db);
      const next = await makeListing(db, { listedBy: other.id, locality: m.locality });
      await makeTermsOffer(db, next.id, other.id, { headline: 95_00_000, confirmedDaysAgo: 1 });
      // The home confirmed longer ago comes first once confirmed again.
      return {
        filters: m.filters,
        write: () => offerAction(db, m.offer.id, { id: m.agent.id, status: 'approved' }, 'confirm'),
      };
    },
  },
  {
    name: 'a second agent’s offer on the same flat',
    setup: async (db) => {
      const agent = await makeAgent(db);
      const locality = freshLocality();
      // Both agents send this same form. The random society keeps the flat apart from those of
      // other runs, while the shared society and flat number make the second listing the same
      // flat.
      const form = {
        listingType: 'sale' as const,
        city: 'Pune' as const,
        locality,
        society: `Society ${randomUUID()}`,
        flatNo: 'B-1102',
        bhk: 2,
        carpetArea: 1000,
        floor: '11 of 18',
        furnishing: 'semi' as const,
        price: 1_20_00_000,
        monthlyRent: null,
        deposit: 0,
        brokerageType: 'none' as const,
        brokerageValue: 0,
        description: '',
      };
      const { propertyId } = await createListing(db, agent.id, form);
      await makePhoto(db, { homeId: propertyId, uploadedBy: agent.id, position: 0, starred: false });
      await publishListing(db, propertyId, { id: agent.id, status: 'approved' });
      const second = await makeAgent(db);
      return {
        filters: { type: 'sale', city: 'Pune', budget: 0, bhk: 0, area: locality },
        // The lower price, 1.15 against 1.20 crore, also makes the newcomer the better deal.
        write: () => createListing(db, second.id, { ...form, price: 1_15_00_000 }),
      };
    },
  },
  {
    name: 'a new price',
    setup: async (db) => {
      const m = await offered(db);
      return {
        filters: m.filters,
        // Price and total are set together because the offer has no brokerage, so the two amounts
        // are equal.
        write: () =>
          db.query('update offers set price = $2, total = $2 where id = $1', [m.offer.id, 85_00_000]),
      };
    },
  },
  {
    name: 'suspending an agent',
    setup: async (db) => {
      const m = await offered(db);
      const admin = await makeProfile(db, { role: 'admin' });
      return { filters: m.filters, write: () => suspendAgent(db, admin.id, m.agent.id) };
    },
  },
  {
    name: 'reinstating an agent',
    setup: async (db) => {
      // The offer of a suspended agent is out of the search, so the home is missing at first and
      // the write brings it back.
      const m = await offered(db, { agentStatus: 'suspended' });
      const admin = await makeProfile(db, { role: 'admin' });
      return { filters: m.filters, write: () => reinstateAgent(db, admin.id, m.agent.id) };
    },
  },
  {
    name: 'approving an agent’s application',
    setup: async (db) => {
      const m = await offered(db, { agentStatus: 'pending' });
      const admin = await makeProfile(db, { role: 'admin' });
      // Approval goes by the application's id, not the agent's, so the row is inserted here to
      // obtain one.
      const { id } = await db.one<{ id: string }>(
        `insert into agent_applications (profile_id, name, agency, maharera_no, phone, city, localities, terms_accepted_at)
         values ($1, 'Asha Rao', 'Rao Homes', 'A51800012345', '+919876543210', 'Pune', array['Baner'], now())
         returning id`,
        [m.agent.id],
      );
      return { filters: m.filters, write: () => approveApplication(db, admin.id, id) };
    },
  },
  {
    name: 'an agent’s new name',
    setup: async (db) => {
      const m = await offered(db);
      return {
        filters: m.filters,
        // The agent's name is part of each offer in the answer, so a profile change alone makes a
        // kept answer stale.
        write: () =>
          saveAgentProfile({ db, publicBase: 'http://photos.test/', log: () => undefined }, m.agent.id, {
            name: 'Asha R.',
            agency: null,
            phone: '+919876543210',
          }),
      };
    },
  },
  {
    name: 'a new starred photo',
    setup: async (db) => {
      const m = await offered(db);
      return {
        filters: m.filters,
        // The home has no photo before this, so its teaser goes from null to a URL.
        write: () => makePhoto(db, { homeId: m.home.id, uploadedBy: m.agent.id, position: 1, starred: true }),
      };
    },
  },
  {
    name: 'a new cover',
    setup: async (db) => {
      const m = await offered(db);
      await makePhoto(db, { homeId: m.home.id, uploadedBy: m.agent.id, position: 0, starred: true });
      // Both photos are starred and no cover is set yet, so the one at position 0 is the teaser
      // until the update points the cover at this one.
      const second = await makePhoto(db, {
        homeId: m.home.id,
        uploadedBy: m.agent.id,
        position: 1,
        starred: true,
      });
      return {
        filters: m.filters,
        write: () =>
          db.query('update properties set cover_photo_id = $2 where id = $1', [m.home.id, second.id]),
      };
    },
  },
  {
    name: 'a photo shoot done',
    setup: async (db) => {
      const m = await offered(db);
      const admin = await makeProfile(db, { role: 'admin' });
      const { id } = await db.one<{ id: string }>(
        `insert into shoot_bookings (property_id, agent_id, preferred_date, time_window, status, scheduled_for)
         values ($1, $2, $3, 'morning', 'scheduled', $3) returning id`,
        [m.home.id, m.agent.id, indiaToday()],
      );
      // `send` does nothing, so finishing the shoot sends no message. The booking and the action
      // both use today's date in India.
      const deps = { db, send: async () => undefined, siteUrl: 'http://127.0.0.1:8787' };
      return { filters: m.filters, write: () => adminShootAction(deps, admin.id, id, 'done', indiaToday()) };
    },
  },
  {
    name: 'a lead marked contacted',
    setup: async (db) => {
      const m = await offered(db);
      const leads: { id: string }[] = [];
      // Two contacted leads are one short of the three a fast responder needs. The third was
      // created 20 minutes ago, so contacting it now makes the replies about 5, 10 and 20 minutes,
      // with a median of 10.
      for (const after of [5, 10, null]) {
        const buyer = await makeBuyer(db);
        leads.push(
          await makeLead(db, {
            offerId: m.offer.id,
            buyerId: buyer.id,
            createdMinutesAgo: 20,
            contactedAfterMinutes: after,
          }),
        );
      }
      // The third quick reply makes the agent a fast responder.
      return { filters: m.filters, write: () => setLeadStatus(db, m.agent.id, leads[2].id, 'contacted') };
    },
  },
  {
    name: 'a home hidden by Lintrova',
    setup: async (db) => {
      const m = await offered(db);
      return {
        filters: m.filters,
        write: () => db.query(`update properties set status = 'hidden' where id = $1`, [m.home.id]),
      };
    },
  },
  {
    name: 'an offer turning 30 days old',
    setup: async (db) => {
      const m = await offered(db);
      // The home's one offer drops out here, so the kept answer has to give way to one without the
      // home.
      return { filters: m.filters, write: () => expireUnnoticed(db, m.offer.id) };
    },
  },
];

/** Two processes of one backend, each telling the other of its commits, as the cluster's primary relays. */
function peerPair(): [SearchPeers, SearchPeers] {
  // hearers[i] holds the callbacks that process i registered. A tell from one side runs the
  // callbacks of the other, 1 - me, and not its own. They run before the promise of `tell`
  // settles, so a sender that awaits it knows that the other side has heard.
  const hearers: (() => void)[][] = [[], []];
  const peers = (me: number): SearchPeers => ({
    tell: async () => {
      for (const heard of hearers[1 - me]) heard();
    },
    onTold: (heard) => hearers[me].push(heard),
  });
  return [peers(0), peers(1)];
}

for (const target of testDatabases()) {
  describe(`search answers kept by two API processes of one backend (${target.name})`, () => {
    let db: Db;
    /** On PostgreSQL a second pool on the same schema, as another process has. */
    let other: Db;
    let apis: { call: Awaited<ReturnType<typeof testApp>>['call']; count: { searches: number } }[];
    before(async () => {
      db = await target.open();
      other = db;
      // Other databases let both apps share one handle. On PostgreSQL the second pool must open
      // the schema the first one is using, or it would not see the rows the cases write.
      if (target.name === 'postgres') {
        const { schema } = await db.one<{ schema: string }>('select current_schema() as schema');
        other = await openDb({ databaseUrl: testDatabaseUrl, schema, maxConnections: 2 });
      }
      apis = [];
      const peers = peerPair();
      for (const [i, handle] of [db, other].entries()) {
        // The apps get the counting handle, while set-up and writes use the plain one, so the
        // count reflects what the apps themselves ask.
        const { handle: watched, count } = counted(handle);
        apis.push({ call: (await testApp({ db: watched, searchPeers: peers[i] })).call, count });
      }
    });
    after(async () => {
      // Where both names stand for one handle, this keeps it from being closed twice.
      if (other !== db) await other.close();
      await db.close();
    });

    // Returns the raw text, so comparisons cover the order of fields and homes as well as their
    // values.
    const answer = async (api: (typeof apis)[number], f: SearchFilters) => {
      const res = await api.call(query(f));
      assert.equal(res.status, 200, res.text);
      return res.text;
    };

    for (const c of cases) {
      it(`show ${c.name} in the very next search of either`, async () => {
        const { filters, write } = await c.setup(db);
        const before: string[] = [];
        for (const api of apis) {
          const first = await answer(api, filters);
          // Read after the first answer, which may have searched. The repeat must return the same
          // text without raising it.
          const searches = api.count.searches;
          assert.equal(await answer(api, filters), first);
          assert.equal(api.count.searches, searches, 'the repeated search is answered from memory');
          before.push(first);
        }
        await write();
        // The process that did not write first, before anything else could let a notification in.
        const after: string[] = [];
        for (const api of [...apis].reverse()) after.push(await answer(api, filters));
        // Computed on the plain handle after the write, so it does not depend on what either app
        // has kept.
        const now = (await searchText(db, filters, { publicPhotoBase })).json;
        // Guards the case itself: if the write left the answer alone, a stale reply would pass the
        // comparison below.
        assert.notEqual(now, before[0], 'the write changes the answer');
        assert.deepEqual(after, [now, now]);
      });
    }

    it('keep their answers through writes to other cities and types', async () => {
      const here = await offered(db);
      const there = await makeAgent(db);
      const home = await makeListing(db, { listedBy: there.id, city: 'Mumbai', listingType: 'rent' });
      const offer = await makeTermsOffer(db, home.id, there.id, { listingType: 'rent', headline: 50_000 });
      // Fills both memories before the counts are taken, so any later rise means that a kept
      // answer was dropped.
      for (const api of apis) await answer(api, here.filters);
      const counts = apis.map((a) => a.count.searches);
      // The offer is for rent in Mumbai, while the kept answers are for sales in Pune. The
      // withdrawal must not cost either app a new search.
      await offerAction(db, offer.id, { id: there.id, status: 'approved' }, 'withdraw');
      for (const api of apis) await answer(api, here.filters);
      assert.deepEqual(
        apis.map((a) => a.count.searches),
        counts,
      );
    });
  });
}
