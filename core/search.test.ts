import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';

import { fakeApi, later } from '@/tests/fakeApi';

import type { SearchFilters } from '@/contract';

import { SEARCH_PAUSE_MS, searchQuery, useSearch } from './search';

jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: null } }) } },
}));

const filters = (over: Partial<SearchFilters> = {}): SearchFilters => ({
  type: 'sale',
  city: 'Pune',
  area: '',
  budget: 0,
  bhk: 0,
  ...over,
});

describe('searchQuery', () => {
  test.each<[Partial<SearchFilters>, string]>([
    [{}, 'type=sale&city=Pune&budget=0&bhk=0'],
    [{ type: 'rent', city: 'Mumbai', budget: 25000, bhk: 4 }, 'type=rent&city=Mumbai&budget=25000&bhk=4'],
    [{ area: 'Koregaon Park' }, 'type=sale&city=Pune&budget=0&bhk=0&area=Koregaon+Park'],
    [
      { area: "Aundh (D'souza) & Co." },
      'type=sale&city=Pune&budget=0&bhk=0&area=Aundh+%28D%27souza%29+%26+Co.',
    ],
    [{ area: 'Vile Parle*-_~ Café' }, 'type=sale&city=Pune&budget=0&bhk=0&area=Vile+Parle*-_%7E+Caf%C3%A9'],
  ])('%j gives %s', (over, query) => {
    expect(searchQuery(filters(over))).toBe(query);
  });
});

describe('useSearch', () => {
  let server: ReturnType<typeof fakeApi>;
  const path = (over: Partial<SearchFilters> = {}) => `/search?${searchQuery(filters(over))}`;
  const searches = () => server.calls.map((c) => c.path);

  beforeEach(() => {
    jest.useFakeTimers();
    server = fakeApi();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  const pause = (ms = SEARCH_PAUSE_MS) => act(async () => void jest.advanceTimersByTime(ms));

  test('searches once, after the pause, when first shown', async () => {
    server.on(`GET ${path()}`, { body: { homes: [] } });
    const { result } = renderHook(() => useSearch());
    expect(result.current.loading).toBe(true);
    await pause(SEARCH_PAUSE_MS - 1);
    expect(searches()).toEqual([]);
    await pause(1);
    expect(searches()).toEqual([path()]);
    expect(result.current.loading).toBe(false);
  });

  test('a late answer to an older search is dropped and does not end the newer one’s loading', async () => {
    const older = later();
    const newer = later();
    server.on(`GET ${path()}`, older.handler);
    server.on(`GET ${path({ bhk: 2 })}`, newer.handler);
    const { result } = renderHook(() => useSearch());
    await pause();
    act(() => result.current.setBhk(2));
    await pause();
    expect(searches()).toEqual([path(), path({ bhk: 2 })]);

    await act(async () => older.settle({ body: { homes: [{ id: 'old' }] } }));
    expect(result.current.homes).toEqual([]);
    expect(result.current.loading).toBe(true);

    await act(async () => newer.settle({ body: { homes: [{ id: 'new' }] } }));
    expect(result.current.homes).toEqual([{ id: 'new' }]);
    expect(result.current.loading).toBe(false);
  });

  test('an older search’s failure never shows', async () => {
    const older = later();
    server.on(`GET ${path()}`, older.handler);
    server.on(`GET ${path({ city: 'Mumbai' })}`, { body: { homes: [{ id: 'm1' }] } });
    const { result } = renderHook(() => useSearch());
    await pause();
    act(() => result.current.setCity('Mumbai'));
    await pause();
    await act(async () => older.settle({ status: 500, body: { message: 'Server down' } }));
    expect(result.current.message).toBe('');
    expect(result.current.homes).toEqual([{ id: 'm1' }]);
  });

  test('a pull-to-refresh keeps the cards in view, and a failed one leaves them under the message', async () => {
    server.on(`GET ${path()}`, { body: { homes: [{ id: 'h1' }] } });
    const { result } = renderHook(() => useSearch());
    await pause();
    const again = later();
    server.on(`GET ${path()}`, again.handler);
    act(() => void result.current.refresh());
    expect(result.current).toMatchObject({ refreshing: true, loading: false, homes: [{ id: 'h1' }] });
    await act(async () => again.settle({ status: 500, body: { message: 'Server down' } }));
    expect(result.current).toMatchObject({
      refreshing: false,
      loading: false,
      message: 'Server down',
      homes: [{ id: 'h1' }],
    });
  });

  test('closing the screen during the pause sends nothing', async () => {
    const { unmount } = renderHook(() => useSearch());
    unmount();
    await pause();
    expect(searches()).toEqual([]);
  });

  test.each<[string, (s: ReturnType<typeof useSearch>) => void, Partial<SearchFilters>]>([
    ['the same type again resets the budget', (s) => s.setType('sale'), { budget: 0, area: 'Baner', bhk: 2 }],
    [
      'another type resets the budget only',
      (s) => s.setType('rent'),
      { type: 'rent', budget: 0, area: 'Baner', bhk: 2 },
    ],
    ['the same city again clears the area', (s) => s.setCity('Pune'), { budget: 5000000, area: '', bhk: 2 }],
    [
      'the chosen tile again lets go of it',
      (s) => s.toggleArea('Baner'),
      { budget: 5000000, area: '', bhk: 2 },
    ],
    [
      'another tile takes its place',
      (s) => s.toggleArea('Aundh'),
      { budget: 5000000, area: 'Aundh', bhk: 2 },
    ],
    ['All areas clears the area', (s) => s.clearArea(), { budget: 5000000, area: '', bhk: 2 }],
  ])('%s', async (_case, change, expected) => {
    const { result } = renderHook(() => useSearch());
    act(() => {
      result.current.setBudget(5000000);
      result.current.setBhk(2);
      result.current.toggleArea('Baner');
    });
    act(() => change(result.current));
    expect(result.current.filters).toEqual(filters(expected));
  });
});
