/*
 * Walks the sign-in screen from the email step to the code step with both auth calls mocked, and
 * checks what is sent, what is shown and where a sign-in leads. `open` draws the screen, with the
 * account tab under it or nothing, and `toCodeStep` sends an address to move on. The sixth digit
 * starts a verification by itself, so a test sets the outcome of `mockVerifyCode` before it types
 * a code. The resend countdown and the delayed focus run on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { router } from 'expo-router';
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Text, TextInput } from 'react-native';

import type { AuthState } from '@/core/auth';
import { openSitePage } from '@/core/platform';
import SignInScreen from '@/routes/sign-in';

/**
 * babel-jest lifts `jest.mock` above these lines and lets its factory name outside variables only
 * if they begin with "mock". They are read when the screen calls `useAuth`, by which time they are
 * set.
 */
const mockSendCode = jest.fn<AuthState['sendCode']>();
const mockVerifyCode = jest.fn<AuthState['verifyCode']>();
jest.mock('@/core/auth', () => ({ useAuth: () => ({ sendCode: mockSendCode, verifyCode: mockVerifyCode }) }));
jest.mock('@/core/platform', () => ({ openSitePage: jest.fn() }));

const WRONG = 'That code is wrong or has expired. Request a new one.';

beforeEach(() => {
  jest.useFakeTimers();
  // `mockReset` drops the calls and the outcome left by the test before; then both mocks are set
  // to succeed, and a test that needs a refusal overrides that.
  mockSendCode.mockReset().mockResolvedValue(undefined);
  mockVerifyCode.mockReset().mockResolvedValue(null);
});
afterEach(() => {
  jest.useRealTimers();
});

/** Each tick is drawn before the next second starts, as on a phone. */
async function seconds(n: number) {
  for (let i = 0; i < n; i++) await act(async () => void jest.advanceTimersByTime(1000));
}

/** A verification that the test ends, so the field is left alone before the screen closes. */
function verifying() {
  // The `!` tells TypeScript that `finish` is set before use: a Promise runs its executor at once,
  // so it is assigned by the time this function returns.
  let finish!: () => void;
  mockVerifyCode.mockReturnValue(new Promise((resolve) => (finish = () => resolve(null))));
  // Resolving inside an async `act` lets the screen react to the success, going back included,
  // before the test looks.
  return () => act(async () => finish());
}

/** Opens sign-in over the account tab, or with nothing under it. */
function open({ over = true } = {}) {
  const view = renderRouter(
    {
      index: () => <Text>Search screen</Text>,
      account: () => <Text>Account screen</Text>,
      'sign-in': SignInScreen,
    },
    { initialUrl: over ? '/account' : '/sign-in' },
  );
  // Pushed on top of the account tab, so there is a screen to go back to. Started directly at
  // `/sign-in`, the history is empty.
  if (over) act(() => router.push('/sign-in'));
  return { ...view, user: userEvent.setup({ advanceTimers: (ms) => jest.advanceTimersByTime(ms) }) };
}

const email = () => screen.getByLabelText('Email');
const codeField = () => screen.getByLabelText('6-digit code');
const button = (name: string | RegExp) => screen.getByRole('button', { name });

/**
 * The default address has spaces and capitals, so that tests can tell the typed text from the
 * tidied one on screen.
 */
async function toCodeStep(user: ReturnType<typeof userEvent.setup>, address = '  Asha@Example.COM ') {
  await user.type(email(), address);
  await user.press(button('Send code'));
  await screen.findByText('Enter your code');
}

describe('SignInScreen, email step', () => {
  test('an address of spaces enables Send code, which then says why and sends nothing', async () => {
    const { user } = open();
    expect(button('Send code')).toBeDisabled();
    // The button looks only at whether something was typed. Whether it is an address is decided on
    // the press, before `sendCode` is called.
    await user.type(email(), '   ');
    expect(button('Send code')).toBeEnabled();
    await user.press(button('Send code'));
    expect(screen.getByText('Please enter a valid email address.')).toBeOnTheScreen();
    expect(mockSendCode).not.toHaveBeenCalled();
  });

  test.each([
    [
      'its message',
      new Error('Please wait a minute before asking for another code.'),
      'Please wait a minute before asking for another code.',
    ],
    ['no message', new Error(''), "Couldn't send the code."],
  ])('a refused send with %s stays on the email step', async (_case, failure, shown) => {
    // The second case rejects with an empty message, for which the screen falls back to its own
    // sentence.
    mockSendCode.mockRejectedValue(failure);
    const { user } = open();
    await user.type(email(), 'asha@example.com');
    await user.press(button('Send code'));
    expect(await screen.findByText(shown)).toBeOnTheScreen();
    expect(screen.getByText('Sign in to Lintrova')).toBeOnTheScreen();
  });

  test('the agents’ link opens the join page of the website', async () => {
    const { user } = open();
    await user.press(screen.getByRole('link', { name: 'Are you an agent? Join Lintrova on the website' }));
    expect(openSitePage).toHaveBeenCalledWith('/join');
  });
});

describe('SignInScreen, code step', () => {
  test('shows the address trimmed and lower-cased, sends it as typed, and focuses the code 300 ms later', async () => {
    // The test renderer's text fields share one focus mock.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    const { user } = open();
    await toCodeStep(user);
    // Forgets any focus call made on the way through the email step, so the count starts at the
    // code step.
    focus.mockClear();
    // Stops a millisecond before the focus is due; the single millisecond that follows brings it
    // to 300.
    await act(async () => void jest.advanceTimersByTime(299));
    expect(focus).not.toHaveBeenCalled();
    await act(async () => void jest.advanceTimersByTime(1));
    expect(focus).toHaveBeenCalledTimes(1);
    expect(mockSendCode).toHaveBeenCalledWith('  Asha@Example.COM ');
    expect(screen.getByText('asha@example.com')).toBeOnTheScreen();
    expect(button('Verify and sign in')).toBeDisabled();
  });

  test('resend waits 30 seconds, one second at a time, and counts again after a new send', async () => {
    const { user } = open();
    await toCodeStep(user);
    expect(button('Resend in 30s')).toBeDisabled();
    // After 29 seconds the label has gone from 30s to 1s and the button is still off; the 30th
    // second turns it on.
    await seconds(29);
    expect(button('Resend in 1s')).toBeDisabled();
    await seconds(1);
    expect(button('Resend code')).toBeEnabled();

    await user.press(button('Change email'));
    // Nothing is typed here, because the email step kept the address. Sending from there starts
    // the wait at 30 again.
    await user.press(button('Send code'));
    expect(await screen.findByRole('button', { name: 'Resend in 30s' })).toBeDisabled();
    expect(mockSendCode).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['six digits with a space', '123 456'],
    ['eight digits', '12345678'],
  ])('pasting %s verifies the first six at once and goes back', async (_case, pasted) => {
    // Set before the paste, since the paste itself starts the verification. While it is pending
    // the code field stays on screen to be read.
    const succeed = verifying();
    const { user, getPathname } = open();
    await toCodeStep(user);
    await user.paste(codeField(), pasted);
    // Spaces go first and the cut to six comes after: "123 456" becomes "123456". Cutting first
    // would leave "123 45", one digit short. "12345678" just loses its last two digits.
    expect(mockVerifyCode).toHaveBeenCalledWith('  Asha@Example.COM ', '123456');
    expect(codeField()).toHaveDisplayValue('123456');
    await succeed();
    expect(await screen.findByText('Account screen')).toBeOnTheScreen();
    expect(getPathname()).toBe('/account');
  });

  test.each<[string, string, string[], string]>([
    ['more digits', '78', ['123456'], '123456'],
    ['a letter and a space', 'a ', ['123456'], '123456'],
    ['a changed last digit', '{Backspace}9', ['123456', '123459'], '123459'],
  ])('keys on a full code field, %s: a verification only per new code', async (_case, keys, tried, shown) => {
    // Verifications stay under way, so the code step stays for the keys that follow.
    mockVerifyCode.mockReturnValue(new Promise(() => {}));
    const { user } = open();
    await toCodeStep(user);
    await user.type(codeField(), '123456');
    // Typed after the full code. "78" and "a " leave "123456" as it was, so no second call is
    // made. Backspace and 9 pass through "12345", too short to verify, to "123459", which is a new
    // code.
    await user.type(codeField(), keys);
    expect(mockVerifyCode.mock.calls.map(([, code]) => code)).toEqual(tried);
    expect(codeField()).toHaveDisplayValue(shown);
  });

  test('with nothing to go back to, a sign-in shows the Search tab', async () => {
    const succeed = verifying();
    // There is no screen under sign-in here, so going back is impossible and the screen must
    // choose a place itself.
    const { user, getPathname } = open({ over: false });
    await toCodeStep(user);
    await user.type(codeField(), '654321');
    await succeed();
    expect(await screen.findByText('Search screen')).toBeOnTheScreen();
    expect(getPathname()).toBe('/');
  });

  test('a wrong code says so, empties the field and stays on the code step', async () => {
    mockVerifyCode.mockRejectedValue(new Error(WRONG));
    const { user } = open();
    await toCodeStep(user);
    await user.type(codeField(), '111111');
    expect(await screen.findByText(WRONG)).toBeOnTheScreen();
    // The field is emptied for the user, so the next attempt starts from its first digit.
    expect(codeField()).toHaveDisplayValue('');
    expect(screen.getByText('Enter your code')).toBeOnTheScreen();
  });

  test('after a wrong code the same code typed again is verified again', async () => {
    mockVerifyCode.mockRejectedValue(new Error(WRONG));
    const { user } = open();
    await toCodeStep(user);
    await user.type(codeField(), '111111');
    await screen.findByText(WRONG);
    // Full fields do not verify an unchanged code twice, but a refusal ends that: the same six
    // digits bring the calls to two.
    await user.type(codeField(), '111111');
    expect(mockVerifyCode).toHaveBeenCalledTimes(2);
  });

  test('Change email goes back with the code and the message gone', async () => {
    // No message comes with this failure, so the screen shows its own fallback text.
    mockVerifyCode.mockRejectedValue(new Error(''));
    const { user } = open();
    await toCodeStep(user);
    await user.type(codeField(), '111111');
    expect(await screen.findByText("That code didn't work.")).toBeOnTheScreen();
    await user.press(button('Change email'));
    expect(screen.getByText('Sign in to Lintrova')).toBeOnTheScreen();
    expect(screen.queryByText("That code didn't work.")).toBeNull();
    await user.press(button('Send code'));
    expect(await screen.findByLabelText('6-digit code')).toHaveDisplayValue('');
  });
});
