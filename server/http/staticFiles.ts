import { readFile } from 'node:fs/promises';
import type { Context } from 'hono';

export type StaticFile = { file: string; type: string };

/**
 * Answers a fixed set of files by name, each read from disk once and then kept in memory; a name
 * outside the set is not found, so no request picks a path.
 */
export function staticFiles(files: Record<string, StaticFile>) {
  const cache = new Map<string, Buffer>();
  return async (c: Context, name: string): Promise<Response> => {
    const entry = files[name];
    if (!entry) return c.notFound();
    let bytes = cache.get(name);
    if (!bytes) {
      bytes = await readFile(entry.file);
      cache.set(name, bytes);
    }
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': entry.type,
      'Cache-Control': 'public, max-age=86400',
    });
  };
}
