/**
 * The demo data: the demo accounts, about seventy homes in Pune and Mumbai with competing offers,
 * photos in the photo service, and leads in every state, so that every screen has something real
 * to show right after the first start. Everything comes from a fixed seed; times are relative to now,
 * and redateDemo (./redate) keeps them so on later starts.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../db';
import { floorBand } from '../domain/listings';
import { watermark } from '../domain/watermark';
import type { Settings } from '../config/settings';
import { photoBucket, publicPhotoBucket, type Storage } from '../services/storage';
import { bulkInsert, homeColumns, leadColumns, offerColumns } from './bulk';
import { typedPhones } from './demoData';
import { demoPlan, type DemoPlan, type PlanHome } from './demoPlan';
import { drawPhoto, type PoolPhoto } from './images';
import { demoLock, recordDemo } from './redate';

export type SeedDeps = {
  /** The service client of the photo buckets (secret key), or the server's `Storage` around one. */
  storage?: Storage | SupabaseClient;
  log?: (line: string) => void;
  /** Accepted for main.ts; the demo data needs nothing from it. */
  settings?: Settings;
  /** The moment the data is made relative to; now by default. */
  now?: Date;
};

/** No account and no home yet: a fresh database. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.one<{ empty: boolean }>(
    'select not exists (select 1 from profiles) and not exists (select 1 from properties) as empty',
  );
  return row.empty;
}

const DAY = 86_400_000;

function storageClient(storage: SeedDeps['storage']): SupabaseClient | undefined {
  if (!storage) return undefined;
  return 'client' in storage ? storage.client : storage;
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function inParallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

async function uploadPhotos(client: SupabaseClient, homes: PlanHome[]): Promise<number> {
  // The homes share a small pool of pictures: each is drawn once, and watermarked once for its public copies.
  const drawn = new Map<PoolPhoto, Promise<Buffer>>();
  const marked = new Map<PoolPhoto, Promise<Buffer>>();
  const original = (image: PoolPhoto) => {
    if (!drawn.has(image))
      drawn.set(
        image,
        drawPhoto(image.kind, image.seed).then((d) => d.png),
      );
    return drawn.get(image)!;
  };
  const publicCopy = (image: PoolPhoto) => {
    if (!marked.has(image))
      marked.set(
        image,
        original(image).then((png) => watermark(png, 'image/png')),
      );
    return marked.get(image)!;
  };
  const uploads = homes.flatMap((home) =>
    home.photos.flatMap((p) => [
      { bucket: photoBucket, path: p.path, png: () => original(p.image) },
      ...(p.publicPath
        ? [{ bucket: publicPhotoBucket, path: p.publicPath, png: () => publicCopy(p.image) }]
        : []),
    ]),
  );
  await inParallel(uploads, 8, async (u) => {
    // upsert: the photo service may keep objects of an earlier demo database in the same folder.
    const { error } = await client.storage
      .from(u.bucket)
      .upload(u.path, await u.png(), { contentType: 'image/png', upsert: true, cacheControl: '31536000' });
    if (error) throw new Error(`Could not upload a demo photo to ${u.bucket}: ${error.message}`);
  });
  return uploads.length;
}

const indiaDate = (at: Date) => at.toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });

async function insertPlan(db: Db, plan: DemoPlan, now: number, withPhotos: boolean) {
  const ago = (days: number) => new Date(now - days * DAY).toISOString();
  const minutesAgo = (m: number) => new Date(now - m * 60_000).toISOString();
  const { accounts, homes } = plan;
  // Search columns are filled once at the end instead of once per offer.
  await db.exec(`set local lintrova.bulk_load = 'on'`);

  await bulkInsert(
    db,
    'profiles',
    [
      ['id', 'uuid'],
      ['email', 'text'],
      ['name', 'text'],
      ['phone', 'text'],
      ['role', 'text'],
      ['status', 'text'],
      ['agency', 'text'],
      ['maharera_no', 'text'],
      ['created_at', 'timestamptz'],
      ['updated_at', 'timestamptz'],
    ],
    Object.values(accounts).map((a) => [
      a.id,
      a.email,
      a.name,
      a.phone,
      a.role,
      a.status,
      a.agency,
      a.rera,
      ago(a.createdDaysAgo),
      ago(a.createdDaysAgo),
    ]),
  );

  // The admins' queue is not empty on a fresh demo: the pending agent has applied.
  const applicant = accounts.pending;
  await db.query(
    `insert into agent_applications (profile_id, name, agency, maharera_no, phone, city, localities,
       terms_accepted_at, created_at, updated_at)
     values ($1, $2, $3, $4, $5, 'Mumbai', $6, $7, $7, $7)`,
    [
      applicant.id,
      applicant.name,
      applicant.agency,
      applicant.rera,
      applicant.phone,
      ['Chembur', 'Powai'],
      ago(applicant.createdDaysAgo),
    ],
  );

  await bulkInsert(
    db,
    'properties',
    [...homeColumns, ['updated_at', 'timestamptz']],
    homes.map((h) => [
      h.id,
      h.type,
      h.city,
      h.locality,
      h.society,
      h.flatNo,
      h.bhk,
      h.carpet,
      h.floor,
      floorBand(h.floor),
      h.furnishing,
      h.description,
      h.status,
      accounts[h.listedBy].id,
      h.agentAdded,
      h.verified,
      h.shotDaysAgo === null ? null : indiaDate(new Date(now - h.shotDaysAgo * DAY)),
      ago(h.createdDaysAgo),
      h.status === 'draft' ? null : ago(h.createdDaysAgo - 0.5),
      ago(h.createdDaysAgo),
    ]),
  );

  await bulkInsert(
    db,
    'offers',
    [...offerColumns, ['updated_at', 'timestamptz']],
    homes.flatMap((h) =>
      h.offers.map((o) => [
        o.id,
        h.id,
        accounts[o.agent].id,
        o.terms.price,
        o.terms.monthlyRent,
        o.terms.deposit,
        o.terms.brokerageType,
        o.terms.brokerageValue,
        o.terms.total,
        o.status,
        ago(o.confirmedDaysAgo),
        ago(o.createdDaysAgo),
        ago(Math.min(o.confirmedDaysAgo, o.createdDaysAgo)),
      ]),
    ),
  );

  if (withPhotos) {
    await bulkInsert(
      db,
      'photos',
      [
        ['id', 'uuid'],
        ['property_id', 'uuid'],
        ['storage_path', 'text'],
        ['uploaded_by', 'uuid'],
        ['is_teaser', 'boolean'],
        ['position', 'integer'],
        ['public_path', 'text'],
        ['created_at', 'timestamptz'],
      ],
      homes.flatMap((h) =>
        h.photos.map((p) => [
          p.id,
          h.id,
          p.path,
          // Lintrova's own photographer uploads the shoots.
          h.agentAdded ? accounts[h.listedBy].id : accounts.admin.id,
          p.publicPath !== null,
          p.position,
          p.publicPath,
          ago(h.createdDaysAgo - 0.2),
        ]),
      ),
    );
    await db.query(
      `update properties p set cover_photo_id = c.photo
       from unnest($1::uuid[], $2::uuid[]) as c(home, photo) where p.id = c.home`,
      [
        homes.filter((h) => h.photos.length).map((h) => h.id),
        homes.filter((h) => h.photos.length).map((h) => h.photos[0].id),
      ],
    );
  }

  const byKey = new Map(homes.map((h) => [h.key, h]));
  await bulkInsert(
    db,
    'leads',
    leadColumns,
    plan.leads.map((l) => {
      const home = byKey.get(l.home);
      const offer = home?.offers.find((o) => o.agent === l.agent);
      if (!home || !offer) throw new Error(`Demo lead on ${l.home} names no offer of ${l.agent}`);
      const buyer = accounts[l.buyer];
      return [
        offer.id,
        home.id,
        accounts[l.agent].id,
        buyer.id,
        buyer.name,
        typedPhones[l.buyer],
        l.message,
        l.contactedAfter !== null && !l.backToNew ? 'contacted' : 'new',
        minutesAgo(l.minutesAgo),
        l.contactedAfter === null ? null : minutesAgo(l.minutesAgo - l.contactedAfter),
      ];
    }),
  );
  await db.query('select refresh_all_home_search()');
  await db.exec(`set local lintrova.bulk_load = 'off'`);
}

/**
 * Fills an empty database with the demo data; does nothing when it holds any account or home.
 * Photos go to the photo service first (idempotent uploads), then every row in one transaction,
 * so a failure leaves the database empty and the next start tries again.
 */
export async function seedDemo(db: Db, deps: SeedDeps = {}): Promise<void> {
  const log = deps.log ?? (() => undefined);
  const started = Date.now();
  if (!(await isEmpty(db))) {
    log('Demo data skipped: the database already has accounts or homes.');
    return;
  }
  const plan = demoPlan();
  const now = (deps.now ?? new Date()).getTime();
  const client = storageClient(deps.storage);
  let uploads = 0;
  if (client) uploads = await uploadPhotos(client, plan.homes);
  else log('No photo service: the demo homes get no photos.');

  const added = await db.tx(async (tx) => {
    // Two instances starting on one empty PostgreSQL database: the second waits, then finds data.
    await tx.query(demoLock);
    if (!(await isEmpty(tx))) return false;
    await insertPlan(tx, plan, now, client !== undefined);
    // For redateDemo, which keeps the demo as if made on the day of each later start.
    await recordDemo(tx, {
      datedAt: new Date(now),
      profileIds: Object.values(plan.accounts).map((a) => a.id),
      homeIds: plan.homes.map((h) => h.id),
    });
    return true;
  });
  if (!added) {
    log('Demo data skipped: another process added data first.');
    return;
  }
  // PGlite has no autovacuum: this gives the new rows planner statistics and all-visible pages
  // (index-only scans) straight away. The demo is small, so it takes a moment.
  if (db.kind === 'pglite')
    await db.exec('vacuum (analyze) profiles, properties, offers, photos, leads, area_stats, search_cards');
  const offers = plan.homes.reduce((n, h) => n + h.offers.length, 0);
  log(
    `Demo data added in ${Date.now() - started} ms: ${Object.keys(plan.accounts).length} accounts, ` +
      `${plan.homes.length} homes, ${offers} offers, ${plan.leads.length} leads, ${uploads} photo uploads.`,
  );
}
