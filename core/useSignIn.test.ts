/*
 * Drives `useSignIn` through both of its steps with the account calls mocked and a fake clock.
 * `atCodeStep` enters an address, sends the code and returns the hook waiting for digits;
 * `seconds` then moves the countdown. The two mocks are shared by all tests and set back to
 * success before each one, so a test states only the refusals it needs. The cases cover the
 * countdown, the delayed focus, refused sends and codes, and which typed texts start a
 * verification.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook } from '@testing-library/react-native';
import type { TextInput } from 'react-native';

import type { AuthState } from '@/core/auth';

import { signInMessages, useSignIn } from './useSignIn';

const mockSendCode = jest.fn<AuthState['sendCode']>();
const mockVerifyCode = jest.fn<AuthState['verifyCode']>();
// Jest lifts this call above the declarations and lets the factory name outer variables only if
// they begin with `mock`. They are read when `useAuth` runs, by which time both are set.
jest.mock('@/core/auth', () => ({ useAuth: () => ({ sendCode: mockSendCode, verifyCode: mockVerifyCode }) }));

/**
 * Spaces and capitals are deliberate: the hook hands the address to `sendCode` and `verifyCode` as
 * typed, and only `sentTo` is trimmed and lower-cased.
 */
const ADDRESS = '  Asha@Example.COM ';

beforeEach(() => {
  jest.useFakeTimers();
  // A reset drops implementations as well as recorded calls; otherwise a lasting rejection set by
  // one test would carry over into the next.
  mockSendCode.mockReset().mockResolvedValue(undefined);
  mockVerifyCode.mockReset().mockResolvedValue(null);
});
afterEach(() => {
  jest.useRealTimers();
});

/** Each second is drawn before the next starts, as on a phone. */
async function seconds(n: number) {
  // The hook arms one timeout per drawn countdown value. Advancing 30,000 ms within a single `act`
  // would fire just the first and take off one second, not thirty.
  for (let i = 0; i < n; i++) await act(async () => void jest.advanceTimersByTime(1000));
}

/** The hook on its code step, with a code field whose focus the test can see. */
async function atCodeStep() {
  const signedIn = jest.fn();
  const hook = renderHook(() => useSignIn(signedIn));
  const focus = jest.fn();
  // No field is rendered, so the ref is filled by hand. It has to be in place before the focus
  // timer fires, which is when the hook reads it.
  hook.result.current.codeField.current = { focus } as unknown as TextInput;
  act(() => hook.result.current.setAddress(ADDRESS));
  await act(() => hook.result.current.send());
  return { ...hook, signedIn, focus };
}

describe('useSignIn', () => {
  test('the resend countdown runs from 30 to 0, then allows a resend, which counts again', async () => {
    const { result } = await atCodeStep();
    expect(result.current).toMatchObject({ step: 'code', countdown: 30, canResend: false });
    expect(result.current.sentTo).toBe('asha@example.com');
    expect(mockSendCode).toHaveBeenCalledWith(ADDRESS);

    await seconds(29);
    expect(result.current).toMatchObject({ countdown: 1, canResend: false });
    await seconds(1);
    expect(result.current).toMatchObject({ countdown: 0, canResend: true });
    await seconds(5);
    // At 0 the countdown effect returns without a new timer, so the number cannot go negative.
    expect(result.current.countdown).toBe(0);

    await act(() => result.current.send());
    expect(result.current).toMatchObject({ countdown: 30, canResend: false });
    expect(mockSendCode).toHaveBeenCalledTimes(2);
  });

  test('focuses the code field 300 ms after the send, and not at all once the screen has gone', async () => {
    const first = await atCodeStep();
    // The timer was set during the send in `atCodeStep`, so 299 ms is one short of the delay and
    // the next millisecond reaches it.
    await act(async () => void jest.advanceTimersByTime(299));
    expect(first.focus).not.toHaveBeenCalled();
    await act(async () => void jest.advanceTimersByTime(1));
    expect(first.focus).toHaveBeenCalledTimes(1);
    first.unmount();

    const second = await atCodeStep();
    second.unmount();
    // Runs past the 300 ms with the hook gone: its cleanup has cleared the timer, though the ref
    // still holds a field that could be focused.
    jest.advanceTimersByTime(1000);
    expect(second.focus).not.toHaveBeenCalled();
  });

  test.each([
    ['its message', new Error('Too many codes.'), 'Too many codes.'],
    ['no message', new Error(''), signInMessages.notSent],
  ])('a refused send with %s stays on the email step with the address', async (_case, failure, shown) => {
    mockSendCode.mockRejectedValue(failure);
    const { result } = renderHook(() => useSignIn(jest.fn()));
    act(() => result.current.setAddress(ADDRESS));
    await act(() => result.current.send());
    // Step and countdown change only after `sendCode` has succeeded, so a refusal leaves both as
    // they were.
    expect(result.current).toMatchObject({ step: 'email', address: ADDRESS, message: shown, busy: false });
    expect(result.current.countdown).toBe(0);
  });

  test('an address that is not one is refused before anything is sent', async () => {
    const { result } = renderHook(() => useSignIn(jest.fn()));
    act(() => result.current.setAddress('asha@example'));
    // `canSend` asks only for a non-empty address; the format is checked when `send` runs.
    expect(result.current.canSend).toBe(true);
    await act(() => result.current.send());
    expect(result.current).toMatchObject({ step: 'email', message: signInMessages.badEmail });
    expect(mockSendCode).not.toHaveBeenCalled();
  });

  test('a refused code shows why, empties the field, stays on the code step and is tried again when retyped', async () => {
    mockVerifyCode.mockRejectedValue(new Error('That code is wrong.'));
    const { result, signedIn } = await atCodeStep();
    await act(async () => result.current.typeCode('111111'));
    expect(result.current).toMatchObject({
      step: 'code',
      code: '',
      message: 'That code is wrong.',
      busy: false,
      canVerify: false,
    });
    expect(signedIn).not.toHaveBeenCalled();

    // The same digits count as new because the refusal emptied the remembered code as well as the
    // field. Without that, retyping them would start nothing.
    await act(async () => result.current.typeCode('111111'));
    expect(mockVerifyCode).toHaveBeenCalledTimes(2);
  });

  test('a short code is not sent, and says what is missing', async () => {
    const { result } = await atCodeStep();
    act(() => result.current.typeCode('12345'));
    expect(result.current.canVerify).toBe(false);
    await act(() => result.current.verify());
    expect(result.current.message).toBe(signInMessages.shortCode);
    expect(mockVerifyCode).not.toHaveBeenCalled();
  });

  test.each<[string, string[], string[], string]>([
    ['a pasted code with a space', ['123 456'], ['123456'], '123456'],
    ['eight pasted digits', ['12345678'], ['123456'], '123456'],
    ['more keys on a full field', ['123456', '1234567'], ['123456'], '123456'],
    ['a letter on a full field', ['123456', '123456a'], ['123456'], '123456'],
    ['a changed last digit', ['123456', '12345', '123459'], ['123456', '123459'], '123459'],
  ])('%s: one verification per new six-digit code', async (_case, texts, tried, shown) => {
    // Verifications stay under way, so each text reaches the code step.
    mockVerifyCode.mockReturnValue(new Promise(() => {}));
    const { result } = await atCodeStep();
    for (const text of texts) act(() => result.current.typeCode(text));
    // A verification starts only when the cleaned text differs from the last one and has six
    // digits. '1234567' is cut to '123456', equal to what was there, so nothing starts; '12345'
    // differs but is short, which makes '123459' new again.
    expect(mockVerifyCode.mock.calls).toEqual(tried.map((code) => [ADDRESS, code]));
    expect(result.current).toMatchObject({ code: shown, busy: true });
  });

  test('a verified code signs in once; Change email goes back with the code and message gone', async () => {
    const { result, signedIn } = await atCodeStep();
    // Leaves both a code and a message behind, so that `changeEmail` has something to clear.
    act(() => result.current.typeCode('65432'));
    await act(() => result.current.verify());
    expect(result.current.message).toBe(signInMessages.shortCode);

    act(() => result.current.changeEmail());
    expect(result.current).toMatchObject({ step: 'email', code: '', message: '', address: ADDRESS });

    await act(() => result.current.send());
    await act(async () => result.current.typeCode('654321'));
    expect(mockVerifyCode).toHaveBeenCalledWith(ADDRESS, '654321');
    expect(signedIn).toHaveBeenCalledTimes(1);
  });
});
