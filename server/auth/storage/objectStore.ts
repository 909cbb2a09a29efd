import { createHash, randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { storageError } from '../http';

export type BucketConfig = {
  id: string;
  public: boolean;
  /** Media types an upload may declare; any when absent. */
  allowedMimeTypes?: string[];
  /** Largest object in bytes; unbounded when absent. */
  fileSizeLimit?: number;
};

export type ObjectMeta = {
  id: string;
  contentType: string;
  size: number;
  etag: string;
  cacheControl: string;
  createdAt: string;
  updatedAt: string;
  metadata?: Record<string, unknown>;
};

export type StoredObject = { key: string; meta: ObjectMeta };

export type ListEntry = { name: string; folder: true } | { name: string; folder: false; meta: ObjectMeta };

/** Sidecars live beside their object; names ending so are not accepted as keys. */
const SIDECAR = '.__meta.json';
const MAX_KEY_LENGTH = 1024;

const invalidKey = (key: string) => storageError(400, 'InvalidKey', `Invalid key: ${key}`);

/**
 * Checks one object key, given as its segments. Every client-supplied key passes
 * through here before it comes near the file system.
 */
export function checkKey(segments: string[]): string[] {
  const key = segments.join('/');
  if (segments.length === 0 || key.length > MAX_KEY_LENGTH) throw invalidKey(key);
  for (const s of segments) {
    if (
      s === '' ||
      s === '.' ||
      s === '..' ||
      s.includes('/') ||
      s.includes('\\') ||
      /[\u0000-\u001f\u007f]/.test(s) ||
      Buffer.byteLength(s) > 255 ||
      s.endsWith(SIDECAR)
    ) {
      throw invalidKey(key);
    }
  }
  return segments;
}

/** A key as written in a JSON body ("folder/photo.jpg"). */
export function keyFromText(text: unknown): string[] {
  if (typeof text !== 'string') throw invalidKey(String(text));
  return checkKey(text.split('/'));
}

export class ObjectStore {
  private readonly root: string;
  private readonly tmpDir: string;
  private readonly locks = new Map<string, Promise<unknown>>();

  constructor(
    dataDir: string,
    readonly buckets: Map<string, BucketConfig>,
    private readonly now: () => number,
  ) {
    this.root = path.resolve(dataDir, 'storage');
    this.tmpDir = path.join(this.root, '.tmp');
  }

  bucket(id: string): BucketConfig {
    const b = this.buckets.get(id);
    if (!b) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return b;
  }

  /** The file of a key, proven to lie inside its bucket's folder. */
  private fileOf(bucket: string, segments: string[]): string {
    const dir = path.join(this.root, this.bucket(bucket).id);
    const file = path.resolve(dir, ...checkKey(segments));
    if (!file.startsWith(dir + path.sep)) throw invalidKey(segments.join('/'));
    return file;
  }

  /** Refuses content that the bucket does not take, before anything is written. */
  accepts(bucket: string, contentType: string, size: number): void {
    const b = this.bucket(bucket);
    if (b.allowedMimeTypes && !b.allowedMimeTypes.includes(contentType)) {
      throw storageError(415, 'invalid_mime_type', `mime type ${contentType || '(none)'} is not supported`);
    }
    if (b.fileSizeLimit !== undefined && size > b.fileSizeLimit) {
      throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    if (size === 0) throw storageError(400, 'InvalidRequest', 'The upload is empty');
  }

  async head(bucket: string, segments: string[]): Promise<ObjectMeta | null> {
    const file = this.fileOf(bucket, segments);
    try {
      const meta = JSON.parse(await fs.readFile(file + SIDECAR, 'utf8')) as ObjectMeta;
      await fs.access(file);
      return meta;
    } catch {
      return null;
    }
  }

  async read(bucket: string, segments: string[]): Promise<{ meta: ObjectMeta; bytes: Buffer } | null> {
    const meta = await this.head(bucket, segments);
    if (!meta) return null;
    try {
      return { meta, bytes: await fs.readFile(this.fileOf(bucket, segments)) };
    } catch {
      return null;
    }
  }

  async write(
    bucket: string,
    segments: string[],
    bytes: Uint8Array,
    opts: { contentType: string; cacheControl?: string; upsert: boolean; metadata?: Record<string, unknown> },
  ): Promise<ObjectMeta> {
    this.accepts(bucket, opts.contentType, bytes.byteLength);
    const file = this.fileOf(bucket, segments);
    return this.locked(file, async () => {
      const existing = await this.head(bucket, segments);
      if (existing && !opts.upsert) throw storageError(409, 'Duplicate', 'The resource already exists');
      const at = new Date(this.now()).toISOString();
      const meta: ObjectMeta = {
        id: existing?.id ?? randomUUID(),
        contentType: opts.contentType,
        size: bytes.byteLength,
        etag: `"${createHash('md5').update(bytes).digest('hex')}"`,
        cacheControl: opts.cacheControl ?? 'max-age=3600',
        createdAt: existing?.createdAt ?? at,
        updatedAt: at,
        ...(opts.metadata ? { metadata: opts.metadata } : {}),
      };
      try {
        await fs.mkdir(path.dirname(file), { recursive: true });
        await this.replace(file, bytes);
        await this.replace(file + SIDECAR, JSON.stringify(meta));
      } catch (e) {
        const code = (e as NodeJS.ErrnoException).code;
        if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
          throw storageError(409, 'Conflict', 'The key clashes with an existing object or folder');
        }
        throw e;
      }
      return meta;
    });
  }

  async remove(bucket: string, segments: string[]): Promise<ObjectMeta | null> {
    const file = this.fileOf(bucket, segments);
    return this.locked(file, async () => {
      const meta = await this.head(bucket, segments);
      if (!meta) return null;
      await fs.rm(file + SIDECAR, { force: true });
      await fs.rm(file, { force: true });
      await this.pruneEmptyFolders(path.dirname(file), path.join(this.root, bucket));
      return meta;
    });
  }

  /** The entries directly inside a folder of the bucket (an empty prefix is the bucket itself). */
  async list(bucket: string, prefix: string[]): Promise<ListEntry[]> {
    const dir = prefix.length ? this.fileOf(bucket, prefix) : path.join(this.root, this.bucket(bucket).id);
    let names: import('node:fs').Dirent[];
    try {
      names = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    const out: ListEntry[] = [];
    for (const d of names) {
      if (d.isDirectory()) out.push({ name: d.name, folder: true });
      else if (d.isFile() && !d.name.endsWith(SIDECAR)) {
        const meta = await this.head(bucket, [...prefix, d.name]);
        if (meta) out.push({ name: d.name, folder: false, meta });
      }
    }
    return out;
  }

  private async replace(file: string, data: Uint8Array | string): Promise<void> {
    await fs.mkdir(this.tmpDir, { recursive: true });
    const tmp = path.join(this.tmpDir, randomUUID());
    try {
      await fs.writeFile(tmp, data);
      await fs.rename(tmp, file);
    } finally {
      await fs.rm(tmp, { force: true });
    }
  }

  private async pruneEmptyFolders(dir: string, bucketDir: string): Promise<void> {
    while (dir.startsWith(bucketDir + path.sep)) {
      try {
        await fs.rmdir(dir);
      } catch {
        return;
      }
      dir = path.dirname(dir);
    }
  }

  /** Writes to one key run one after the other, so an upload cannot race another upload. */
  private async locked<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.locks.get(key) ?? Promise.resolve();
    const run = before.then(fn);
    const tail = run.catch(() => undefined);
    this.locks.set(key, tail);
    try {
      return await run;
    } finally {
      if (this.locks.get(key) === tail) this.locks.delete(key);
    }
  }
}
