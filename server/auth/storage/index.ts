import { Hono } from 'hono';
import { callerOf, type ApiKeys } from '../http';
import { bucketRoutes } from './buckets';
import type { StorageApp, StorageContext } from './context';
import { folderRoutes } from './folders';
import { objectRoutes, publicReads } from './objects';
import type { ObjectStore } from './objectStore';
import { forbidden } from './requests';
import { signedDownloads, signedUploads, signing } from './signed';
import { SignedAddresses } from './tokens';

export type StorageRouteDeps = {
  objects: ObjectStore;
  apiKeys: ApiKeys;
  storageSecret: Uint8Array;
  uploadTokenTtlSeconds: number;
  now: () => number;
};

/**
 * The storage API under /storage/v1. Hono runs matching routes and middleware in the order they are
 * added, so the order below is the access rule: reads that carry their own permission first, then
 * a key for everything, then the service's secret key for everything after signed uploads.
 */
export function storageRoutes(deps: StorageRouteDeps): StorageApp {
  const app: StorageApp = new Hono();
  const ctx: StorageContext = {
    objects: deps.objects,
    signed: new SignedAddresses(deps.storageSecret, deps.now),
    uploadTokenTtlSeconds: deps.uploadTokenTtlSeconds,
  };

  publicReads(app, ctx);
  signedDownloads(app, ctx);

  app.use('*', async (c, next) => {
    c.set('caller', callerOf(c, deps.apiKeys));
    await next();
  });
  signedUploads(app, ctx);

  app.use('*', async (c, next) => {
    if (c.get('caller') !== 'service') throw forbidden();
    await next();
  });
  signing(app, ctx);
  folderRoutes(app, ctx);
  objectRoutes(app, ctx);
  bucketRoutes(app, ctx);

  return app;
}
