/*
 * Answers home searches: the query is checked, its filters are looked up in the cache, and the
 * entry is sent in the coding chosen for the client.
 */
import { Hono } from 'hono';
import { operations } from '../../../contract';
import { createSearchCache } from '../../domain/searchCache';
import { publicPhotoBucket } from '../../services/storage';
import { codingFor, sendJsonBytes } from '../compress';
import type { ApiDeps, AppEnv } from '../env';
import { parseQuery, routePath } from '../http';

const op = operations.searchHomes;

/** Answers come from this API's cache of search answers, kept with their compressed copies. */
export function searchRoutes({ db, settings, sharedSearch, searchPeers, log }: ApiDeps) {
  const publicPhotoBase = `${settings.supabaseUrl}/storage/v1/object/public/${publicPhotoBucket}/`;
  const { compress, unbrotli } = codingFor(db);
  // Made once when the routes are built, so all requests share it. The shared store is used only
  // when `sharedSearch` is set.
  const cache = createSearchCache(db, {
    publicPhotoBase,
    shared: sharedSearch ? { brotli: (json) => compress(json, 'br'), unbrotli, log } : undefined,
    peers: searchPeers,
  });
  return new Hono<AppEnv>().get(routePath(op), async (c) => {
    const filters = parseQuery(c, op.query);
    // Invalid filters have already answered 400, so they never reach the cache.
    const entry = await cache.get(filters);
    // `identity` sends the JSON uncompressed; other codings go through `cache.form`, which is
    // handed the compressor to use.
    return sendJsonBytes(c, entry.size, (coding) =>
      coding === 'identity' ? entry.json() : cache.form(entry, coding, (json) => compress(json, coding)),
    );
  });
}
