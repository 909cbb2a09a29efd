import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** Listing photos as uploaded (private), and the copies shown in search (public). */
export const photoBucket = 'listing-photos';
export const publicPhotoBucket = 'listing-public';

/** The server's own client of the photo buckets, with the service's secret key. */
export type Storage = { bucket: string; publicBucket: string; client: SupabaseClient };

export function createStorage(options: { supabaseUrl: string; secretKey: string }): Storage {
  const client = createClient(options.supabaseUrl, options.secretKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // supabase-js wants a WebSocket on Node 20 even though the server never uses realtime.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return { bucket: photoBucket, publicBucket: publicPhotoBucket, client };
}
