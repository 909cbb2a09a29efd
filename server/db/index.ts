import { createHash } from 'node:crypto';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { acquireFolderLock, type FolderLock } from './lock';
import type { ThreadAnswer, ThreadCall } from './pgliteThread';
import { OID, parsers, setUtc } from './values';

/**
 * The one query layer of the server. The same Postgres SQL runs on the embedded PGlite and on a
 * PostgreSQL server; values come back as the same JavaScript types on both (see `parsers` in values.ts).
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
   * Calls `onNotify` for each committed notification on `channel`. One committed through this handle
   * comes with `own` true, before the statement that committed it resolves, and that statement also
   * waits for what `onNotify` answers. One from another session (PostgreSQL) comes once it arrives.
   * While `hears()` is false (the listening connection is down) notifications may be missed; each
   * change of it comes as a notification too, so that whatever was read before is read again.
   * Schemas of one database share its channels: a payload starts with the schema's name, and one
   * naming another schema is not heard (an empty one is heard by all). What the payload says on the
   * lines after the name comes as `news`.
   */
  listen(channel: string, onNotify: Notified): Promise<Listening>;
  close(): Promise<void>;
};

/** Opens a statement text that `prepared` marked; the mark travels with the text itself. */
const preparedMark = '-- prepared\n';
const preparedNames = new Map<string, string>();

/**
 * Marks a statement sent often, with the same text each time: on a PostgreSQL server each
 * connection then parses it once, not on every call, and plans it once too where one plan serves
 * every value (as for a call of a plpgsql function). Only for texts fixed in the code, since every
 * connection keeps each one for its life. The embedded database takes it as it is.
 */
export function prepared(sql: string): string {
  return preparedMark + sql;
}

/** The name a marked text is prepared under on every connection; undefined for other texts. */
function preparedName(sql: string): string | undefined {
  if (!sql.startsWith(preparedMark)) return undefined;
  let name = preparedNames.get(sql);
  if (!name) {
    name = `lintrova_${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
    preparedNames.set(sql, name);
  }
  return name;
}

export type Notified = (own: boolean, news?: string) => void | Promise<unknown>;

/** A payload's schema name, and what its lines after the name say. */
function readPayload(payload: string | undefined): { schema: string; news?: string } {
  const text = payload ?? '';
  const end = text.indexOf('\n');
  return end < 0 ? { schema: text } : { schema: text.slice(0, end), news: text.slice(end + 1) };
}

export type Listening = {
  hears(): boolean;
  stop(): Promise<void>;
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

/** Where the embedded database lives inside the data folder. */
export function pgliteDir(dataDir: string): string {
  return path.join(dataDir, 'pg');
}

function nullish(params: unknown[] | undefined): unknown[] | undefined {
  return params?.map((p) => (p === undefined ? null : p));
}

type Runner = {
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  exec(sql: string): Promise<void>;
};

function makeDb(kind: Db['kind'], run: Runner, tx: Db['tx'], close: Db['close'], listen: Db['listen']): Db {
  const db: Db = {
    kind,
    query: async <T>(sql: string, params?: unknown[]) => (await run.query(sql, nullish(params))) as T[],
    async one<T>(sql: string, params?: unknown[]) {
      const rows = await db.query<T>(sql, params);
      if (rows.length !== 1) throw new Error(`Expected one row, got ${rows.length}`);
      return rows[0];
    },
    async maybe<T>(sql: string, params?: unknown[]) {
      return (await db.query<T>(sql, params))[0];
    },
    exec: (sql) => run.exec(sql),
    tx,
    close,
    listen,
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
    async () => {
      throw new Error('Listen on the database, not a transaction handle');
    },
  );
  return inner;
}

/** A failure of the embedded database's thread, rebuilt from its data (code, detail… kept). */
function threadError(data: Record<string, unknown>): Error {
  const { message, name, stack: _, ...fields } = data;
  const err = Object.assign(new Error(String(message)), fields);
  if (typeof name === 'string') err.name = name;
  return err;
}

/**
 * The embedded database, run on a thread of its own (pgliteThread.ts) so that its work overlaps the
 * server's. The thread is held only while a call waits for it, so an idle handle keeps no process up.
 */
async function openPglite(dataDir: string | undefined): Promise<Db> {
  let lock: FolderLock | undefined;
  if (dataDir) lock = acquireFolderLock(dataDir);
  const thread = new Worker(path.join(__dirname, 'pgliteBoot.mjs'), {
    workerData: { dir: dataDir ? pgliteDir(dataDir) : undefined },
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  const notified = new Map<number, (payload: string) => void | Promise<unknown>>();
  const owed: Promise<unknown>[] = [];
  let ids = 0;
  let stopped: Error | undefined;
  const hold = () => (waiting.size ? thread.ref() : thread.unref());
  const fail = (err: Error) => {
    stopped ??= err;
    for (const w of waiting.values()) w.reject(err);
    waiting.clear();
    hold();
  };
  const ready = new Promise<void>((resolve, reject) => {
    thread.on('message', (m: ThreadAnswer) => {
      if ('notify' in m) {
        const answered = notified.get(m.notify)?.(m.payload);
        if (answered) owed.push(answered);
      } else if ('ready' in m) resolve();
      else if ('failed' in m) reject(threadError(m.failed));
      else {
        const w = waiting.get(m.id);
        if (!w) return;
        waiting.delete(m.id);
        const settle = () => {
          hold();
          if ('error' in m) w.reject(threadError(m.error));
          else w.resolve(m.value);
        };
        // The query that committed a notification answers once its listeners have done.
        const waits = owed.splice(0);
        if (waits.length) void Promise.allSettled(waits).then(settle);
        else settle();
      }
    });
    thread.on('error', (err) => {
      reject(err);
      fail(err);
    });
    thread.on('exit', (code) => {
      const err = new Error(`The embedded database stopped (exit code ${code})`);
      reject(err);
      fail(err);
    });
  });
  const call = <T>(request: ThreadCall): Promise<T> => {
    if (stopped) return Promise.reject(stopped);
    const id = ++ids;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      hold();
      thread.postMessage({ ...request, id });
    });
  };
  try {
    await ready;
  } catch (err) {
    await thread.terminate();
    lock?.release();
    throw err;
  }
  hold();

  const runner = (tx?: number): Runner => ({
    query: (sql, params) => call<Record<string, unknown>[]>({ op: 'query', sql, params, tx }),
    exec: (sql) => call<void>({ op: 'exec', sql, tx }),
  });
  let closed = false;
  // The thread posts a notification before the answer of the query that committed it, so it is
  // handled before that query's caller goes on. Every writer is in this process: each is its own.
  const listen: Db['listen'] = async (channel, onNotify) => {
    const listener = await call<number>({ op: 'listen', channel });
    notified.set(listener, (payload) => onNotify(true, readPayload(payload).news));
    return {
      hears: () => true,
      stop: async () => {
        notified.delete(listener);
        await call({ op: 'unlisten', listener });
      },
    };
  };
  return makeDb(
    'pglite',
    runner(),
    async (fn) => {
      const tx = await call<number>({ op: 'begin' });
      let result;
      try {
        result = await fn(joined('pglite', runner(tx)));
      } catch (err) {
        await call({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw err;
      }
      await call({ op: 'end', tx, commit: true });
      return result;
    },
    async () => {
      if (closed) return;
      closed = true;
      try {
        await call({ op: 'close' });
        await thread.terminate();
      } finally {
        lock?.release();
      }
    },
    listen,
  );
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
  const { log } = options;
  const channels = new Map<string, Set<Notified>>();
  /** The channels each pool connection (by backend pid) listens on, where it hears its own commits. */
  const heardOwn = new Map<number, Set<string>>();
  const pids = new WeakMap<pg.ClientBase, number>();
  const listenOn = async (client: pg.ClientBase, channel: string) => {
    await client.query(`listen ${quoteIdent(channel)}`);
    const pid = pids.get(client);
    if (pid !== undefined) heardOwn.get(pid)?.add(channel);
  };
  /** What listeners answered to notifications a connection committed, for its statement to wait on. */
  const owed = new WeakMap<pg.ClientBase, Promise<unknown>[]>();
  const open = new Set<pg.ClientBase>();
  const inUse = new Set<pg.ClientBase>();
  /** Channels added while a connection was in use, listened on once it is back. */
  const later = new Map<pg.ClientBase, string[]>();

  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    max: options.maxConnections ?? 10,
    types: { getTypeParser: pgTypeParser as typeof pg.types.getTypeParser },
    options: options.schema ? `-c search_path=${quoteIdent(options.schema)}` : undefined,
    // On each new connection rather than as a startup option, which an `options` in the address
    // would replace; a set wins over every default (server, database, role). A connection that
    // fails it is closed, not handed out.
    onConnect: async (client) => {
      // Counted first, so that a channel added while it connects is listened on too.
      open.add(client);
      client.once('end', () => open.delete(client));
      await client.query(setUtc);
      const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
      const pid = rows[0].pid;
      pids.set(client, pid);
      heardOwn.set(pid, new Set());
      client.once('end', () => heardOwn.delete(pid));
      // Each connection listens too, to hear its own commits before their statement resolves
      // (PostgreSQL delivers a session's own notifications ahead of the commit's answer).
      for (const channel of channels.keys()) await listenOn(client, channel);
      client.on('notification', (m) => {
        if (m.processId !== pid) return;
        const { news } = readPayload(m.payload);
        for (const onNotify of channels.get(m.channel) ?? []) {
          const answered = onNotify(true, news);
          if (answered) owed.set(client, [...(owed.get(client) ?? []), answered]);
        }
      });
    },
  });
  // An idle connection dropped by the server must not crash the process.
  pool.on('error', (err) => log?.(`database connection error: ${err.message}`));
  pool.on('acquire', (client) => inUse.add(client));
  pool.on('release', (_err, client) => {
    inUse.delete(client);
    for (const channel of later.get(client) ?? []) listenOn(client, channel).catch(() => undefined);
    later.delete(client);
  });

  const settled = async (client: pg.ClientBase) => {
    const waits = owed.get(client);
    if (!waits) return;
    owed.delete(client);
    await Promise.allSettled(waits);
  };
  const runner = (client: pg.PoolClient): Runner => ({
    query: async (sql, params) => {
      const name = preparedName(sql);
      const { rows } = await (name
        ? client.query({ name, text: sql, values: params })
        : client.query(sql, params));
      await settled(client);
      return rows;
    },
    exec: async (sql) => {
      await client.query(sql);
      await settled(client);
    },
  });
  /** A connection for one statement; one that failed other than by a statement's error is dropped. */
  const withClient = async <T>(fn: (run: Runner) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      return await fn(runner(client));
    } catch (err) {
      if (pgErrorCode(err) === undefined) broken = err as Error;
      throw err;
    } finally {
      client.release(broken);
    }
  };

  // Other sessions' notifications come through a connection of their own, kept open.
  let listener: pg.Client | undefined;
  let connecting: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let retryMs = 500;
  let closed = false;
  /** Set once open, before any listen. */
  let schema: string | null = null;
  /** Another session's notification, or a change in what this handle hears: nothing waits on it. */
  const tellOthers = (listeners: Iterable<Notified>, news?: string) => {
    for (const onNotify of listeners) void Promise.resolve(onNotify(false, news)).catch(() => undefined);
  };
  const tellAll = () => {
    for (const set of channels.values()) tellOthers(set);
  };
  const connectListener = (): Promise<void> => {
    const client = new pg.Client({ connectionString: options.databaseUrl });
    let gone = false;
    const lost = (err?: Error) => {
      if (gone) return;
      gone = true;
      if (err) log?.(`database listening connection: ${err.message}`);
      client.end().catch(() => undefined);
      if (listener === client) {
        listener = undefined;
        tellAll();
      }
      if (!closed && !retry) {
        retry = setTimeout(() => {
          retry = undefined;
          connecting = connectListener();
        }, retryMs);
        retry.unref();
        retryMs = Math.min(30_000, retryMs * 2);
      }
    };
    client.on('error', lost);
    client.on('end', () => lost());
    client.on('notification', (m) => {
      if (heardOwn.get(m.processId)?.has(m.channel)) return;
      const said = readPayload(m.payload);
      if (said.schema && said.schema !== schema) return;
      tellOthers(channels.get(m.channel) ?? [], said.news);
    });
    return (async () => {
      try {
        await client.connect();
        for (const channel of channels.keys()) await listenOn(client, channel);
      } catch (err) {
        lost(err as Error);
        return;
      }
      if (closed || gone) {
        client.end().catch(() => undefined);
        return;
      }
      listener = client;
      retryMs = 500;
      // Whatever was read before it listened may have been missed.
      tellAll();
    })();
  };

  const listen: Db['listen'] = async (channel, onNotify) => {
    const set = channels.get(channel) ?? new Set<Notified>();
    if (!channels.has(channel)) {
      channels.set(channel, set);
      for (const client of open) {
        if (inUse.has(client)) later.set(client, [...(later.get(client) ?? []), channel]);
        else listenOn(client, channel).catch(() => undefined);
      }
      if (listener) await listenOn(listener, channel).catch((err: Error) => listener?.emit('error', err));
    }
    set.add(onNotify);
    connecting ??= connectListener();
    await connecting;
    return {
      hears: () => listener !== undefined,
      stop: async () => {
        set.delete(onNotify);
      },
    };
  };

  ({ schema } = (await pool.query<{ schema: string | null }>('select current_schema() as schema')).rows[0]);
  return makeDb(
    'postgres',
    {
      query: (sql, params) => withClient((run) => run.query(sql, params)),
      exec: (sql) => withClient((run) => run.exec(sql)),
    },
    async (fn) => {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(joined('postgres', runner(client)));
        await client.query('commit');
        await settled(client);
        return result;
      } catch (err) {
        await client.query('rollback').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    async () => {
      if (closed) return;
      closed = true;
      clearTimeout(retry);
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
    listen,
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
