import type { Context } from 'hono';
import type { ObjectMeta } from './objectStore';
import type { Target } from './requests';

/** An object as the info and remove endpoints describe it. */
export function infoJson(bucket: string, key: string[], meta: ObjectMeta) {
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

/** The `metadata` of a listed or removed object. */
export function objectMetadataJson(meta: ObjectMeta) {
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

/** Seconds a stored object may be cached, from its own Cache-Control; an hour by default. */
export const maxAge = (meta: ObjectMeta) => Number(/max-age=(\d+)/.exec(meta.cacheControl)?.[1] ?? 3600);

/** The object's bytes, or 304 when the browser holds them already. */
export function serveObject(c: Context, meta: ObjectMeta, bytes: Buffer, t: Target, cacheControl: string) {
  const headers: Record<string, string> = {
    'Content-Type': meta.contentType,
    'Content-Length': String(bytes.byteLength),
    'Cache-Control': cacheControl,
    ETag: meta.etag,
    'Last-Modified': new Date(meta.updatedAt).toUTCString(),
    // Uploaded bytes are served as stored; never let a browser guess another type.
    'X-Content-Type-Options': 'nosniff',
  };
  const download = c.req.query('download');
  if (download !== undefined) {
    const name = download || t.key[t.key.length - 1];
    headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
  }
  if (c.req.header('if-none-match') === meta.etag) {
    delete headers['Content-Length'];
    return c.body(null, 304, headers);
  }
  return c.body(new Uint8Array(bytes), 200, headers);
}
