import { randomUUID } from 'node:crypto';
import {
  maxPhotoBytes,
  photoExtensions,
  photoRequestMessages,
  type ListingDetail,
  type ListingPhoto,
  type PhotoAction,
  type PhotoType,
} from '../../contract';
import type { Db } from '../db';
import type { Storage } from '../storage';
import { forbidden, invalid, notFound, unavailable, type DomainError } from './errors';
import { checkPhotoBytes } from './images';
import { accessMessages, homeForAgent } from './listings';
import { UnreadableImage, watermark } from './watermark';

export type PhotoDeps = { db: Db; storage?: Storage; log?: (line: string) => void };

/** Starred automatically: the home's first photos, at most this many public in all. */
export const autoTeasers = 6;
/** Long enough to see a photo, short enough that a leaked address soon stops working. */
export const signedViewSeconds = 3600;
// The storage service's signed upload addresses last two hours; ours end with them.
const targetLifetime = '2 hours';

export const photoMessages = {
  storageMissing: 'Photos aren’t available right now. Please try again later.',
  storageDown: 'We couldn’t reach photo storage. Please try again.',
  path: photoRequestMessages.path,
  used: 'Those photos were already added.',
  expired: 'The upload took too long. Please add the photos again.',
  notUploaded: 'Some photos didn’t finish uploading. Please add them again.',
  photoNotFound: 'We couldn’t find that photo.',
  coverStaysPublic: 'The cover photo is always public. Choose another cover first.',
  starred: 'Starred. This photo shows in search.',
  unstarred: 'Made private. Buyers won’t see this photo.',
  cover: 'Cover photo set. It shows first in search.',
  alreadyCover: 'This is already the cover photo.',
  unreadable: 'We couldn’t read one of these photos. Please add it again as a JPEG, PNG or WebP image.',
  tooLarge: photoRequestMessages.size,
  unreadableStar: 'We couldn’t read this photo, so it can’t show in search. Please add it again.',
} as const;

const added = (n: number) => `${n} photo${n === 1 ? '' : 's'} added`;

function needStorage(deps: PhotoDeps): Storage {
  if (!deps.storage) throw unavailable(photoMessages.storageMissing);
  return deps.storage;
}

function storageDown(deps: PhotoDeps, what: string, error: unknown): DomainError {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  deps.log?.(`photo storage: ${what} failed: ${text}`);
  return unavailable(photoMessages.storageDown);
}

/** Supabase answers a missing object with 404, or with 400 and status code "404" in the body. */
function isMissing(error: unknown): boolean {
  const e = error as { status?: unknown; statusCode?: unknown } | null;
  return e?.status === 404 || e?.statusCode === '404' || e?.statusCode === 'NoSuchKey';
}

/** Short-lived signed addresses of private photos, in the order of `paths`; '' for one that is gone. */
export async function signedPhotoSources(deps: PhotoDeps, paths: string[]): Promise<string[]> {
  if (paths.length === 0) return [];
  const storage = needStorage(deps);
  let answer;
  try {
    answer = await storage.client.storage.from(storage.bucket).createSignedUrls(paths, signedViewSeconds);
  } catch (err) {
    throw storageDown(deps, 'signing photo addresses', err);
  }
  if (answer.error) throw storageDown(deps, 'signing photo addresses', answer.error);
  const byPath = new Map(answer.data.map((d) => [d.path, d.signedUrl]));
  return paths.map((p) => {
    const url = byPath.get(p);
    if (!url) deps.log?.(`photo storage: no object behind a photo of the listing (${p})`);
    return url ?? '';
  });
}

/** The listing's photos screen: the home and its photos in display order, each behind a signed address. */
export async function listingDetail(
  deps: PhotoDeps,
  homeId: string,
  agentId: string,
): Promise<ListingDetail> {
  const home = await homeForAgent(deps.db, homeId, agentId);
  const photos = await deps.db.query<{ id: string; path: string; isTeaser: boolean }>(
    `select id, storage_path as path, is_teaser as "isTeaser" from photos
     where property_id = $1 order by position, created_at, id`,
    [home.id],
  );
  const sources = await signedPhotoSources(
    deps,
    photos.map((p) => p.path),
  );
  const list: ListingPhoto[] = photos.map((p, i) => ({
    id: p.id,
    src: sources[i],
    isCover: p.id === home.coverPhotoId,
    isTeaser: p.isTeaser,
  }));
  return { property: { title: home.title, status: home.status }, photos: list };
}

/**
 * One signed upload address per file, in order. The server names every object
 * (`{home}/{uuid}.{ext}`), so nothing the client calls a file reaches storage, and remembers which
 * agent may register it for which home.
 */
export async function issueUploadTargets(
  deps: PhotoDeps,
  homeId: string,
  agentId: string,
  files: { type: PhotoType; size: number }[],
): Promise<{ data: { path: string; token: string }[]; bucket: string }> {
  const storage = needStorage(deps);
  const home = await homeForAgent(deps.db, homeId, agentId);
  const planned = files.map((f) => ({ ...f, path: `${home.id}/${randomUUID()}.${photoExtensions[f.type]}` }));
  const bucket = storage.client.storage.from(storage.bucket);
  const signed = await Promise.all(
    planned.map(async (p) => {
      let answer;
      try {
        answer = await bucket.createSignedUploadUrl(p.path);
      } catch (err) {
        throw storageDown(deps, 'signing an upload', err);
      }
      if (answer.error) throw storageDown(deps, 'signing an upload', answer.error);
      return answer.data.token;
    }),
  );
  await deps.db.query(
    `insert into upload_targets (property_id, agent_id, path, content_type, size, expires_at)
     select $1, $2, t.path, t.type, t.size, now() + $6::interval
     from unnest($3::text[], $4::text[], $5::int[]) as t(path, type, size)`,
    [
      home.id,
      agentId,
      planned.map((p) => p.path),
      planned.map((p) => p.type),
      planned.map((p) => p.size),
      targetLifetime,
    ],
  );
  return { data: planned.map((p, i) => ({ path: p.path, token: signed[i] })), bucket: storage.bucket };
}

type TargetState = { path: string; used: boolean; expired: boolean };

function refuseTargets(paths: string[], targets: TargetState[]): void {
  const byPath = new Map(targets.map((t) => [t.path, t]));
  const states = paths.map((p) => byPath.get(p));
  if (states.some((t) => !t)) throw invalid(photoMessages.path);
  if (states.some((t) => t!.used)) throw invalid(photoMessages.used);
  if (states.some((t) => t!.expired)) throw invalid(photoMessages.expired);
}

const targetStates = `select path, used, expires_at <= now() as expired from upload_targets
  where property_id = $1 and agent_id = $2 and path = any($3::text[])`;

/**
 * Registers uploaded photos with the home, all or none. A path counts only when the server issued
 * it for this home to this agent, it has not expired or been used, and storage holds a JPEG, PNG or
 * WebP image within the size limit there. New photos among the home's first six are starred
 * (public copies made here, so a starred photo always has one); a home without a cover gets the
 * first new photo.
 */
export async function addMedia(
  deps: PhotoDeps,
  homeId: string,
  agentId: string,
  paths: string[],
): Promise<{ message: string }> {
  const storage = needStorage(deps);
  const home = await homeForAgent(deps.db, homeId, agentId);
  refuseTargets(paths, await deps.db.query<TargetState>(targetStates, [home.id, agentId, paths]));

  const bucket = storage.client.storage.from(storage.bucket);
  const infos = await Promise.all(
    paths.map(async (p) => {
      try {
        return await bucket.info(p);
      } catch (err) {
        throw storageDown(deps, 'checking an upload', err);
      }
    }),
  );
  for (const info of infos) {
    if (info.error && isMissing(info.error)) throw invalid(photoMessages.notUploaded);
    if (info.error) throw storageDown(deps, 'checking an upload', info.error);
    if ((info.data.size ?? 0) > maxPhotoBytes) throw invalid(photoMessages.tooLarge);
  }
  // One at a time, so that a request holds one photo in memory, not twenty.
  for (const path of paths) {
    const bytes = await readPhoto(deps, storage, path, 'checking an upload');
    if (bytes.byteLength > maxPhotoBytes) throw invalid(photoMessages.tooLarge);
    try {
      await checkPhotoBytes(bytes);
    } catch (err) {
      if (err instanceof UnreadableImage) throw invalid(photoMessages.unreadable);
      throw err;
    }
  }

  return deps.db.tx(async (tx) => {
    // The home's row serialises media requests, so positions and stars never collide.
    const locked = await homeForAgent(tx, home.id, agentId, { lock: true });
    const claimed = await tx.query<{ path: string }>(
      `update upload_targets set used = true
       where property_id = $1 and agent_id = $2 and path = any($3::text[]) and not used and expires_at > now()
       returning path`,
      [home.id, agentId, paths],
    );
    if (claimed.length !== paths.length) {
      refuseTargets(paths, await tx.query<TargetState>(targetStates, [home.id, agentId, paths]));
      throw invalid(photoMessages.used);
    }

    const { count, teasers } = await tx.one<{ count: number; teasers: number }>(
      `select count(*)::int as count, (count(*) filter (where is_teaser))::int as teasers
       from photos where property_id = $1`,
      [home.id],
    );
    let stars = teasers;
    const rows = paths.map((path, i) => {
      const position = count + i;
      const cover = i === 0 && locked.coverPhotoId === null;
      const star = cover || (position < autoTeasers && stars < autoTeasers);
      if (star) stars += 1;
      return { path, position, star, cover };
    });
    const inserted = await tx.query<{ id: string; path: string }>(
      `insert into photos (property_id, storage_path, uploaded_by, position, is_teaser, public_path)
       select $1, r.path, $2, r.position, r.star, case when r.star then r.path end
       from unnest($3::text[], $4::int[], $5::bool[]) as r(path, position, star)
       returning id, storage_path as path`,
      [home.id, agentId, rows.map((r) => r.path), rows.map((r) => r.position), rows.map((r) => r.star)],
    );
    const idOf = new Map(inserted.map((r) => [r.path, r.id]));
    const cover = rows.find((r) => r.cover);
    if (cover) {
      await tx.query('update properties set cover_photo_id = $2, updated_at = now() where id = $1', [
        home.id,
        idOf.get(cover.path),
      ]);
    }
    // Inside the transaction: should a copy fail, no photo is added and no public copy is left.
    try {
      await publishCopies(
        deps,
        storage,
        rows.filter((r) => r.star).map((r) => r.path),
      );
    } catch (err) {
      if (err instanceof UnreadableImage) throw invalid(photoMessages.unreadable);
      throw err;
    }
    return { message: added(paths.length) };
  });
}

async function publishCopies(deps: PhotoDeps, storage: Storage, paths: string[]): Promise<void> {
  const made: string[] = [];
  try {
    for (const path of paths) {
      await copyToPublic(deps, storage, path);
      made.push(path);
    }
  } catch (err) {
    if (made.length)
      await storage.client.storage
        .from(storage.publicBucket)
        .remove(made)
        .catch(() => undefined);
    throw err;
  }
}

/** The bytes of a private photo; `what` names the step in the log should storage fail. */
async function readPhoto(deps: PhotoDeps, storage: Storage, path: string, what: string): Promise<Uint8Array> {
  let answer;
  try {
    answer = await storage.client.storage.from(storage.bucket).download(path);
  } catch (err) {
    throw storageDown(deps, what, err);
  }
  if (answer.error) throw storageDown(deps, what, answer.error);
  return new Uint8Array(await answer.data.arrayBuffer());
}

const typeOfPath = (path: string): PhotoType =>
  (Object.keys(photoExtensions) as PhotoType[]).find((t) => path.endsWith(`.${photoExtensions[t]}`)) ??
  'image/jpeg';

/**
 * Search gets a watermarked copy, never the original. The type comes from the server-made path,
 * not from what the phone declared, so the public object is always one of our image types.
 * An undecodable photo throws UnreadableImage; the callers turn it into a 422.
 */
async function copyToPublic(deps: PhotoDeps, storage: Storage, path: string): Promise<void> {
  const original = await readPhoto(deps, storage, path, 'reading a photo for its public copy');
  const contentType = typeOfPath(path);
  const marked = await watermark(original, contentType);
  let answer;
  try {
    // upsert: a copy left by an earlier star whose removal failed is simply replaced.
    answer = await storage.client.storage
      .from(storage.publicBucket)
      .upload(path, marked, { contentType, upsert: true });
  } catch (err) {
    throw storageDown(deps, 'copying a photo to the public bucket', err);
  }
  if (answer.error) throw storageDown(deps, 'copying a photo to the public bucket', answer.error);
}

async function removeFromPublic(deps: PhotoDeps, storage: Storage, path: string): Promise<void> {
  let answer;
  try {
    answer = await storage.client.storage.from(storage.publicBucket).remove([path]);
  } catch (err) {
    throw storageDown(deps, 'removing a public photo', err);
  }
  if (answer.error && !isMissing(answer.error))
    throw storageDown(deps, 'removing a public photo', answer.error);
}

/**
 * The lister's photo choices. "teaser" turns the star over: starred photos are copied to the public
 * bucket, unstarred ones removed from it first, so a private photo is never left public. "cover"
 * also stars the photo, since search shows the cover publicly. The cover cannot be unstarred.
 */
export async function photoAction(
  deps: PhotoDeps,
  photoId: string,
  agentId: string,
  action: PhotoAction,
): Promise<{ message: string }> {
  const storage = needStorage(deps);
  return deps.db.tx(async (tx) => {
    const photo = await tx.maybe<{
      id: string;
      homeId: string;
      path: string;
      isTeaser: boolean;
      isCover: boolean;
      own: boolean;
      offered: boolean;
    }>(
      `select p.id, p.property_id as "homeId", p.storage_path as path, p.is_teaser as "isTeaser",
         h.cover_photo_id is not distinct from p.id as "isCover", h.listed_by = $2 as own,
         exists (select 1 from offers o where o.property_id = h.id and o.agent_id = $2) as offered
       from photos p join properties h on h.id = p.property_id
       where p.id = $1
       for update of h, p`,
      [photoId, agentId],
    );
    if (!photo || !(photo.own || photo.offered)) throw notFound(photoMessages.photoNotFound);
    if (!photo.own) throw forbidden(accessMessages.listerOnly);

    if (action === 'teaser' && photo.isTeaser) {
      if (photo.isCover) throw invalid(photoMessages.coverStaysPublic);
      await removeFromPublic(deps, storage, photo.path);
      await tx.query('update photos set is_teaser = false, public_path = null where id = $1', [photo.id]);
      return { message: photoMessages.unstarred };
    }
    if (action === 'cover' && photo.isCover) return { message: photoMessages.alreadyCover };

    if (!photo.isTeaser) {
      try {
        await copyToPublic(deps, storage, photo.path);
      } catch (err) {
        if (err instanceof UnreadableImage) throw invalid(photoMessages.unreadableStar);
        throw err;
      }
      await tx.query('update photos set is_teaser = true, public_path = storage_path where id = $1', [
        photo.id,
      ]);
    }
    if (action === 'teaser') return { message: photoMessages.starred };
    await tx.query('update properties set cover_photo_id = $2, updated_at = now() where id = $1', [
      photo.homeId,
      photo.id,
    ]);
    return { message: photoMessages.cover };
  });
}
