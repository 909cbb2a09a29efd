/*
 * Checks that useEnquiries shows what a signed-in buyer's load brought, and that nothing of it is
 * left once the session ends. The auth mock can change the session while the hook is mounted, so
 * one test covers both sides of a sign-out. The fake API records its calls, which proves that a
 * signed-out hook sends none.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import type { Enquiry } from '@/contract';
import { profile, setAuth } from '@/tests/authMock';
import { fakeApi } from '@/tests/fakeApi';

import { useEnquiries } from './useEnquiries';

// A focused screen: the focus rule runs on mount and again whenever its callback changes.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return { useFocusEffect: (effect: () => void) => useEffect(() => effect(), [effect]) };
});
// The factory hands out the module that setAuth is imported from, so the hook reads the session
// the tests set.
jest.mock(
  '@/core/auth',
  () => jest.requireActual<typeof import('@/tests/authMock')>('@/tests/authMock').authModule,
);
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: { access_token: 'buyer-token' } } }) } },
}));

const enquiry: Enquiry = {
  id: '00000000-0000-4000-8000-000000000001',
  home: '2 BHK for sale in Baner',
  status: 'new',
  agentName: 'Asha Patil',
  agency: null,
  createdAt: '2025-06-01T10:00:00Z',
  whatsappUrl: null,
};

let server: ReturnType<typeof fakeApi>;
beforeEach(() => {
  server = fakeApi();
});

describe('useEnquiries', () => {
  // No waiting is needed: without a session the very first render is already settled, with loading
  // false.
  test('signed out, it asks nothing and has nothing to show', () => {
    setAuth(null);
    const { result } = renderHook(() => useEnquiries());
    expect(result.current).toMatchObject({ signedIn: false, enquiries: [], loading: false, error: '' });
    expect(server.calls).toEqual([]);
  });

  // The table is built before beforeEach assigns server. That works because typeof server.on
  // stands only in a type and is never evaluated.
  test.each<[string, Parameters<typeof server.on>[1], Partial<ReturnType<typeof useEnquiries>>]>([
    ['a list', { body: { enquiries: [enquiry] } }, { enquiries: [enquiry], error: '' }],
    ['a failure', { status: 503, body: { message: 'Resting.' } }, { enquiries: [], error: 'Resting.' }],
  ])('after %s, signing out leaves neither the list nor the failure', async (_case, reply, shown) => {
    setAuth(profile());
    server.on('GET /enquiries', reply);
    const { result } = renderHook(() => useEnquiries());
    await waitFor(() => expect(result.current.loading).toBe(false));
    // Proves there was something to hide; without it the empty result after signing out would say
    // nothing.
    expect(result.current).toMatchObject(shown);

    act(() => setAuth(null));
    expect(result.current).toMatchObject({ signedIn: false, enquiries: [], error: '' });
  });
});
