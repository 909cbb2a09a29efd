/*
 * Builds the real Supabase client on the replacement modules and checks both sides of the bargain:
 * sessions, auth events and photo storage work, while the parts left out throw a message naming
 * what is absent. The last group signs in through a fake `fetch` and follows a sign-out through
 * the replaced admin API, for the request it sends and for what becomes of the stored session.
 */
import { describe, expect, jest, test } from '@jest/globals';

// As the app's bundles resolve them (metro.config.js).
jest.mock('@supabase/realtime-js', () => jest.requireActual('./supabaseUnused'));
jest.mock('@supabase/postgrest-js', () => jest.requireActual('./supabaseUnused'));
jest.mock('@supabase/functions-js', () => jest.requireActual('./supabaseUnused'));
jest.mock('@supabase/auth-js/dist/main/lib/webauthn', () => jest.requireActual('./supabaseUnused'));
jest.mock('@supabase/auth-js/dist/main/lib/web3/ethereum', () => jest.requireActual('./supabaseUnused'));
// Signing out goes through the client's admin API, so this module gets a working replacement
// instead of the shared one.
jest.mock('@supabase/auth-js/dist/main/GoTrueAdminApi', () => jest.requireActual('./authAdmin'));
jest.mock('iceberg-js', () => jest.requireActual('./supabaseUnused'));
jest.mock('tslib', () => jest.requireActual('./tslibSubset'));

/**
 * `requireActual` bypasses mocks for this one package only; the modules it loads in turn still
 * resolve to the replacements above.
 */
const { createClient } = jest.requireActual<typeof import('@supabase/supabase-js')>('@supabase/supabase-js');

/**
 * Each call makes its own map, so no session passes from one client to another.
 */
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
  // Other events, such as the initial session, may be recorded too, so only the presence of this
  // one is checked.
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
  ['a passkey', (c) => c.auth.mfa.webauthn.register({ friendlyName: 'x' }), /no passkey client/],
  ['an analytics bucket', (c) => c.storage.analytics.from('x'), /no analytics bucket client/],
])('%s fails loudly', (_, use, message) => {
  // The error has to be thrown during the call itself; a rejected promise would not satisfy
  // `toThrow`. The pattern tells the intended message from an accidental TypeError.
  expect(() => use(bare())).toThrow(message);
});

/**
 * Has the three base64url parts of a JWT, because auth-js decodes the payload to read `exp`. The
 * signature is a dummy, as the client does not verify it here.
 */
const token = (exp: number) =>
  ['{"alg":"HS256"}', JSON.stringify({ sub: 'u1', exp }), 'sig']
    .map((part) => Buffer.from(part).toString('base64url'))
    .join('.');

describe('signing out with the slim admin API', () => {
  const signedIn = async (status: number) => {
    // The service: setting the session asks it for the user; signing out gets `status` (0: no answer).
    const fetch = jest.fn(async (url: string | URL | Request, _init?: RequestInit) => {
      if (String(url).endsWith('/user'))
        return Response.json({ id: 'u1', aud: 'authenticated', email: 'a@b.test' });
      if (status === 0) throw new TypeError('Network request failed');
      // A `Response` with status 204 must have a null body; the constructor throws on any other.
      return new Response(status === 204 ? null : '{}', { status });
    });
    const client = createClient('http://127.0.0.1:1', 'sb_publishable_test', {
      auth: { storage: memory(), autoRefreshToken: false, persistSession: true, detectSessionInUrl: false },
      global: { fetch },
    });
    // In seconds, an hour ahead: an expired token would make `setSession` ask for a refresh, which
    // this fake service does not answer properly.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const session = { access_token: token(exp), refresh_token: 'r1', expires_in: 3600, expires_at: exp };
    await client.auth.setSession(session);
    // Forgets the request for the user but keeps the fake's behaviour, so the sign-out is call 0
    // in the tests below.
    fetch.mockClear();
    return { client, fetch, session };
  };

  test('it revokes the session on the service, with the access token', async () => {
    const { client, fetch, session } = await signedIn(204);
    expect(client.auth.admin).toBeInstanceOf(
      jest.requireActual<typeof import('./authAdmin')>('./authAdmin').default,
    );
    // No scope is given, so the default "global" is what the address must carry.
    expect((await client.auth.signOut()).error).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:1/auth/v1/logout?scope=global');
    expect(init?.method).toBe('POST');
    expect(new Headers(init?.headers).get('Authorization')).toBe(`Bearer ${session.access_token}`);
    expect(new Headers(init?.headers).get('apikey')).toBe('sb_publishable_test');
    expect((await client.auth.getSession()).data.session).toBeNull();
  });

  // 401, 403 and 404 count as signed out: no error, and the session is gone. With 500 or no answer
  // the error is returned and the session stays, so for 500 the last line compares false with
  // false.
  test.each([
    [401, null],
    [403, null],
    [404, null],
    [500, /Signing out failed \(500\)/],
    [0, /Network request failed/],
  ])('an answer %i: the error %p', async (status, error) => {
    const { client } = await signedIn(status);
    // Failures come back in the result's `error`, even when `fetch` itself throws.
    const result = await client.auth.signOut();
    if (error) expect(result.error?.message).toMatch(error);
    else expect(result.error).toBeNull();
    // As auth-js does: a session the service no longer knows is gone; on any other failure a global
    // sign-out keeps it, so that it can be tried again.
    expect((await client.auth.getSession()).data.session === null).toBe(!error);
  });
});
