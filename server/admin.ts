/*
 * Creates, promotes and approves accounts from the command line. The arguments are parsed and
 * checked first, so a malformed command ends before any setting or database is read. The command
 * then runs directly on the database or, when a running backend holds the embedded data folder, is
 * posted to that backend's admin endpoint. Both ways return one message to print. The exit code is
 * 0 for done, 2 for a bad command and 1 for a failure while carrying it out.
 */
import { parseArgs } from 'node:util';
import { adminPath } from './api/adminEndpoint';
import { loadLocalSecretKey } from './auth';
import { openDb, type Db } from './db';
import { FolderBusyError, processAlive, readBackendInfo, type BackendInfo } from './db/lock';
import { migrate } from './db/migrate';
import { AccountError, checkCommand, runAccountCommand, type AccountCommand } from './domain/accounts';
import { loadSettings, type Settings } from './config/settings';

export const usage = `Usage:
  npm run admin -- agent EMAIL [--name NAME] [--phone PHONE] [--agency AGENCY] [--rera NUMBER] [--approved]
  npm run admin -- admin EMAIL
  npm run admin -- approve EMAIL`;

/**
 * Marks mistakes in the command line itself; `runAdmin` answers them with the usage text, which
 * other errors do not get.
 */
class UsageError extends Error {}

/**
 * Checks only the shape of the command line. Whether the address or phone number is acceptable is
 * left to `checkCommand`.
 */
export function parseCommand(argv: string[]): AccountCommand {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        name: { type: 'string' },
        phone: { type: 'string' },
        agency: { type: 'string' },
        rera: { type: 'string' },
        approved: { type: 'boolean' },
      },
    });
  } catch (err) {
    // Strict parsing throws on an unknown option or a missing value; its message is kept and only
    // the error type changes, so that the usage text follows it.
    throw new UsageError((err as Error).message);
  }
  const { positionals, values } = parsed;
  // `approve a@x b@x` gives command `approve`, email `a@x` and extra `['b@x']`, which is refused
  // below instead of being silently dropped.
  const [command, email, ...extra] = positionals;
  if (!command) throw new UsageError('Say what to do: agent, admin or approve.');
  if (command !== 'agent' && command !== 'admin' && command !== 'approve') {
    throw new UsageError(`Unknown command "${command}".`);
  }
  if (!email) throw new UsageError(`"${command}" needs an e-mail address.`);
  if (extra.length) throw new UsageError(`Unexpected "${extra.join(' ')}".`);
  if (command !== 'agent') {
    // `values` holds only options that were really given, so any key here is one too many.
    const options = Object.keys(values);
    if (options.length)
      throw new UsageError(`"${command}" takes no options (got --${options.join(', --')}).`);
    return { command, email };
  }
  return { command, email, ...values };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function viaBackend(settings: Settings, info: BackendInfo, cmd: AccountCommand): Promise<string> {
  // A configured key wins; otherwise the one kept for this data folder is used. It must equal the
  // key the backend runs with, or the endpoint refuses.
  const secretKey = settings.secretKey ?? (await loadLocalSecretKey(settings.dataDir));
  if (!secretKey) {
    throw new AccountError(
      'The backend is running on this data folder, but its secret key is unknown: set SUPABASE_SECRET_KEY or stop the backend.',
    );
  }
  let res: Response;
  try {
    res = await fetch(`${info.adminUrl}${adminPath}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secretKey}`, 'content-type': 'application/json' },
      body: JSON.stringify(cmd),
    });
  } catch {
    throw new AccountError(
      `The backend (pid ${info.pid}) holds the data folder but does not answer at ${info.adminUrl}.`,
    );
  }
  // An answer that is not JSON counts as an empty object, so the status code or `Done.` stands in
  // for the message.
  const body = (await res.json().catch(() => ({}))) as { message?: string };
  if (!res.ok) throw new AccountError(body.message ?? `The backend answered ${res.status}.`);
  return body.message ?? 'Done.';
}

/**
 * Takes over the open database and closes it on failure too; a handle left open would keep the
 * data folder locked for the next command.
 */
async function direct(db: Db, cmd: AccountCommand): Promise<string> {
  try {
    await migrate(db);
    return (await runAccountCommand(db, cmd)).message;
  } finally {
    await db.close();
  }
}

/** The embedded database when it is free; the running backend's admin endpoint when it holds it. */
async function execute(
  settings: Settings,
  cmd: AccountCommand,
  say: (line: string) => void,
): Promise<string> {
  // A database server takes many clients, so neither the folder lock nor the waiting below
  // applies.
  if (settings.databaseUrl) return direct(await openDb({ databaseUrl: settings.databaseUrl }), cmd);
  // Retries about every 300 ms for up to a minute. Each round tries the folder first, then the
  // backend, as the holder may change in between.
  const deadline = Date.now() + 60_000;
  let waited = false;
  for (;;) {
    try {
      return await direct(await openDb({ dataDir: settings.dataDir }), cmd);
    } catch (err) {
      if (!(err instanceof FolderBusyError)) throw err;
      const info = readBackendInfo(settings.dataDir);
      // The info file may be left over from a backend that has ended. It is believed only if its
      // pid is the one holding the lock and that process is alive.
      if (info && info.pid === err.holderPid && processAlive(info.pid))
        return viaBackend(settings, info, cmd);
      // Another admin command, or a backend still starting: its lock goes or its endpoint comes soon.
      if (Date.now() > deadline) throw new AccountError(err.message);
      if (!waited) say('The data folder is busy; waiting…');
      waited = true;
      await sleep(300);
    }
  }
}

/** `env` is what the settings are read from: the process's own environment when undefined. */
export async function runAdmin(
  argv: string[],
  env: NodeJS.ProcessEnv | undefined,
  io: { out: (line: string) => void; err: (line: string) => void },
): Promise<number> {
  let cmd: AccountCommand;
  try {
    cmd = checkCommand(parseCommand(argv));
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n\n${usage}`);
      return 2;
    }
    if (err instanceof AccountError) {
      io.err(err.message);
      return 2;
    }
    throw err;
  }
  try {
    // Waiting notices go to `io.err`, so standard output carries nothing but the result.
    io.out(await execute(loadSettings(env), cmd, io.err));
    return 0;
  } catch (err) {
    io.err(
      err instanceof AccountError
        ? err.message
        : `The admin command failed: ${(err as Error).message ?? err}`,
    );
    return 1;
  }
}

// Runs only when started as a program; importing `runAdmin`, as the tests do, must not parse
// arguments or exit.
if (require.main === module) {
  runAdmin(process.argv.slice(2), undefined, { out: console.log, err: console.error }).then(
    (code) => process.exit(code),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
