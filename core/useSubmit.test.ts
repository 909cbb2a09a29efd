/*
 * Checks `useSubmit` from the first press to the outcome. `pending` supplies a send that the test
 * ends itself, which makes the busy state visible midway, and `refused` builds an API failure with
 * messages per field. The cases follow the messages through failure and the next submit, the
 * `handle` callback that may take a failure over, and a second press during a send.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';

import { ApiError } from './api';
import { useSubmit } from './useSubmit';

jest.mock('@/core/supabase', () => ({ supabase: {} }));

/** A send that waits until the test lets it end, one way or the other. */
function pending() {
  let succeed!: () => void;
  let fail!: (e: unknown) => void;
  const promise = new Promise<void>((resolve, reject) => {
    succeed = resolve;
    fail = reject;
  });
  return { send: jest.fn(() => promise), succeed, fail };
}

/**
 * `name` has two messages so that the tests can tell `fieldError` returns the first one only.
 */
const refused = () =>
  new ApiError('Please check the form.', 422, { name: ['Too short.', 'Second message'], phone: ['Bad.'] });

describe('useSubmit', () => {
  test('busy while sending; a refusal leaves its message and each field’s first; the next submit clears them', async () => {
    const { result } = renderHook(() => useSubmit());
    const first = pending();

    let outcome!: Promise<boolean>;
    // The assignment keeps the promise for later, while `void` hides it from `act`, which would
    // otherwise wait for a send that is still pending.
    act(() => void (outcome = result.current.submit(first.send)));
    expect(result.current.busy).toBe(true);
    await act(async () => first.fail(refused()));

    await expect(outcome).resolves.toBe(false);
    expect(result.current).toMatchObject({ busy: false, error: 'Please check the form.' });
    expect(result.current.fieldError('name')).toBe('Too short.');
    expect(result.current.fieldError('phone')).toBe('Bad.');
    expect(result.current.fieldError('message')).toBeUndefined();

    const second = pending();
    act(() => void (outcome = result.current.submit(second.send)));
    expect(result.current).toMatchObject({ busy: true, error: '', fieldErrors: {} });
    await act(async () => second.succeed());
    await expect(outcome).resolves.toBe(true);
    expect(result.current).toMatchObject({ busy: false, error: '', fieldErrors: {} });
  });

  test.each<[string, unknown, string]>([
    ['a plain error', new Error('Saved nothing.'), 'Saved nothing.'],
    ['an API failure without field messages', new ApiError('Offer gone.', 409), 'Offer gone.'],
    ['something that is not an error', 'nope', 'Something went wrong. Please try again.'],
  ])('%s shows its message and no field messages', async (_case, failure, message) => {
    const { result } = renderHook(() => useSubmit());
    // `submit` turns the rejection into false, so neither `act` nor the test needs a catch.
    await act(() => result.current.submit(() => Promise.reject(failure)));
    expect(result.current).toMatchObject({ error: message, fieldErrors: {} });
  });

  test.each([
    ['takes', '', true],
    ['leaves', 'Please check the form.', false],
  ])('a failure the form %s itself shows the error %p', async (_case, error, taken) => {
    const handle = jest.fn(() => taken);
    const { result } = renderHook(() => useSubmit(handle));
    const failure = refused();

    await act(() => result.current.submit(() => Promise.reject(failure)));

    // The handler receives the failure itself, not its message, so a form can decide by its type
    // or status.
    expect(handle).toHaveBeenCalledWith(failure);
    expect(result.current.error).toBe(error);
    // When `handle` returns true the hook stores neither message, and both stay as the start of
    // the submit cleared them.
    expect(result.current.fieldError('name')).toBe(taken ? undefined : 'Too short.');
  });

  test('a second submit while one runs sends nothing', async () => {
    const { result } = renderHook(() => useSubmit());
    const first = pending();
    const again = jest.fn(async () => {});

    let outcome!: Promise<boolean>;
    // Both calls share one `act`, so nothing is drawn between them. What stops the second is a ref
    // set at once by the first, not the `busy` state.
    act(() => {
      void result.current.submit(first.send);
      // The same frame: the busy flag of this draw still reads false.
      outcome = result.current.submit(again);
    });
    // Settles while the first send is still open: an ignored submit answers false immediately
    // instead of queueing.
    await expect(outcome).resolves.toBe(false);
    await act(async () => first.succeed());

    expect(first.send).toHaveBeenCalledTimes(1);
    expect(again).not.toHaveBeenCalled();
    expect(result.current.busy).toBe(false);
  });
});
