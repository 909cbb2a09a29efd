/** The real local backend (server/main.ts) as a child process on ports of its own, for the fuzz and the bench. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { apiBase } from '../api/app';
import { loadSettings } from '../config/settings';

const root = path.resolve(__dirname, '..', '..');
// The development, browser-test and web ports: a run must not take them from a backend in use.
const taken = new Set([8787, 54321, 18787, 18788, 18080, 8081]);

export async function freePort(): Promise<number> {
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

/**
 * The caller's environment with `settings` over it, and without a hosted account service, site or
 * mail server it may name: a child backend always runs its own local service.
 */
export function backendEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [
    'SUPABASE_URL',
    'SITE_URL',
    'SUPABASE_SECRET_KEY',
    'LOCAL_SERVICE',
    'APP_ORIGINS',
    'SMTP_URL',
  ])
    delete env[name];
  return Object.assign(env, { HOST: '127.0.0.1', OTP_RESEND_SECONDS: '0' }, settings);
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

/** Gathers what a child prints, both streams, as whole lines into `lines`; the latest `keep` when set. */
export function collectLines(child: ChildProcess, lines: string[], keep?: number): void {
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      const whole = (rest + chunk).split('\n');
      rest = whole.pop() ?? '';
      lines.push(...whole);
      if (keep !== undefined && lines.length > 2 * keep) lines.splice(0, lines.length - keep);
    });
  }
}

export type BackendProcess = {
  /** e.g. http://127.0.0.1:40123 */
  apiOrigin: string;
  supabaseUrl: string;
  publishableKey: string;
  /** The lines the backend printed, the latest `keepLines` of them when that is set. */
  output: string[];
  ended(): boolean;
  /** Stops the backend and whatever it started; `cleanup` runs after, also when the caller exits without stopping. */
  stop(): Promise<void>;
};

/** Starts server/main.ts with `settings` (see backendEnv) and answers once its App API answers. */
export async function startBackendProcess(options: {
  settings: Record<string, string>;
  timeoutMs: number;
  keepLines?: number;
  cleanup?: () => void;
}): Promise<BackendProcess> {
  const [apiPort, supabasePort] = [await freePort(), await freePort()];
  const env = backendEnv({
    ...options.settings,
    API_PORT: String(apiPort),
    SUPABASE_PORT: String(supabasePort),
  });
  const settings = loadSettings(env);
  const output: string[] = [];
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  collectLines(child, output, options.keepLines);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ended = () => child.exitCode !== null || child.signalCode !== null;

  // Last resort when the caller ends without stopping it (an uncaught error, process.exit).
  const onExit = () => {
    signal(child, 'SIGKILL');
    options.cleanup?.();
  };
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
    options.cleanup?.();
    process.off('exit', onExit);
  };

  const apiOrigin = `http://127.0.0.1:${apiPort}`;
  const deadline = Date.now() + options.timeoutMs;
  try {
    for (;;) {
      if (ended()) throw new Error(`the backend ended before it answered:\n${output.slice(-30).join('\n')}`);
      if (Date.now() > deadline)
        throw new Error(`the backend did not answer in time:\n${output.slice(-30).join('\n')}`);
      const ok = await fetch(`${apiOrigin}${apiBase}/openapi.json`, {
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
    output,
    ended,
    stop,
  };
}
