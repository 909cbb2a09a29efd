/*
 * Checks useLeads on both its paths: changing a lead's status directly, and reaching a buyer
 * through a phone link that changes the status only when it opens. The API and openUrl are both
 * faked, so each test decides what the server answers and whether the phone takes the link.
 * Counting the requests shows when the hook reloads, and when it sends no status at all.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { Lead } from '@/contract';
import type { AuthState } from '@/core/auth';
import { openUrl } from '@/core/platform';
import { fakeApi, later } from '@/tests/fakeApi';

import { useLeads } from './useLeads';

// A focused screen: the focus rule runs on mount.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return { useFocusEffect: (effect: () => void) => useEffect(() => effect(), [effect]) };
});
let mockAuth: Partial<AuthState> = {};
jest.mock('@/core/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('@/core/platform', () => ({ openUrl: jest.fn() }));
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: { access_token: 'agent-token' } } }) } },
}));
const opened = jest.mocked(openUrl);

/**
 * Pads the number to the twelve digits of an id's last group: 1 becomes 000000000001.
 */
const leadId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const lead = (n: number, over: Partial<Lead> = {}): Lead => ({
  id: leadId(n),
  name: `Buyer ${n}`,
  phone: '98765 43210',
  home: '2 BHK in Baner',
  message: '',
  status: 'new',
  verified: false,
  createdAt: '2025-06-01T10:00:00Z',
  ...over,
});
/**
 * The route key of one lead's status change, used both to register a reply and to look up what was
 * sent.
 */
const statusOf = (n: number) => `POST /agent/leads/${leadId(n)}/status`;

let server: ReturnType<typeof fakeApi>;

async function loaded(leads: Lead[]) {
  server.on('GET /agent/leads', { body: { leads } });
  const hook = renderHook(() => useLeads());
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}
const names = (leads: Lead[]) => leads.map((l) => l.name);

beforeEach(() => {
  server = fakeApi();
  // The reset drops the calls and the opener of the test before; after it every link counts as
  // opened unless a test says otherwise.
  opened.mockReset().mockResolvedValue(true);
  mockAuth = { ready: true, isAgent: true, me: null };
});

describe('useLeads', () => {
  test('a status change shows at once, under the filter too, and the server’s yes reloads nothing', async () => {
    const { result } = await loaded([lead(1), lead(2)]);
    const answer = later();
    server.on(statusOf(1), answer.handler);
    act(() => result.current.setFilter('new'));

    let sent!: Promise<void>;
    // The press is not awaited, so the checks below see the list while the server has yet to
    // answer.
    act(() => void (sent = result.current.toggleStatus(result.current.shown[0])));
    // Both leads started as new. Buyer 1 turned contacted, so the filter drops it and the count
    // goes from 2 to 1.
    expect(names(result.current.shown)).toEqual(['Buyer 2']);
    expect(result.current.newCount).toBe(1);
    // The request may leave a moment after the list has changed, hence the wait.
    await waitFor(() => expect(server.sent(statusOf(1))[0]?.body).toEqual({ status: 'contacted' }));

    await act(async () => {
      answer.settle({ body: { ok: true } });
      await sent;
    });
    // Only the load on mount: a successful change keeps the local list as it is.
    expect(server.sent('GET /agent/leads')).toHaveLength(1);
    expect(result.current.failure).toBe('');
  });

  test('a refused change says why and brings the server’s list back', async () => {
    const { result } = await loaded([lead(1, { status: 'contacted' })]);
    // The lead starts as contacted, so the toggle shows it as new until this 500 arrives.
    server.on(statusOf(1), { status: 500, body: { message: 'Could not save that.' } });

    await act(() => result.current.toggleStatus(result.current.shown[0]));

    expect(result.current.failure).toBe('Could not save that.');
    // The hook starts this reload without awaiting it, so toggleStatus can finish before the
    // second request is out.
    await waitFor(() => expect(server.sent('GET /agent/leads')).toHaveLength(2));
    expect(result.current.shown[0].status).toBe('contacted');
  });

  // The two ways a link can fail, an opener that answers false and one that rejects, must end
  // alike, each with the message of its own button.
  test.each<[string, 'call' | 'whatsapp', () => Promise<boolean>, string]>([
    ['Call', 'call', async () => false, 'Couldn’t open the phone app.'],
    ['WhatsApp', 'whatsapp', () => Promise.reject(new Error('No activity found')), 'Couldn’t open WhatsApp.'],
  ])(
    '%s that the phone does not take says so and leaves the lead new',
    async (_case, way, opener, message) => {
      opened.mockImplementation(opener);
      const { result } = await loaded([lead(1)]);

      await act(() => result.current[way](result.current.shown[0]));

      expect(result.current.failure).toBe(message);
      expect(result.current.newCount).toBe(1);
      // A lead that was not reached gets no status request, not even one that is undone later.
      expect(server.calls.filter((c) => c.method === 'POST')).toEqual([]);
    },
  );

  // Only a new lead is sent on to the status change. One already contacted opens the phone app and
  // posts nothing.
  test.each<[Lead['status'], string[]]>([
    ['new', [statusOf(1)]],
    ['contacted', []],
  ])('a call the phone takes marks a %s lead contacted with these requests: %j', async (status, posts) => {
    server.on(statusOf(1), { body: { ok: true } });
    const { result } = await loaded([lead(1, { status })]);

    await act(() => result.current.call(result.current.shown[0]));

    // The lead's phone is 98765 43210; the link carries it without the space.
    expect(opened).toHaveBeenCalledWith('tel:9876543210');
    expect(result.current.shown[0].status).toBe('contacted');
    expect(server.calls.filter((c) => c.method === 'POST').map((c) => `POST ${c.path}`)).toEqual(posts);
  });
});
