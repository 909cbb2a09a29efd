import type { Context } from 'hono';
import { z } from 'zod';
import { jsonBody, storageError } from '../http';
import { checkKey, type ObjectStore } from './objectStore';

export const PREFIX = '/storage/v1';
/** Multipart framing around one file stays well under this. */
const MULTIPART_SLACK = 64 * 1024;

export type Target = { bucket: string; key: string[] };

export const forbidden = () =>
  storageError(403, 'Unauthorized', 'This operation needs the secret key of the service');
export const notFound = () => storageError(404, 'not_found', 'Object not found');
export const badBody = (msg: string) => storageError(400, 'InvalidRequest', msg);

/** "bucket/key/parts", as answers and tokens name an object. */
export const objectName = (t: Target) => `${t.bucket}/${t.key.join('/')}`;

/**
 * The bucket and key after a route prefix, read from the undecoded request path
 * so that an encoded "/" inside a segment is seen (and refused) as such.
 */
export function targetOf(c: Context, route: string, needKey = true): Target {
  const raw = new URL(c.req.url).pathname;
  const start = `${PREFIX}/${route}/`;
  if (!raw.startsWith(start)) throw storageError(400, 'InvalidKey', 'Invalid object path');
  let parts: string[];
  try {
    parts = raw.slice(start.length).split('/').map(decodeURIComponent);
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid object path');
  }
  const [bucket, ...key] = parts;
  if (!bucket) throw storageError(400, 'InvalidKey', 'Invalid object path');
  return { bucket, key: needKey ? checkKey(key) : key };
}

/** The JSON body checked by `schema`; the first problem is the client's message. */
export async function parseJson<T>(c: Context, schema: z.ZodType<T>): Promise<T> {
  const result = schema.safeParse(await jsonBody(c, badBody));
  if (!result.success) {
    const issue = result.error.issues[0];
    throw badBody(`Invalid ${issue?.path.join('.') || 'body'}: ${issue?.message ?? 'not accepted'}`);
  }
  return result.data;
}

function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

/** Reads at most `limit` bytes of the body; the length header is checked first when given. */
async function readLimited(c: Context, limit: number): Promise<Buffer> {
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
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      chunks.push(value);
    }
  } catch (e) {
    if (e instanceof Error && 'status' in e) throw e;
    throw badBody('The upload was interrupted');
  }
  return Buffer.concat(chunks);
}

export type Upload = {
  bytes: Uint8Array;
  contentType: string;
  cacheControl?: string;
  metadata?: Record<string, unknown>;
};

function parseMetadata(
  text: string | null | undefined,
  base64: boolean,
): Record<string, unknown> | undefined {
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
export async function readUpload(c: Context, objects: ObjectStore, bucket: string): Promise<Upload> {
  const limit = objects.bucket(bucket).fileSizeLimit ?? Number.MAX_SAFE_INTEGER;
  const headerType = mediaType(c.req.header('content-type'));
  if (headerType === 'multipart/form-data') {
    const raw = await readLimited(c, limit + MULTIPART_SLACK);
    // The global FormData type here is React Native's; describe only what is read.
    let form: { values(): IterableIterator<string | Blob>; get(name: string): string | Blob | null };
    try {
      const parsed = await new Response(new Uint8Array(raw), {
        headers: { 'content-type': c.req.header('content-type') ?? '' },
      }).formData();
      form = parsed as unknown as typeof form;
    } catch {
      throw badBody('Could not read the multipart body');
    }
    let file: Blob | null = null;
    for (const value of form.values()) if (typeof value !== 'string') file ??= value;
    if (!file) throw badBody('The form holds no file');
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
