/*
 * Serves the mark and the theme's fonts under /assets/, finding each path in a fixed table built
 * when the module loads, so a font that can't be resolved fails at start and not on a request.
 */
import path from 'node:path';
import { Hono } from 'hono';
import { staticFiles } from '../http/staticFiles';
import type { WebEnv } from './env';
import { fontFiles } from './theme';

const root = path.resolve(__dirname, '..', '..');

const files = staticFiles({
  'mark.png': { file: path.join(root, 'assets', 'images', 'mark.png'), type: 'image/png' },
  ...Object.fromEntries(
    Object.entries(fontFiles).map(([name, file]) => [
      `fonts/${name}.ttf`,
      { file: require.resolve(file), type: 'font/ttf' },
    ]),
  ),
});

/** The mark and the fonts, from the app's own files. */
export function assetRoutes() {
  return new Hono<WebEnv>().get('/assets/*', (c) => files(c, c.req.path.slice('/assets/'.length)));
}
