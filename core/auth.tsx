import type { Session } from '@supabase/supabase-js';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import type { AnswerOf, UserProfile } from '@/contract';

import { api } from './api';
import { SITE_URL } from './settings';
import { supabase } from './supabase';

export type AuthState = {
  ready: boolean;
  session: Session | null;
  me: UserProfile | null;
  isAgent: boolean;
  refreshMe: () => Promise<void>;
  sendCode: (email: string) => Promise<void>;
  verifyCode: (email: string, code: string) => Promise<UserProfile | null>;
  signOut: () => Promise<void>;
};

/** How long start-up waits for the stored session before it goes on signed out. */
export const SESSION_READ_LIMIT_MS = 5000;
/** The longest a call to the account service may take before the user is told. */
export const SIGN_IN_LIMIT_MS = 20_000;

const TIMED_OUT = 'timed out';

const RULES: [string[], string][] = [
  // First: the other rules' words may turn up in a gateway's timeout text.
  [[TIMED_OUT, 'timeout'], 'The server took too long to answer. Please check your connection and try again.'],
  [['rate', 'security purposes', 'too many'], 'Please wait a minute before asking for another code.'],
  [['expired', 'invalid', 'token'], 'That code is wrong or has expired. Request a new one.'],
  [['network', 'fetch'], 'No internet connection. Please try again.'],
];

/** Turns a text of the account service into a message for the user. */
export function friendly(text: string): string {
  const lower = (text ?? '').toLowerCase();
  // A limit that lasts longer than the resend pause says how long, so the user knows when to come back.
  const wait = /try again in (\d+ minutes?)/.exec(lower);
  if (wait) return `Too many sign-in attempts. Please try again in ${wait[1]}.`;
  for (const [words, message] of RULES) if (words.some((w) => lower.includes(w))) return message;
  return "We couldn't do that right now. Please try again.";
}

/**
 * `promise`, or after SIGN_IN_LIMIT_MS the friendly time-limit error. The service's own call cannot
 * be aborted; should it still succeed, its auth event brings the session in.
 */
function inTime<T>(promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(friendly(TIMED_OUT))), SIGN_IN_LIMIT_MS);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

const normalise = (email: string) => email.trim().toLowerCase();

const AuthContext = createContext<AuthState | null>(null);

export function AuthProvider({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [session, setSessionState] = useState<Session | null>(null);
  const [me, setMe] = useState<UserProfile | null>(null);
  const sessionRef = useRef<Session | null>(null);

  const setSession = useCallback((s: Session | null) => {
    sessionRef.current = s;
    setSessionState(s);
  }, []);

  const loadProfile = useCallback(async (s: Session | null) => {
    if (!s) {
      setMe(null);
      return;
    }
    try {
      const res = await api<AnswerOf<'getMe'>>('/me');
      // A late answer for a session that has since ended must not bring the profile back.
      if (sessionRef.current) setMe(res.user ?? null);
    } catch {
      // The profile stays as it was; screens decide what a session without a profile shows.
    }
  }, []);

  useEffect(() => {
    let present = true;
    let settled = false;
    const finish = async (s: Session | null) => {
      setSession(s);
      await loadProfile(s);
      if (present) setReady(true);
    };
    const limit = setTimeout(() => {
      if (!present || settled) return;
      settled = true;
      setReady(true);
    }, SESSION_READ_LIMIT_MS);

    const read = supabase.auth.getSession();
    const { data } = supabase.auth.onAuthStateChange((event, s) => {
      setSession(s);
      if (event === 'SIGNED_IN' || event === 'SIGNED_OUT' || event === 'USER_UPDATED') void loadProfile(s);
    });

    read.then(
      ({ data: d }) => {
        if (!present) return;
        const s = d.session ?? null;
        if (settled) {
          // Start-up went on without it; still take a session that turned up late.
          if (s) {
            setSession(s);
            void loadProfile(s);
          }
          return;
        }
        settled = true;
        clearTimeout(limit);
        void finish(s);
      },
      () => {
        if (!present || settled) return;
        settled = true;
        clearTimeout(limit);
        void finish(null);
      },
    );

    return () => {
      present = false;
      clearTimeout(limit);
      data.subscription.unsubscribe();
    };
  }, [loadProfile, setSession]);

  const refreshMe = useCallback(() => loadProfile(sessionRef.current), [loadProfile]);

  const sendCode = useCallback(async (email: string) => {
    const { error } = await inTime(
      supabase.auth.signInWithOtp({
        email: normalise(email),
        options: {
          shouldCreateUser: true,
          data: { role: 'visitor', name: '' },
          emailRedirectTo: `${SITE_URL}/auth/callback?next=/sign-in/continue`,
        },
      }),
    );
    if (error) throw new Error(friendly(error.message));
  }, []);

  const verifyCode = useCallback(
    async (email: string, code: string) => {
      const { data, error } = await inTime(
        supabase.auth.verifyOtp({ email: normalise(email), token: code, type: 'email' }),
      );
      if (error || !data.session) throw new Error(friendly(error?.message || 'invalid'));
      setSession(data.session);
      try {
        const res = await api<AnswerOf<'getMe'>>('/me');
        const user = res.user ?? null;
        setMe(user);
        return user;
      } catch {
        return null;
      }
    },
    [setSession],
  );

  const signOut = useCallback(async () => {
    try {
      await inTime(supabase.auth.signOut());
    } catch {
      // Signing out always ends the session here, whatever the service said or if it said nothing.
    }
    setMe(null);
    setSession(null);
  }, [setSession]);

  const value = useMemo<AuthState>(
    () => ({
      ready,
      session,
      me,
      isAgent: !!me && (me.role === 'agent' || me.role === 'admin'),
      refreshMe,
      sendCode,
      verifyCode,
      signOut,
    }),
    [ready, session, me, refreshMe, sendCode, verifyCode, signOut],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used inside AuthProvider');
  return state;
}
