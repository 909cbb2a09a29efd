/**
 * A seeded database of the benchmark, and the backend served from it as production starts it:
 * server/main.ts in a process of its own, with the environment passed on (API_WORKERS among it).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { apiBase } from '../api/app';
import { openDb, pgliteDir } from '../db';
import { migrate } from '../db/migrate';
import { seedSynthetic, type SyntheticResult } from '../seed/synthetic';
import { loadSettings } from '../config/settings';
import { freshPostgresSchema } from '../testing/db';

const root = path.resolve(__dirname, '..', '..');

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

/** The address with `search_path` set at connection start; an address's `options` win over openDb's. */
function withSchema(databaseUrl: string, schema: string): string {
  const options = encodeURIComponent(`-c search_path=${schema}`);
  return `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${options}`;
}

/** A fresh database with `homes` synthetic homes, migrated as the backend would find it. */
export async function prepareDatabase(
  kind: DatabaseKind,
  homes: number,
  databaseUrl: string | undefined,
  log: (line: string) => void,
): Promise<Prepared> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lintrova-bench-'));
  if (kind === 'embedded') {
    try {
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
        remove: () => rm(dataDir, { recursive: true, force: true }),
      };
    } catch (err) {
      await rm(dataDir, { recursive: true, force: true });
      throw err;
    }
  }
  if (!databaseUrl) throw new Error('PostgreSQL needs DATABASE_URL');
  const { schema, drop } = await freshPostgresSchema(databaseUrl);
  const remove = async () => {
    await drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  try {
    const db = await openDb({ databaseUrl, schema, maxConnections: 4 });
    let seeded: SyntheticResult;
    try {
      await migrate(db);
      seeded = await seedSynthetic(db, { homes, log });
    } finally {
      await db.close();
    }
    return { kind, homes, seeded, dataDir, databaseUrl: withSchema(databaseUrl, schema), remove };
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

// The development, browser-test and web ports: a run must not take them from a backend in use.
const taken = new Set([8787, 54321, 18787, 18788, 18080, 8081]);

async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });
    if (!taken.has(port)) return port;
  }
}

/** Signals the child's process group: tsx runs the server in a process of its own, and workers may follow. */
function signal(child: ChildProcess, sig: NodeJS.Signals) {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, sig);
  } catch {
    // already gone
  }
}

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
  const [apiPort, supabasePort] = [await freePort(), await freePort()];
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The local account service always: a hosted one named in the caller's environment is not for a bench.
  for (const name of [
    'SUPABASE_URL',
    'SITE_URL',
    'SUPABASE_SECRET_KEY',
    'LOCAL_SERVICE',
    'APP_ORIGINS',
    'SMTP_URL',
  ])
    delete env[name];
  Object.assign(env, {
    DATA_DIR: db.dataDir,
    DATABASE_URL: db.databaseUrl ?? '',
    HOST: '127.0.0.1',
    API_PORT: String(apiPort),
    SUPABASE_PORT: String(supabasePort),
    SEED: 'none',
    OTP_RESEND_SECONDS: '0',
    NODE_ENV: 'production',
  });
  const settings = loadSettings(env);
  const output: string[] = [];
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      output.push(...lines);
      if (output.length > 2000) output.splice(0, output.length - 1000);
    });
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ended = () => child.exitCode !== null || child.signalCode !== null;

  // Last resort when the bench ends without stopping it (an uncaught error, process.exit).
  const onExit = () => signal(child, 'SIGKILL');
  process.once('exit', onExit);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (!ended()) {
      signal(child, 'SIGTERM');
      const late = setTimeout(() => signal(child, 'SIGKILL'), 15_000);
      await exited;
      clearTimeout(late);
    }
    // Workers of the server may outlive it in the group.
    signal(child, 'SIGKILL');
    process.off('exit', onExit);
  };

  const origin = `http://127.0.0.1:${apiPort}`;
  const deadline = Date.now() + (options.timeoutMs ?? 120_000);
  try {
    for (;;) {
      if (ended()) throw new Error(`the backend ended before it answered:\n${output.slice(-30).join('\n')}`);
      if (Date.now() > deadline)
        throw new Error(`the backend did not answer in time:\n${output.slice(-30).join('\n')}`);
      const ok = await fetch(`${origin}${apiBase}/openapi.json`, { signal: AbortSignal.timeout(2000) }).then(
        async (res) => (await res.arrayBuffer(), res.ok),
        () => false,
      );
      if (ok) break;
      await new Promise((r) => setTimeout(r, 200));
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return {
    api: `${origin}${apiBase}`,
    supabaseUrl: `http://127.0.0.1:${supabasePort}`,
    publishableKey: settings.publishableKey,
    processes: await bannerLine(output, 'Processes', ended),
    output,
    stop,
  };
}
