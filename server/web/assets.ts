import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { Hono } from 'hono';
import type { WebEnv } from './env';
import { fontFiles } from './theme';

const root = path.resolve(__dirname, '..', '..');

const files: Record<string, { file: string; type: string }> = {
  'mark.png': { file: path.join(root, 'assets', 'images', 'mark.png'), type: 'image/png' },
  ...Object.fromEntries(
    Object.entries(fontFiles).map(([name, file]) => [
      `fonts/${name}.ttf`,
      { file: require.resolve(file), type: 'font/ttf' },
    ]),
  ),
};

/** The mark and the fonts, from the app's own files. */
export function assetRoutes() {
  const cache = new Map<string, Buffer>();
  return new Hono<WebEnv>().get('/assets/*', async (c) => {
    const asset = files[c.req.path.slice('/assets/'.length)];
    if (!asset) return c.notFound();
    let bytes = cache.get(asset.file);
    if (!bytes) {
      bytes = await readFile(asset.file);
      cache.set(asset.file, bytes);
    }
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': asset.type,
      'Cache-Control': 'public, max-age=86400',
    });
  });
}
