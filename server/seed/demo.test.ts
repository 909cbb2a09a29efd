import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { startTestAuthService, type TestAuthService } from '../auth/testing';
import type { Db } from '../db';
import { pendingApplications } from '../domain/applications';
import { searchHomes } from '../domain/search';
import { createStorage, photoBucket, publicPhotoBucket, type Storage } from '../storage';
import { testDatabases } from '../testing/db';
import { demoPlan, seedDemo } from './demo';

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const DAY = 86_400_000;

const accounts: { email: string; role: string; status: string; agency: 'some' | 'none' | 'any' }[] = [
  { email: 'agent1@lintrova.test', role: 'agent', status: 'approved', agency: 'some' },
  { email: 'agent2@lintrova.test', role: 'agent', status: 'approved', agency: 'some' },
  { email: 'agent3@lintrova.test', role: 'agent', status: 'approved', agency: 'some' },
  { email: 'agent4@lintrova.test', role: 'agent', status: 'approved', agency: 'none' },
  { email: 'pending@lintrova.test', role: 'agent', status: 'pending', agency: 'any' },
  { email: 'admin@lintrova.test', role: 'admin', status: 'approved', agency: 'any' },
  { email: 'priya.buyer@example.com', role: 'visitor', status: 'approved', agency: 'none' },
  { email: 'rahul.buyer@example.com', role: 'visitor', status: 'approved', agency: 'none' },
];

/** Believable headline prices of visible offers, by city, type and size (rupees). */
const priceBands: { city: string; type: string; bhk: number; min: number; max: number }[] = [
  { city: 'Pune', type: 'sale', bhk: 2, min: 7_000_000, max: 16_000_000 },
  { city: 'Mumbai', type: 'sale', bhk: 2, min: 14_000_000, max: 50_000_000 },
  { city: 'Pune', type: 'rent', bhk: 2, min: 20_000, max: 50_000 },
  { city: 'Mumbai', type: 'rent', bhk: 2, min: 42_000, max: 130_000 },
  { city: 'Pune', type: 'rent', bhk: 1, min: 9_000, max: 30_000 },
  { city: 'Mumbai', type: 'sale', bhk: 3, min: 20_000_000, max: 80_000_000 },
];

const tableCounts = async (db: Db) =>
  db.one<Record<string, number>>(
    `select (select count(*) from profiles)::int as profiles, (select count(*) from properties)::int as properties,
       (select count(*) from offers)::int as offers, (select count(*) from photos)::int as photos,
       (select count(*) from leads)::int as leads`,
  );

const idOf = async (db: Db, email: string) =>
  (await db.one<{ id: string }>('select id from profiles where email = $1', [email])).id;

let service: TestAuthService;
let storage: Storage;

before(async () => {
  service = await startTestAuthService();
  storage = createStorage({ supabaseUrl: service.url, secretKey: service.secretKey });
});
after(() => service.close());

it('plans the same data on every run', () => {
  const strip = (plan: ReturnType<typeof demoPlan>) =>
    plan.homes.map((h) => ({ ...h, photos: h.photos.map((p) => ({ ...p, image: p.image.png.length })) }));
  assert.deepEqual(strip(demoPlan()), strip(demoPlan()));
});

for (const target of testDatabases()) {
  describe(`demo seed (${target.name})`, () => {
    let db: Db;
    const logs: string[] = [];
    before(async () => {
      db = await target.open();
      await seedDemo(db, { storage, log: (line) => logs.push(line) });
    });
    after(() => db.close());

    for (const a of accounts) {
      it(`has ${a.email} as ${a.role}, ${a.status}, waiting to be claimed`, async () => {
        const row = await db.maybe<{ role: string; status: string; authUserId: string | null; phone: string; name: string; agency: string | null }>(
          `select role, status, auth_user_id as "authUserId", phone, name, agency from profiles where email = $1`,
          [a.email],
        );
        assert.ok(row, `no profile for ${a.email}`);
        assert.equal(row.role, a.role);
        assert.equal(row.status, a.status);
        assert.equal(row.authUserId, null);
        assert.match(row.phone, /^\+91[6-9]\d{9}$/);
        assert.notEqual(row.name.trim(), '');
        if (a.agency === 'some') assert.ok(row.agency);
        if (a.agency === 'none') assert.equal(row.agency, null);
      });
    }

    it('has 60 to 90 homes, most of them live, in both cities and for both types', async () => {
      const rows = await db.query<{ city: string; type: string; live: number; total: number }>(
        `select city, listing_type as type, count(*) filter (where status = 'live')::int as live, count(*)::int as total
         from properties group by 1, 2`,
      );
      assert.equal(rows.length, 4);
      const total = rows.reduce((n, r) => n + r.total, 0);
      const live = rows.reduce((n, r) => n + r.live, 0);
      assert.ok(total >= 60 && total <= 90, `${total} homes`);
      assert.ok(live / total > 0.9, `${live} of ${total} live`);
      for (const r of rows) assert.ok(r.live >= 10, `${r.city} ${r.type}: ${r.live} live`);
    });

    it('offers at least 20 flats through two or more agents at different totals', async () => {
      const { n } = await db.one<{ n: number }>(
        `select count(*)::int as n from (
           select property_id from visible_offers group by property_id
           having count(*) >= 2 and count(distinct total) >= 2) x`,
      );
      assert.ok(n >= 20, `${n} flats`);
    });

    it('fills every home’s search columns from its visible offers', async () => {
      const wrong = await db.query(
        `select p.id from properties p
         left join lateral (
           select id, total from visible_offers v where v.property_id = p.id
           order by total, confirmed_at desc, id limit 1) b on true
         where p.best_offer_id is distinct from b.id or p.best_total is distinct from b.total
           or p.visible_offers <> (select count(*) from visible_offers v where v.property_id = p.id)`,
      );
      assert.deepEqual(wrong, []);
    });

    for (const band of priceBands) {
      it(`prices ${band.city} ${band.bhk} BHK for ${band.type} between ${band.min} and ${band.max}`, async () => {
        const rows = await db.query<{ headline: number }>(
          `select v.headline from visible_offers v join properties p on p.id = v.property_id
           where p.city = $1 and p.listing_type = $2 and p.bhk = $3`,
          [band.city, band.type, band.bhk],
        );
        assert.ok(rows.length > 0, 'no such homes');
        for (const r of rows) assert.ok(r.headline >= band.min && r.headline <= band.max, `headline ${r.headline}`);
      });
    }

    it('asks more deposit in Mumbai than in Pune, between two and ten months', async () => {
      const rows = await db.query<{ city: string; months: number; lo: number; hi: number }>(
        `select p.city, avg(o.deposit::numeric / o.monthly_rent)::float8 as months,
           min(o.deposit::numeric / o.monthly_rent)::float8 as lo, max(o.deposit::numeric / o.monthly_rent)::float8 as hi
         from offers o join properties p on p.id = o.property_id where p.listing_type = 'rent' group by 1`,
      );
      const by = Object.fromEntries(rows.map((r) => [r.city, r]));
      assert.ok(by.Mumbai.months > by.Pune.months);
      for (const r of rows) assert.ok(r.lo >= 2 && r.hi <= 10, `${r.city}: ${r.lo}–${r.hi}`);
    });

    it('keeps the pending agent’s offers out of search', async () => {
      const pending = await idOf(db, 'pending@lintrova.test');
      const row = await db.one<{ all: number; visible: number }>(
        `select (select count(*) from offers where agent_id = $1)::int as all,
           (select count(*) from visible_offers where agent_id = $1)::int as visible`,
        [pending],
      );
      assert.ok(row.all >= 1);
      assert.equal(row.visible, 0);
    });

    it('has the pending agent’s application waiting in the admins’ queue', async () => {
      const queue = await pendingApplications(db);
      assert.deepEqual(
        queue.map((a) => [a.email, a.mahareraNo, a.status]),
        [['pending@lintrova.test', 'A51800045678', 'pending']],
      );
    });

    describe('agent1’s desk', () => {
      const cases: { what: string; sql: string; min: number; max?: number }[] = [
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
        { what: 'a hidden home', sql: `select count(*) from properties where listed_by = $1 and status = 'hidden'`, min: 1 },
        { what: 'a withdrawn offer', sql: `select count(*) from offers where agent_id = $1 and status = 'withdrawn'`, min: 1 },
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
        { what: 'a new lead with a message', sql: `select count(*) from leads where agent_id = $1 and status = 'new' and message <> ''`, min: 1 },
        { what: 'a new lead without a message', sql: `select count(*) from leads where agent_id = $1 and status = 'new' and message = ''`, min: 1 },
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
      for (const c of cases) {
        it(`has ${c.what}`, async () => {
          const agent1 = await idOf(db, 'agent1@lintrova.test');
          const { count } = await db.one<{ count: number }>(c.sql, [agent1]);
          assert.ok(Number(count) >= c.min, `${count}`);
        });
      }
    });

    it('gives every live home 3 to 6 photos, starred, with the first as cover', async () => {
      const rows = await db.query<{ photos: number; teasers: number; coverFirst: boolean }>(
        `select count(ph.id)::int as photos, (count(ph.id) filter (where ph.is_teaser and ph.public_path is not null))::int as teasers,
           bool_or(ph.position = 0 and ph.id = p.cover_photo_id) as "coverFirst"
         from properties p left join photos ph on ph.property_id = p.id
         where p.status = 'live' group by p.id`,
      );
      for (const r of rows) {
        assert.ok(r.photos >= 3 && r.photos <= 6, `${r.photos} photos`);
        assert.equal(r.teasers, Math.min(6, r.photos));
        assert.equal(r.coverFirst, true);
      }
    });

    it('stores the photos privately and their starred copies publicly', async () => {
      const photo = await db.one<{ path: string; publicPath: string }>(
        `select storage_path as path, public_path as "publicPath" from photos where is_teaser order by id limit 1`,
      );
      const { data, error } = await storage.client.storage.from(photoBucket).download(photo.path);
      assert.equal(error, null);
      const bytes = Buffer.from(await data!.arrayBuffer());
      assert.deepEqual(bytes.subarray(0, 8), PNG);
      assert.ok(bytes.length > 1000 && bytes.length < 40_000, `${bytes.length} bytes`);

      const publicUrl = storage.client.storage.from(publicPhotoBucket).getPublicUrl(photo.publicPath).data.publicUrl;
      const open = await fetch(publicUrl);
      assert.equal(open.status, 200);
      // The public copy is the watermarked picture: the same size and type, other pixels.
      const copy = Buffer.from(await open.arrayBuffer());
      assert.notDeepEqual(copy, bytes);
      const [mine, theirs] = await Promise.all([sharp(bytes).metadata(), sharp(copy).metadata()]);
      assert.deepEqual([theirs.format, theirs.width, theirs.height], ['png', mine.width, mine.height]);

      // The private bucket is not reachable by a public address.
      const privateUrl = storage.client.storage.from(photoBucket).getPublicUrl(photo.path).data.publicUrl;
      assert.notEqual((await fetch(privateUrl)).status, 200);
    });

    it('shows a teaser in search and marks only the fast agent as replying fast', async () => {
      const found = new Map<string, boolean>();
      let teasers = 0;
      for (const type of ['sale', 'rent'] as const) {
        for (const city of ['Pune', 'Mumbai'] as const) {
          const result = await searchHomes(
            db,
            { type, city, budget: 0, bhk: 0 },
            { publicPhotoBase: `${service.url}/storage/v1/object/public/${publicPhotoBucket}/` },
          );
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
    });

    it('gives the demo buyers enquiries that are sent and replied to', async () => {
      const rows = await db.query<{ email: string; fresh: number; replied: number }>(
        `select b.email, (count(*) filter (where l.status = 'new'))::int as fresh,
           (count(*) filter (where l.status = 'contacted'))::int as replied
         from leads l join profiles b on b.id = l.buyer_id group by 1`,
      );
      const priya = rows.find((r) => r.email === 'priya.buyer@example.com');
      assert.ok(priya && priya.fresh >= 1 && priya.replied >= 1, JSON.stringify(priya));
      assert.ok(rows.length >= 4);
    });

    it('dates everything relative to now, nothing in the future', async () => {
      const row = await db.one<{ future: number; recent: number }>(
        `select ((select count(*) from offers where confirmed_at > now() or created_at > now())
                + (select count(*) from leads where created_at > now() or contacted_at > now()))::int as future,
           (select count(*) from leads where created_at > now() - interval '2 days')::int as recent`,
      );
      assert.equal(row.future, 0);
      assert.ok(row.recent >= 3);
    });

    it('adds nothing on a second run', async () => {
      const before = await tableCounts(db);
      const lines: string[] = [];
      await seedDemo(db, { storage, log: (line) => lines.push(line), now: new Date(Date.now() + DAY) });
      assert.deepEqual(await tableCounts(db), before);
      assert.match(lines.join('\n'), /skipped/);
    });
  });
}
