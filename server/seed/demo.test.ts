/*
 * Seeds each test database once with seedDemo and then checks what a user of the demo would find:
 * accounts, homes, offers, photos and the listed demo states. One auth and photo service, started
 * before everything else, serves all databases, while each describe block opens, fills and closes
 * its own. The tests inside a block read that shared data, so none of them may change it. The last
 * one calls seedDemo again and relies on the rows of the first call being there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { startTestAuthService, type TestAuthService } from '../auth/testing';
import type { Db } from '../db';
import { createStorage, photoBucket, publicPhotoBucket, type Storage } from '../services/storage';
import { testDatabases } from '../testing/db';
import { seedDemo } from './demo';
import { demoPlan } from './demoPlan';
import { demoStates } from './states';

/**
 * Compared with the first eight bytes of a downloaded photo.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const DAY = 86_400_000;

/**
 * What the profiles must look like after seeding. For agency, 'some' demands a non-empty value,
 * 'none' demands null, and 'any' leaves the column unchecked.
 */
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

/**
 * count(*) is a bigint in Postgres, which drivers may return as something other than a number; the
 * casts to int give plain numbers that deepEqual can compare.
 */
const tableCounts = async (db: Db) =>
  db.one<Record<string, number>>(
    `select (select count(*) from profiles)::int as profiles, (select count(*) from properties)::int as properties,
       (select count(*) from offers)::int as offers, (select count(*) from photos)::int as photos,
       (select count(*) from leads)::int as leads`,
  );

let service: TestAuthService;
let storage: Storage;

// The plan is the same for each database, so a further target uploads to paths that already exist.
// That works because seedDemo uploads with upsert.
before(async () => {
  service = await startTestAuthService();
  storage = createStorage({ supabaseUrl: service.url, secretKey: service.secretKey });
});
after(() => service.close());

// The comparison goes through the whole plan, ids and photo paths included, so a random id or a
// clock reading inside demoPlan would fail here.
it('plans the same data on every run', () => {
  assert.deepEqual(demoPlan(), demoPlan());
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
        const row = await db.maybe<{
          role: string;
          status: string;
          authUserId: string | null;
          phone: string;
          name: string;
          agency: string | null;
        }>(
          `select role, status, auth_user_id as "authUserId", phone, name, agency from profiles where email = $1`,
          [a.email],
        );
        assert.ok(row, `no profile for ${a.email}`);
        assert.equal(row.role, a.role);
        assert.equal(row.status, a.status);
        // Null means no sign-in account is linked to the profile yet.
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
      // Two cities times two listing types make four groups. A combination without homes yields no
      // row at all, so the row count is what catches it.
      assert.equal(rows.length, 4);
      const total = rows.reduce((n, r) => n + r.total, 0);
      const live = rows.reduce((n, r) => n + r.live, 0);
      assert.ok(total >= 60 && total <= 90, `${total} homes`);
      // The share must be strictly above nine tenths: of 70 homes, 63 live ones are too few and 64
      // are enough.
      assert.ok(live / total > 0.9, `${live} of ${total} live`);
      for (const r of rows) assert.ok(r.live >= 10, `${r.city} ${r.type}: ${r.live} live`);
    });

    it('asks more deposit in Mumbai than in Pune, between two and ten months', async () => {
      // Deposit and rent are bigint columns, and dividing them directly would cut off the
      // fraction: 250000 / 100000 would be 2 instead of 2.5. The numeric cast keeps it, and float8
      // brings the result back as a JavaScript number.
      const rows = await db.query<{ city: string; months: number; lo: number; hi: number }>(
        `select p.city, avg(o.deposit::numeric / o.monthly_rent)::float8 as months,
           min(o.deposit::numeric / o.monthly_rent)::float8 as lo, max(o.deposit::numeric / o.monthly_rent)::float8 as hi
         from offers o join properties p on p.id = o.property_id where p.listing_type = 'rent' group by 1`,
      );
      const by = Object.fromEntries(rows.map((r) => [r.city, r]));
      assert.ok(by.Mumbai.months > by.Pune.months);
      // Checks the lowest and highest ratio per city, since an average could hide a single offer
      // outside the range.
      for (const r of rows) assert.ok(r.lo >= 2 && r.hi <= 10, `${r.city}: ${r.lo}–${r.hi}`);
    });

    // Each state brings its own check against the seeded rows. The base passed in is the address
    // prefix of the public bucket, for checks that deal with public photo addresses.
    for (const state of demoStates) {
      it(state.what, () =>
        state.check(db, { publicPhotoBase: `${service.url}/storage/v1/object/public/${publicPhotoBucket}/` }),
      );
    }

    it('gives every live home 3 to 6 photos, starred, with the first as cover', async () => {
      // The left join keeps a live home without photos as a row with a count of 0, which then
      // fails the range check; an inner join would silently drop it. bool_or is true as soon as
      // one photo is both at position 0 and the home's cover.
      const rows = await db.query<{ photos: number; teasers: number; coverFirst: boolean }>(
        `select count(ph.id)::int as photos, (count(ph.id) filter (where ph.is_teaser and ph.public_path is not null))::int as teasers,
           bool_or(ph.position = 0 and ph.id = p.cover_photo_id) as "coverFirst"
         from properties p left join photos ph on ph.property_id = p.id
         where p.status = 'live' group by p.id`,
      );
      for (const r of rows) {
        assert.ok(r.photos >= 3 && r.photos <= 6, `${r.photos} photos`);
        // After the range check this means that every photo is starred and has a public path: a
        // home with 4 photos needs 4 teasers.
        assert.equal(r.teasers, Math.min(6, r.photos));
        assert.equal(r.coverFirst, true);
      }
    });

    it('stores the photos privately and their starred copies publicly', async () => {
      const photo = await db.one<{ path: string; publicPath: string }>(
        `select storage_path as path, public_path as "publicPath" from photos where is_teaser order by id limit 1`,
      );
      // This client carries the secret key, which is why it can read the private bucket.
      const { data, error } = await storage.client.storage.from(photoBucket).download(photo.path);
      assert.equal(error, null);
      const bytes = Buffer.from(await data!.arrayBuffer());
      assert.deepEqual(bytes.subarray(0, 8), PNG);
      assert.ok(bytes.length > 1000 && bytes.length < 40_000, `${bytes.length} bytes`);

      const publicUrl = storage.client.storage.from(publicPhotoBucket).getPublicUrl(photo.publicPath)
        .data.publicUrl;
      const open = await fetch(publicUrl);
      assert.equal(open.status, 200);
      // The public copy is the watermarked picture: the same size and type, other pixels.
      const copy = Buffer.from(await open.arrayBuffer());
      // Differing bytes show that the original was not simply copied to the public bucket; the
      // metadata comparison below shows that it is still a picture of the same dimensions.
      assert.notDeepEqual(copy, bytes);
      const [mine, theirs] = await Promise.all([sharp(bytes).metadata(), sharp(copy).metadata()]);
      assert.deepEqual([theirs.format, theirs.width, theirs.height], ['png', mine.width, mine.height]);

      // The private bucket is not reachable by a public address.
      const privateUrl = storage.client.storage.from(photoBucket).getPublicUrl(photo.path).data.publicUrl;
      // getPublicUrl only builds an address and asks the service nothing, so the request itself
      // has to show that access is refused.
      assert.notEqual((await fetch(privateUrl)).status, 200);
    });

    it('adds nothing on a second run', async () => {
      const before = await tableCounts(db);
      const lines: string[] = [];
      // The clock is set a day ahead, as on a later start. Equal counts alone would not reveal
      // rows that were rewritten, so the log must also say that seeding was skipped.
      await seedDemo(db, { storage, log: (line) => lines.push(line), now: new Date(Date.now() + DAY) });
      assert.deepEqual(await tableCounts(db), before);
      assert.match(lines.join('\n'), /skipped/);
    });
  });
}
