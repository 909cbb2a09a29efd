import { createClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';

import { sessionStore } from './sessionStore';
import { SUPABASE_PUBLISHABLE_KEY, SUPABASE_URL } from './settings';

/** The app's one client of the account and photo service. */
export const supabase = createClient(SUPABASE_URL, SUPABASE_PUBLISHABLE_KEY, {
  auth: {
    storage: sessionStore,
    autoRefreshToken: true,
    persistSession: true,
    // The e-mail's link leads to the website; the app signs in only with the typed code.
    detectSessionInUrl: false,
  },
});

/** Refresh tokens only while the app is in front; a background timer would be killed anyway. */
export function onAppStateChange(state: AppStateStatus): void {
  if (state === 'active') supabase.auth.startAutoRefresh();
  else supabase.auth.stopAutoRefresh();
}

AppState.addEventListener('change', onAppStateChange);
