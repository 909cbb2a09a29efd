/*
 * Mounts the real `AuthProvider` with the account service and the App API mocked, and reads its
 * state through `useAuth`. Start-up reads the stored session, loads the profile when there is a
 * session, and then reports ready. After that, the state changes through events sent with `emit`
 * or through the operations that the hook returns. `emit` is set when the provider subscribes, so
 * a test has to mount the provider before it sends an event.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { api } from './api';
import {
  AuthProvider,
  friendly,
  SESSION_READ_LIMIT_MS,
  SIGN_IN_LIMIT_MS,
  useAuth,
  type AuthState,
} from './auth';
import { supabase } from './supabase';

type Handler = (event: string, session: unknown) => void;
// The factory runs before this file's own variables are set, so it makes its mocks itself; the
// tests reach them through the imported `supabase`, which is this object.
jest.mock('./supabase', () => ({
  supabase: {
    auth: {
      getSession: jest.fn(),
      onAuthStateChange: jest.fn(),
      signInWithOtp: jest.fn(),
      verifyOtp: jest.fn(),
      signOut: jest.fn(),
    },
  },
}));
// `api` is the one export of this mock, so another value imported from `./api` would be undefined
// in the code under test.
jest.mock('./api', () => ({ api: jest.fn() }));
const mockAuth = supabase.auth as unknown as Record<
  'getSession' | 'onAuthStateChange' | 'signInWithOtp' | 'verifyOtp' | 'signOut',
  jest.Mock
>;
const apiMock = api as jest.MockedFunction<typeof api>;

const session = (token: string) => ({ access_token: token });
const buyer = { name: 'Asha', email: 'asha@example.com', role: 'visitor', status: 'approved' };
const order: string[] = [];
let emit: Handler;
let unsubscribe: jest.Mock;

/**
 * Gives a promise that the test settles by hand, to look at the state while an answer is still
 * awaited. The executor runs at once, so both functions are set before the return, which is what
 * the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const wrapper = ({ children }: { children: ReactNode }) => <AuthProvider>{children}</AuthProvider>;
const start = () => renderHook(() => useAuth(), { wrapper });

beforeEach(() => {
  // Clearing forgets calls but keeps implementations and queued answers, so an unused
  // `mockResolvedValueOnce` would be handed to a later test. `apiMock` gets no default below, so a
  // test that leads to GET /me has to supply the answer.
  jest.clearAllMocks();
  order.length = 0;
  unsubscribe = jest.fn();
  mockAuth.getSession.mockImplementation(() => {
    order.push('getSession');
    return Promise.resolve({ data: { session: null } });
  });
  mockAuth.onAuthStateChange.mockImplementation((h: Handler) => {
    order.push('subscribe');
    emit = h;
    return { data: { subscription: { unsubscribe } } };
  });
  mockAuth.signOut.mockResolvedValue({ error: null });
});

describe('start-up', () => {
  test('without a stored session it becomes ready with no App API request, after subscribing', async () => {
    const { result } = start();
    expect(result.current.ready).toBe(false);
    await waitFor(() => expect(result.current.ready).toBe(true));
    // The read of the stored session is started before the listener is added.
    expect(order).toEqual(['getSession', 'subscribe']);
    expect(apiMock).not.toHaveBeenCalled();
    expect(result.current).toMatchObject({ session: null, me: null, isAgent: false });
  });

  test('with a stored session it waits for GET /me before ready', async () => {
    mockAuth.getSession.mockResolvedValue({ data: { session: session('t') } });
    // Held open so that the state between the request and its answer can be seen: ready must stay
    // false until the profile has arrived.
    const me = deferred<unknown>();
    apiMock.mockReturnValueOnce(me.promise as never);
    const { result } = start();
    await waitFor(() => expect(apiMock).toHaveBeenCalledWith('/me'));
    expect(result.current.ready).toBe(false);
    await act(async () => me.resolve({ user: buyer }));
    expect(result.current).toMatchObject({ ready: true, me: buyer, session: session('t') });
  });

  test('a failed GET /me still ends start-up, signed in without a profile', async () => {
    mockAuth.getSession.mockResolvedValue({ data: { session: session('t') } });
    apiMock.mockRejectedValueOnce(new Error('offline'));
    const { result } = start();
    // A profile that cannot be loaded must not hold up start-up: the session stays, `me` is null
    // and ready still turns true.
    await waitFor(() => expect(result.current.ready).toBe(true));
    expect(result.current.session).toEqual(session('t'));
    expect(result.current.me).toBeNull();
  });

  // The reads are functions so that the rejected promise is made when the provider asks for it;
  // made in the table, it could count as unhandled. The failing read needs no wait, the silent one
  // runs into its limit.
  test.each<[string, () => Promise<never>, number]>([
    ['fails', () => Promise.reject(new Error('storage broken')), 0],
    ['never answers', () => new Promise<never>(() => {}), SESSION_READ_LIMIT_MS],
  ])('a stored-session read that %s goes on signed out', async (_how, read, wait) => {
    // Set before mounting so that the provider's limit runs on the fake clock; the `finally` gives
    // real timers back to later tests even when a check fails.
    jest.useFakeTimers();
    try {
      mockAuth.getSession.mockImplementation(read);
      const { result } = start();
      expect(result.current.ready).toBe(false);
      await act(async () => jest.advanceTimersByTime(wait));
      expect(result.current).toMatchObject({ ready: true, session: null, me: null, isAgent: false });
      expect(apiMock).not.toHaveBeenCalled();
    } finally {
      jest.useRealTimers();
    }
  });

  test('leaving before the stored session arrives changes nothing and ends the subscription', async () => {
    const read = deferred<unknown>();
    mockAuth.getSession.mockReturnValue(read.promise);
    const { unmount } = start();
    unmount();
    expect(unsubscribe).toHaveBeenCalled();
    // The session arrives after the unmount. GET /me would follow if the provider still acted on
    // it, so the absence of a request shows that the late answer was dropped.
    await act(async () => read.resolve({ data: { session: session('t') } }));
    expect(apiMock).not.toHaveBeenCalled();
  });

  test('useAuth outside the provider is a programming error', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used inside AuthProvider');
  });
});

describe('auth events', () => {
  // Waits for start-up to end, so the handler is in `emit` and what follows comes from the event
  // alone.
  async function ready() {
    const hook = start();
    await waitFor(() => expect(hook.result.current.ready).toBe(true));
    return hook;
  }

  test('a token refresh replaces the session without GET /me', async () => {
    const { result } = await ready();
    await act(async () => emit('TOKEN_REFRESHED', session('fresh')));
    expect(result.current.session).toEqual(session('fresh'));
    expect(apiMock).not.toHaveBeenCalled();
  });

  test.each(['SIGNED_IN', 'USER_UPDATED'])('%s loads the profile', async (kind) => {
    // This can be queued before start-up because the default session is null: start-up asks for no
    // profile, and the event gets the answer.
    apiMock.mockResolvedValueOnce({ user: { ...buyer, role: 'agent', status: 'pending' } });
    const { result } = await ready();
    await act(async () => emit(kind, session('s')));
    expect(apiMock).toHaveBeenCalledWith('/me');
    // isAgent ignores the approval status
    expect(result.current.isAgent).toBe(true);
  });

  test('SIGNED_OUT clears the profile without a request', async () => {
    apiMock.mockResolvedValueOnce({ user: buyer });
    const { result } = await ready();
    await act(async () => emit('SIGNED_IN', session('s')));
    expect(result.current.me).toEqual(buyer);
    // Forgets the request made by `SIGNED_IN`, so the last check sees what `SIGNED_OUT` did alone.
    apiMock.mockClear();
    await act(async () => emit('SIGNED_OUT', null));
    expect(result.current).toMatchObject({ me: null, session: null });
    expect(apiMock).not.toHaveBeenCalled();
  });

  test('refreshMe with no session sets the profile to none', async () => {
    const { result } = await ready();
    await act(() => result.current.refreshMe());
    expect(result.current.me).toBeNull();
    expect(apiMock).not.toHaveBeenCalled();
  });
});

describe('operations', () => {
  // A function and not the value, because a state object kept from an earlier render would still
  // show the old session and profile.
  let auth: () => AuthState;
  beforeEach(async () => {
    const { result } = start();
    await waitFor(() => expect(result.current.ready).toBe(true));
    auth = () => result.current;
  });

  test('sendCode trims and lower-cases the address and asks for a buyer account', async () => {
    mockAuth.signInWithOtp.mockResolvedValue({ error: null });
    await act(() => auth().sendCode('  Asha.Rao@Example.COM '));
    expect(mockAuth.signInWithOtp).toHaveBeenCalledWith({
      email: 'asha.rao@example.com',
      options: {
        shouldCreateUser: true,
        data: { role: 'visitor', name: '' },
        emailRedirectTo: 'http://127.0.0.1:8787/auth/callback?next=/sign-in/continue',
      },
    });
  });

  test('sendCode fails with the friendly text of the refusal', async () => {
    // The service reports a refusal in `error` of a fulfilled promise, so `sendCode` has to look
    // at it and throw; the rejection expected here is its own.
    mockAuth.signInWithOtp.mockResolvedValue({
      error: { message: 'For security purposes, you can only request this after 41 seconds.' },
    });
    await expect(auth().sendCode('a@b.co')).rejects.toThrow(
      'Please wait a minute before asking for another code.',
    );
  });

  test('verifyCode trims the address, passes the code unchanged and gives the profile', async () => {
    mockAuth.verifyOtp.mockResolvedValue({ data: { session: session('v') }, error: null });
    apiMock.mockResolvedValueOnce({ user: buyer });
    let got: unknown;
    await act(async () => {
      // The address is cleaned, the code is not: it stays text with its leading space, so the
      // leading zero is kept too.
      got = await auth().verifyCode(' Asha@Example.com', ' 012345');
    });
    expect(mockAuth.verifyOtp).toHaveBeenCalledWith({
      email: 'asha@example.com',
      token: ' 012345',
      type: 'email',
    });
    expect(got).toEqual(buyer);
    expect(auth()).toMatchObject({ session: session('v'), me: buyer });
  });

  test('a good code whose GET /me fails still signs in, giving none', async () => {
    mockAuth.verifyOtp.mockResolvedValue({ data: { session: session('v') }, error: null });
    apiMock.mockRejectedValueOnce(new Error('down'));
    let got: unknown = 'unset';
    await act(async () => {
      got = await auth().verifyCode('a@b.co', '123456');
    });
    expect(got).toBeNull();
    expect(auth().session).toEqual(session('v'));
  });

  // A reply with neither an error nor a session counts as a wrong code, so looking at `error`
  // alone is not enough. The last row shows that a lost connection is not blamed on the code.
  test.each([
    [{ data: { session: null }, error: null }, 'That code is wrong or has expired. Request a new one.'],
    [
      { data: { session: null }, error: { message: 'Token has expired or is invalid' } },
      'That code is wrong or has expired. Request a new one.',
    ],
    [
      { data: { session: null }, error: { message: 'Failed to fetch' } },
      'No internet connection. Please try again.',
    ],
  ])('verifyCode refusal %#', async (answer, text) => {
    mockAuth.verifyOtp.mockResolvedValue(answer);
    await expect(auth().verifyCode('a@b.co', '000000')).rejects.toThrow(text);
    expect(auth().session).toBeNull();
  });

  test('signOut clears profile and session whatever the service answers', async () => {
    mockAuth.verifyOtp.mockResolvedValue({ data: { session: session('v') }, error: null });
    apiMock.mockResolvedValueOnce({ user: buyer });
    await act(async () => void (await auth().verifyCode('a@b.co', '123456')));
    // The service fails here, yet `signOut` fulfils and clears the local state; otherwise a user
    // without a connection could not sign out.
    mockAuth.signOut.mockRejectedValueOnce(new Error('offline'));
    await act(() => auth().signOut());
    expect(auth()).toMatchObject({ me: null, session: null });
  });
});

describe('time limits of the account service', () => {
  const TOO_SLOW = 'The server took too long to answer. Please check your connection and try again.';
  const never = () => new Promise<never>(() => {});
  // Runs the clock inside `act`, with the async form, so promise callbacks and the state updates
  // they cause are done before the next check.
  const advance = (ms: number) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  async function ready() {
    const { result } = start();
    // Lets the start-up promises settle without moving the clock, so the limits counted afterwards
    // start from an exact point.
    await advance(0);
    expect(result.current.ready).toBe(true);
    return () => result.current;
  }

  test.each<[string, 'signInWithOtp' | 'verifyOtp', (a: AuthState) => Promise<unknown>]>([
    ['sendCode', 'signInWithOtp', (a) => a.sendCode('a@b.co')],
    ['verifyCode', 'verifyOtp', (a) => a.verifyCode('a@b.co', '123456')],
  ])('%s without an answer fails at the limit with the time-limit text', async (_case, call, run) => {
    mockAuth[call].mockReturnValue(never());
    const auth = await ready();
    let outcome: unknown = 'pending';
    // The handler is attached before the clock moves, so the rejection at the limit does not go
    // unhandled.
    const done = run(auth()).catch((e: unknown) => (outcome = e));
    await advance(SIGN_IN_LIMIT_MS - 1);
    expect(outcome).toBe('pending');
    await advance(1);
    await done;
    expect(outcome).toEqual(new Error(TOO_SLOW));
    expect(auth().session).toBeNull();
  });

  test('an answer in time is taken and leaves no timer behind', async () => {
    mockAuth.signInWithOtp.mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve({ error: null }), SIGN_IN_LIMIT_MS - 1)),
    );
    const auth = await ready();
    let outcome: unknown = 'pending';
    const done = auth()
      .sendCode('a@b.co')
      .then(() => (outcome = 'sent'));
    await advance(SIGN_IN_LIMIT_MS - 1);
    await done;
    expect(outcome).toBe('sent');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('signOut without an answer still signs out at the limit', async () => {
    mockAuth.verifyOtp.mockResolvedValue({ data: { session: session('v') }, error: null });
    apiMock.mockResolvedValueOnce({ user: buyer });
    const auth = await ready();
    await act(async () => void (await auth().verifyCode('a@b.co', '123456')));
    mockAuth.signOut.mockReturnValue(never());
    let finished = false;
    const done = auth()
      .signOut()
      .then(() => (finished = true));
    await advance(SIGN_IN_LIMIT_MS - 1);
    expect(finished).toBe(false);
    // The local state is not cleared at once: the session stays while the service is awaited, and
    // goes when the limit is reached.
    expect(auth().session).toEqual(session('v'));
    await advance(1);
    await done;
    expect(auth()).toMatchObject({ me: null, session: null });
  });
});

describe('friendly', () => {
  // Rows that fit two texts show which one wins: a timeout beats `invalid`, and too many requests
  // beats `token`. Case is ignored, as in `EXPIRED`. The waits of 42 minutes and 1 minute are
  // carried into the text, while the 30 seconds of the security message become the fixed sentence
  // about a minute. Text that fits nothing gets the general apology.
  test.each([
    ['timed out', 'The server took too long to answer. Please check your connection and try again.'],
    [
      '504 Gateway Timeout: invalid token',
      'The server took too long to answer. Please check your connection and try again.',
    ],
    ['Email rate limit exceeded', 'Please wait a minute before asking for another code.'],
    ['Too many requests: token', 'Please wait a minute before asking for another code.'],
    [
      'For security purposes, you can only request this after 30 seconds',
      'Please wait a minute before asking for another code.',
    ],
    [
      'Too many wrong codes for this address. Try again in 42 minutes.',
      'Too many sign-in attempts. Please try again in 42 minutes.',
    ],
    [
      'Too many codes were asked for from this network. Try again in 1 minute.',
      'Too many sign-in attempts. Please try again in 1 minute.',
    ],
    ['Token has EXPIRED', 'That code is wrong or has expired. Request a new one.'],
    ['invalid', 'That code is wrong or has expired. Request a new one.'],
    ['NetworkError when attempting to fetch resource.', 'No internet connection. Please try again.'],
    ['Database exploded', "We couldn't do that right now. Please try again."],
    // "rate" is matched inside longer words too
    ['Could not generate code', 'Please wait a minute before asking for another code.'],
  ])('%s', (text, message) => {
    expect(friendly(text)).toBe(message);
  });
});
