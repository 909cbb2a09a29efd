import { rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createSiteServer } from './api/server';
import { createAdminEndpoint } from './api/adminEndpoint';
import { createApi, apiBase } from './api/app';
import { createTokenVerifier } from './api/auth';
import { startAuthService } from './auth';
import { openDb, type Db } from './db';
import { backendInfoPath, FolderBusyError, type BackendInfo } from './db/lock';
import { startPgliteMaintenance } from './db/maintenance';
import { migrate } from './db/migrate';
import { isEmpty, seedDemo } from './seed/demo';
import { redateDemo } from './seed/redate';
import { loadSettings, type Settings } from './settings';
import { createSite } from './site';
import { createStorage } from './storage';
import { loggingMailer, mailboxMailer, smtpMailer, type Mailer } from './mail';
import { createWebsite } from './web';

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

type Running = { apiUrl: string; supabaseUrl: string; close(): Promise<void> };

/** Starts the local account and photo service (local mode), the database, and the API port. */
export async function startBackend(settings: Settings, log: (line: string) => void): Promise<Running> {
  const cleanups: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (err) {
        log(`while stopping: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    cleanups.length = 0;
  };
  try {
    const db: Db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir, log });
    cleanups.push(() => db.close());
    const applied = await migrate(db, { log });
    if (applied.length) log(`Database migrations applied: ${applied.join(', ')}`);

    let secretKey = settings.secretKey;
    let supabaseUrl = settings.supabaseUrl;
    let mailer: Mailer = settings.smtpUrl
      ? smtpMailer(settings.smtpUrl, settings.mailFrom)
      : loggingMailer(log);
    if (settings.localService) {
      const auth = await startAuthService({
        dataDir: settings.dataDir,
        db,
        corsOrigins: settings.appOrigins,
        publicUrl: settings.supabaseUrl,
        publishableKey: settings.publishableKey,
        secretKey: settings.secretKey,
        otpResendSeconds: settings.otpResendSeconds,
        allowedRedirectOrigins: [settings.siteUrl],
        port: settings.supabasePort,
        host: settings.host,
        log,
      });
      cleanups.push(() => auth.close());
      if (!settings.smtpUrl && auth.mailbox) mailer = mailboxMailer(auth.mailbox);
      secretKey = auth.secretKey;
      supabaseUrl = auth.url;
    }
    const storage = secretKey ? createStorage({ supabaseUrl: settings.supabaseUrl, secretKey }) : undefined;

    if (settings.seed === 'demo' && (await isEmpty(db))) {
      log('Empty database: adding the demo data…');
      await seedDemo(db, { settings, storage, log });
    }
    // The demo's dates move with the calendar, so its stale and recent states stay what they show.
    await redateDemo(db, { log });

    // PGlite only: the vacuum and analyze that autovacuum does on a PostgreSQL server.
    cleanups.push(startPgliteMaintenance(db, { log }));

    const api = createApi({
      settings,
      db,
      verifyToken: createTokenVerifier({
        supabaseUrl: settings.supabaseUrl,
        publishableKey: settings.publishableKey,
      }),
      storage,
      log,
    });
    const admin = secretKey ? createAdminEndpoint({ db, secretKey, log }) : undefined;
    const pages = createWebsite({ settings, db, mailer, storage, log });
    const server = createSiteServer(createSite({ api, pages, admin }));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(settings.apiPort, settings.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          (server as import('node:http').Server).closeAllConnections?.();
        }),
    );
    const port = (server.address() as AddressInfo).port;
    const apiUrl = `http://${urlHost(settings.host)}:${port}`;

    if (db.kind === 'pglite' && admin) {
      const file = backendInfoPath(settings.dataDir);
      const info: BackendInfo = { pid: process.pid, adminUrl: apiUrl };
      writeFileSync(file, JSON.stringify(info), { mode: 0o600 });
      cleanups.push(() => rmSync(file, { force: true }));
    }
    return { apiUrl, supabaseUrl, close };
  } catch (err) {
    await close();
    throw err;
  }
}

async function main() {
  const settings = loadSettings();
  const log = (line: string) => console.log(line);
  let running: Running;
  try {
    running = await startBackend(settings, log);
  } catch (err) {
    if (err instanceof FolderBusyError) console.error(err.message);
    else if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      console.error(`A port is already in use (${(err as Error).message}). Is the backend running already?`);
    } else console.error(err);
    process.exit(1);
  }
  console.log(
    [
      '',
      'Lintrova backend',
      `  App API      ${running.apiUrl}${apiBase}`,
      `  Website      ${running.apiUrl}/`,
      `  Accounts     ${running.supabaseUrl}${settings.localService ? '  (local; mailbox at /_dev/mail?to=ADDRESS)' : ''}`,
      `  Database     ${settings.databaseUrl ? 'PostgreSQL server (DATABASE_URL)' : `embedded, in ${settings.dataDir}`}`,
      'Press Ctrl+C to stop.',
      '',
    ].join('\n'),
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      console.error('Stopping now.');
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (require.main === module) void main();
