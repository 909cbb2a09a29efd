/*
 * Checks that redating shifts the demo's dates forward while leaving other people's data alone.
 * Each scenario seeds a database at some moment in the past, takes a snapshot of its timestamps,
 * runs `redateDemo` and compares a second snapshot with the first. All moments are counted back or
 * forward from one `base` fixed when the module loads, so differences can be compared to the
 * millisecond. The auth service and storage are started once and shared, while databases are
 * opened per scenario for each target. Snapshots must be taken after seeding and before redating,
 * or there is nothing to compare with.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startTestAuthService, type TestAuthService } from '../auth/testing';
import type { Db } from '../db';
import { makeHome, makeOffer, makeProfile } from '../testing/fixtures';
import { createStorage, publicPhotoBucket, type Storage } from '../services/storage';
import { testDatabases } from '../testing/db';
import { seedDemo } from './demo';
import { demoPlan } from './demoPlan';
import { redateDemo } from './redate';
import { demoStates } from './states';

const DAY = 86_400_000;
// The database's clock cannot be set, so each history ends now: the demo is seeded that many days
// before it, and redated on the days given (0 is now).
const base = Date.now();
/**
 * Because `base` is fixed, two calls with the same number give the same instant, which the tests
 * of repeated and simultaneous redating depend on.
 */
const daysAgo = (days: number) => new Date(base - days * DAY);

/** Every instant of every row in the tables the demo fills, by table and id; search columns aside. */
async function instants(db: Db): Promise<Map<string, Date | null>> {
  // Columns are read from the catalogue, so a new timestamp column in these tables is checked
  // without being listed here. Shoot days are compared separately through `shootDays`.
  const columns = await db.query<{ table: string; column: string }>(
    `select table_name as table, column_name as column from information_schema.columns
     where table_schema = current_schema() and data_type = 'timestamp with time zone'
       and table_name in ('profiles', 'agent_applications', 'properties', 'offers', 'photos', 'leads')
       and (table_name, column_name) not in (('properties', 'last_confirmed_at'), ('properties', 'search_until'))
     order by 1, 2`,
  );
  // Without this floor, a query that matched no columns would give empty snapshots, and two empty
  // snapshots are equal.
  assert.ok(columns.length >= 14, `${columns.length} columns`);
  const out = new Map<string, Date | null>();
  for (const { table, column } of columns) {
    const rows = await db.query<{ id: string; at: Date | null }>(`select id, ${column} as at from ${table}`);
    // A key looks like "offers.confirmed_at <id>". Later checks take the row id from after the
    // space or match it at the end, so the id must stay last.
    for (const r of rows) out.set(`${table}.${column} ${r.id}`, r.at);
  }
  return out;
}

const shootDays = async (db: Db) =>
  new Map(
    (
      await db.query<{ id: string; day: string }>(
        'select id, shot_at as day from properties where shot_at is not null',
      )
    ).map((r) => [r.id, r.day]),
  );

/**
 * The en-CA locale writes the date as year-month-day, which `Date.parse` can read. 20:00 UTC on 1
 * March is already 2 March in India.
 */
const indiaDay = (at: Date) => at.toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });
/**
 * Working from UTC midnight keeps each added day exactly 24 hours long, so 2024-02-28 plus 2 gives
 * 2024-03-01.
 */
const plusDays = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10);
/**
 * Counts changes of date in India, not elapsed hours: 23:00 to 01:00 the next morning is one day.
 */
const calendarDays = (from: Date, to: Date) => (Date.parse(indiaDay(to)) - Date.parse(indiaDay(from))) / DAY;

/** Every instant later by `days` than in `before`, except those listed, which must not move. */
function assertMoved(
  before: Map<string, Date | null>,
  after: Map<string, Date | null>,
  days: number,
  kept = new Set<string>(),
) {
  // Equal key sets show that redating neither added nor removed rows. Sorting is needed because
  // the row queries set no order.
  assert.deepEqual([...after.keys()].sort(), [...before.keys()].sort());
  let moved = 0;
  for (const [key, was] of before) {
    const now = after.get(key) ?? null;
    // A null must stay null, and `kept` holds row ids, so listing one exempts all the timestamps
    // of that row.
    if (was === null || kept.has(key.split(' ')[1])) {
      assert.deepEqual(now, was, key);
      continue;
    }
    assert.equal(now?.getTime(), was.getTime() + days * DAY, key);
    moved++;
  }
  // A minimum count keeps the check meaningful if most values were null or exempt.
  assert.ok(moved > 500, `${moved} instants moved`);
}

let service: TestAuthService;
let storage: Storage;

// The storage client needs the service's URL and key, so the service has to be running first.
before(async () => {
  service = await startTestAuthService();
  storage = createStorage({ supabaseUrl: service.url, secretKey: service.secretKey });
});
after(() => service.close());

it('gives each buyer at most one demo lead per agent and home, so that moving them never collides', () => {
  // The set drops repeats, so a second lead with the same buyer, agent and home makes the two
  // counts differ.
  const triples = demoPlan().leads.map((l) => `${l.buyer} ${l.agent} ${l.home}`);
  assert.equal(new Set(triples).size, triples.length);
});

/**
 * Each list ends with 0, so the total shift equals `seeded` however many steps it takes: in the
 * second history, 4 days and then 96 make 100.
 */
const histories: { seeded: number; redated: number[] }[] = [
  { seeded: 4, redated: [0] },
  { seeded: 100, redated: [96, 0] },
];

for (const target of testDatabases()) {
  for (const h of histories) {
    describe(`demo seeded ${h.seeded} days ago, redated ${h.redated.map((d) => `${d} days ago`).join(' and ')} (${target.name})`, () => {
      let db: Db;
      let seeded: Map<string, Date | null>;
      let seededShoots: Map<string, string>;
      const logs: string[] = [];
      before(async () => {
        db = await target.open();
        await seedDemo(db, { storage, now: daysAgo(h.seeded) });
        seeded = await instants(db);
        seededShoots = await shootDays(db);
        // Redates run one after another, since each starts from the dates the previous one left.
        for (const d of h.redated) await redateDemo(db, { now: daysAgo(d), log: (line) => logs.push(line) });
      });
      after(() => db.close());

      // These checks run on the redated database, so every state the demo promises must still hold
      // after its dates have moved.
      for (const state of demoStates) {
        it(state.what, () =>
          state.check(db, {
            publicPhotoBase: `${service.url}/storage/v1/object/public/${publicPhotoBucket}/`,
          }),
        );
      }

      it('moved every instant of the demo by the time since it was made', async () => {
        assertMoved(seeded, await instants(db), h.seeded);
        // One line per redate means each step found something to move and reported it once.
        assert.equal(logs.length, h.redated.length, logs.join('\n'));
        assert.match(logs.at(-1)!, /^Demo data dated [\d.]+ days forward \(\d+ rows\)\.$/);
      });

      it('moved the shoot days by the calendar days since', async () => {
        const days = calendarDays(daysAgo(h.seeded), daysAgo(0));
        const now = await shootDays(db);
        assert.ok(seededShoots.size >= 3);
        for (const [id, day] of seededShoots) assert.equal(now.get(id), plusDays(day, days), id);
      });
    });
  }

  describe(`redating the demo (${target.name})`, () => {
    const dbs: Db[] = [];
    /** A database with the demo made `days` ago, without photos (they do not move). */
    const demoFrom = async (days: number) => {
      const db = await target.open();
      // Registered before seeding, so the database is closed at the end even if seeding fails.
      dbs.push(db);
      await seedDemo(db, { now: daysAgo(days) });
      return db;
    };
    after(async () => {
      for (const db of dbs) await db.close();
    });

    it('does nothing a second time at the same moment, nor for an earlier one', async () => {
      const db = await demoFrom(10);
      await redateDemo(db, { now: daysAgo(3) });
      const once = await instants(db);
      const logs: string[] = [];
      // The demo already stands at 3 days ago, so 3 is the same moment and 5 an earlier one. Dates
      // must not move back, and no line may be logged.
      for (const d of [3, 5]) await redateDemo(db, { now: daysAgo(d), log: (line) => logs.push(line) });
      assert.deepEqual(await instants(db), once);
      assert.deepEqual(logs, []);
    });

    it('moves the demo once when two starts redate it at the same moment', async () => {
      const db = await demoFrom(6);
      const seeded = await instants(db);
      // If both calls applied the shift, the rows would move 12 days and the check for 6 would
      // fail.
      await Promise.all([redateDemo(db, { now: daysAgo(0) }), redateDemo(db, { now: daysAgo(0) })]);
      assertMoved(seeded, await instants(db), 6);
    });

    it('leaves alone the rows someone changed or added, and demo leads that would meet a buyer’s own', async () => {
      const db = await demoFrom(10);
      // This lies between the seeding 10 days ago and the redate to now, as a real change made in
      // the meantime would.
      const touchedAt = daysAgo(6);
      const idOf = async (email: string) =>
        (await db.one<{ id: string }>('select id from profiles where email = $1', [email])).id;
      const [agent1, agent2, rahul] = await Promise.all(
        ['agent1@lintrova.test', 'agent2@lintrova.test', 'rahul.buyer@example.com'].map(idOf),
      );
      // agent1 confirms an old offer, marks a new lead contacted and signs in.
      const confirmed = await db.one<{ id: string }>(
        `update offers set confirmed_at = $2, updated_at = $2
         where id = (select id from offers where agent_id = $1 and status = 'active' order by confirmed_at limit 1 offset 1)
         returning id`,
        [agent1, touchedAt],
      );
      const lead = await db.one<{ id: string }>(
        `update leads set status = 'contacted', contacted_at = $2
         where id = (select id from leads where agent_id = $1 and status = 'new' and contacted_at is null order by created_at limit 1)
         returning id`,
        [agent1, touchedAt],
      );
      await db.query('update profiles set auth_user_id = gen_random_uuid(), updated_at = $2 where id = $1', [
        agent1,
        touchedAt,
      ]);
      // Rows of their own: a buyer, a home with an offer, and rahul's own enquiry on the day his demo
      // enquiry to agent2 would move to.
      const buyer = await makeProfile(db, { role: 'visitor' });
      const home = await makeHome(db, { listedBy: agent1 });
      const offer = await makeOffer(db, { homeId: home.id, agentId: agent1, headline: 9_000_000 });
      const demoLead = await db.one<{ id: string; offerId: string; homeId: string; createdAt: Date }>(
        `select id, offer_id as "offerId", property_id as "homeId", created_at as "createdAt"
         from leads where buyer_id = $1 and agent_id = $2`,
        [rahul, agent2],
      );
      // Dated exactly 10 days after the demo lead, where that lead would land. This is the clash
      // that must keep the demo lead in place.
      const own = await db.one<{ id: string }>(
        `insert into leads (offer_id, property_id, agent_id, buyer_id, name, phone, created_at)
         values ($1, $2, $3, $4, 'Rahul', '9922033441', $5) returning id`,
        [demoLead.offerId, demoLead.homeId, agent2, rahul, new Date(demoLead.createdAt.getTime() + 10 * DAY)],
      );
      await db.query('update profiles set created_at = $2, updated_at = $2 where id = $1', [
        buyer.id,
        touchedAt,
      ]);
      await db.query('update properties set created_at = $2, updated_at = $2 where id = $1', [
        home.id,
        touchedAt,
      ]);
      await db.query('update offers set created_at = $2, updated_at = $2, confirmed_at = $2 where id = $1', [
        offer.id,
        touchedAt,
      ]);

      const beforeRedate = await instants(db);
      const logs: string[] = [];
      await redateDemo(db, { now: daysAgo(0), log: (line) => logs.push(line) });
      assert.match(logs.join('\n'), /dated 10\.0 days forward/);
      // The demo lead is listed beside the buyer's own one: neither may move. Every other non-null
      // instant must move the full 10 days.
      const kept = new Set([confirmed.id, lead.id, agent1, buyer.id, home.id, offer.id, own.id, demoLead.id]);
      assertMoved(beforeRedate, await instants(db), 10, kept);

      // Also on later starts.
      await redateDemo(db, { now: new Date(base + DAY) });
      const later = await instants(db);
      // Compared with the snapshot from before the first redate, so a row skipped once must not be
      // caught up by a later run.
      for (const id of [confirmed.id, lead.id, agent1, home.id]) {
        for (const [key, at] of later) if (key.endsWith(id)) assert.deepEqual(at, beforeRedate.get(key), key);
      }
    });

    const without: { what: string; make(): Promise<Db> }[] = [
      {
        what: 'without the demo',
        // An ordinary offer confirmed 20 days ago must keep its age, because nothing marks it as
        // demo data.
        async make() {
          const db = await target.open();
          dbs.push(db);
          const agent = await makeProfile(db);
          const home = await makeHome(db, { listedBy: agent.id });
          await makeOffer(db, { homeId: home.id, agentId: agent.id, headline: 100, confirmedDaysAgo: 20 });
          return db;
        },
      },
      {
        what: 'with a demo seeded before its dates were kept',
        async make() {
          const db = await demoFrom(10);
          // The demo rows remain but the record of their dates is gone, so redating has nothing to
          // go by and must leave them alone.
          await db.exec('delete from demo_dates; delete from demo_rows');
          return db;
        },
      },
    ];
    for (const w of without) {
      it(`does nothing on a database ${w.what}`, async () => {
        const db = await w.make();
        const logs: string[] = [];
        const before = await instants(db);
        // A moment 50 days ahead would make any shift plainly visible in the snapshots.
        await redateDemo(db, { now: new Date(base + 50 * DAY), log: (line) => logs.push(line) });
        assert.deepEqual(await instants(db), before);
        assert.deepEqual(logs, []);
      });
    }
  });
}
