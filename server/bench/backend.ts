/**
 * A seeded database of the benchmark, and the backend served from it as production starts it:
 * server/main.ts in a process of its own, with the environment passed on (API_WORKERS among it).
 */
import { mkdtemp, readdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { apiBase } from '../api/app';
import { openDb, pgliteDir } from '../db';
import { migrate } from '../db/migrate';
import { seedSynthetic, type SyntheticResult } from '../seed/synthetic';
import { startBackendProcess } from '../testing/backendProcess';
import { freshPostgresSchema } from '../testing/db';
import { removeLeftover, startJanitor, type Janitor, type Leftover } from './janitor';

export type DatabaseKind = 'embedded' | 'postgres';

export type Prepared = {
  kind: DatabaseKind;
  homes: number;
  seeded: SyntheticResult;
  /** The backend's data folder: the embedded database, and the local service's keys either way. */
  dataDir: string;
  /** PostgreSQL: the server's address, set to the fresh schema the homes are in. */
  databaseUrl?: string;
  /** Embedded: the database folder and its write-ahead log after seeding, in bytes. */
  folderBytes?: number;
  walBytes?: number;
  remove(): Promise<void>;
};

async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) total += (await stat(path.join(entry.parentPath, entry.name))).size;
  }
  return total;
}

/**
 * The address with `search_path` set at connection start (an address's `options` win over openDb's),
 * and the schema as the sessions' application name, by which its removal finds them.
 */
function withSchema(databaseUrl: string, schema: string): string {
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${options}&application_name=${schema}`;
}

let janitor: Janitor | undefined;
let made = 0;

/** A fresh database with `homes` synthetic homes, migrated as the backend would find it. */
export async function prepareDatabase(
  kind: DatabaseKind,
  homes: number,
  databaseUrl: string | undefined,
  log: (line: string) => void,
): Promise<Prepared> {
  janitor ??= startJanitor();
  const id = ++made;
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lintrova-bench-'));
  let leftover: Leftover = { dir: dataDir };
  janitor.keep(id, leftover);
  const remove = async () => {
    await removeLeftover(leftover);
    janitor?.removed(id);
  };
  try {
    if (kind === 'embedded') {
      const db = await openDb({ dataDir });
      let seeded: SyntheticResult;
      try {
        await migrate(db);
        seeded = await seedSynthetic(db, { homes, log });
      } finally {
        await db.close();
      }
      const pg = pgliteDir(dataDir);
      return {
        kind,
        homes,
        seeded,
        dataDir,
        folderBytes: await folderBytes(pg),
        walBytes: await folderBytes(path.join(pg, 'pg_wal')),
        remove,
      };
    }
    if (!databaseUrl) throw new Error('PostgreSQL needs DATABASE_URL');
    const { schema } = await freshPostgresSchema(databaseUrl);
    leftover = { ...leftover, databaseUrl, schema };
    janitor.keep(id, leftover);
    const url = withSchema(databaseUrl, schema);
    const db = await openDb({ databaseUrl: url, maxConnections: 4 });
    let seeded: SyntheticResult;
    try {
      await migrate(db);
      seeded = await seedSynthetic(db, { homes, log });
    } finally {
      await db.close();
    }
    return { kind, homes, seeded, dataDir, databaseUrl: url, remove };
  } catch (err) {
    await remove();
    throw err;
  }
}

export type Backend = {
  /** The App API, e.g. http://127.0.0.1:40123/api/app/v1 */
  api: string;
  supabaseUrl: string;
  publishableKey: string;
  /** How the API port is served, as the backend's banner says it. */
  processes?: string;
  /** The backend's output, for a failure's report. */
  output: string[];
  stop(): Promise<void>;
};

/** A line of the banner the backend prints once it serves, e.g. `  Processes    …`; undefined without one. */
async function bannerLine(
  output: string[],
  label: string,
  ended: () => boolean,
): Promise<string | undefined> {
  const deadline = Date.now() + 5000;
  while (!output.some((l) => l.includes('Press Ctrl+C')) && !ended() && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  const line = output.find((l) => l.trimStart().startsWith(`${label} `));
  return line?.trim().slice(label.length).trim();
}

export async function startBackend(db: Prepared, options: { timeoutMs?: number } = {}): Promise<Backend> {
  const backend = await startBackendProcess({
    settings: {
      DATA_DIR: db.dataDir,
      DATABASE_URL: db.databaseUrl ?? '',
      SEED: 'none',
      NODE_ENV: 'production',
    },
    timeoutMs: options.timeoutMs ?? 120_000,
    keepLines: 1000,
  });
  return {
    api: `${backend.apiOrigin}${apiBase}`,
    supabaseUrl: backend.supabaseUrl,
    publishableKey: backend.publishableKey,
    processes: await bannerLine(backend.output, 'Processes', backend.ended),
    output: backend.output,
    stop: backend.stop,
  };
}
