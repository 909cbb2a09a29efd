import cluster from 'node:cluster';
import { rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createSiteServer } from './api/server';
import { listen } from './http/listen';
import { createAdminEndpoint } from './api/adminEndpoint';
import { createApi, apiBase } from './api/app';
import { createTokenVerifier } from './api/auth';
import { startAuthService } from './auth/serve';
import { openDb, type Db } from './db';
import { backendInfoPath, FolderBusyError, type BackendInfo } from './db/lock';
import { startPgliteMaintenance } from './db/maintenance';
import { migrate } from './db/migrate';
import { pruneSharedAnswers, startSearchUpkeep } from './domain/search';
import { isEmpty, seedDemo } from './seed/demo';
import { redateDemo } from './seed/redate';
import { loadSettings, type Settings } from './config/settings';
import { createSite } from './api/site';
import { createStorage } from './services/storage';
import { loggingMailer, mailboxMailer, smtpMailer, type Mailer } from './services/mail';
import { createWebsite } from './web';
import { searchVersionsChannel, type SearchPeers } from './domain/searchCache';
import { runWorker, startWorkers, workerPoolSize } from './workers';

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

type Running = {
  apiUrl: string;
  supabaseUrl: string;
  /** How the API port is served, for the banner. */
  processes: string;
  /** Settles when the API port can no longer be served (every worker kept dying). */
  ended: Promise<string>;
  close(): Promise<void>;
};

/** Without SMTP_URL and outside local mode, mails are only logged. */
function ownMailer(settings: Settings, log: (line: string) => void): Mailer {
  return settings.smtpUrl ? smtpMailer(settings.smtpUrl, settings.mailFrom) : loggingMailer(log);
}

/** The API port's server: App API, website pages and admin endpoint, in this process or an API worker. */
function apiPortServer(options: {
  settings: Settings;
  db: Db;
  secretKey?: string;
  mailer: Mailer;
  log: (line: string) => void;
  /** One of several API workers: search answers are shared through the database. */
  sharedSearch?: boolean;
  /** The other API workers, told of this one's commits that change search. */
  peers?: SearchPeers;
}): Server {
  const { settings, db, secretKey, mailer, log } = options;
  const storage = secretKey ? createStorage({ supabaseUrl: settings.supabaseUrl, secretKey }) : undefined;
  const api = createApi({
    settings,
    db,
    verifyToken: createTokenVerifier({
      supabaseUrl: settings.supabaseUrl,
      publishableKey: settings.publishableKey,
    }),
    storage,
    log,
    sharedSearch: options.sharedSearch,
    searchPeers: options.peers,
  });
  const admin = secretKey ? createAdminEndpoint({ db, secretKey, log }) : undefined;
  const pages = createWebsite({ settings, db, mailer, storage, log });
  return createSiteServer(createSite({ api, pages, admin }));
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });

/**
 * Starts the database, the local account and photo service (local mode) and the API port: in this
 * process, or with a PostgreSQL server in `settings.apiWorkers` worker processes.
 */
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
    let mailer = ownMailer(settings, log);
    let mailToMailbox = false;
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
      if (!settings.smtpUrl && auth.mailbox) {
        mailer = mailboxMailer(auth.mailbox);
        mailToMailbox = true;
      }
      secretKey = auth.secretKey;
      supabaseUrl = auth.url;
    }

    if (settings.seed === 'demo' && (await isEmpty(db))) {
      log('Empty database: adding the demo data…');
      const storage = secretKey ? createStorage({ supabaseUrl: settings.supabaseUrl, secretKey }) : undefined;
      await seedDemo(db, { settings, storage, log });
    }
    // The demo's dates move with the calendar, so its stale and recent states stay what they show.
    await redateDemo(db, { log });

    // Periodic jobs: started here once per backend, never in the API workers.
    // PGlite only: the vacuum and analyze that autovacuum does on a PostgreSQL server.
    cleanups.push(startPgliteMaintenance(db, { log }));
    // Redoes the stored search columns of homes whose oldest offer passed its 30 days; search reads
    // such homes exactly without it, this only keeps the stored form current.
    cleanups.push(startSearchUpkeep(db, { intervalMs: 30_000, log }));

    // PGlite opens its folder in one process only.
    const workers = db.kind === 'postgres' ? settings.apiWorkers : 1;
    let port: number;
    let ended = new Promise<string>(() => undefined);
    let processes: string;
    if (workers === 1) {
      const server = apiPortServer({ settings, db, secretKey, mailer, log });
      port = await listen(server, settings.apiPort, settings.host);
      cleanups.push(() => closeServer(server));
      processes =
        db.kind === 'pglite'
          ? 'one: the embedded database opens in one process only, whatever API_WORKERS says'
          : 'one (API_WORKERS=1)';
    } else {
      const running = await startWorkers({
        count: workers,
        port: settings.apiPort,
        host: settings.host,
        config: {
          poolSize: workerPoolSize(workers),
          secretKey,
          mailToPrimary: mailToMailbox,
        },
        mailer,
        exec: __filename,
        log,
      });
      cleanups.push(running.close);
      // The primary's own commits that change search (the upkeep's) reach the workers' answers too.
      const listening = await db.listen(searchVersionsChannel, (own, news) =>
        own ? running.tellMoved(news) : undefined,
      );
      cleanups.push(listening.stop);
      // The workers share search answers through the database; the ones that no longer hold go.
      cleanups.push(startSearchUpkeep(db, { intervalMs: 10_000, log, job: pruneSharedAnswers }));
      port = running.port;
      ended = running.ended;
      processes = `${workers} API workers on the API port, and this one`;
    }
    const apiUrl = `http://${urlHost(settings.host)}:${port}`;

    if (db.kind === 'pglite' && secretKey) {
      const file = backendInfoPath(settings.dataDir);
      const info: BackendInfo = { pid: process.pid, adminUrl: apiUrl };
      writeFileSync(file, JSON.stringify(info), { mode: 0o600 });
      cleanups.push(() => rmSync(file, { force: true }));
    }
    return { apiUrl, supabaseUrl, processes, ended, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** An API worker: its own pool on the same database, serving connections the primary hands it. */
function serveAsWorker() {
  const settings = loadSettings();
  const log = (line: string) => console.log(line);
  runWorker(async (config, toPrimary, peers) => {
    if (!settings.databaseUrl) throw new Error('API workers need DATABASE_URL');
    const db = await openDb({ databaseUrl: settings.databaseUrl, maxConnections: config.poolSize, log });
    try {
      const server = apiPortServer({
        settings,
        db,
        secretKey: config.secretKey,
        mailer: config.mailToPrimary ? toPrimary : ownMailer(settings, log),
        log,
        sharedSearch: true,
        peers,
      });
      // The primary accepts the connections and hands them over. Node's server starts keeping count
      // of its connections (to close them at stop, to time out slow requests) once it listens.
      server.emit('listening');
      return {
        take: (socket) => server.emit('connection', socket),
        close: async () => {
          await closeServer(server);
          await db.close();
        },
      };
    } catch (err) {
      await db.close();
      throw err;
    }
  });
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
      `  Processes    ${running.processes}`,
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
  void running.ended.then((reason) => {
    if (stopping) return;
    stopping = true;
    console.error(`${reason} Stopping.`);
    running.close().finally(() => process.exit(1));
  });
}

if (require.main === module) {
  if (cluster.isWorker) serveAsWorker();
  else void main();
}
