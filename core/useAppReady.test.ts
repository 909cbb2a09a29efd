import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import * as SplashScreen from 'expo-splash-screen';

import type { AuthState } from '@/core/auth';

import { useAppReady } from './useAppReady';

let mockAuth: Partial<AuthState> = {};
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
jest.mock('expo-splash-screen', () => ({ hideAsync: jest.fn(async () => {}) }));
const fonts = jest.mocked(useFonts);
const hide = jest.mocked(SplashScreen.hideAsync);

beforeEach(() => {
  jest.useFakeTimers();
  mockAuth = { ready: true };
  fonts.mockReturnValue([false, null]);
});
afterEach(() => {
  jest.useRealTimers();
});

describe('useAppReady', () => {
  // The wait in seconds, written out: changing it must fail here as well as in the constant.
  test('fonts that never come are given up on after 6 s, and then the splash goes', () => {
    const { result } = renderHook(() => useAppReady());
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
    act(() => void jest.advanceTimersByTime(60_000));
    expect(result.current).toBe(false);
    expect(hide).not.toHaveBeenCalled();

    mockAuth = { ready: true };
    rerender({});
    expect(result.current).toBe(true);
    expect(hide).toHaveBeenCalledTimes(1);
  });
});
