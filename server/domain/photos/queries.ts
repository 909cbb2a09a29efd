import type { PhotoType } from '../../../contract';
import type { Db } from '../../db';

// The storage service's signed upload addresses last two hours; ours end with them.
const targetLifetime = '2 hours';

export type PhotoRow = { id: string; path: string; isTeaser: boolean };

/** The home's photos in display order. */
export function homePhotos(db: Db, homeId: string): Promise<PhotoRow[]> {
  return db.query<PhotoRow>(
    `select id, storage_path as path, is_teaser as "isTeaser" from photos
     where property_id = $1 order by position, created_at, id`,
    [homeId],
  );
}

/** Remembers which agent may register which planned object for which home, until it expires. */
export async function insertUploadTargets(
  db: Db,
  homeId: string,
  agentId: string,
  planned: { path: string; type: PhotoType; size: number }[],
): Promise<void> {
  await db.query(
    `insert into upload_targets (property_id, agent_id, path, content_type, size, expires_at)
     select $1, $2, t.path, t.type, t.size, now() + $6::interval
     from unnest($3::text[], $4::text[], $5::int[]) as t(path, type, size)`,
    [
      homeId,
      agentId,
      planned.map((p) => p.path),
      planned.map((p) => p.type),
      planned.map((p) => p.size),
      targetLifetime,
    ],
  );
}

export type TargetState = { path: string; used: boolean; expired: boolean };

export function targetStates(
  db: Db,
  homeId: string,
  agentId: string,
  paths: string[],
): Promise<TargetState[]> {
  return db.query<TargetState>(
    `select path, used, expires_at <= now() as expired from upload_targets
     where property_id = $1 and agent_id = $2 and path = any($3::text[])`,
    [homeId, agentId, paths],
  );
}

/** Marks the targets used; answers the paths it could claim (unused and unexpired). */
export async function claimTargets(
  db: Db,
  homeId: string,
  agentId: string,
  paths: string[],
): Promise<string[]> {
  const claimed = await db.query<{ path: string }>(
    `update upload_targets set used = true
     where property_id = $1 and agent_id = $2 and path = any($3::text[]) and not used and expires_at > now()
     returning path`,
    [homeId, agentId, paths],
  );
  return claimed.map((r) => r.path);
}

export function photoCounts(db: Db, homeId: string): Promise<{ count: number; teasers: number }> {
  return db.one<{ count: number; teasers: number }>(
    `select count(*)::int as count, (count(*) filter (where is_teaser))::int as teasers
     from photos where property_id = $1`,
    [homeId],
  );
}

/** New photos of the home; a starred one is public under its own path. Answers each path's new id. */
export async function insertPhotos(
  db: Db,
  homeId: string,
  agentId: string,
  rows: { path: string; position: number; star: boolean }[],
): Promise<Map<string, string>> {
  const inserted = await db.query<{ id: string; path: string }>(
    `insert into photos (property_id, storage_path, uploaded_by, position, is_teaser, public_path)
     select $1, r.path, $2, r.position, r.star, case when r.star then r.path end
     from unnest($3::text[], $4::int[], $5::bool[]) as r(path, position, star)
     returning id, storage_path as path`,
    [homeId, agentId, rows.map((r) => r.path), rows.map((r) => r.position), rows.map((r) => r.star)],
  );
  return new Map(inserted.map((r) => [r.path, r.id]));
}

export async function setCover(db: Db, homeId: string, photoId: string | undefined): Promise<void> {
  await db.query('update properties set cover_photo_id = $2, updated_at = now() where id = $1', [
    homeId,
    photoId,
  ]);
}

export type LockedPhoto = {
  id: string;
  homeId: string;
  path: string;
  isTeaser: boolean;
  isCover: boolean;
  /** The agent listed the home. */
  own: boolean;
  /** The agent has an offer on the home. */
  offered: boolean;
};

/** The photo and its home, locked for this transaction, as `agentId` sees them; undefined when there is no such photo. */
export function lockPhoto(db: Db, photoId: string, agentId: string): Promise<LockedPhoto | undefined> {
  return db.maybe<LockedPhoto>(
    `select p.id, p.property_id as "homeId", p.storage_path as path, p.is_teaser as "isTeaser",
       h.cover_photo_id is not distinct from p.id as "isCover", h.listed_by = $2 as own,
       exists (select 1 from offers o where o.property_id = h.id and o.agent_id = $2) as offered
     from photos p join properties h on h.id = p.property_id
     where p.id = $1
     for update of h, p`,
    [photoId, agentId],
  );
}

/** A starred photo is public under its own path; an unstarred one has no public path. */
export async function setStar(db: Db, photoId: string, star: boolean): Promise<void> {
  await db.query(
    star
      ? 'update photos set is_teaser = true, public_path = storage_path where id = $1'
      : 'update photos set is_teaser = false, public_path = null where id = $1',
    [photoId],
  );
}
