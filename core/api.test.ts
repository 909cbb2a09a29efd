import { api, ApiError, errorMessage } from './api';
import { forDevice, trimSite } from './settings';

const mockGetSession = jest.fn();
jest.mock('./supabase', () => ({ supabase: { auth: { getSession: () => mockGetSession() } } }));

type Reply = { status?: number; body?: string };
const fetchMock = jest.fn();

function reply({ status = 200, body = '' }: Reply) {
  fetchMock.mockResolvedValueOnce(new Response(status === 204 ? null : body, { status }));
}

beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
  mockGetSession.mockResolvedValue({ data: { session: null } });
});

describe('api requests', () => {
  test('a call without a body is a GET with no body, no content type and no token when signed out', async () => {
    reply({ body: '{"a":1}' });
    await expect(api('/search?type=sale')).resolves.toEqual({ a: 1 });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://127.0.0.1:8787/api/app/v1/search?type=sale');
    expect(init.method).toBe('GET');
    expect(init.body).toBeUndefined();
    expect(init.headers).toEqual({ Accept: 'application/json' });
  });

  test('an empty object body is a POST of "{}" with the JSON content type and the current token', async () => {
    mockGetSession.mockResolvedValue({ data: { session: { access_token: 'tok-1' } } });
    reply({ body: '{}' });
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

  test('the token is read at every call, so a call after sign-in carries the new one', async () => {
    mockGetSession
      .mockResolvedValueOnce({ data: { session: { access_token: 'old' } } })
      .mockResolvedValueOnce({ data: { session: { access_token: 'new' } } });
    reply({ body: '{}' });
    reply({ body: '{}' });
    await api('/me');
    await api('/me');
    expect(fetchMock.mock.calls.map(([, init]) => init.headers.Authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
  });
});

describe('api answers', () => {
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
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    const e = (await api('/x').catch((err: unknown) => err)) as ApiError;
    expect(e.message).toBe('No internet connection. Please check your network and try again.');
    expect(e.status).toBe(0);
    expect(e.fieldErrors).toBeUndefined();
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

  test.each([
    ['https://lintrova.in/', 'https://lintrova.in'],
    ['https://lintrova.in', 'https://lintrova.in'],
    ['https://lintrova.in//', 'https://lintrova.in/'],
  ])('the site address %s becomes %s', (given, used) => {
    expect(trimSite(given)).toBe(used);
  });

  test.each([
    ['android', '192.168.1.20:8081', 'http://127.0.0.1:8787', 'http://192.168.1.20:8787'],
    ['android', '192.168.1.20:8081', 'https://lintrova.in', 'https://lintrova.in'],
    ['web', '192.168.1.20:8081', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['android', undefined, 'http://localhost:54321', 'http://localhost:54321'],
  ])('on %s served from %s, %s is reached at %s', (os, hostUri, url, expected) => {
    expect(forDevice(url, os, hostUri)).toBe(expected);
  });
});
