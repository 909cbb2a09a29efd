import { randomUUID } from 'node:crypto';
import {
  maxPhotoBytes,
  photoExtensions,
  type ListingDetail,
  type ListingPhoto,
  type PhotoAction,
  type PhotoType,
} from '../../../contract';
import type { Db } from '../../db';
import type { Storage } from '../../services/storage';
import { forbidden, invalid, notFound, unavailable } from '../errors';
import { checkPhotoBytes } from '../images';
import { accessMessages, homeForAgent } from '../listings';
import { UnreadableImage } from '../watermark';
import { added, photoMessages } from './messages';
import {
  claimTargets,
  homePhotos,
  insertPhotos,
  insertUploadTargets,
  lockPhoto,
  photoCounts,
  setCover,
  setStar,
  targetStates,
  type TargetState,
} from './queries';
import { PhotoStorage } from './storage';

export { photoMessages } from './messages';
export { signedViewSeconds } from './storage';

export type PhotoDeps = { db: Db; storage?: Storage; log?: (line: string) => void };

/** Starred automatically: the home's first photos, at most this many public in all. */
export const autoTeasers = 6;

function photoStorage(deps: PhotoDeps): PhotoStorage {
  if (!deps.storage) throw unavailable(photoMessages.storageMissing);
  return new PhotoStorage(deps.storage, deps.log);
}

/** Short-lived signed addresses of private photos, in the order of `paths`; '' for one that is gone. */
export async function signedPhotoSources(deps: PhotoDeps, paths: string[]): Promise<string[]> {
  if (paths.length === 0) return [];
  return photoStorage(deps).signedSources(paths);
}

/** The listing's photos screen: the home and its photos in display order, each behind a signed address. */
export async function listingDetail(
  deps: PhotoDeps,
  homeId: string,
  agentId: string,
): Promise<ListingDetail> {
  const home = await homeForAgent(deps.db, homeId, agentId);
  const photos = await homePhotos(deps.db, home.id);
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
  const storage = photoStorage(deps);
  const home = await homeForAgent(deps.db, homeId, agentId);
  const planned = files.map((f) => ({ ...f, path: `${home.id}/${randomUUID()}.${photoExtensions[f.type]}` }));
  const tokens = await Promise.all(planned.map((p) => storage.signUpload(p.path)));
  await insertUploadTargets(deps.db, home.id, agentId, planned);
  return { data: planned.map((p, i) => ({ path: p.path, token: tokens[i] })), bucket: storage.bucket };
}

function refuseTargets(paths: string[], targets: TargetState[]): void {
  const byPath = new Map(targets.map((t) => [t.path, t]));
  const states = paths.map((p) => byPath.get(p));
  if (states.some((t) => !t)) throw invalid(photoMessages.path);
  if (states.some((t) => t!.used)) throw invalid(photoMessages.used);
  if (states.some((t) => t!.expired)) throw invalid(photoMessages.expired);
}

/** Each new photo's place: the first of a home without a cover becomes it; stars go to the first six. */
function placeNewPhotos(
  paths: string[],
  existing: { count: number; teasers: number },
  hasCover: boolean,
): { path: string; position: number; star: boolean; cover: boolean }[] {
  let stars = existing.teasers;
  return paths.map((path, i) => {
    const position = existing.count + i;
    const cover = i === 0 && !hasCover;
    const star = cover || (position < autoTeasers && stars < autoTeasers);
    if (star) stars += 1;
    return { path, position, star, cover };
  });
}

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
  const storage = photoStorage(deps);
  const home = await homeForAgent(deps.db, homeId, agentId);
  refuseTargets(paths, await targetStates(deps.db, home.id, agentId, paths));

  for (const upload of await storage.uploads(paths)) {
    if ('missing' in upload) throw invalid(photoMessages.notUploaded);
    if ('failed' in upload) throw upload.failed();
    if (upload.size > maxPhotoBytes) throw invalid(photoMessages.tooLarge);
  }
  // One at a time, so that a request holds one photo in memory, not twenty.
  for (const path of paths) {
    const bytes = await storage.read(path, 'checking an upload');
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
    const claimed = await claimTargets(tx, home.id, agentId, paths);
    if (claimed.length !== paths.length) {
      refuseTargets(paths, await targetStates(tx, home.id, agentId, paths));
      throw invalid(photoMessages.used);
    }

    const rows = placeNewPhotos(paths, await photoCounts(tx, home.id), locked.coverPhotoId !== null);
    const idOf = await insertPhotos(tx, home.id, agentId, rows);
    const cover = rows.find((r) => r.cover);
    if (cover) await setCover(tx, home.id, idOf.get(cover.path));
    // Inside the transaction: should a copy fail, no photo is added and no public copy is left.
    try {
      await storage.publishAll(rows.filter((r) => r.star).map((r) => r.path));
    } catch (err) {
      if (err instanceof UnreadableImage) throw invalid(photoMessages.unreadable);
      throw err;
    }
    return { message: added(paths.length) };
  });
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
  const storage = photoStorage(deps);
  return deps.db.tx(async (tx) => {
    const photo = await lockPhoto(tx, photoId, agentId);
    if (!photo || !(photo.own || photo.offered)) throw notFound(photoMessages.photoNotFound);
    if (!photo.own) throw forbidden(accessMessages.listerOnly);

    if (action === 'teaser' && photo.isTeaser) {
      if (photo.isCover) throw invalid(photoMessages.coverStaysPublic);
      await storage.unpublish(photo.path);
      await setStar(tx, photo.id, false);
      return { message: photoMessages.unstarred };
    }
    if (action === 'cover' && photo.isCover) return { message: photoMessages.alreadyCover };

    if (!photo.isTeaser) {
      try {
        await storage.publish(photo.path);
      } catch (err) {
        if (err instanceof UnreadableImage) throw invalid(photoMessages.unreadableStar);
        throw err;
      }
      await setStar(tx, photo.id, true);
    }
    if (action === 'teaser') return { message: photoMessages.starred };
    await setCover(tx, photo.homeId, photo.id);
    return { message: photoMessages.cover };
  });
}
