/*
 * Lists what lies directly in a folder, answers one object's details, and copies or moves objects
 * between keys and buckets. Handlers turn the request into a bucket and checked key segments, then
 * work through the shared object store; an object that is not there becomes a 404. Copy and move
 * share one read-then-write helper. No handler here looks at the caller: storageRoutes adds these
 * routes after the middleware that lets only the service through, and that order must stay.
 */
import type { Context } from 'hono';
import { z } from 'zod';
import { infoJson, objectMetadataJson } from './answers';
import type { StorageApp, StorageContext } from './context';
import { keyFromText } from './objectStore';
import { notFound, objectName, parseJson, targetOf } from './requests';

const listBody = z.object({
  prefix: z.string().default(''),
  limit: z.number().int().min(1).max(1000).default(100),
  offset: z.number().int().min(0).default(0),
  search: z.string().optional(),
  sortBy: z.object({ column: z.string().default('name'), order: z.string().default('asc') }).optional(),
});

const moveBody = z.object({
  bucketId: z.string(),
  sourceKey: z.string(),
  destinationKey: z.string(),
  destinationBucket: z.string().nullish(),
});

/** What a folder holds, one object's details, and copies and moves between keys and buckets. */
export function folderRoutes(app: StorageApp, { objects }: StorageContext) {
  app.post('/object/list/*', async (c) => {
    // The folder comes from the body's prefix, so the path may end after the bucket and its key
    // part is not checked.
    const t = targetOf(c, 'object/list', false);
    objects.bucket(t.bucket);
    const body = await parseJson(c, listBody);
    // One trailing slash is dropped, because keyFromText refuses an empty last segment:
    // "trips/2024/" becomes ["trips", "2024"]. Both "" and "/" end up as the empty prefix, which
    // is the bucket itself.
    const trimmed = body.prefix.replace(/\/$/, '');
    const prefix = trimmed === '' ? [] : keyFromText(trimmed);
    const search = body.search?.toLowerCase() ?? '';
    const entries = (await objects.list(t.bucket, prefix)).filter((e) =>
      e.name.toLowerCase().startsWith(search),
    );
    const desc = body.sortBy?.order?.toLowerCase() === 'desc';
    // Sorting must come before the slice below, since the store returns entries in directory order
    // and pages would otherwise follow no rule. With offset 100 and limit 50 the answer holds
    // sorted entries 100 to 149, counted from zero. The comparison is by code unit, so "B" comes
    // before "a".
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) * (desc ? -1 : 1));
    return c.json(
      entries.slice(body.offset, body.offset + body.limit).map((e) =>
        e.folder
          ? {
              name: e.name,
              id: null,
              updated_at: null,
              created_at: null,
              last_accessed_at: null,
              metadata: null,
            }
          : {
              name: e.name,
              id: e.meta.id,
              updated_at: e.meta.updatedAt,
              created_at: e.meta.createdAt,
              last_accessed_at: e.meta.updatedAt,
              metadata: objectMetadataJson(e.meta),
            },
      ),
    );
  });

  app.get('/object/info/*', async (c) => {
    const t = targetOf(c, 'object/info');
    const meta = await objects.head(t.bucket, t.key);
    if (!meta) throw notFound();
    return c.json(infoJson(t.bucket, t.key, meta));
  });

  const transfer = async (c: Context, removeSource: boolean) => {
    const body = await parseJson(c, moveBody);
    const from = { bucket: body.bucketId, key: keyFromText(body.sourceKey) };
    const to = { bucket: body.destinationBucket ?? body.bucketId, key: keyFromText(body.destinationKey) };
    // An unknown destination bucket is refused before the source's bytes are read.
    objects.bucket(to.bucket);
    const found = await objects.read(from.bucket, from.key);
    if (!found) throw notFound();
    // The write applies the destination bucket's own type and size limits, and an existing
    // destination key gives a 409 unless the x-upsert header is exactly "true".
    const meta = await objects.write(to.bucket, to.key, found.bytes, {
      contentType: found.meta.contentType,
      cacheControl: found.meta.cacheControl,
      metadata: found.meta.metadata,
      upsert: c.req.header('x-upsert') === 'true',
    });
    // The source goes only after the write has succeeded, so a refused or failed write leaves it
    // in place.
    if (removeSource) await objects.remove(from.bucket, from.key);
    return { to, meta };
  };

  app.post('/object/copy', async (c) => {
    const { to, meta } = await transfer(c, false);
    return c.json({ Key: objectName(to), Id: meta.id, name: to.key.join('/'), bucket_id: to.bucket });
  });

  app.post('/object/move', async (c) => {
    await transfer(c, true);
    return c.json({ message: 'Successfully moved' });
  });
}
