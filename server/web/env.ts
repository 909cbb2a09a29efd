import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../db';
import type { Profile } from '../domain/profiles';
import type { Mailer } from '../services/mail';
import type { Settings } from '../config/settings';
import type { Storage } from '../services/storage';

/** What the website needs from the outside; main.ts makes the real ones, tests their own. */
export type WebDeps = {
  settings: Settings;
  db: Db;
  mailer: Mailer;
  /** The photo buckets (agent photos); absent where photos are not served. */
  storage?: Storage;
  log: (line: string) => void;
};

export type WebEnv = {
  Variables: {
    deps: WebDeps;
    /** The account service as this request's browser session sees it. */
    auth: SupabaseClient;
    /** This browser's form token. */
    csrf: string;
    /** The signed-in person, looked up once per request: undefined until then, null when signed out. */
    profile: Profile | null | undefined;
  };
};
