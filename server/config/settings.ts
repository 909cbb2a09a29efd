import { readFileSync } from 'node:fs';
import { availableParallelism, networkInterfaces } from 'node:os';
import path from 'node:path';
import { parse as parseConnectionString } from 'pg-connection-string';
import { resendCodeSeconds } from '../../contract/rules';

/** Everything the backend reads from the environment, read once and checked here. */
export type Settings = {
  apiPort: number;
  supabasePort: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL server; the embedded database in `dataDir` when absent. */
  databaseUrl?: string;
  /** Processes serving the API port with a PostgreSQL server; the embedded database takes one. */
  apiWorkers: number;
  /** Public address of the App API and the website pages (the app's site address). */
  siteUrl: string;
  /** Public address of the account and photo service. */
  supabaseUrl: string;
  publishableKey: string;
  /** Server-only key of the service; in local mode made once per data folder when not set. */
  secretKey?: string;
  /** Browser origins allowed to call the App API. */
  appOrigins: string[];
  seed: 'demo' | 'none';
  /** Local service: how long an address waits before another code is sent to it. */
  otpResendSeconds: number;
  /** Local mode runs the stand-in service (mailbox, generated keys). */
  localService: boolean;
  /** An SMTP server for the website's e-mails; without it they go to the local mailbox (local mode). */
  smtpUrl?: string;
  mailFrom: string;
};

const root = path.resolve(__dirname, '..', '..');

/** The repository's .env holds the shared local defaults (the app reads the same file). */
function fileDefaults(): Record<string, string> {
  try {
    const out: Record<string, string> = {};
    for (const line of readFileSync(path.join(root, '.env'), 'utf8').split('\n')) {
      const m = /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line);
      if (m) out[m[1]] = m[2];
    }
    return out;
  } catch {
    return {};
  }
}

/** The machine's first network address, which a phone on the same network reaches it by. */
function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

function port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${value}"`);
  return n;
}

function seconds(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number of seconds, got "${value}"`);
  return n;
}

/**
 * One worker a core, up to 8: beyond that the one PostgreSQL server, not the API, is what limits,
 * and each worker holds connections and memory of its own. A server on this machine needs cores of
 * its own: there half the cores, up to 6, answered more searches than one worker a core did.
 */
export function defaultApiWorkers(cores = availableParallelism(), databaseHere = false): number {
  return databaseHere ? Math.max(1, Math.min(Math.floor(cores / 2), 6)) : Math.max(1, Math.min(cores, 8));
}

const loopbackNames = new Set(['localhost', '::1']);

/** Whether a PostgreSQL address names this machine: a socket folder, a loopback or an own address. */
export function databaseOnThisMachine(databaseUrl: string, pgHost = process.env.PGHOST): boolean {
  let named: string | null | undefined;
  try {
    named = parseConnectionString(databaseUrl).host;
  } catch {
    return false;
  }
  // As node-postgres does without a host in the address.
  const host = (named || pgHost || 'localhost').toLowerCase();
  if (host.startsWith('/') || loopbackNames.has(host) || host.startsWith('127.')) return true;
  return Object.values(networkInterfaces()).some((list) =>
    list?.some((a) => a.address.toLowerCase() === host),
  );
}

/** The API workers' pools (see workers.ts) must stay well inside a server's 100 connections. */
export const maxApiWorkers = 24;

function workers(value: string | undefined, databaseUrl: string | undefined): number {
  if (value === undefined || value === '')
    return defaultApiWorkers(
      availableParallelism(),
      databaseUrl !== undefined && databaseOnThisMachine(databaseUrl),
    );
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > maxApiWorkers)
    throw new Error(`API_WORKERS must be a whole number from 1 to ${maxApiWorkers}, got "${value}"`);
  return n;
}

/** The PostgreSQL database that the server's tests run against besides the embedded one; none by default. */
export function testDatabaseSetting(env: NodeJS.ProcessEnv = process.env): string | undefined {
  return env.TEST_DATABASE_URL || undefined;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const defaults = fileDefaults();
  const host = env.HOST || '127.0.0.1';
  // Listening on every interface is for phones on the network: addresses handed out (photos, links)
  // must then name the machine as they see it.
  const publicHost = host === '0.0.0.0' ? (lanAddress() ?? '127.0.0.1') : host;
  const apiPort = port('API_PORT', env.API_PORT, 8787);
  const supabasePort = port('SUPABASE_PORT', env.SUPABASE_PORT, 54321);
  const publishableKey = env.SUPABASE_PUBLISHABLE_KEY || defaults.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY || '';
  if (!publishableKey) throw new Error('SUPABASE_PUBLISHABLE_KEY is not set');
  const seed = (env.SEED || 'demo') as Settings['seed'];
  if (seed !== 'demo' && seed !== 'none') throw new Error(`SEED must be "demo" or "none", got "${env.SEED}"`);
  const trim = (u: string) => u.replace(/\/$/, '');
  return {
    apiPort,
    supabasePort,
    host,
    dataDir: path.resolve(env.DATA_DIR || path.join(root, '.data')),
    databaseUrl: env.DATABASE_URL || undefined,
    apiWorkers: workers(env.API_WORKERS, env.DATABASE_URL || undefined),
    siteUrl: trim(env.SITE_URL || `http://${publicHost}:${apiPort}`),
    supabaseUrl: trim(env.SUPABASE_URL || `http://${publicHost}:${supabasePort}`),
    publishableKey,
    secretKey: env.SUPABASE_SECRET_KEY || undefined,
    appOrigins: (env.APP_ORIGINS || 'http://localhost:8081,http://127.0.0.1:8081')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    seed,
    otpResendSeconds: seconds('OTP_RESEND_SECONDS', env.OTP_RESEND_SECONDS, resendCodeSeconds),
    localService: env.SUPABASE_URL === undefined || env.LOCAL_SERVICE === '1',
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Lintrova <hello@lintrova.in>',
  };
}
