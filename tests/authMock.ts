import type { Session } from '@supabase/supabase-js';
import { useEffect, useReducer } from 'react';

import type { UserProfile } from '@/contract';
import type { AuthState } from '@/core/auth';

/**
 * A stand-in for `useAuth` whose state a test can change while screens are shown:
 *   jest.mock('@/core/auth', () => jest.requireActual<typeof import('./authMock')>('./authMock').authModule);
 */
let state: Partial<AuthState> = {};
const listeners = new Set<() => void>();

export const authModule = {
  useAuth(): Partial<AuthState> {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      listeners.add(redraw);
      return () => void listeners.delete(redraw);
    }, []);
    return state;
  },
};

export const session = { access_token: 'buyer-token' } as Session;

export function profile(over: Partial<UserProfile> = {}): UserProfile {
  return {
    name: 'Priya Shah',
    email: 'priya@example.com',
    phone: '+91 98765 43210',
    role: 'visitor',
    status: 'approved',
    ...over,
  };
}

/** Signs in with `me` (or out, with null) and redraws every screen that reads the state. */
export function setAuth(me: UserProfile | null, extra: Partial<AuthState> = {}) {
  state = {
    ready: true,
    session: me ? session : null,
    me,
    isAgent: !!me && (me.role === 'agent' || me.role === 'admin'),
    ...extra,
  };
  listeners.forEach((l) => l());
}
