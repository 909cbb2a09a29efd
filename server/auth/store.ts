/*
 * Stores accounts, sessions, refresh tokens and sign-in codes in the tables of one schema, and
 * turns their snake_case rows into the camelCase objects callers see. Opening a store checks the
 * schema name, runs the migrations and then imports an older JSON file if a data folder is given;
 * the import needs the migrated tables. Each query runs on the handle its store holds, either the
 * database or the transaction of a second store made by `tx`. Hashes and expiry times come from
 * the caller, and the verdict on a code or token is the caller's too. Current times come from the
 * injected clock.
 */
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db';
import { migrate } from '../db/migrate';

export type User = {
  id: string;
  email: string;
  createdAt: string;
  updatedAt: string;
  emailConfirmedAt?: string;
  lastSignInAt?: string;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
};

/**
 * ISO times, like those of a user. `refreshedAt` is missing until the first markRefreshed.
 */
export type Session = { id: string; userId: string; createdAt: string; refreshedAt?: string };

/** Only hashes are kept: a copy of the database must not hand out sessions. Times in epoch ms. */
export type RefreshToken = { hash: string; sessionId: string; createdAt: number; usedAt?: number };

/**
 * At most one per address, because putCode replaces the row on a clash of e-mail. Times are epoch
 * ms, unlike the ISO strings of users and sessions.
 */
export type PendingCode = {
  email: string;
  hash: string;
  sentAt: number;
  expiresAt: number;
  failures: number;
  /** Set once the code has signed someone in, so the resend pause still applies. */
  usedAt?: number;
};

/** The service's tables live apart from the App API's, in a schema of their own. */
export const defaultAuthSchema = 'local_auth';
const migrationsDir = path.join(__dirname, 'migrations');

/**
 * Builds schema-qualified names, so the queries below do not depend on the connection's search
 * path. The pattern allows 1 to 63 characters: `local_auth` passes, while `Local-Auth` throws
 * before it reaches any SQL.
 */
function tables(schema: string) {
  // Interpolated into SQL: only a plain lower-case name will do.
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`Bad schema name: ${schema}`);
  return {
    schema,
    users: `${schema}.users`,
    sessions: `${schema}.sessions`,
    tokens: `${schema}.refresh_tokens`,
    codes: `${schema}.codes`,
    wrong: `${schema}.wrong_codes`,
  };
}

/** A used refresh token is remembered this long so that its reuse can be recognised. */
const USED_TOKEN_MEMORY_MS = 7 * 24 * 3600 * 1000;
/**
 * Length of the window for counting wrong codes, and also the least time a code row is kept after
 * sending.
 */
const HOUR_MS = 3600_000;

type UserRow = {
  id: string;
  email: string;
  created_at: Date;
  updated_at: Date;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  user_metadata: Record<string, unknown> | null;
  app_metadata: Record<string, unknown> | null;
};
type SessionRow = { id: string; user_id: string; created_at: Date; refreshed_at: Date | null };
/**
 * Times here and in CodeRow are epoch ms and are passed on unconverted, so the database handle has
 * to deliver them as numbers.
 */
type TokenRow = { hash: string; session_id: string; created_at: number; used_at: number | null };
type CodeRow = {
  email: string;
  hash: string;
  sent_at: number;
  expires_at: number;
  failures: number;
  used_at: number | null;
};

/**
 * Check for null before calling: `new Date(null)` is the epoch, so a missing time would turn into
 * a date in 1970 instead of staying undefined.
 */
const iso = (d: Date | string) => new Date(d).toISOString();

function toUser(r: UserRow): User {
  return {
    id: r.id,
    email: r.email,
    createdAt: iso(r.created_at),
    updatedAt: iso(r.updated_at),
    emailConfirmedAt: r.email_confirmed_at ? iso(r.email_confirmed_at) : undefined,
    lastSignInAt: r.last_sign_in_at ? iso(r.last_sign_in_at) : undefined,
    userMetadata: r.user_metadata ?? {},
    appMetadata: r.app_metadata ?? {},
  };
}

const toSession = (r: SessionRow): Session => ({
  id: r.id,
  userId: r.user_id,
  createdAt: iso(r.created_at),
  refreshedAt: r.refreshed_at ? iso(r.refreshed_at) : undefined,
});

const toCode = (r: CodeRow): PendingCode => ({
  email: r.email,
  hash: r.hash,
  sentAt: r.sent_at,
  expiresAt: r.expires_at,
  failures: r.failures,
  usedAt: r.used_at ?? undefined,
});

/**
 * Users, sessions, refresh tokens and pending codes, in the database the backend already uses.
 * Callers that read and then write run both in `tx`, which locks the rows it reads for change.
 */
export class AuthStore {
  /**
   * Private so that other code gets its store from `open`, after the migrations, or from `tx`,
   * bound to a transaction.
   */
  private constructor(
    private readonly db: Db,
    private readonly t: ReturnType<typeof tables>,
    private readonly now: () => number,
  ) {}

  /** Applies the service's migrations and takes over an older data folder's JSON file. */
  static async open(
    db: Db,
    options: { schema?: string; dataDir?: string; now: () => number; log: (line: string) => void },
  ) {
    const t = tables(options.schema ?? defaultAuthSchema);
    await db.tx(async (tx) => {
      await tx.exec(`create schema if not exists ${t.schema}`);
      // Lets unqualified table names in the migrations land in this schema. `local` ends the
      // setting with the transaction, so it does not stay behind on the connection.
      await tx.exec(`set local search_path to ${t.schema}`);
      const applied = await migrate(tx, { dir: migrationsDir, log: options.log });
      if (applied.length) options.log(`Account store migrations applied: ${applied.join(', ')}`);
    });
    const store = new AuthStore(db, t, options.now);
    if (options.dataDir) await store.takeOver(path.join(options.dataDir, 'auth', 'store.json'), options.log);
    return store;
  }

  /**
   * `fn` must use the store it is handed. Calls on the outer store would run outside the
   * transaction, without its locks and without being undone with it.
   */
  tx<R>(fn: (store: AuthStore) => Promise<R>): Promise<R> {
    return this.db.tx((tx) => fn(new AuthStore(tx, this.t, this.now)));
  }

  /**
   * The address is compared as given; any trimming or lower-casing has to be done before the call,
   * and in the same way as for createUser.
   */
  async userByEmail(email: string): Promise<User | undefined> {
    const r = await this.db.maybe<UserRow>(`select * from ${this.t.users} where email = $1`, [email]);
    return r && toUser(r);
  }

  async userById(id: string): Promise<User | undefined> {
    const r = await this.db.maybe<UserRow>(`select * from ${this.t.users} where id = $1`, [id]);
    return r && toUser(r);
  }

  /**
   * There is no conflict clause, so a row refused by a table constraint makes the call reject
   * instead of returning the existing account. The address is not marked confirmed here;
   * startSession does that.
   */
  async createUser(email: string, userMetadata: Record<string, unknown>): Promise<User> {
    const at = new Date(this.now()).toISOString();
    const r = await this.db.one<UserRow>(
      `insert into ${this.t.users} (id, email, created_at, updated_at, user_metadata, app_metadata)
       values ($1, $2, $3, $3, $4, $5) returning *`,
      [
        randomUUID(),
        email,
        at,
        JSON.stringify(userMetadata),
        JSON.stringify({ provider: 'email', providers: ['email'] }),
      ],
    );
    return toUser(r);
  }

  /** Marks a sign-in: the address is confirmed by the code, and the session begins. */
  async startSession(userId: string): Promise<{ user: User; session: Session }> {
    const at = new Date(this.now()).toISOString();
    // The coalesce keeps the first confirmation time: a sign-in at 10:00 sets it, and one at 12:00
    // moves only last_sign_in_at and updated_at. Run this method in `tx`, or a failure before the
    // insert below leaves a recorded sign-in with no session.
    const user = await this.db.one<UserRow>(
      `update ${this.t.users} set email_confirmed_at = coalesce(email_confirmed_at, $2),
         last_sign_in_at = $2, updated_at = $2 where id = $1 returning *`,
      [userId, at],
    );
    const session = await this.db.one<SessionRow>(
      `insert into ${this.t.sessions} (id, user_id, created_at) values ($1, $2, $3) returning *`,
      [randomUUID(), userId, at],
    );
    return { user: toUser(user), session: toSession(session) };
  }

  async session(id: string): Promise<Session | undefined> {
    const r = await this.db.maybe<SessionRow>(`select * from ${this.t.sessions} where id = $1`, [id]);
    return r && toSession(r);
  }

  async markRefreshed(sessionId: string): Promise<void> {
    await this.db.query(`update ${this.t.sessions} set refreshed_at = $2 where id = $1`, [
      sessionId,
      new Date(this.now()).toISOString(),
    ]);
  }

  /** Its refresh tokens go with it. */
  async endSession(id: string): Promise<void> {
    // An id that is already gone matches no row, so ending a session twice is no error.
    await this.db.query(`delete from ${this.t.sessions} where id = $1`, [id]);
  }

  /**
   * Gives an empty list for a user without sessions. The query sets no order, so don't rely on
   * one.
   */
  async sessionsOf(userId: string): Promise<Session[]> {
    const rows = await this.db.query<SessionRow>(`select * from ${this.t.sessions} where user_id = $1`, [
      userId,
    ]);
    return rows.map(toSession);
  }

  /** Locked for change until the transaction ends, so two refreshes of one token take turns. */
  async refreshTokenForUpdate(hash: string): Promise<RefreshToken | undefined> {
    // The second of two refreshes waits here and then reads the row as the first left it, with
    // `usedAt` set, which is how reuse shows. Call it inside `tx`: on its own, the statement would
    // release the lock as soon as it finished.
    const r = await this.db.maybe<TokenRow>(`select * from ${this.t.tokens} where hash = $1 for update`, [
      hash,
    ]);
    return (
      r && { hash: r.hash, sessionId: r.session_id, createdAt: r.created_at, usedAt: r.used_at ?? undefined }
    );
  }

  /**
   * A hash already present keeps its old row, including its session and used mark; the call
   * reports nothing in that case.
   */
  async addRefreshToken(hash: string, sessionId: string): Promise<void> {
    await this.db.query(
      `insert into ${this.t.tokens} (hash, session_id, created_at) values ($1, $2, $3) on conflict (hash) do nothing`,
      [hash, sessionId, this.now()],
    );
  }

  /**
   * The row is marked rather than deleted, because a deleted token could not be told from an
   * unknown one. Sweep removes it after the memory time.
   */
  async markTokenUsed(hash: string): Promise<void> {
    await this.db.query(`update ${this.t.tokens} set used_at = $2 where hash = $1`, [hash, this.now()]);
  }

  /**
   * Returns used and expired codes as well, so the caller has to check `usedAt`, `expiresAt` and
   * `failures`. An address without a row locks nothing, so two first requests for it do not wait
   * for each other here.
   */
  async codeForUpdate(email: string): Promise<PendingCode | undefined> {
    const r = await this.db.maybe<CodeRow>(`select * from ${this.t.codes} where email = $1 for update`, [
      email,
    ]);
    return r && toCode(r);
  }

  /**
   * A new code takes over the address's row and starts afresh, with no failures and no used mark.
   * `failures` and `usedAt` of the argument are ignored. The hourly count of wrong codes is
   * untouched, so asking for another code does not reset it.
   */
  async putCode(code: PendingCode): Promise<void> {
    await this.db.query(
      `insert into ${this.t.codes} (email, hash, sent_at, expires_at, failures) values ($1, $2, $3, $4, 0)
       on conflict (email) do update set hash = excluded.hash, sent_at = excluded.sent_at,
         expires_at = excluded.expires_at, failures = 0, used_at = null`,
      [code.email, code.hash, code.sentAt, code.expiresAt],
    );
  }

  async markCodeUsed(email: string): Promise<void> {
    await this.db.query(`update ${this.t.codes} set used_at = $2 where email = $1`, [email, this.now()]);
  }

  /** Counts a wrong code against the code and against the address's hour; answers the hour's count. */
  async countWrongCode(email: string): Promise<{ tries: number; windowStart: number }> {
    const at = this.now();
    // Changes nothing when the address has no code; the hour's count below still goes up.
    await this.db.query(`update ${this.t.codes} set failures = failures + 1 where email = $1`, [email]);
    // One statement, so parallel wrong tries are all counted. Both cases read the old row, so the
    // order of the assignments does not matter. The window is fixed at its first wrong try: with
    // window_start 1,000,000, a try at 4,599,999 adds one, and a try at 4,600,000 starts a new
    // window with tries 1.
    const r = await this.db.one<{ tries: number; window_start: number }>(
      `insert into ${this.t.wrong} (email, window_start, tries) values ($1, $2, 1)
       on conflict (email) do update set
         tries = case when ${this.t.wrong}.window_start + $3 <= $2 then 1 else ${this.t.wrong}.tries + 1 end,
         window_start = case when ${this.t.wrong}.window_start + $3 <= $2 then $2 else ${this.t.wrong}.window_start end
       returning tries, window_start`,
      [email, at, HOUR_MS],
    );
    return { tries: r.tries, windowStart: r.window_start };
  }

  /** The address's wrong codes in its current hour, if that hour has not ended. */
  async wrongCodes(email: string): Promise<{ tries: number; windowStart: number } | undefined> {
    // The strict comparison mirrors the `<=` in countWrongCode: at exactly one hour the window
    // counts as over in both. The result is undefined for an ended window as for an address with
    // no wrong tries.
    const r = await this.db.maybe<{ tries: number; window_start: number }>(
      `select tries, window_start from ${this.t.wrong} where email = $1 and window_start + $2 > $3`,
      [email, HOUR_MS, this.now()],
    );
    return r && { tries: r.tries, windowStart: r.window_start };
  }

  /** Drops what can no longer matter: expired codes, old windows, long-used refresh tokens. */
  async sweep(): Promise<void> {
    const at = this.now();
    // Both conditions must hold. A code valid for ten minutes stays for the full hour after
    // sending, so `sentAt` can still be read; one valid for two hours stays until it expires.
    await this.db.query(`delete from ${this.t.codes} where expires_at <= $1 and sent_at + $2 <= $1`, [
      at,
      HOUR_MS,
    ]);
    await this.db.query(`delete from ${this.t.wrong} where window_start + $2 <= $1`, [at, HOUR_MS]);
    // Tokens that were never used are not removed here, however old they are.
    await this.db.query(`delete from ${this.t.tokens} where used_at is not null and used_at + $2 < $1`, [
      at,
      USED_TOKEN_MEMORY_MS,
    ]);
  }

  /**
   * Earlier versions kept everything in one JSON file; its accounts move into the database once,
   * and the file is kept beside, renamed, in case it is wanted again.
   */
  private async takeOver(file: string, log: (line: string) => void): Promise<void> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (e) {
      // No file means nothing to import, which is also the normal case after an earlier import
      // renamed it. Other read errors stop the start, so the service does not come up without the
      // old accounts.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw e;
    }
    let data: LegacySnapshot;
    try {
      data = JSON.parse(text) as LegacySnapshot;
    } catch {
      // Going on without it would silently drop every account.
      throw new Error(`${file} is not readable JSON; restore it or move it aside`);
    }
    const users = data.users ?? [];
    // One transaction, so a failure part-way leaves no half-imported accounts. The order matters:
    // sessions join the users inserted before them, and tokens join the sessions.
    await this.db.tx(async (tx) => {
      // The quoted column names match the camelCase JSON keys exactly; unquoted ones would be
      // folded to lower case and read as null. Rows already in the database win over those of the
      // file.
      await tx.query(
        `insert into ${this.t.users} (id, email, created_at, updated_at, email_confirmed_at, last_sign_in_at,
           user_metadata, app_metadata)
         select id, email, "createdAt", "updatedAt", "emailConfirmedAt", "lastSignInAt",
           coalesce("userMetadata", '{}'), coalesce("appMetadata", '{}')
         from jsonb_to_recordset($1::jsonb) as x(id uuid, email text, "createdAt" timestamptz,
           "updatedAt" timestamptz, "emailConfirmedAt" timestamptz, "lastSignInAt" timestamptz,
           "userMetadata" jsonb, "appMetadata" jsonb)
         on conflict do nothing`,
        [JSON.stringify(users)],
      );
      // The join leaves out sessions whose user is not in the table; the token insert does the
      // same for tokens without a session.
      await tx.query(
        `insert into ${this.t.sessions} (id, user_id, created_at, refreshed_at)
         select x.id, x."userId", x."createdAt", x."refreshedAt"
         from jsonb_to_recordset($1::jsonb) as x(id uuid, "userId" uuid, "createdAt" timestamptz,
           "refreshedAt" timestamptz)
         join ${this.t.users} u on u.id = x."userId"
         on conflict do nothing`,
        [JSON.stringify(data.sessions ?? [])],
      );
      // The file holds token times as ISO strings, the table as epoch ms: one second after the
      // epoch becomes 1000. An unused token needs an explicit null.
      const tokens = (data.refreshTokens ?? []).map((t) => ({
        hash: t.hash,
        sessionId: t.sessionId,
        createdAt: Date.parse(t.createdAt),
        usedAt: t.usedAt ? Date.parse(t.usedAt) : null,
      }));
      await tx.query(
        `insert into ${this.t.tokens} (hash, session_id, created_at, used_at)
         select x.hash, x."sessionId", x."createdAt", x."usedAt"
         from jsonb_to_recordset($1::jsonb) as x(hash text, "sessionId" uuid, "createdAt" bigint, "usedAt" bigint)
         join ${this.t.sessions} s on s.id = x."sessionId"
         on conflict do nothing`,
        [JSON.stringify(tokens)],
      );
      // Code times are already epoch ms in the file, so they need no conversion.
      await tx.query(
        `insert into ${this.t.codes} (email, hash, sent_at, expires_at, failures, used_at)
         select email, hash, "sentAt", "expiresAt", coalesce(failures, 0), "usedAt"
         from jsonb_to_recordset($1::jsonb) as x(email text, hash text, "sentAt" bigint, "expiresAt" bigint,
           failures integer, "usedAt" bigint)
         on conflict do nothing`,
        [JSON.stringify(data.codes ?? [])],
      );
    });
    // Renamed only after the commit. If the rename fails, opening fails too, and the next start
    // reads the file again and skips the rows that are already there.
    await fs.rename(file, `${file}.imported`);
    log(
      `Accounts of ${file} moved into the database (${users.length} users); the file is kept as store.json.imported`,
    );
  }
}

/**
 * The shape is assumed by a cast and not checked, which is why each list is optional and defaults
 * to empty.
 */
type LegacySnapshot = {
  users?: User[];
  sessions?: Session[];
  refreshTokens?: { hash: string; sessionId: string; createdAt: string; usedAt?: string }[];
  codes?: PendingCode[];
};
