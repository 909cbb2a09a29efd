import type { Db } from './index';

/**
 * PGlite runs no autovacuum. Without it, written pages never become all-visible again, so search's
 * index-only scans fall back to reading the heap, and the planner works from statistics of the
 * first load. This does the same job by hand, on the tables whose changes pass thresholds like
 * autovacuum's (lower for vacuum, since index-only scans matter more here than space). PostgreSQL
 * has autovacuum for that, so there it does nothing.
 */
export const vacuumEveryMs = 10 * 60_000;

type TableStats = { name: string; live: number; dead: number; inserted: number; modified: number };

/** Whether a table with these counts is due for `vacuum (analyze)` or `analyze` alone. */
export function maintenanceDue(t: Omit<TableStats, 'name'>): 'vacuum' | 'analyze' | undefined {
  if (t.dead + t.inserted > 1000 + 0.02 * t.live) return 'vacuum';
  if (t.modified > 500 + 0.1 * t.live) return 'analyze';
  return undefined;
}

/** Vacuums and analyzes the tables due; answers what it did. A vacuum cannot run inside a transaction. */
export async function maintainPglite(db: Db, log?: (line: string) => void): Promise<string[]> {
  if (db.kind !== 'pglite') return [];
  const tables = await db.query<TableStats>(
    `select relname as name, n_live_tup::float8 as live, n_dead_tup::float8 as dead,
       n_ins_since_vacuum::float8 as inserted, n_mod_since_analyze::float8 as modified
     from pg_stat_user_tables
     where schemaname = current_schema()
     order by relname`,
  );
  const done: string[] = [];
  for (const t of tables) {
    const due = maintenanceDue(t);
    if (!due) continue;
    // Names come from the catalogue, quoted as identifiers.
    const name = `"${t.name.replace(/"/g, '""')}"`;
    const started = Date.now();
    await db.exec(due === 'vacuum' ? `vacuum (analyze) ${name}` : `analyze ${name}`);
    done.push(`${due} ${t.name}`);
    // Routine upkeep is quick and says nothing; a slow one is worth a line.
    const ms = Date.now() - started;
    if (ms >= 1000) log?.(`database upkeep: ${due} ${t.name} took ${ms} ms`);
  }
  return done;
}

/** Runs maintainPglite() now and then every `everyMs`, one run at a time; answers a stop function. */
export function startPgliteMaintenance(
  db: Db,
  options: { everyMs?: number; log?: (line: string) => void } = {},
): () => Promise<void> {
  if (db.kind !== 'pglite') return async () => undefined;
  let running: Promise<unknown> = Promise.resolve();
  let stopped = false;
  const run = () => {
    running = running
      .then(() => (stopped ? undefined : maintainPglite(db, options.log)))
      .catch((err) =>
        options.log?.(`database upkeep failed: ${err instanceof Error ? err.message : String(err)}`),
      );
  };
  run();
  const timer = setInterval(run, options.everyMs ?? vacuumEveryMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
