/** The real local backend (server/main.ts) as a child process on its own ports and data folder. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings } from '../config/settings';

const root = path.resolve(__dirname, '..', '..');
// The development, browser-test and web ports: a run must not take them from a backend in use.
const taken = new Set([8787, 54321, 18787, 18788, 18080, 8081]);

export type Backend = {
  apiOrigin: string;
  supabaseUrl: string;
  publishableKey: string;
  /** Lines the backend printed, kept for the report (it logs every 500 with method and path). */
  log: string[];
  stop(): Promise<void>;
};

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

/** Ends the child's whole process group: tsx runs the server in a process of its own. */
function signal(child: ChildProcess, sig: NodeJS.Signals) {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, sig);
  } catch {
    // already gone
  }
}

export async function startBackend(options: { timeoutMs?: number } = {}): Promise<Backend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lintrova-fuzz-'));
  const [apiPort, supabasePort] = [await freePort(), await freePort()];
  const env: NodeJS.ProcessEnv = { ...process.env };
  // A hosted service or shared database named in the caller's environment is not for a fuzz run.
  for (const name of ['SUPABASE_URL', 'SITE_URL', 'SUPABASE_SECRET_KEY', 'LOCAL_SERVICE', 'APP_ORIGINS'])
    delete env[name];
  Object.assign(env, {
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    HOST: '127.0.0.1',
    API_PORT: String(apiPort),
    SUPABASE_PORT: String(supabasePort),
    SEED: 'demo',
    OTP_RESEND_SECONDS: '0',
  });
  const settings = loadSettings(env);
  const log: string[] = [];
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
      log.push(...lines);
    });
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let stopped = false;
  const removeFolder = () => rmSync(dataDir, { recursive: true, force: true });
  // Last resort when the run ends without stopping it (an uncaught error, process.exit).
  const onExit = () => {
    signal(child, 'SIGKILL');
    removeFolder();
  };
  process.once('exit', onExit);
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    signal(child, 'SIGTERM');
    const late = setTimeout(() => signal(child, 'SIGKILL'), 10_000);
    await exited;
    clearTimeout(late);
    // The server may have left children of its own in the group.
    signal(child, 'SIGKILL');
    removeFolder();
    process.off('exit', onExit);
  };

  const apiOrigin = `http://127.0.0.1:${apiPort}`;
  const deadline = Date.now() + (options.timeoutMs ?? 90_000);
  try {
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`the backend ended before it answered:\n${log.slice(-30).join('\n')}`);
      if (Date.now() > deadline)
        throw new Error(`the backend did not answer in time:\n${log.slice(-30).join('\n')}`);
      const ok = await fetch(`${apiOrigin}/api/app/v1/openapi.json`, {
        signal: AbortSignal.timeout(2000),
      }).then(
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
    apiOrigin,
    supabaseUrl: `http://127.0.0.1:${supabasePort}`,
    publishableKey: settings.publishableKey,
    log,
    stop,
  };
}
