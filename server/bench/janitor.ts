/**
 * Removes the databases a bench run seeded when the run ends without removing them (Ctrl+C, a crash,
 * a kill): each takes up to a gigabyte, in a temporary folder or a PostgreSQL schema. A process of
 * its own, outside the run's process group so that the run's Ctrl+C does not reach it, told over
 * IPC what the run makes and removes; it acts once the run has gone (its channel disconnects).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { dropPostgresSchema } from '../testing/db';

export type Leftover = {
  /** A folder of the run's own. */
  dir: string;
  /** PostgreSQL: the server and the schema made on it, whose sessions carry it as their application name. */
  databaseUrl?: string;
  schema?: string;
};

type ToJanitor = { keep: number; leftover: Leftover } | { removed: number };

export type Janitor = {
  /** What `id` stands for now; a later call replaces it. */
  keep(id: number, leftover: Leftover): void;
  removed(id: number): void;
};

export async function removeLeftover(l: Leftover): Promise<void> {
  await rm(l.dir, { recursive: true, force: true });
  if (l.databaseUrl && l.schema) await dropPostgresSchema(l.databaseUrl, l.schema);
}

/** Starts this file as a detached child that does not keep the run alive. */
export function startJanitor(): Janitor {
  const child: ChildProcess = fork(__filename, ['--janitor'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Without it a run only loses its clean-up after a Ctrl+C; it must not fail for that.
  child.on('error', () => undefined);
  child.unref();
  child.channel?.unref();
  const send = (m: ToJanitor) => {
    if (child.connected) child.send(m);
  };
  return {
    keep: (id, leftover) => send({ keep: id, leftover }),
    removed: (id) => send({ removed: id }),
  };
}

function serve() {
  const left = new Map<number, Leftover>();
  process.on('message', (m: ToJanitor) => {
    if ('keep' in m) left.set(m.keep, m.leftover);
    else left.delete(m.removed);
  });
  process.once('disconnect', () => {
    void Promise.allSettled([...left.values()].map(removeLeftover)).then((results) => {
      for (const r of results)
        if (r.status === 'rejected')
          process.stderr.write(`bench: could not remove a seeded database: ${r.reason}\n`);
      process.exit(0);
    });
  });
}

if (require.main === module && process.argv.includes('--janitor')) serve();
