/*
 * Serves, stores, replaces and removes single objects over HTTP. The public read is registered on
 * its own, ahead of any key check, and so decides by the bucket's public flag; the other routes
 * rely on the service-only middleware that storageRoutes adds before them. Uploads pass through
 * readUpload, which enforces the size limit while reading, and then through the store's write,
 * which checks type, size and duplicates.
 */
import type { Context } from 'hono';
import { z } from 'zod';
import { storageError } from '../http';
import { infoJson, maxAge, objectMetadataJson, serveObject } from './answers';
import type { StorageApp, StorageContext } from './context';
import { keyFromText } from './objectStore';
import { notFound, objectName, parseJson, readUpload, targetOf } from './requests';

/** Reads of a public bucket need no key, so that image views can load them directly. */
export function publicReads(app: StorageApp, { objects }: StorageContext) {
  app.get('/object/public/*', async (c) => {
    const t = targetOf(c, 'object/public');
    const bucket = objects.bucket(t.bucket);
    // An object in a bucket that is not public gets the same 404 as a missing one, so the answer
    // does not tell whether it exists.
    const found = bucket.public ? await objects.read(t.bucket, t.key) : null;
    if (!found) throw notFound();
    return serveObject(c, found.meta, found.bytes, t, `public, max-age=${maxAge(found.meta)}`);
  });
}

/** Downloads, uploads, replacements and removals of objects, with the service's own rights. */
export function objectRoutes(app: StorageApp, { objects }: StorageContext) {
  const download = async (c: Context, route: string) => {
    const t = targetOf(c, route);
    const found = await objects.read(t.bucket, t.key);
    if (!found) throw notFound();
    return serveObject(c, found.meta, found.bytes, t, `private, max-age=${maxAge(found.meta)}`);
  };

  app.get('/object/authenticated/*', (c) => download(c, 'object/authenticated'));
  // This pattern also matches the more specific GET paths under /object, so it has to be added
  // after them; otherwise "authenticated" or "info" would be taken for a bucket name.
  app.get('/object/*', (c) => download(c, 'object'));

  const upload = (upsertByDefault: boolean) => async (c: Context) => {
    const t = targetOf(c, 'object');
    objects.bucket(t.bucket);
    const body = await readUpload(c, objects, t.bucket);
    const upsertHeader = c.req.header('x-upsert');
    // A header that is present decides alone, and only "true" allows overwriting. Without it, POST
    // refuses an existing key with a 409 and PUT replaces it.
    const upsert = upsertHeader === undefined ? upsertByDefault : upsertHeader === 'true';
    const meta = await objects.write(t.bucket, t.key, body.bytes, { ...body, upsert });
    return c.json({ Key: objectName(t), Id: meta.id });
  };

  app.post('/object/*', upload(false));
  app.put('/object/*', async (c) => {
    const t = targetOf(c, 'object');
    // PUT only replaces: a key with no object is a 404, answered before the body is read.
    if (!(await objects.head(t.bucket, t.key))) throw notFound();
    return upload(true)(c);
  });

  app.delete('/object/*', async (c) => {
    const t = targetOf(c, 'object', false);
    objects.bucket(t.bucket);
    // Only the bucket may stand in the path. "/object/photos" gives no key segments and
    // "/object/photos/" gives one empty segment, and both pass.
    if (t.key.length > 1 || (t.key.length === 1 && t.key[0] !== ''))
      throw storageError(400, 'InvalidRequest', 'Give the keys to remove as "prefixes" in the body');
    const body = await parseJson(c, z.object({ prefixes: z.array(z.string()).min(1).max(1000) }));
    // All keys are checked before the first removal, so one invalid key refuses the request with
    // nothing removed.
    const keys = body.prefixes.map(keyFromText);
    const removed = [];
    for (const key of keys) {
      const meta = await objects.remove(t.bucket, key);
      // Keys without an object are left out of the answer rather than reported as errors. Removals
      // run one by one, so a key given twice is listed once.
      if (meta) removed.push({ ...infoJson(t.bucket, key, meta), metadata: objectMetadataJson(meta) });
    }
    return c.json(removed);
  });
}
