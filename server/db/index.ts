import path from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import pg from 'pg';
import { acquireFolderLock, type FolderLock } from './lock';

/**
 * The one query layer of the server. The same Postgres SQL runs on the embedded PGlite and on a
 * PostgreSQL server; values come back as the same JavaScript types on both (see `parsers`).
 */
export type Db = {
  readonly kind: 'pglite' | 'postgres';
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Exactly one row; anything else is a programming error. */
  one<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T>;
  /** The first row, or undefined. */
  maybe<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T | undefined>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
  /**
   * Runs `fn` in one transaction, committed when it resolves and rolled back when it throws.
   * Use only the handle it is given inside; calling `tx` on that handle joins the same transaction.
   */
  tx<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /**
   * The embedded database only, where every writer is in this process: calls `onNotify` for each
   * committed notification on `channel`, before the query that committed it resolves. Answers the
   * function that stops listening.
   */
  listen?(channel: string, onNotify: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
};

export type OpenDbOptions = {
  /** A PostgreSQL server; wins over `dataDir`. */
  databaseUrl?: string;
  /** Folder of the embedded database; in memory when absent. */
  dataDir?: string;
  /** PostgreSQL only: the schema that unqualified names resolve to (tests use a fresh one each). */
  schema?: string;
  /** PostgreSQL only. */
  maxConnections?: number;
  log?: (line: string) => void;
};

/**
 * Every session runs in UTC. Intervals in days ("30 days" in search, "23 days" on the desk) are
 * counted in the session's zone, where a day across a daylight-saving change is 23 or 25 hours;
 * the server's or the database's default zone must not move those windows.
 */
const setUtc = `set time zone 'UTC'`;

/** Where the embedded database lives inside the data folder. */
export function pgliteDir(dataDir: string): string {
  return path.join(dataDir, 'pg');
}

const OID = { int8: 20, numeric: 1700, date: 1082, int8Array: 1016, numericArray: 1231, dateArray: 1182 };

const toNumber = (v: string) => Number(v);

/** bigint and numeric become numbers (rupees and counts fit), dates stay "YYYY-MM-DD" texts. */
const parsers: Record<number, (value: string) => unknown> = {
  [OID.int8]: toNumber,
  [OID.numeric]: toNumber,
  [OID.date]: (v) => v,
};

function wrapError(err: unknown): never {
  // PGlite attaches the statement's parameters to its errors; drop them so no log line carries them.
  if (err && typeof err === 'object' && 'params' in err) delete (err as { params?: unknown }).params;
  throw err;
}

function nullish(params: unknown[] | undefined): unknown[] | undefined {
  return params?.map((p) => (p === undefined ? null : p));
}

type Runner = {
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  exec(sql: string): Promise<void>;
};

function makeDb(kind: Db['kind'], run: Runner, tx: Db['tx'], close: Db['close']): Db {
  const db: Db = {
    kind,
    query: async <T>(sql: string, params?: unknown[]) =>
      (await run.query(sql, nullish(params)).catch(wrapError)) as T[],
    async one<T>(sql: string, params?: unknown[]) {
      const rows = await db.query<T>(sql, params);
      if (rows.length !== 1) throw new Error(`Expected one row, got ${rows.length}`);
      return rows[0];
    },
    async maybe<T>(sql: string, params?: unknown[]) {
      return (await db.query<T>(sql, params))[0];
    },
    exec: (sql) => run.exec(sql).catch(wrapError),
    tx,
    close,
  };
  return db;
}

function joined(kind: Db['kind'], run: Runner): Db {
  const inner: Db = makeDb(
    kind,
    run,
    (fn) => fn(inner),
    async () => {
      throw new Error('Close the database, not a transaction handle');
    },
  );
  return inner;
}

async function openPglite(dataDir: string | undefined): Promise<Db> {
  let lock: FolderLock | undefined;
  if (dataDir) lock = acquireFolderLock(dataDir);
  let opened: PGlite | undefined;
  try {
    opened = await PGlite.create(dataDir ? pgliteDir(dataDir) : undefined, {
      // PGlite parses array elements with these too.
      parsers,
    });
    // PGlite is one session for the life of the handle, and a set outside a transaction lasts as long.
    await opened.exec(setUtc);
    // Its one session is every writer: commits that move search tell the API's cache (migration 007).
    await opened.exec(`set lintrova.search_notify = 'on'`);
  } catch (err) {
    await opened?.close().catch(() => undefined);
    lock?.release();
    throw err;
  }
  const pglite = opened;
  const runner = (on: PGlite | Transaction): Runner => ({
    query: async (sql, params) => (await on.query<Record<string, unknown>>(sql, params)).rows,
    exec: async (sql) => {
      await on.exec(sql);
    },
  });
  let closed = false;
  const db = makeDb(
    'pglite',
    runner(pglite),
    (fn) => pglite.transaction((t) => fn(joined('pglite', runner(t)))).catch(wrapError),
    async () => {
      if (closed) return;
      closed = true;
      try {
        await pglite.close();
      } finally {
        lock?.release();
      }
    },
  );
  // PGlite hands notifications over as microtasks queued while it reads the committing query's
  // answer, so they run before that query's caller goes on.
  db.listen = (channel, onNotify) => pglite.listen(channel, () => onNotify());
  return db;
}

function pgTypeParser(oid: number, format?: string): (value: string) => unknown {
  if (parsers[oid]) return parsers[oid];
  if (oid === OID.int8Array || oid === OID.numericArray) {
    const parseArray = pg.types.getTypeParser(OID.int8Array) as (v: string) => (string | null)[];
    return (v) => parseArray(v).map((x) => (x === null ? null : Number(x)));
  }
  if (oid === OID.dateArray)
    return pg.types.getTypeParser(1009 as Parameters<typeof pg.types.getTypeParser>[0]);
  return pg.types.getTypeParser(oid, format as 'text');
}

async function openPostgres(options: OpenDbOptions & { databaseUrl: string }): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.maxConnections ?? 10,
    types: { getTypeParser: pgTypeParser as typeof pg.types.getTypeParser },
    options: options.schema ? `-c search_path=${quoteIdent(options.schema)}` : undefined,
    // On each new connection rather than as a startup option, which an `options` in the address
    // would replace; a set wins over every default (server, database, role). A connection that
    // fails it is closed, not handed out.
    onConnect: async (client) => {
      await client.query(setUtc);
    },
  });
  // An idle connection dropped by the server must not crash the process.
  pool.on('error', (err) => options.log?.(`database connection error: ${err.message}`));
  const runner = (on: pg.Pool | pg.PoolClient): Runner => ({
    query: async (sql, params) => (await on.query(sql, params)).rows,
    exec: async (sql) => {
      await on.query(sql);
    },
  });
  await pool.query('select 1');
  let closed = false;
  return makeDb(
    'postgres',
    runner(pool),
    async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(joined('postgres', runner(client)));
        await client.query('commit');
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        return wrapError(err);
      } finally {
        client.release();
      }
    },
    async () => {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  );
}

/** A schema name made by us (tests); quoted so it can never be more than a name. */
function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Bad schema name: ${name}`);
  return `"${name}"`;
}

export async function openDb(options: OpenDbOptions = {}): Promise<Db> {
  if (options.databaseUrl) return openPostgres({ ...options, databaseUrl: options.databaseUrl });
  return openPglite(options.dataDir);
}

/** Postgres error code of a failed statement, when it has one. */
export function pgErrorCode(err: unknown): string | undefined {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** A unique index refused the row (optionally: that named constraint). */
export function isUniqueViolation(err: unknown, constraint?: string): boolean {
  if (pgErrorCode(err) !== '23505') return false;
  return constraint === undefined || (err as { constraint?: string }).constraint === constraint;
}
