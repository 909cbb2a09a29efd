/**
 * The embedded database's own thread: PGlite computes here while the server's thread goes on with
 * HTTP, so the two overlap. Requests come from `openPglite` (index.ts) as messages, answered in the
 * order PGlite answers them; a notification is posted before the answer of the query that committed
 * it, so the server sees it before that query's caller goes on, as it would in one thread.
 */
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { parentPort, workerData } from 'node:worker_threads';
import { parsers, setUtc } from './values';

/** What the server asks of the thread; each goes with an id that its answer carries. */
export type ThreadCall =
  | { op: 'query'; sql: string; params?: unknown[]; tx?: number }
  | { op: 'exec'; sql: string; tx?: number }
  | { op: 'begin' }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'listen'; channel: string }
  | { op: 'unlisten'; listener: number }
  | { op: 'close' };

type ThreadRequest = ThreadCall & { id: number };

export type ThreadAnswer =
  | { id: number; value?: unknown }
  | { id: number; error: Record<string, unknown> }
  | { notify: number; payload: string }
  | { ready: true }
  | { failed: Record<string, unknown> };

/**
 * An error as plain data: its message, name and own fields (a database error's code among them),
 * less the statement's parameters that PGlite attaches, so that no log line carries them.
 */
function errorData(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err), name: 'Error' };
  const data: Record<string, unknown> = { ...err, message: err.message, name: err.name };
  delete data.params;
  return data;
}

const port = parentPort!;
const post = (answer: ThreadAnswer) => port.postMessage(answer);

async function serve(dir: string | undefined) {
  // PGlite parses array elements with these too.
  const db = await PGlite.create(dir, { parsers });
  // PGlite is one session for the life of the handle, and a set outside a transaction lasts as long.
  await db.exec(setUtc);

  type Open = {
    tx: Transaction;
    end: (commit: boolean) => void;
    /** Settles with the commit's (or the rollback's) outcome. */
    outcome: Promise<void>;
  };
  const open = new Map<number, Open>();
  const listeners = new Map<number, () => Promise<void>>();
  let next = 0;
  const opened = (tx: number) => {
    const t = open.get(tx);
    if (!t) throw new Error('The transaction has ended');
    return t;
  };
  const on = (tx?: number) => (tx === undefined ? db : opened(tx).tx);

  // Answered once the transaction holds the database; its 'end' commits or rolls it back.
  const begin = () =>
    new Promise<number>((began, failed) => {
      const tx = ++next;
      let started = false;
      let settle!: { ok: () => void; failed: (err: unknown) => void };
      const outcome = new Promise<void>((ok, no) => (settle = { ok, failed: no }));
      // Unhandled only until the 'end' awaits it.
      outcome.catch(() => undefined);
      db.transaction(
        (t) =>
          new Promise<void>((resolve, reject) => {
            started = true;
            open.set(tx, {
              tx: t,
              end: (commit) => (commit ? resolve() : reject(new RolledBack())),
              outcome,
            });
            began(tx);
          }),
      ).then(
        () => settle.ok(),
        (err: unknown) => {
          if (!started) failed(err);
          else if (err instanceof RolledBack) settle.ok();
          else settle.failed(err);
        },
      );
    });

  const handle = async (r: ThreadRequest): Promise<unknown> => {
    switch (r.op) {
      case 'query':
        return (await on(r.tx).query<Record<string, unknown>>(r.sql, r.params)).rows;
      case 'exec':
        await on(r.tx).exec(r.sql);
        return undefined;
      case 'begin':
        return begin();
      case 'end': {
        const t = opened(r.tx);
        open.delete(r.tx);
        t.end(r.commit);
        await t.outcome;
        return undefined;
      }
      case 'listen': {
        const listener = ++next;
        listeners.set(listener, await db.listen(r.channel, (payload) => post({ notify: listener, payload })));
        return listener;
      }
      case 'unlisten':
        await listeners.get(r.listener)?.();
        listeners.delete(r.listener);
        return undefined;
      case 'close':
        await db.close();
        return undefined;
    }
  };

  port.on('message', (r: ThreadRequest) => {
    const answer = (a: ThreadAnswer) => {
      try {
        post(a);
      } catch (err) {
        // A value that cannot be posted must still answer, or its caller would wait forever.
        post({ id: r.id, error: { name: 'Error', message: `Cannot pass the answer on: ${String(err)}` } });
      }
    };
    handle(r).then(
      (value) => answer({ id: r.id, value }),
      (err: unknown) => answer({ id: r.id, error: errorData(err) }),
    );
  });
  post({ ready: true });
}

class RolledBack extends Error {}

serve((workerData as { dir?: string }).dir).catch((err: unknown) => post({ failed: errorData(err) }));
