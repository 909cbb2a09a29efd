import { expect, jest, test } from '@jest/globals';

// As the app's bundles resolve them (metro.config.js).
jest.mock('@supabase/realtime-js', () => jest.requireActual('./supabaseUnused'));
jest.mock('@supabase/postgrest-js', () => jest.requireActual('./supabaseUnused'));
jest.mock('@supabase/functions-js', () => jest.requireActual('./supabaseUnused'));

const { createClient } = jest.requireActual<typeof import('@supabase/supabase-js')>('@supabase/supabase-js');

const memory = () => {
  const items = new Map<string, string>();
  return {
    getItem: async (k: string) => items.get(k) ?? null,
    setItem: async (k: string, v: string) => void items.set(k, v),
    removeItem: async (k: string) => void items.delete(k),
  };
};

test('the client builds on the stand-ins and its auth events reach them without a failure', async () => {
  const fetch = jest.fn(async () => new Response('{}', { status: 200 }));
  const client = createClient('http://127.0.0.1:1', 'sb_publishable_test', {
    auth: { storage: memory(), autoRefreshToken: false, persistSession: true, detectSessionInUrl: false },
    global: { fetch },
  });
  expect((await client.auth.getSession()).data.session).toBeNull();
  // A sign-out with no session still tells the realtime client, as every auth event does.
  const events: string[] = [];
  client.auth.onAuthStateChange((event) => void events.push(event));
  expect((await client.auth.signOut({ scope: 'local' })).error).toBeNull();
  expect(events).toContain('SIGNED_OUT');
  expect(client.storage.from('photos')).toBeDefined();
});

const bare = () =>
  createClient('http://127.0.0.1:1', 'sb_publishable_test', {
    auth: { storage: memory(), autoRefreshToken: false, persistSession: false },
  });

test.each<[string, (c: ReturnType<typeof bare>) => unknown, RegExp]>([
  ['a table', (c) => c.from('homes'), /no REST client/],
  ['a function call', (c) => c.rpc('search'), /no REST client/],
  ['a realtime channel', (c) => c.channel('homes'), /no realtime client/],
  ['an edge function', (c) => c.functions.invoke('x'), /no edge-function client/],
])('%s fails loudly', (_, use, message) => {
  expect(() => use(bare())).toThrow(message);
});
