import type { Hono } from 'hono';
import type { Caller } from '../http';
import type { ObjectStore } from './objectStore';
import type { SignedAddresses } from './tokens';

export type StorageApp = Hono<{ Variables: { caller: Caller } }>;

/** What every group of storage routes works with. */
export type StorageContext = {
  objects: ObjectStore;
  signed: SignedAddresses;
  uploadTokenTtlSeconds: number;
};
