/*
 * Issues signed addresses and serves the downloads and uploads made through them. Signing binds a
 * token to one kind, bucket and key; the matching route later rebuilds the same target from its
 * path and has the token checked against it before touching the object. The three groups are
 * registered at different points of storageRoutes: downloads before any key check, uploads after
 * the caller is known, and signing behind the service-only check.
 */
import { z } from 'zod';
import { maxAge, serveObject } from './answers';
import type { StorageApp, StorageContext } from './context';
import { checkKey, keyFromText } from './objectStore';
import { notFound, objectName, parseJson, readUpload, targetOf } from './requests';

/**
 * Ten years of 365 days, 315,360,000 seconds, is the longest life a caller may ask for a download
 * address.
 */
const MAX_SIGNED_URL_SECONDS = 10 * 365 * 24 * 3600;

/** A download through a signed address: the token is the permission, no key needed. */
export function signedDownloads(app: StorageApp, { objects, signed }: StorageContext) {
  app.get('/object/sign/*', async (c) => {
    const t = targetOf(c, 'object/sign');
    objects.bucket(t.bucket);
    // The check comes before the read, so without a valid token nobody learns whether the object
    // exists. The bucket's public flag is not consulted, so this also serves buckets that are not
    // public.
    await signed.check('download', t, c.req.query('token'));
    const found = await objects.read(t.bucket, t.key);
    if (!found) throw notFound();
    return serveObject(c, found.meta, found.bytes, t, `private, max-age=${maxAge(found.meta)}`);
  });
}

/** An upload to a signed address, with any key: the phone uploads with the publishable one. */
export function signedUploads(app: StorageApp, { objects, signed }: StorageContext) {
  app.put('/object/upload/sign/*', async (c) => {
    const t = targetOf(c, 'object/upload/sign');
    objects.bucket(t.bucket);
    // Whether an existing object may be overwritten was fixed when the token was signed; an
    // x-upsert header on this request has no effect. A bad token is refused before the body is
    // read.
    const { upsert } = await signed.check('upload', t, c.req.query('token'));
    const upload = await readUpload(c, objects, t.bucket);
    const meta = await objects.write(t.bucket, t.key, upload.bytes, { ...upload, upsert });
    return c.json({ Key: objectName(t), Id: meta.id });
  });
}

/** Making signed addresses, for uploads and for downloads of one or many objects; the service's own right. */
export function signing(app: StorageApp, { objects, signed, uploadTokenTtlSeconds }: StorageContext) {
  app.post('/object/upload/sign/*', async (c) => {
    const t = targetOf(c, 'object/upload/sign');
    objects.bucket(t.bucket);
    // Signing writes and reserves nothing. Type, size and an already taken key are judged when the
    // upload arrives.
    const token = await signed.sign('upload', t, uploadTokenTtlSeconds, c.req.header('x-upsert') === 'true');
    return c.json({ url: `/object/upload/sign/${objectName(t)}?token=${token}`, token });
  });

  const expiresIn = z.number().int().min(1).max(MAX_SIGNED_URL_SECONDS);

  app.post('/object/sign/*', async (c) => {
    const t = targetOf(c, 'object/sign', false);
    objects.bucket(t.bucket);
    // A path that names only the bucket, with or without a trailing slash, selects the batch form
    // with its keys in the body; any other path signs that one key.
    if (t.key.length === 0 || (t.key.length === 1 && t.key[0] === '')) {
      const body = await parseJson(c, z.object({ expiresIn, paths: z.array(z.string()).min(1).max(1000) }));
      // Promise.all keeps the order of the paths, so answer i belongs to path i.
      return c.json(
        await Promise.all(
          body.paths.map(async (p) => {
            let key: string[];
            try {
              key = keyFromText(p);
            } catch {
              // A bad or missing path becomes an entry with its own error, so the remaining paths
              // still get their addresses.
              return { error: 'Invalid key', path: p, signedURL: null };
            }
            if (!(await objects.head(t.bucket, key)))
              return {
                error: 'Either the object does not exist or you do not have access to it',
                path: p,
                signedURL: null,
              };
            const token = await signed.sign('download', { bucket: t.bucket, key }, body.expiresIn);
            return { error: null, path: p, signedURL: `/object/sign/${t.bucket}/${p}?token=${token}` };
          }),
        ),
      );
    }
    // targetOf was called without its key check to allow the batch form, so the single key is
    // checked here.
    const key = checkKey(t.key);
    const body = await parseJson(c, z.object({ expiresIn }));
    if (!(await objects.head(t.bucket, key))) throw notFound();
    const token = await signed.sign('download', { bucket: t.bucket, key }, body.expiresIn);
    return c.json({ signedURL: `/object/sign/${objectName({ bucket: t.bucket, key })}?token=${token}` });
  });
}
