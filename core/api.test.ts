/*
 * Runs `api` and its helpers against a mocked `fetch` and a mocked session read, so the request
 * that is built and the reading of the answer are the real ones. A test sets up its answers, makes
 * the call, then checks the result and the recorded fetch arguments. Answers go through the real
 * contract schemas, so a fixture for a known path must satisfy its schema where success is
 * expected. Both mocks are shared, and the outer `beforeEach` restores an empty fetch queue and a
 * signed-out session.
 */
import { operations, type OperationId } from '@/contract';

import { answerFinder, answerSchemaFor, api, API_TIME_LIMIT_MS, ApiError, errorMessage } from './api';
import { forDevice, trimSite } from './settings';

const mockGetSession = jest.fn();
// Jest lifts this call above the imports, so the factory runs before `mockGetSession` has its
// value. The inner arrow puts off reading it until a session is asked for; passing it directly
// would hand over an unset variable.
jest.mock('./supabase', () => ({ supabase: { auth: { getSession: () => mockGetSession() } } }));

type Reply = { status?: number; body?: string };
const fetchMock = jest.fn();

function reply({ status = 200, body = '' }: Reply) {
  // `Response` throws when a 204 is given a body, and even an empty text counts as one, so null is
  // passed instead.
  fetchMock.mockResolvedValueOnce(new Response(status === 204 ? null : body, { status }));
}

const USER = { name: 'Asha', email: 'asha@example.com', phone: '', role: 'visitor', status: 'approved' };
const ME = JSON.stringify({ user: USER });

beforeEach(() => {
  // Resetting also drops queued answers and standing ones such as a fetch that never ends, which
  // would otherwise reach the next test. `mockGetSession` gets a new default below but keeps its
  // count of calls.
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
  mockGetSession.mockResolvedValue({ data: { session: null } });
});

describe('api requests', () => {
  test('a call without a body is a GET with no body, no content type and no token when signed out', async () => {
    reply({ body: '{"areas":[],"homes":[]}' });
    await expect(api('/search?type=sale')).resolves.toEqual({ areas: [], homes: [] });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:8787/api/app/v1/search?type=sale');
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
    expect(init.headers).toEqual({ Accept: 'application/json' });
  });

  test('an empty object body is a POST of "{}" with the JSON content type and the current token', async () => {
    mockGetSession.mockResolvedValue({ data: { session: { access_token: 'tok-1' } } });
    reply({ body: '{"message":"Published"}' });
    // What decides the method is whether the body is undefined, not whether it holds anything:
    // `{}` still makes a POST with a content type.
    await api('/agent/listings/7/publish', {});
    const [, init] = fetchMock.mock.calls[0];
    expect(init.method).toBe('POST');
    expect(init.body).toBe('{}');
    expect(init.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok-1',
      'Content-Type': 'application/json',
    });
  });

  test('a public search goes without the token and without reading the session', async () => {
    // The count of calls carries over from earlier tests, so it is set to zero here for the exact
    // count checked at the end.
    mockGetSession.mockClear();
    mockGetSession.mockResolvedValue({ data: { session: { access_token: 'tok-1' } } });
    reply({ body: '{"areas":[],"homes":[]}' });
    reply({ body: ME });
    await api('/search?type=sale&city=Pune&budget=0&bhk=0');
    await api('/me');
    expect(fetchMock.mock.calls.map(([, init]) => init.headers.Authorization)).toEqual([
      undefined,
      'Bearer tok-1',
    ]);
    expect(mockGetSession).toHaveBeenCalledTimes(1);
  });

  test('the token is read at every call, so a call after sign-in carries the new one', async () => {
    mockGetSession
      .mockResolvedValueOnce({ data: { session: { access_token: 'old' } } })
      .mockResolvedValueOnce({ data: { session: { access_token: 'new' } } });
    reply({ body: ME });
    reply({ body: ME });
    await api('/me');
    await api('/me');
    expect(fetchMock.mock.calls.map(([, init]) => init.headers.Authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
  });
});

describe('api answers', () => {
  // `/x` matches no operation, so no schema is applied. An empty body, a bare null and text that
  // is not JSON are read as `{}`. Refusal means the boolean false in `ok`, so the text "false"
  // succeeds and is handed on unchanged.
  test.each<[string, Reply, unknown]>([
    ['204 with no body', { status: 204 }, {}],
    ['200 with an HTML body', { body: '<html>' }, {}],
    ['200 with ok true', { body: '{"ok":true,"x":2}' }, { ok: true, x: 2 }],
    ['200 with ok as a text', { body: '{"ok":"false"}' }, { ok: 'false' }],
    ['200 with a bare null', { body: 'null' }, {}],
  ])('%s succeeds', async (_name, r, expected) => {
    reply(r);
    await expect(api('/x')).resolves.toEqual(expected);
  });

  // A call fails on a status outside 200 to 299, or on `ok: false` within it. The general text
  // replaces a missing or null message but not an empty one, as the 404 row shows. The HTML page
  // reads as `{}` and so has no message.
  test.each<[string, Reply, string, number, unknown]>([
    ['200 with ok false', { body: '{"ok":false,"message":"Nope"}' }, 'Nope', 200, undefined],
    [
      '500 with an HTML page',
      { status: 500, body: '<h1>oops</h1>' },
      'Something went wrong. Please try again.',
      500,
      undefined,
    ],
    [
      '422 with field errors',
      { status: 422, body: '{"message":"Check","fieldErrors":{"phone":["Bad"]}}' },
      'Check',
      422,
      { phone: ['Bad'] },
    ],
    ['404 with an empty message', { status: 404, body: '{"message":""}' }, '', 404, undefined],
    [
      '401 with a null message',
      { status: 401, body: '{"message":null}' },
      'Something went wrong. Please try again.',
      401,
      undefined,
    ],
  ])('%s fails with its message and status', async (_name, r, message, status, fieldErrors) => {
    reply(r);
    const e = await api('/x').catch((err: unknown) => err);
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ message, status });
    expect((e as ApiError).fieldErrors).toEqual(fieldErrors);
  });

  test('a transport failure is the no-connection error with status 0', async () => {
    // A rejected fetch brings no HTTP status, so 0 is used. The time limit has not passed, which
    // selects the no-connection text over the too-slow one.
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    const e = (await api('/x').catch((err: unknown) => err)) as ApiError;
    expect(e.message).toBe('No internet connection. Please check your network and try again.');
    expect(e.status).toBe(0);
    expect(e.fieldErrors).toBeUndefined();
  });
});

const ID = '0b8c2f44-6d1e-4b7a-9c53-2e61f0a9d7b5';
const OFFER = {
  offerId: ID,
  best: true,
  headline: 9000000,
  deposit: null,
  brokerage: 'No brokerage',
  total: 9000000,
  agent: { name: 'Ravi', avatar_url: null, agency: null, maharera_no: null, fastResponder: false },
};
const HOME = {
  id: ID,
  bhk: 2,
  locality: 'Baner',
  teaserUrl: null,
  verified: false,
  shotAt: null,
  carpetArea: null,
  floorBand: null,
  furnishing: null,
  offers: [OFFER],
};
const FALLBACK = 'Something went wrong. Please try again.';
const json = (value: unknown) => JSON.stringify(value);

describe('answers checked against their operation', () => {
  // An undefined body makes a row a GET, another value a POST. Broken members are left out at the
  // innermost list that holds them: the home `h2` goes as a whole, while the offer whose total is
  // text goes alone and its home stays. In the last three rows no operation fits both method and
  // path, so the data comes back as sent.
  test.each<[string, string, unknown, Reply, unknown]>([
    [
      'a search with one broken home gives the others',
      '/search?type=sale&city=Pune&budget=0&bhk=0',
      undefined,
      { body: json({ areas: [], homes: [{ ...HOME, id: 'h2' }, HOME] }) },
      { areas: [], homes: [HOME] },
    ],
    [
      'a home with a broken offer keeps its good ones',
      '/search?type=rent&city=Mumbai&budget=0&bhk=0',
      undefined,
      { body: json({ areas: [], homes: [{ ...HOME, offers: [{ ...OFFER, total: '₹90 L' }, OFFER] }] }) },
      { areas: [], homes: [HOME] },
    ],
    [
      'keys the contract does not know are dropped',
      `/agent/offers/${ID}/confirm`,
      {},
      { body: json({ message: 'Confirmed', debug: 1 }) },
      { message: 'Confirmed' },
    ],
    [
      'a saved profile',
      '/me',
      { name: 'Asha' },
      { body: json({ ok: true, message: 'Saved', user: USER }) },
      { ok: true, message: 'Saved', user: USER },
    ],
    [
      'a new listing answered 201',
      '/agent/listings',
      { city: 'Pune' },
      { status: 201, body: json({ propertyId: ID, message: 'Added' }) },
      { propertyId: ID, message: 'Added' },
    ],
    ['an unknown path, unchecked', '/agent/offers', {}, { body: '{"a":1}' }, { a: 1 }],
    [
      'a GET of a path that is only posted to, unchecked',
      '/contact',
      undefined,
      { body: '{"a":1}' },
      { a: 1 },
    ],
    [
      'a path longer than its operation’s, unchecked',
      `/agent/listings/${ID}/x`,
      undefined,
      { body: '{}' },
      {},
    ],
  ])('%s', async (_case, path, body, r, expected) => {
    reply(r);
    await expect(api(path, body)).resolves.toEqual(expected);
  });

  // Outside lists one missing or wrong field refuses the whole answer, and the error keeps the
  // server's status, even 200 or 204. In the last row `ok: false` is seen before the schema is
  // looked up, so the server's own `Nope` is used and not the general text.
  test.each<[string, string, unknown, Reply, string, number]>([
    ['a profile answer without its user', '/me', undefined, { body: '{}' }, FALLBACK, 200],
    ['a profile answer with no body at all', '/me', undefined, { status: 204 }, FALLBACK, 204],
    [
      'a saved profile without its user',
      '/me',
      {},
      { body: json({ ok: true, message: 'Saved' }) },
      FALLBACK,
      200,
    ],
    [
      'a listing without its property',
      `/agent/listings/${ID}`,
      undefined,
      { body: json({ photos: [] }) },
      FALLBACK,
      200,
    ],
    ['a search answered with a web page', '/search?type=sale', undefined, { body: '<html>' }, FALLBACK, 200],
    [
      'a search whose homes are null',
      '/search?type=sale',
      undefined,
      { body: json({ areas: [], homes: null }) },
      FALLBACK,
      200,
    ],
    [
      'a new listing whose id is not one',
      '/agent/listings',
      {},
      { status: 201, body: json({ propertyId: 'p9', message: 'Added' }) },
      FALLBACK,
      201,
    ],
    [
      'a summary with a count as text',
      '/agent/summary',
      undefined,
      { body: json({ activeHomes: '3', newLeads: 0, drafts: 0, needConfirm: 0 }) },
      FALLBACK,
      200,
    ],
    ['ok false, before any check', '/me', {}, { body: json({ ok: false, message: 'Nope' }) }, 'Nope', 200],
  ])(
    '%s fails with the general message and the answer’s status',
    async (_case, path, body, r, message, status) => {
      reply(r);
      const e = await api(path, body).catch((err: unknown) => err);
      expect(e).toBeInstanceOf(ApiError);
      expect(e).toMatchObject({ message, status });
    },
  );

  // The query and the fragment are ignored in matching, but letter case, a trailing slash and the
  // method count: `/me/` and `/Me` find nothing. An undefined id means that `api` would pass the
  // answer on unchecked.
  test.each<[string, string, OperationId | undefined]>([
    ['GET', '/me', 'getMe'],
    ['POST', '/me', 'saveMe'],
    ['GET', '/search?type=sale&city=Pune#top', 'searchHomes'],
    ['GET', '/enquiries', 'listEnquiries'],
    ['GET', '/agent/summary', 'agentSummary'],
    ['GET', '/agent/offers', 'agentOffers'],
    ['GET', '/agent/leads', 'agentLeads'],
    ['POST', `/agent/leads/${ID}/status`, 'setLeadStatus'],
    ['POST', '/agent/listings', 'createListing'],
    ['GET', `/agent/listings/${ID}`, 'getListing'],
    ['POST', `/agent/listings/${ID}/upload-targets`, 'uploadTargets'],
    ['POST', '/contact', 'contactAgent'],
    ['GET', '/agent/listings/', undefined],
    ['GET', '/me/', undefined],
    ['POST', '/enquiries', undefined],
    ['GET', '/Me', undefined],
  ])('%s %s is checked as %s', (method, path, id) => {
    expect(answerSchemaFor(method, path)).toBe(id ? operations[id].answer : undefined);
  });

  test('a literal segment beats a parameter, whichever is listed first', () => {
    const [byId, mine, other] = [
      operations.getMe.answer,
      operations.getListing.answer,
      operations.agentLeads.answer,
    ];
    // Both GET patterns fit `/listings/mine`, and the one with the parameter is listed first, so
    // taking the first match would give `byId`. The POST entry shares the literal path and shows
    // that the method is compared as well.
    const find = answerFinder({
      byId: { method: 'get', path: '/listings/{id}', answer: byId },
      mine: { method: 'get', path: '/listings/mine', answer: mine },
      other: { method: 'post', path: '/listings/mine', answer: other },
    });
    expect(find('GET', '/listings/mine')).toBe(mine);
    expect(find('GET', '/listings/7')).toBe(byId);
    expect(find('POST', '/listings/mine')).toBe(other);
  });
});

describe('the time limit of a call', () => {
  const TOO_SLOW = 'The server took too long to answer. Please check your connection and try again.';
  const never = () => new Promise<never>(() => {});

  // The fake clock has to be in place before `api` is called, because the call sets its timer at
  // the very start.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The call's outcome so far: 'pending', its value or its error. */
  function watch(call: Promise<unknown>) {
    // The outcome sits in an object so that a test can read it while the call still runs. Both
    // handlers are attached at once, so a failure is handled and `done` fulfils either way.
    const state: { outcome: unknown } = { outcome: 'pending' };
    const done = call.then(
      (v) => void (state.outcome = v),
      (e) => void (state.outcome = e),
    );
    return { state, done };
  }

  // The rows block one wait after another: the token, the request, the body, then a request that
  // rejects on abort. By the time that last rejection arrives the limit has marked itself as
  // passed, so the text is the too-slow one and not the no-connection one.
  test.each<[string, () => void]>([
    ['reading the token', () => mockGetSession.mockReturnValue(never())],
    ['the request', () => fetchMock.mockReturnValue(never())],
    [
      'the answer’s body',
      () => fetchMock.mockResolvedValue({ status: 200, text: never } as unknown as Response),
    ],
    [
      'a request that the platform ends when aborted',
      () =>
        fetchMock.mockImplementation(
          (_url, init) =>
            new Promise((_resolve, reject) =>
              (init as RequestInit).signal?.addEventListener('abort', () =>
                reject(new DOMException('Aborted', 'AbortError')),
              ),
            ),
        ),
    ],
  ])('%s that never ends fails at 20 s like a lost connection', async (_case, hang) => {
    hang();
    const { state, done } = watch(api('/me'));
    // With a limit of 20,000 ms the call still waits at 19,999 and fails on the next millisecond.
    // The async advance also runs promise callbacks, which move the call from one wait to the
    // next.
    await jest.advanceTimersByTimeAsync(API_TIME_LIMIT_MS - 1);
    expect(state.outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    await done;
    expect(state.outcome).toBeInstanceOf(ApiError);
    expect(state.outcome).toMatchObject({ message: TOO_SLOW, status: 0 });
  });

  test('the request itself is aborted when the time is up', async () => {
    fetchMock.mockReturnValue(never());
    const { done } = watch(api('/me'));
    await jest.advanceTimersByTimeAsync(API_TIME_LIMIT_MS);
    await done;
    const signal = (fetchMock.mock.calls[0][1] as RequestInit).signal;
    expect(signal?.aborted).toBe(true);
  });

  test('an answer just in time is taken, and no timer is left behind', async () => {
    fetchMock.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(new Response(ME)), API_TIME_LIMIT_MS - 10)),
    );
    const { state, done } = watch(api('/me'));
    await jest.advanceTimersByTimeAsync(API_TIME_LIMIT_MS - 10);
    await done;
    expect(state.outcome).toEqual({ user: USER });
    // The reply's timer has fired by now, so a count of 0 means that the limit's timer was cleared
    // on success too.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a lost connection within the limit is still the no-connection error', async () => {
    fetchMock.mockRejectedValue(new TypeError('Network request failed'));
    const { state, done } = watch(api('/me'));
    await jest.advanceTimersByTimeAsync(0);
    await done;
    expect(state.outcome).toMatchObject({
      message: 'No internet connection. Please check your network and try again.',
      status: 0,
    });
  });
});

describe('errorMessage and settings', () => {
  test.each<[unknown, string]>([
    [new ApiError('From the server', 400), 'From the server'],
    [new Error('Any error'), 'Any error'],
    ['a bare text', 'Something went wrong. Please try again.'],
    [undefined, 'Something went wrong. Please try again.'],
  ])('errorMessage(%p)', (e, text) => {
    expect(errorMessage(e)).toBe(text);
  });

  // One trailing slash is removed, not all of them, as the row with two shows.
  test.each([
    ['https://lintrova.in/', 'https://lintrova.in'],
    ['https://lintrova.in', 'https://lintrova.in'],
    ['https://lintrova.in//', 'https://lintrova.in/'],
  ])('the site address %s becomes %s', (given, used) => {
    expect(trimSite(given)).toBe(used);
  });

  // The rows put the URL third, while `forDevice` takes it first. On Android a loopback host is
  // replaced by the one that serves the app: its port 8081 is dropped and the URL's port 8787
  // stays. Another site, the web platform or an unknown host leaves the URL as it was.
  test.each([
    ['android', '192.168.1.20:8081', 'http://127.0.0.1:8787', 'http://192.168.1.20:8787'],
    ['android', '192.168.1.20:8081', 'https://lintrova.in', 'https://lintrova.in'],
    ['web', '192.168.1.20:8081', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['android', undefined, 'http://localhost:54321', 'http://localhost:54321'],
  ])('on %s served from %s, %s is reached at %s', (os, hostUri, url, expected) => {
    expect(forDevice(url, os, hostUri)).toBe(expected);
  });
});
