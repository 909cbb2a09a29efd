/*
 * Serves stored objects over HTTP: upload, download, signed addresses, listing, copy, move and
 * removal on top of an `ObjectStore`. The order of registration is the access control, because
 * Hono runs matching handlers in that order. Public and signed reads come first and need no key,
 * then a key check lets signed uploads through, and a second check leaves the remaining routes to
 * the service role. Handlers turn the raw path into a bucket and key, check any token or JSON
 * body, and then call the store. Refusals are thrown as `ServiceError` and become JSON in the
 * error handler of the app that mounts these routes.
 */
import { Hono, type Context } from 'hono';
import { jwtVerify, SignJWT } from 'jose';
import { z } from 'zod';
import { callerOf, jsonBody, storageError, type ApiKeys, type Caller } from './http';
import { checkKey, keyFromText, type ObjectMeta, type ObjectStore } from './object-store';

export type StorageRouteDeps = {
  objects: ObjectStore;
  apiKeys: ApiKeys;
  /**
   * Signs and checks both kinds of token, so replacing it ends every signed address handed out
   * before.
   */
  storageSecret: Uint8Array;
  uploadTokenTtlSeconds: number;
  /**
   * Milliseconds. Signing and checking read the same clock, so a test can let a token expire by
   * moving it.
   */
  now: () => number;
};

/**
 * Must equal the path these routes are mounted under. `targetOf` compares it with the full request
 * path, and a mismatch would turn object requests into 400 answers.
 */
const PREFIX = '/storage/v1';
/** Multipart framing around one file stays well under this. */
const MULTIPART_SLACK = 64 * 1024;
/**
 * Ten years of 365 days, 315,360,000 seconds; longer requests fail validation.
 */
const MAX_SIGNED_URL_SECONDS = 10 * 365 * 24 * 3600;

/**
 * The key is kept as decoded segments and joined with "/" for tokens and answers.
 */
type Target = { bucket: string; key: string[] };
type TokenKind = 'upload' | 'download';

const forbidden = () =>
  storageError(403, 'Unauthorized', 'This operation needs the secret key of the service');
const notFound = () => storageError(404, 'not_found', 'Object not found');
/**
 * Also handed to `jsonBody` as its error maker, so unreadable JSON gets the same storage-style
 * body as other bad input.
 */
const badBody = (msg: string) => storageError(400, 'InvalidRequest', msg);

/**
 * The bucket and key after a route prefix, read from the undecoded request path
 * so that an encoded "/" inside a segment is seen (and refused) as such.
 */
function targetOf(c: Context, route: string, needKey = true): Target {
  const raw = new URL(c.req.url).pathname;
  const start = `${PREFIX}/${route}/`;
  if (!raw.startsWith(start)) throw storageError(400, 'InvalidKey', 'Invalid object path');
  let parts: string[];
  try {
    // Splitting comes before decoding: "photos/a%2Fb/c.jpg" gives the segments "photos", "a/b" and
    // "c.jpg", so `checkKey` can see the hidden slash. Decoding first would make it look like an
    // ordinary folder. A malformed escape such as "%zz" throws and ends as a 400.
    parts = raw.slice(start.length).split('/').map(decodeURIComponent);
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid object path');
  }
  const [bucket, ...key] = parts;
  if (!bucket) throw storageError(400, 'InvalidKey', 'Invalid object path');
  // Without `needKey` the key is returned unchecked: a path ending at the bucket gives [], one
  // with a slash after the bucket gives ['']. Callers that pass false must handle both.
  return { bucket, key: needKey ? checkKey(key) : key };
}

/**
 * Drops parameters and case, so "Image/PNG; q=1" becomes "image/png". A missing header gives an
 * empty string.
 */
function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

function infoJson(bucket: string, key: string[], meta: ObjectMeta) {
  return {
    id: meta.id,
    name: key.join('/'),
    version: meta.id,
    bucket_id: bucket,
    size: meta.size,
    content_type: meta.contentType,
    cache_control: meta.cacheControl,
    etag: meta.etag,
    metadata: meta.metadata ?? {},
    last_modified: meta.updatedAt,
    created_at: meta.createdAt,
  };
}

function objectMetadataJson(meta: ObjectMeta) {
  return {
    eTag: meta.etag,
    size: meta.size,
    mimetype: meta.contentType,
    cacheControl: meta.cacheControl,
    lastModified: meta.updatedAt,
    contentLength: meta.size,
    httpStatusCode: 200,
  };
}

/** Reads at most `limit` bytes of the body; the length header is checked first when given. */
async function readLimited(c: Context, limit: number): Promise<Buffer> {
  // A missing header becomes NaN and skips the early refusal. The header is only a shortcut; the
  // count in the loop below is what enforces the limit.
  const declared = Number(c.req.header('content-length'));
  const tooLarge = () =>
    storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const body = c.req.raw.body;
  if (!body) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Checked before the chunk is kept, so the collected chunks never exceed the limit. A body
      // of exactly `limit` bytes passes.
      if (size > limit) {
        // Stops the incoming stream. A failure to cancel is swallowed so that the client still
        // gets the 413.
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  } catch (e) {
    // The 413 thrown inside the loop lands here too and is recognised by its `status`. Errors
    // without one come from the stream and are reported as an interrupted upload.
    if (e instanceof Error && 'status' in e) throw e;
    throw badBody('The upload was interrupted');
  }
  return Buffer.concat(chunks);
}

/**
 * What both upload forms are reduced to. Routes spread it into the options of `objects.write`,
 * adding `upsert` last.
 */
type Upload = {
  bytes: Uint8Array;
  contentType: string;
  cacheControl?: string;
  metadata?: Record<string, unknown>;
};

function parseMetadata(
  text: string | null | undefined,
  base64: boolean,
): Record<string, unknown> | undefined {
  // Absent or empty text means no metadata. Valid JSON that is not a plain object, such as a list
  // or a number, is dropped in the same way, while broken JSON is refused with a 400.
  if (!text) return undefined;
  try {
    const value = JSON.parse(base64 ? Buffer.from(text, 'base64').toString('utf8') : text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    throw badBody('Invalid metadata');
  }
}

/** Raw bytes (what React Native sends) or a multipart form with one file (what a browser Blob becomes). */
async function readUpload(c: Context, objects: ObjectStore, bucket: string): Promise<Upload> {
  // A bucket without a size limit gets the largest exact integer, so the comparisons in
  // `readLimited` work unchanged.
  const limit = objects.bucket(bucket).fileSizeLimit ?? Number.MAX_SAFE_INTEGER;
  const headerType = mediaType(c.req.header('content-type'));
  if (headerType === 'multipart/form-data') {
    // The limit applies to the whole form here, so room is added for boundaries, part headers and
    // text fields. Otherwise a file just within the bucket's limit would be refused.
    const raw = await readLimited(c, limit + MULTIPART_SLACK);
    // The global FormData type here is React Native's; describe only what is read.
    let form: { values(): IterableIterator<string | Blob>; get(name: string): string | Blob | null };
    try {
      // A `Response` serves as the form parser. It needs the original header, since the boundary
      // stands in the parameters that `mediaType` cuts off.
      const parsed = await new Response(new Uint8Array(raw), {
        headers: { 'content-type': c.req.header('content-type') ?? '' },
      }).formData();
      form = parsed as unknown as typeof form;
    } catch {
      throw badBody('Could not read the multipart body');
    }
    let file: Blob | null = null;
    // Takes the first entry that is not text, whatever its field name; later files are ignored.
    for (const value of form.values()) if (typeof value !== 'string') file ??= value;
    if (!file) throw badBody('The form holds no file');
    // The form field holds bare seconds, so "600" is stored as "max-age=600". A raw upload sends a
    // complete cache-control header, which is kept as it is.
    const cacheControl = form.get('cacheControl');
    const metadata = form.get('metadata');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: mediaType(file.type),
      cacheControl: typeof cacheControl === 'string' && cacheControl ? `max-age=${cacheControl}` : undefined,
      metadata: parseMetadata(typeof metadata === 'string' ? metadata : null, false),
    };
  }
  const bytes = await readLimited(c, limit);
  return {
    bytes,
    contentType: headerType,
    cacheControl: c.req.header('cache-control') || undefined,
    metadata: parseMetadata(c.req.header('x-metadata'), true),
  };
}

export function storageRoutes(deps: StorageRouteDeps): Hono<{ Variables: { caller: Caller } }> {
  const { objects, now } = deps;
  const app = new Hono<{ Variables: { caller: Caller } }>();

  // Binds a token to one kind, bucket and key. JWT times are whole seconds, so the clock is
  // divided by 1000 and rounded down: at 5,000,900 ms a 7200-second token is issued at 5000 and
  // expires at 12200.
  const sign = (kind: TokenKind, t: Target, seconds: number, upsert = false) =>
    new SignJWT({ kind, url: `${t.bucket}/${t.key.join('/')}`, upsert })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(Math.floor(now() / 1000))
      .setExpirationTime(Math.floor(now() / 1000) + seconds)
      .sign(deps.storageSecret);

  /** A token is good only for the kind, bucket and key it was made for, until it expires. */
  const checkToken = async (kind: TokenKind, t: Target, token: string | undefined) => {
    if (!token) throw storageError(400, 'InvalidJWT', 'The signed address has no token');
    let payload: Record<string, unknown>;
    try {
      // The accepted algorithm is fixed, so the token's own header cannot choose another. Passing
      // the date makes expiry follow the injected clock instead of the system's.
      ({ payload } = await jwtVerify(token, deps.storageSecret, {
        algorithms: ['HS256'],
        currentDate: new Date(now()),
      }));
    } catch (e) {
      const expired = (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
      throw storageError(
        400,
        'InvalidJWT',
        expired ? 'The signed address has expired' : 'The token is not valid',
      );
    }
    // Stops a valid token from being used elsewhere: one made to upload "photos/a.jpg" neither
    // downloads that object nor uploads "photos/b.jpg".
    if (payload.kind !== kind || payload.url !== `${t.bucket}/${t.key.join('/')}`) {
      throw storageError(400, 'InvalidJWT', 'The token is not valid for this object');
    }
    return { upsert: payload.upsert === true };
  };

  const serve = (c: Context, meta: ObjectMeta, bytes: Buffer, t: Target, cacheControl: string) => {
    const headers: Record<string, string> = {
      'Content-Type': meta.contentType,
      'Content-Length': String(bytes.byteLength),
      'Cache-Control': cacheControl,
      ETag: meta.etag,
      'Last-Modified': new Date(meta.updatedAt).toUTCString(),
      // Uploaded bytes are served as stored; never let a browser guess another type.
      'X-Content-Type-Options': 'nosniff',
    };
    // Three cases: no parameter shows the object inline, an empty one saves it under the last key
    // segment, and any other value becomes the file name.
    const download = c.req.query('download');
    if (download !== undefined) {
      const name = download || t.key[t.key.length - 1];
      // The extended `filename*` form carries percent-encoded UTF-8, so names outside ASCII
      // survive in a header.
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
    }
    if (c.req.header('if-none-match') === meta.etag) {
      // A 304 has no body, so the length of the bytes that are not sent is taken out.
      delete headers['Content-Length'];
      return c.body(null, 304, headers);
    }
    return c.body(new Uint8Array(bytes), 200, headers);
  };

  // Only the seconds survive from the stored value, because each route sets public or private
  // itself. "max-age=600" gives 600; a value without max-age gives 3600.
  const maxAge = (meta: ObjectMeta) => Number(/max-age=(\d+)/.exec(meta.cacheControl)?.[1] ?? 3600);

  // Reads that carry their own permission (public bucket, signed address) need no key,
  // so that image views can load them directly.
  app.get('/object/public/*', async (c) => {
    const t = targetOf(c, 'object/public');
    const bucket = objects.bucket(t.bucket);
    // A private bucket is not even read and gets the same 404 as a missing object, so this route
    // does not reveal what it holds.
    const found = bucket.public ? await objects.read(t.bucket, t.key) : null;
    if (!found) throw notFound();
    return serve(c, found.meta, found.bytes, t, `public, max-age=${maxAge(found.meta)}`);
  });

  app.get('/object/sign/*', async (c) => {
    const t = targetOf(c, 'object/sign');
    objects.bucket(t.bucket);
    // Comes before the read, so a caller without a valid token cannot learn whether the object
    // exists.
    await checkToken('download', t, c.req.query('token'));
    const found = await objects.read(t.bucket, t.key);
    if (!found) throw notFound();
    return serve(c, found.meta, found.bytes, t, `private, max-age=${maxAge(found.meta)}`);
  });

  app.use('*', async (c, next) => {
    // Throws a 401 for a missing or unknown key. The two reads above return without calling
    // `next`, so they never get here; a route moved above this line would lose the check.
    c.set('caller', callerOf(c, deps.apiKeys));
    await next();
  });

  app.put('/object/upload/sign/*', async (c) => {
    const t = targetOf(c, 'object/upload/sign');
    objects.bucket(t.bucket);
    // Checked before the body is read, so a bad token costs no upload. The right to overwrite
    // comes from the token, not from this request's headers, because the signer decided it.
    const { upsert } = await checkToken('upload', t, c.req.query('token'));
    const upload = await readUpload(c, objects, t.bucket);
    const meta = await objects.write(t.bucket, t.key, upload.bytes, { ...upload, upsert });
    return c.json({ Key: `${t.bucket}/${t.key.join('/')}`, Id: meta.id });
  });

  // Everything below acts with the service's own rights.
  app.use('*', async (c, next) => {
    // A client key, or the secret key together with a user's token, stops here with 403. Routes
    // registered below rely on this and do not check the caller again.
    if (c.get('caller') !== 'service') throw forbidden();
    await next();
  });

  app.post('/object/upload/sign/*', async (c) => {
    const t = targetOf(c, 'object/upload/sign');
    objects.bucket(t.bucket);
    // Overwriting is fixed at signing time, and only the exact header value "true" grants it.
    const token = await sign('upload', t, deps.uploadTokenTtlSeconds, c.req.header('x-upsert') === 'true');
    return c.json({ url: `/object/upload/sign/${t.bucket}/${t.key.join('/')}?token=${token}`, token });
  });

  const expiresIn = z.number().int().min(1).max(MAX_SIGNED_URL_SECONDS);
  const parseJson = async <T>(c: Context, schema: z.ZodType<T>): Promise<T> => {
    // An empty body arrives as {}, so a missing required field is reported by name instead of as
    // broken JSON. Only the first issue is told, with its path joined by dots, such as "paths.0".
    const result = schema.safeParse(await jsonBody(c, badBody));
    if (!result.success) {
      const issue = result.error.issues[0];
      throw badBody(`Invalid ${issue?.path.join('.') || 'body'}: ${issue?.message ?? 'not accepted'}`);
    }
    return result.data;
  };

  app.post('/object/sign/*', async (c) => {
    const t = targetOf(c, 'object/sign', false);
    objects.bucket(t.bucket);
    // One route serves two calls: a path that ends at the bucket signs the list in the body, a
    // path with a key signs that object alone.
    if (t.key.length === 0 || (t.key.length === 1 && t.key[0] === '')) {
      const body = await parseJson(c, z.object({ expiresIn, paths: z.array(z.string()).min(1).max(1000) }));
      return c.json(
        await Promise.all(
          body.paths.map(async (p) => {
            let key: string[];
            try {
              key = keyFromText(p);
            } catch {
              // A bad or missing path becomes an entry of its own instead of failing the batch.
              // `Promise.all` keeps the order, so answer n belongs to path n.
              return { error: 'Invalid key', path: p, signedURL: null };
            }
            if (!(await objects.head(t.bucket, key)))
              return {
                error: 'Either the object does not exist or you do not have access to it',
                path: p,
                signedURL: null,
              };
            const token = await sign('download', { bucket: t.bucket, key }, body.expiresIn);
            return { error: null, path: p, signedURL: `/object/sign/${t.bucket}/${p}?token=${token}` };
          }),
        ),
      );
    }
    // `targetOf` was told not to check the key because it might be absent, so the check is made up
    // for here.
    const key = checkKey(t.key);
    const body = await parseJson(c, z.object({ expiresIn }));
    if (!(await objects.head(t.bucket, key))) throw notFound();
    const token = await sign('download', { bucket: t.bucket, key }, body.expiresIn);
    return c.json({ signedURL: `/object/sign/${t.bucket}/${key.join('/')}?token=${token}` });
  });

  app.post('/object/list/*', async (c) => {
    const t = targetOf(c, 'object/list', false);
    objects.bucket(t.bucket);
    const body = await parseJson(
      c,
      z.object({
        prefix: z.string().default(''),
        limit: z.number().int().min(1).max(1000).default(100),
        offset: z.number().int().min(0).default(0),
        search: z.string().optional(),
        sortBy: z.object({ column: z.string().default('name'), order: z.string().default('asc') }).optional(),
      }),
    );
    // Drops one trailing slash, so "a/b/" and "a/b" list the same folder. An empty prefix or a
    // lone "/" means the top of the bucket.
    const trimmed = body.prefix.replace(/\/$/, '');
    const prefix = trimmed === '' ? [] : keyFromText(trimmed);
    const search = body.search?.toLowerCase() ?? '';
    // The search matches the beginning of a name regardless of case, not the middle. Without a
    // search the empty string matches all names.
    const entries = (await objects.list(t.bucket, prefix)).filter((e) =>
      e.name.toLowerCase().startsWith(search),
    );
    const desc = body.sortBy?.order?.toLowerCase() === 'desc';
    // Sorted before the page is cut, or pages could overlap. The comparison goes by character
    // code, so "B" comes before "a".
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0) * (desc ? -1 : 1));
    // Offset 100 with limit 50 gives entries 100 to 149; an offset past the end gives an empty
    // list. Folders have no stored object of their own, hence the null fields.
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

  const moveBody = z.object({
    bucketId: z.string(),
    sourceKey: z.string(),
    destinationKey: z.string(),
    destinationBucket: z.string().nullish(),
  });

  const transfer = async (c: Context, removeSource: boolean) => {
    const body = await parseJson(c, moveBody);
    const from = { bucket: body.bucketId, key: keyFromText(body.sourceKey) };
    // An absent or null destination bucket means the source's own.
    const to = { bucket: body.destinationBucket ?? body.bucketId, key: keyFromText(body.destinationKey) };
    objects.bucket(to.bucket);
    const found = await objects.read(from.bucket, from.key);
    if (!found) throw notFound();
    // The type, caching and metadata travel with the bytes, so the copy is served like its source.
    // The destination gets a new record, whose id is returned.
    const meta = await objects.write(to.bucket, to.key, found.bytes, {
      contentType: found.meta.contentType,
      cacheControl: found.meta.cacheControl,
      metadata: found.meta.metadata,
      upsert: c.req.header('x-upsert') === 'true',
    });
    // Removal waits until the write has returned, so a refused or failed write leaves the source
    // in place.
    if (removeSource) await objects.remove(from.bucket, from.key);
    return { to, meta };
  };

  app.post('/object/copy', async (c) => {
    const { to, meta } = await transfer(c, false);
    return c.json({
      Key: `${to.bucket}/${to.key.join('/')}`,
      Id: meta.id,
      name: to.key.join('/'),
      bucket_id: to.bucket,
    });
  });

  app.post('/object/move', async (c) => {
    await transfer(c, true);
    return c.json({ message: 'Successfully moved' });
  });

  const download = async (c: Context, route: string) => {
    const t = targetOf(c, route);
    const found = await objects.read(t.bucket, t.key);
    if (!found) throw notFound();
    return serve(c, found.meta, found.bytes, t, `private, max-age=${maxAge(found.meta)}`);
  };

  // Must stand before the general route below, which would match too and take "authenticated" for
  // the bucket.
  app.get('/object/authenticated/*', (c) => download(c, 'object/authenticated'));
  app.get('/object/*', (c) => download(c, 'object'));

  const upload = (upsertByDefault: boolean) => async (c: Context) => {
    const t = targetOf(c, 'object');
    objects.bucket(t.bucket);
    const body = await readUpload(c, objects, t.bucket);
    const upsertHeader = c.req.header('x-upsert');
    // A header that is present overrides the method's default, and anything but "true" means no: a
    // PUT with "false" will not ask to overwrite.
    const upsert = upsertHeader === undefined ? upsertByDefault : upsertHeader === 'true';
    const meta = await objects.write(t.bucket, t.key, body.bytes, { ...body, upsert });
    return c.json({ Key: `${t.bucket}/${t.key.join('/')}`, Id: meta.id });
  };

  // Matches nearly any path under /object, so the sign, list, copy and move routes have to be
  // registered earlier.
  app.post('/object/*', upload(false));
  app.put('/object/*', async (c) => {
    const t = targetOf(c, 'object');
    // PUT replaces existing objects only. The test runs before `upload` reads the body, so a
    // missing target is refused without taking the bytes.
    if (!(await objects.head(t.bucket, t.key))) throw notFound();
    return upload(true)(c);
  });

  app.delete('/object/*', async (c) => {
    const t = targetOf(c, 'object', false);
    objects.bucket(t.bucket);
    // Only the bucket may stand in the path, with or without a closing slash. A key there is
    // refused rather than ignored, since the body alone says what is removed.
    if (t.key.length > 1 || (t.key.length === 1 && t.key[0] !== ''))
      throw storageError(400, 'InvalidRequest', 'Give the keys to remove as "prefixes" in the body');
    const body = await parseJson(c, z.object({ prefixes: z.array(z.string()).min(1).max(1000) }));
    // All keys are parsed before the first removal, so one invalid key fails the request with
    // nothing deleted.
    const keys = body.prefixes.map(keyFromText);
    const removed = [];
    for (const key of keys) {
      const meta = await objects.remove(t.bucket, key);
      // Objects that were not there are left out of the answer without an error. The later
      // `metadata` replaces the uploader's own values from `infoJson` with the size and type
      // details that listings show.
      if (meta) removed.push({ ...infoJson(t.bucket, key, meta), metadata: objectMetadataJson(meta) });
    }
    return c.json(removed);
  });

  // Buckets come from configuration and have no creation time, so both dates are the fixed epoch
  // start. An absent size or type limit is shown as null.
  const bucketJson = (id: string) => {
    const b = objects.bucket(id);
    return {
      id: b.id,
      name: b.id,
      owner: '',
      public: b.public,
      type: 'STANDARD',
      file_size_limit: b.fileSizeLimit ?? null,
      allowed_mime_types: b.allowedMimeTypes ?? null,
      created_at: new Date(0).toISOString(),
      updated_at: new Date(0).toISOString(),
    };
  };

  app.get('/bucket', (c) => c.json([...objects.buckets.keys()].map(bucketJson)));
  app.get('/bucket/:id', (c) => c.json(bucketJson(c.req.param('id'))));

  return app;
}
