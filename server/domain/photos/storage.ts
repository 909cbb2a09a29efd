import { photoExtensions, type PhotoType } from '../../../contract';
import type { Storage } from '../../services/storage';
import { unavailable, type DomainError } from '../errors';
import { watermark } from '../watermark';
import { photoMessages } from './messages';

export type Upload = { size: number } | { missing: true } | { failed: () => DomainError };

/** Long enough to see a photo, short enough that a leaked address soon stops working. */
export const signedViewSeconds = 3600;

/**
 * The photo buckets as the photo rules use them: private originals, public watermarked copies.
 * Every failure of the service is logged here and reaches the agent as "try again".
 */
export class PhotoStorage {
  constructor(
    private readonly storage: Storage,
    private readonly log?: (line: string) => void,
  ) {}

  get bucket(): string {
    return this.storage.bucket;
  }

  private down(what: string, error: unknown): DomainError {
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    this.log?.(`photo storage: ${what} failed: ${text}`);
    return unavailable(photoMessages.storageDown);
  }

  /** The service's answer, or a DomainError when it threw or answered an error. */
  private async call<T>(
    what: string,
    request: () => Promise<{ data: T | null; error: unknown }>,
  ): Promise<T> {
    let answer;
    try {
      answer = await request();
    } catch (err) {
      throw this.down(what, err);
    }
    if (answer.error) throw this.down(what, answer.error);
    // Without an error, supabase-js answers data.
    return answer.data as T;
  }

  private get originals() {
    return this.storage.client.storage.from(this.storage.bucket);
  }

  private get copies() {
    return this.storage.client.storage.from(this.storage.publicBucket);
  }

  /** Short-lived signed addresses of private photos, in the order of `paths`; '' for one that is gone. */
  async signedSources(paths: string[]): Promise<string[]> {
    if (paths.length === 0) return [];
    const signed = await this.call('signing photo addresses', () =>
      this.originals.createSignedUrls(paths, signedViewSeconds),
    );
    const byPath = new Map(signed.map((d) => [d.path, d.signedUrl]));
    return paths.map((p) => {
      const url = byPath.get(p);
      if (!url) this.log?.(`photo storage: no object behind a photo of the listing (${p})`);
      return url ?? '';
    });
  }

  async signUpload(path: string): Promise<string> {
    return (await this.call('signing an upload', () => this.originals.createSignedUploadUrl(path))).token;
  }

  /**
   * What storage holds at each of `paths`, in order, asked all at once. A failed answer becomes an
   * error (and a log line) only when the caller takes it, so the first problem in order is the one told.
   */
  async uploads(paths: string[]): Promise<Upload[]> {
    const answers = await Promise.all(
      paths.map(async (p) => {
        try {
          return await this.originals.info(p);
        } catch (err) {
          throw this.down('checking an upload', err);
        }
      }),
    );
    return answers.map((answer): Upload => {
      if (answer.error && isMissing(answer.error)) return { missing: true };
      if (answer.error) return { failed: () => this.down('checking an upload', answer.error) };
      return { size: answer.data.size ?? 0 };
    });
  }

  /** The bytes of a private photo; `what` names the step in the log should storage fail. */
  async read(path: string, what: string): Promise<Uint8Array> {
    const blob = await this.call(what, () => this.originals.download(path));
    return new Uint8Array(await blob.arrayBuffer());
  }

  /**
   * Search gets a watermarked copy, never the original. The type comes from the server-made path,
   * not from what the phone declared, so the public object is always one of our image types.
   * An undecodable photo throws UnreadableImage; the callers turn it into a 422.
   */
  async publish(path: string): Promise<void> {
    const original = await this.read(path, 'reading a photo for its public copy');
    const contentType = typeOfPath(path);
    const marked = await watermark(original, contentType);
    // upsert: a copy left by an earlier star whose removal failed is simply replaced.
    await this.call('copying a photo to the public bucket', () =>
      this.copies.upload(path, marked, { contentType, upsert: true }),
    );
  }

  /** Public copies of all of `paths`, or of none: those made before a failure are removed again. */
  async publishAll(paths: string[]): Promise<void> {
    const made: string[] = [];
    try {
      for (const path of paths) {
        await this.publish(path);
        made.push(path);
      }
    } catch (err) {
      if (made.length) await this.copies.remove(made).catch(() => undefined);
      throw err;
    }
  }

  /** Takes the public copy away; one already gone is fine. */
  async unpublish(path: string): Promise<void> {
    let answer;
    try {
      answer = await this.copies.remove([path]);
    } catch (err) {
      throw this.down('removing a public photo', err);
    }
    if (answer.error && !isMissing(answer.error)) throw this.down('removing a public photo', answer.error);
  }
}

/** Supabase answers a missing object with 404, or with 400 and status code "404" in the body. */
function isMissing(error: unknown): boolean {
  const e = error as { status?: unknown; statusCode?: unknown } | null;
  return e?.status === 404 || e?.statusCode === '404' || e?.statusCode === 'NoSuchKey';
}

const typeOfPath = (path: string): PhotoType =>
  (Object.keys(photoExtensions) as PhotoType[]).find((t) => path.endsWith(`.${photoExtensions[t]}`)) ??
  'image/jpeg';
