import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * supabase-js wants a WebSocket on Node 20 even though nothing here uses realtime; `ws` stands in
 * for the browser's, whose type it does not quite match.
 */
export const nodeRealtime = { transport: WebSocket as unknown as typeof globalThis.WebSocket };

/** A supabase-js client for a process rather than a browser: no stored session, no refresh timer. */
export function nodeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: nodeRealtime,
  });
}
