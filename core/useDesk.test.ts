/*
 * Runs useDesk against a fake API and checks how its actions, its notices and the order of the
 * cards work together. Each test registers replies on the server that beforeEach builds anew,
 * mounts the hook and waits for the first load before it presses anything. Replies that must stay
 * open come from later(), so a test can look at the hook while a request is still under way.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { AgentOffer, UserProfile } from '@/contract';
import type { AuthState } from '@/core/auth';
import { agentOffer, agentSummary, ago, DAY, rowId } from '@/tests/deskFixtures';
import { fakeApi, later } from '@/tests/fakeApi';

import { useDesk } from './useDesk';

// A focused screen: the focus rule runs on mount.
jest.mock('expo-router', () => {
  // React is required inside the factory because jest lifts jest.mock calls above the imports,
  // where an imported useEffect could not be used yet.
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return { useFocusEffect: (effect: () => void) => useEffect(() => effect(), [effect]) };
});
/**
 * The mock prefix lets the lifted factory below refer to this variable. It is read at each useAuth
 * call, so a test may replace it before rendering.
 */
let mockAuth: Partial<AuthState> = {};
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: { access_token: 'agent-token' } } }) } },
}));

const [O1, O2] = [rowId(1), rowId(2)];
const agent = (status: UserProfile['status']): UserProfile => ({
  email: 'a@b.co',
  name: 'Asha',
  phone: '',
  role: 'agent',
  status,
});

let server: ReturnType<typeof fakeApi>;
/**
 * Both routes are needed: loadDesk asks for them together, and one failure fails the whole load.
 * Calling this again changes what the next load gets.
 */
const serve = (offers: AgentOffer[]) => {
  server.on('GET /agent/summary', { body: agentSummary() });
  server.on('GET /agent/offers', { body: { offers } });
};
const ids = (offers: AgentOffer[]) => offers.map((o) => o.offerId);

async function loaded() {
  const hook = renderHook(() => useDesk());
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

beforeEach(() => {
  server = fakeApi();
  mockAuth = { ready: true, isAgent: true, me: agent('approved') };
});

describe('useDesk', () => {
  test('an action reloads with the cards where they were; a plain reload takes the server’s order', async () => {
    const first = agentOffer({ offerId: O1 });
    const second = agentOffer({ offerId: O2, confirmedAt: ago(40 * DAY) });
    serve([second, first]);
    // The list is swapped before the confirm is answered, so the reload that act starts after the
    // answer already gets O1 before O2.
    server.on(`POST /agent/offers/${O2}/confirm`, () => {
      // Confirmed, the offer is fresh again: the server now lists it last.
      serve([first, { ...second, confirmedAt: new Date().toISOString() }]);
      return { body: { message: 'Confirmed.' } };
    });
    const { result } = await loaded();
    expect(ids(result.current.offers)).toEqual([O2, O1]);

    await act(() => result.current.act(O2, 'confirm'));
    // The server now says O1, O2, but act took the order O2, O1 when pressed and the reload puts
    // the cards back into it.
    expect(ids(result.current.offers)).toEqual([O2, O1]);
    expect(result.current.notice).toEqual({ offerId: O2, text: 'Confirmed.', failed: false });
    expect(result.current.busy).toBeNull();

    // The kept order was dropped when act finished, so this load shows the server's order.
    await act(() => result.current.reload());
    expect(ids(result.current.offers)).toEqual([O1, O2]);
  });

  test('one action is busy at a time: a later one takes over, and the first to finish clears it', async () => {
    serve([agentOffer({ offerId: O1 }), agentOffer({ offerId: O2, status: 'withdrawn' })]);
    const confirm = later();
    const back = later();
    server.on(`POST /agent/offers/${O1}/confirm`, confirm.handler);
    server.on(`POST /agent/offers/${O2}/confirm`, back.handler);
    const { result } = await loaded();

    let firstDone!: Promise<void>;
    let secondDone!: Promise<void>;
    // The void keeps the callback from returning the promise. act would otherwise turn
    // asynchronous and wait for an answer that has not been settled yet.
    act(() => void (firstDone = result.current.act(O1, 'confirm')));
    act(() => void (secondDone = result.current.act(O2, 'confirm')));
    expect(result.current.busy).toEqual({ offerId: O2, action: 'confirm' });

    await act(async () => {
      confirm.settle({ body: { message: 'First done' } });
      await firstDone;
    });
    // The second confirm is still open here; busy is null because the first one's finally clears
    // it whichever action it names.
    expect(result.current.busy).toBeNull();
    expect(result.current.notice?.text).toBe('First done');

    await act(async () => {
      back.settle({ body: { message: 'Second done' } });
      await secondDone;
    });
    expect(result.current.notice).toEqual({ offerId: O2, text: 'Second done', failed: false });
  });

  test('a refused action leaves its message on its card and loads nothing again', async () => {
    serve([agentOffer({ offerId: O1 })]);
    server.on(`POST /agent/offers/${O1}/withdraw`, {
      status: 409,
      body: { message: 'This offer is locked.' },
    });
    const { result } = await loaded();

    await act(() => result.current.act(O1, 'withdraw'));

    expect(result.current.notice).toEqual({ offerId: O1, text: 'This offer is locked.', failed: true });
    // The one request is the load on mount: a 409 goes to the catch, past the reload. The message
    // lands in notice, while error speaks for loads alone.
    expect(server.sent('GET /agent/offers')).toHaveLength(1);
    expect(result.current.error).toBe('');
  });

  test('someone who is not an agent loads nothing', async () => {
    mockAuth = { ready: true, isAgent: false, me: null };
    const { result } = await loaded();
    expect(server.calls).toEqual([]);
    expect(result.current).toMatchObject({ summary: null, offers: [], error: '' });
  });
});
