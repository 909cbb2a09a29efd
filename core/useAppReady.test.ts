/*
 * Tests when the app may leave the splash screen, with auth, fonts and splash replaced by mocks
 * and the clock under the test's control. Each case sets what `useAuth` and `useFonts` return,
 * renders the hook, and checks its answer together with the calls that hide the splash. The last
 * test compares the fonts fetched early with those the hook waits for.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';
import { loadAsync, useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';

import type { AuthState } from '@/core/auth';

import { loadAppFonts, useAppReady } from './useAppReady';

let mockAuth: Partial<AuthState> = {};
// `mockAuth` is read on each `useAuth` call, so a test can replace the object and the next render
// sees it.
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('expo-font', () => ({ useFonts: jest.fn(), loadAsync: jest.fn() }));
jest.mock('expo-splash-screen', () => ({ hideAsync: jest.fn(async () => {}) }));
const fonts = jest.mocked(useFonts);
const load = jest.mocked(loadAsync);
const hide = jest.mocked(SplashScreen.hideAsync);

beforeEach(() => {
  jest.useFakeTimers();
  mockAuth = { ready: true };
  // Neither loaded nor failed: the fonts are still on their way unless a test says otherwise.
  fonts.mockReturnValue([false, null]);
});
afterEach(() => {
  jest.useRealTimers();
});

describe('useAppReady', () => {
  // The wait in seconds, written out: changing it must fail here as well as in the constant.
  test('fonts that never come are given up on after 6 s, and then the splash goes', () => {
    const { result } = renderHook(() => useAppReady());
    // One millisecond short of the limit, so this step and the next pin the wait to exactly 6000
    // ms.
    act(() => void jest.advanceTimersByTime(5999));
    expect(result.current).toBe(false);
    expect(hide).not.toHaveBeenCalled();

    act(() => void jest.advanceTimersByTime(1));
    expect(result.current).toBe(true);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  test.each<[string, [boolean, Error | null]]>([
    ['loaded', [true, null]],
    ['failed', [false, new Error('font file missing')]],
  ])('fonts that have %s open the app at once', (_case, state) => {
    fonts.mockReturnValue(state);
    const { result } = renderHook(() => useAppReady());
    expect(result.current).toBe(true);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  test('the app stays behind the splash until the stored session is read', () => {
    mockAuth = { ready: false };
    fonts.mockReturnValue([true, null]);
    const { result, rerender } = renderHook(() => useAppReady());
    // The fonts are in, so only the session is awaited, and no amount of time stands in for it.
    act(() => void jest.advanceTimersByTime(60_000));
    expect(result.current).toBe(false);
    expect(hide).not.toHaveBeenCalled();

    mockAuth = { ready: true };
    // Replacing the mock's object does not render anything by itself.
    rerender({});
    expect(result.current).toBe(true);
    expect(hide).toHaveBeenCalledTimes(1);
  });
});

describe('loadAppFonts', () => {
  // Started before the first render, it must fetch what the render then waits for, or the render
  // would wait for fonts nobody fetched early.
  test('fetches the very fonts the app waits for, and a failed fetch is left to the hook', async () => {
    load.mockRejectedValue(new Error('offline'));
    loadAppFonts();
    renderHook(() => useAppReady());
    expect(load).toHaveBeenCalledTimes(1);
    // The first argument of `useFonts` is the map of fonts the render waits for.
    const waitedFor = fonts.mock.calls[0][0] as Record<string, unknown>;
    expect(load.mock.calls[0][0]).toEqual(waitedFor);
    // Without named fonts, two empty maps would also pass as equal.
    expect(Object.keys(waitedFor)).toEqual(
      expect.arrayContaining(['Manrope_700Bold', 'Fraunces_600SemiBold']),
    );
    // The rejection is caught: an unhandled one would fail this test when it settles.
    await Promise.resolve();
  });
});
