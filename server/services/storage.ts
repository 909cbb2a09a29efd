import type { SupabaseClient } from '@supabase/supabase-js';
import { nodeClient } from './supabase';

/** Listing photos as uploaded (private), and the copies shown in search (public). */
export const photoBucket = 'listing-photos';
export const publicPhotoBucket = 'listing-public';

/** The server's own client of the photo buckets, with the service's secret key. */
export type Storage = { bucket: string; publicBucket: string; client: SupabaseClient };

export function createStorage(options: { supabaseUrl: string; secretKey: string }): Storage {
  return {
    bucket: photoBucket,
    publicBucket: publicPhotoBucket,
    client: nodeClient(options.supabaseUrl, options.secretKey),
  };
}
