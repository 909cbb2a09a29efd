/*
 * Drives the search hook against a fake server and a fake clock, checking which requests go out,
 * in what order, and what the screen is given after each. Held answers, made with `later()`, let a
 * test settle requests in an order of its choosing. The early search lives in a variable of the
 * search module, outside the hook, so it outlasts a test unless a mounted hook takes it; each test
 * that starts one also mounts the hook.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';

import { fakeApi, later } from '@/tests/fakeApi';
import { home, offer } from '@/tests/homeFixtures';

import type { SearchFilters } from '@/contract';

import { EARLY_SEARCH_MS, SEARCH_PAUSE_MS, searchQuery, startFirstSearch, useSearch } from './search';

// Replaces the whole module, so the real account client is not created here; the session is that
// of a signed-out user.
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: null } }) } },
}));

/**
 * The defaults repeat `INITIAL`, which search.ts does not export: change the two together, or the
 * paths registered below no longer match the first request.
 */
const filters = (over: Partial<SearchFilters> = {}): SearchFilters => ({
  type: 'sale',
  city: 'Pune',
  area: '',
  budget: 0,
  bhk: 0,
  ...over,
});

describe('searchQuery', () => {
  // The area is third in the filters but last in the query, and an empty one is left out. The
  // encoding is that of a form: a blank becomes "+", "~" becomes %7E, "é" becomes its two UTF-8
  // bytes, and "*", "-" and "_" stay.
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

/** An answer with a home for each number, its ids made from it: the answer check drops other ids. */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * `answer(1)` is one home whose id ends in 001 with an offer whose id ends in 101, so home and
 * offer ids differ.
 */
const answer = (...ns: number[]) => ({
  areas: [],
  homes: ns.map((n) => home({ id: uuid(n), offers: [offer({ offerId: uuid(100 + n) })] })),
});
const ids = (homes: { id: string }[]) => homes.map((h) => h.id);

describe('useSearch', () => {
  let server: ReturnType<typeof fakeApi>;
  // Built with `searchQuery` itself, so a wrong encoding would go unnoticed here; the table above
  // is what pins it.
  const path = (over: Partial<SearchFilters> = {}) => `/search?${searchQuery(filters(over))}`;
  const searches = () => server.calls.map((c) => c.path);

  beforeEach(() => {
    jest.useFakeTimers();
    server = fakeApi();
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // The async `act` also lets promises settle after the clock has moved, so an answer that is
  // ready reaches the hook before the next line.
  const pause = (ms = SEARCH_PAUSE_MS) => act(async () => void jest.advanceTimersByTime(ms));

  test('searches at once when first shown, and after the pause on a change', async () => {
    server.on(`GET ${path()}`, { body: answer() });
    server.on(`GET ${path({ bhk: 2 })}`, { body: answer() });
    const { result } = renderHook(() => useSearch());
    expect(result.current.loading).toBe(true);
    // The clock does not move here, which proves that the first search does not wait for the
    // pause.
    await act(async () => undefined);
    expect(searches()).toEqual([path()]);
    expect(result.current.loading).toBe(false);

    act(() => result.current.setBhk(2));
    // 119 ms must send nothing; the one further millisecond completes the 120.
    await pause(SEARCH_PAUSE_MS - 1);
    expect(searches()).toEqual([path()]);
    await pause(1);
    expect(searches()).toEqual([path(), path({ bhk: 2 })]);
  });

  test('the search sent while the app starts is the first screen’s answer, and only once', async () => {
    const first = later();
    server.on(`GET ${path()}`, first.handler);
    startFirstSearch();
    expect(searches()).toEqual([path()]);
    // The answer is still open, so the first render has nothing to draw. The hook's first search
    // then finds the same query waiting and awaits that promise instead of sending its own.
    const { result } = renderHook(() => useSearch());
    await act(async () => first.settle({ body: answer(1) }));
    expect(searches()).toEqual([path()]);
    expect(ids(result.current.homes)).toEqual([uuid(1)]);

    server.on(`GET ${path()}`, { body: answer(2) });
    // A refresh never takes an early answer, so it has to reach the server.
    await act(() => result.current.refresh());
    expect(searches()).toEqual([path(), path()]);
    expect(ids(result.current.homes)).toEqual([uuid(2)]);
  });

  test('an early answer already in is drawn by the first render, and a change still searches', async () => {
    server.on(`GET ${path()}`, { body: answer(1) });
    startFirstSearch();
    // Lets the answer be stored as `settled` before the hook mounts; without this the first render
    // would find nothing to draw.
    await act(async () => undefined);
    const { result } = renderHook(() => useSearch());
    expect(ids(result.current.homes)).toEqual([uuid(1)]);
    expect(result.current.loading).toBe(false);
    // No request may follow later either: the hook's first effect skips its search when the early
    // answer was drawn.
    await pause();
    expect(searches()).toEqual([path()]);

    server.on(`GET ${path({ bhk: 3 })}`, { body: answer(3) });
    act(() => result.current.setBhk(3));
    await pause();
    expect(searches()).toEqual([path(), path({ bhk: 3 })]);
    expect(ids(result.current.homes)).toEqual([uuid(3)]);
  });

  test('an early answer too old to show is asked for again', async () => {
    server.on(`GET ${path()}`, { body: answer(1) });
    startFirstSearch();
    // The fake clock moves `Date.now()` too. An age of exactly 30,000 ms is already too old, as
    // the check is "less than". Nothing has been awaited yet, so `settled` is unset and the
    // refusal happens when the first search tries to take the answer.
    jest.advanceTimersByTime(EARLY_SEARCH_MS);
    server.on(`GET ${path()}`, { body: answer(2) });
    const { result } = renderHook(() => useSearch());
    await act(async () => undefined);
    expect(searches()).toEqual([path(), path()]);
    expect(ids(result.current.homes)).toEqual([uuid(2)]);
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

    // The older search holds number 1 while the latest is 2, so neither its homes nor its end of
    // loading gets through.
    await act(async () => older.settle({ body: answer(1) }));
    expect(result.current.homes).toEqual([]);
    expect(result.current.loading).toBe(true);

    await act(async () => newer.settle({ body: answer(2) }));
    expect(ids(result.current.homes)).toEqual([uuid(2)]);
    expect(result.current.loading).toBe(false);
  });

  test('an older search’s failure never shows', async () => {
    const older = later();
    server.on(`GET ${path()}`, older.handler);
    server.on(`GET ${path({ city: 'Mumbai' })}`, { body: answer(3) });
    const { result } = renderHook(() => useSearch());
    await pause();
    act(() => result.current.setCity('Mumbai'));
    await pause();
    // The newer answer is already on screen; the failure belongs to number 1 and must not put a
    // message over it.
    await act(async () => older.settle({ status: 500, body: { message: 'Server down' } }));
    expect(result.current.message).toBe('');
    expect(ids(result.current.homes)).toEqual([uuid(3)]);
  });

  test('a pull-to-refresh keeps the cards in view, and a failed one leaves them under the message', async () => {
    server.on(`GET ${path()}`, { body: answer(1) });
    const { result } = renderHook(() => useSearch());
    await pause();
    const again = later();
    server.on(`GET ${path()}`, again.handler);
    // Not awaited, because the answer is held back and the state in between is what is checked
    // next.
    act(() => void result.current.refresh());
    expect(result.current).toMatchObject({ refreshing: true, loading: false });
    expect(ids(result.current.homes)).toEqual([uuid(1)]);
    // Only a successful answer replaces the result, so a failure sets the message, ends both flags
    // and leaves the cards alone.
    await act(async () => again.settle({ status: 500, body: { message: 'Server down' } }));
    expect(result.current).toMatchObject({ refreshing: false, loading: false, message: 'Server down' });
    expect(ids(result.current.homes)).toEqual([uuid(1)]);
  });

  test('the result keeps the filters it was found with through the pause, the search and a failure', async () => {
    server.on(`GET ${path()}`, { body: answer(1) });
    const { result } = renderHook(() => useSearch());
    // With no answer yet, `shown` falls back to the chosen filters.
    expect(result.current.shown).toEqual(filters());
    await pause();
    const rent = later();
    server.on(`GET ${path({ type: 'rent' })}`, rent.handler);

    // From here the chosen filters and the shown ones differ: "rent" is chosen at once, while the
    // cards on screen were still found with "sale".
    act(() => result.current.setType('rent'));
    expect(result.current.filters.type).toBe('rent');
    expect(result.current.shown).toEqual(filters());
    await pause();
    expect(result.current.shown).toEqual(filters());
    await act(async () => rent.settle({ status: 503, body: { message: 'Busy' } }));
    expect(result.current).toMatchObject({ message: 'Busy', shown: filters() });
    expect(ids(result.current.homes)).toEqual([uuid(1)]);

    server.on(`GET ${path({ type: 'rent' })}`, { body: answer(2) });
    // A retry searches with the filters now chosen, here "rent", and does not wait for the pause.
    // Its success is what finally moves `shown`.
    await act(() => result.current.retry());
    expect(result.current.shown).toEqual(filters({ type: 'rent' }));
    expect(ids(result.current.homes)).toEqual([uuid(2)]);
  });

  test('closing the screen during a change’s pause sends nothing more', async () => {
    server.on(`GET ${path()}`, { body: answer() });
    const { result, unmount } = renderHook(() => useSearch());
    await act(async () => undefined);
    act(() => result.current.setBhk(3));
    // Closing comes while the 120 ms timer is pending; the effect's cleanup has to clear it, or
    // the pause below would send a second request.
    unmount();
    await pause();
    expect(searches()).toEqual([path()]);
  });

  // Every row starts from sale, Pune, Baner, a budget of 5,000,000 and bhk 2, and lists what then
  // differs from the defaults. Choosing the same type or city again is not a no-op: it still
  // resets the budget or the area.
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
    // Three changes in one batch: each setter builds on the state left by the one before, so none
    // is lost.
    act(() => {
      result.current.setBudget(5000000);
      result.current.setBhk(2);
      result.current.toggleArea('Baner');
    });
    // `result.current` is read again here, after the render that followed the setup.
    act(() => change(result.current));
    expect(result.current.filters).toEqual(filters(expected));
  });
});
