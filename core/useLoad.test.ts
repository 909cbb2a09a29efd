/*
 * Runs the `useLoad` hook outside any screen and ends its loads by hand, in an order each test
 * picks. `pendingLoader` gives every loader call its own unsettled promise and keeps them in
 * `calls` in the order they started. `settle` ends one of them inside `act`, after which the new
 * state can be read from `result.current`. `loaded` begins a test with the first load already
 * done, so the first reload there is `calls[1]`. The cases cover loading on focus, reloads that
 * fail, overlap or outlive the screen, and direct changes to the data.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';

import { ApiError } from '@/core/api';

import { useLoad } from './useLoad';

// A focused screen: the focus rule runs on mount and again whenever its callback changes.
jest.mock('expo-router', () => {
  // Jest lifts this mock above the imports, so the factory fetches React itself instead of using
  // an outer import.
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  // The callback is the sole dependency, so a redraw that keeps it runs nothing. `useLoad`
  // memoizes it on `enabled` and the stable `reload`, which leaves a change of `enabled` as what
  // triggers it again.
  return { useFocusEffect: (effect: () => void) => useEffect(() => effect(), [effect]) };
});
jest.mock('@/core/supabase', () => ({ supabase: {} }));

type Deferred = { promise: Promise<string>; resolve: (v: string) => void; reject: (e: unknown) => void };

function deferred(): Deferred {
  // The `!` is sound because a Promise runs its executor at once: both functions are assigned
  // before `deferred` returns, which the type checker cannot see.
  let resolve!: Deferred['resolve'];
  let reject!: Deferred['reject'];
  const promise = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A loader whose calls stay pending until the test settles them, in any order. */
function pendingLoader() {
  const calls: Deferred[] = [];
  const loader = jest.fn(() => {
    const d = deferred();
    // Stored before the promise is returned, so `calls[n]` exists as soon as the loader has been
    // called n + 1 times.
    calls.push(d);
    return d.promise;
  });
  return { loader, calls };
}

async function settle(d: Deferred, outcome: { value: string } | { error: unknown }) {
  // The async form matters: `reload` continues after its `await` only in a later microtask, and
  // `act` waits for that and the redraw. A plain call would let assertions read the state from
  // before the outcome.
  await act(async () => {
    if ('value' in outcome) d.resolve(outcome.value);
    else d.reject(outcome.error);
  });
}

function renderLoad(loader: () => Promise<string | null>, enabled?: boolean) {
  // Loader and flag travel as props, so `rerender` replaces both and has to pass the loader again.
  // An `enabled` left undefined takes the hook's default, true.
  return renderHook(
    (props: { loader: () => Promise<string | null>; enabled?: boolean }) =>
      useLoad(props.loader, props.enabled),
    { initialProps: { loader, enabled } },
  );
}

async function loaded(value = 'first') {
  const { loader, calls } = pendingLoader();
  const hook = renderLoad(loader);
  await settle(calls[0], { value });
  return { ...hook, loader, calls };
}

beforeEach(() => {
  jest.clearAllMocks();
});

describe('useLoad on focus', () => {
  test('the first load shows loading until it is done', async () => {
    const { loader, calls } = pendingLoader();
    const { result } = renderLoad(loader);

    expect(loader).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ data: null, loading: true, refreshing: false, error: '' });

    await settle(calls[0], { value: 'homes' });
    expect(result.current).toMatchObject({ data: 'homes', loading: false, refreshing: false, error: '' });
  });

  test('a failed first load ends loading with the message and no data', async () => {
    const { loader, calls } = pendingLoader();
    const { result } = renderLoad(loader);

    await settle(calls[0], { error: new ApiError('Listing not found', 404) });
    // Loading ends here although data is still null, because a failure also marks the first load
    // as finished.
    expect(result.current).toMatchObject({ data: null, loading: false, error: 'Listing not found' });
  });

  test('a loader that yields nothing leaves data null, with no error and no spinner', async () => {
    const { result } = renderLoad(async () => null);
    // Nothing to settle by hand here; the empty `act` just gives the loader's resolved promise
    // time to be applied.
    await act(async () => {});
    expect(result.current).toMatchObject({ data: null, loading: false, error: '' });
  });

  test('a screen first shown disabled loads nothing, and its later first load shows no spinner', async () => {
    const { loader, calls } = pendingLoader();
    const { result, rerender } = renderLoad(loader, false);
    expect(loader).not.toHaveBeenCalled();
    // While disabled, the focus callback marks the first load as finished without calling the
    // loader. That is also why `loading` stays false below, when a real load starts with data
    // still null.
    expect(result.current.loading).toBe(false);

    rerender({ loader, enabled: true });
    expect(loader).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ data: null, loading: false });

    await settle(calls[0], { value: 'leads' });
    expect(result.current.data).toBe('leads');
  });

  test('turning enabled off loads nothing and keeps data and error', async () => {
    const { result, rerender, loader, calls } = await loaded();
    // `void` keeps this `act` callback synchronous. Returning the promise would make `act` wait
    // for a load that the test settles only afterwards.
    act(() => void result.current.reload());
    await settle(calls[1], { error: new Error('Offline') });

    rerender({ loader, enabled: false });
    // The two calls are the first load and the reload; the focus callback does run again when
    // `enabled` changes, but takes its branch without a load.
    expect(loader).toHaveBeenCalledTimes(2);
    expect(result.current).toMatchObject({ data: 'first', error: 'Offline' });
  });
});

describe('useLoad reload', () => {
  test('a refresh keeps the old data visible with refreshing, not loading', async () => {
    const { result, calls } = await loaded();

    act(() => void result.current.reload(true));
    expect(result.current).toMatchObject({ data: 'first', loading: false, refreshing: true });

    await settle(calls[1], { value: 'second' });
    expect(result.current).toMatchObject({ data: 'second', refreshing: false });
  });

  test.each([
    ['an API error', new ApiError('Server is busy', 503), 'Server is busy'],
    ['any other error', new Error('Network request failed'), 'Network request failed'],
  ])('%s keeps the data; the next reload clears the error at once', async (_kind, failure, message) => {
    const { result, calls } = await loaded();

    act(() => void result.current.reload(true));
    await settle(calls[1], { error: failure });
    expect(result.current).toMatchObject({ data: 'first', error: message, refreshing: false });

    act(() => void result.current.reload());
    // Read while `calls[2]` is still pending: the error goes when a reload starts, not when it
    // succeeds.
    expect(result.current.error).toBe('');
    await settle(calls[2], { error: failure });
    expect(result.current).toMatchObject({ data: 'first', error: message });
  });

  test('waiting for reload ends with the outcome in place and never rejects', async () => {
    const loader = jest.fn<() => Promise<string>>().mockResolvedValueOnce('first');
    const { result } = renderLoad(loader);
    await act(async () => {});

    loader.mockRejectedValueOnce(new Error('Offline'));
    await act(async () => {
      // The rejection is caught inside `reload` and turned into state, so a caller can await it
      // without a catch and must look at `error` for the result.
      await expect(result.current.reload()).resolves.toBeUndefined();
    });
    expect(result.current.error).toBe('Offline');
  });

  test('overlapping reloads: the first to finish clears refreshing, the last to finish decides data', async () => {
    const { result, calls } = await loaded();
    act(() => void result.current.reload(true));
    act(() => void result.current.reload());

    // `calls[2]` belongs to the plain reload, yet its end clears the `refreshing` raised by
    // `calls[1]`: all loads share one flag, and nothing ranks them by start.
    await settle(calls[2], { value: 'from the later start' });
    expect(result.current).toMatchObject({ data: 'from the later start', refreshing: false });

    await settle(calls[1], { value: 'from the earlier start' });
    expect(result.current.data).toBe('from the earlier start');
  });

  test('a failure finishing after a success leaves the error beside the fresh data', async () => {
    const { result, calls } = await loaded();
    act(() => void result.current.reload());
    act(() => void result.current.reload());

    await settle(calls[2], { value: 'fresh' });
    await settle(calls[1], { error: new Error('Offline') });
    // A success writes only data and a failure only the error, so the two can come from different
    // loads.
    expect(result.current).toMatchObject({ data: 'fresh', error: 'Offline' });
  });

  test('reload stays the same function and calls the newest loader; a new loader alone loads nothing', async () => {
    const { result, rerender, loader } = await loaded();
    const firstReload = result.current.reload;
    const newer = jest.fn(async () => 'from the newer loader');

    rerender({ loader: newer, enabled: true });
    // The stable function reads the loader through a ref that is updated after each draw, so
    // callers may hold on to `reload` without ending up with an outdated loader.
    expect(result.current.reload).toBe(firstReload);
    expect(newer).not.toHaveBeenCalled();

    await act(() => result.current.reload());
    expect(newer).toHaveBeenCalledTimes(1);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(result.current.data).toBe('from the newer loader');
  });

  test('a load that ends after the screen closed settles quietly', async () => {
    // Catches what React would log about an update made after unmounting or outside `act`; the
    // assertion below expects none.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    const { loader, calls } = pendingLoader();
    const { result, unmount } = renderLoad(loader);
    let closedLater: Promise<void> = Promise.resolve();
    act(() => {
      closedLater = result.current.reload();
    });

    // Two loads are pending now, the one from focus and the reload. Unmounting clears the hook's
    // mounted flag, so both outcomes are dropped before any state is set, one success and one
    // failure.
    unmount();
    calls[0].resolve('late');
    calls[1].reject(new Error('late failure'));

    await expect(closedLater).resolves.toBeUndefined();
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('useLoad setData', () => {
  test.each([
    ['a value', 'replaced', 'replaced'],
    ['an updater', (current: string | null) => `${current} + edit`, 'first + edit'],
  ])('takes %s and changes data without loading', async (_kind, next, expected) => {
    const { result, loader } = await loaded();

    // This is React's own state setter, so a function is called with the current data: 'first'
    // becomes 'first + edit'.
    act(() => result.current.setData(next));

    expect(result.current.data).toBe(expected);
    expect(loader).toHaveBeenCalledTimes(1);
  });
});
