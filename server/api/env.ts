import type { Db } from '../db';
import type { Settings } from '../config/settings';
import type { Storage } from '../services/storage';
import type { SearchPeers } from '../domain/searchCache';

/** The caller as the auth service vouches for them in a verified access token. */
export type AuthUser = {
  /** The service's user id (the token's `sub`). */
  id: string;
  email: string;
  /** What the client sent at sign-up; never used to decide anything. */
  metadata: Record<string, unknown>;
};

/** Resolves to the user, or rejects with `TokenError` when the token is not good. */
export type VerifyToken = (token: string) => Promise<AuthUser>;

/** What the App API needs from the outside; main.ts makes the real ones, tests their own. */
export type ApiDeps = {
  settings: Settings;
  db: Db;
  verifyToken: VerifyToken;
  /** The photo bucket; absent where photos are not served (most tests). */
  storage?: Storage;
  /** One line per server-side failure; never handed a token or a request's headers. */
  log?: (line: string) => void;
  /** Other API processes serve the same database: search answers are shared with them through it. */
  sharedSearch?: boolean;
  /** The backend's other API processes, told of this one's commits that change search. */
  searchPeers?: SearchPeers;
};

export type AppEnv = {
  Variables: {
    deps: ApiDeps;
    /** The verified caller, memoised per request: undefined until looked at, null when signed out. */
    user: AuthUser | null | undefined;
  };
};
