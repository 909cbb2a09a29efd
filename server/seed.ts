/**
 * npm run seed -- --homes N [--agents M] [--seed S] [--row-triggers]
 *
 * Adds N synthetic live homes (about 2.5 offers each) to the database of DATA_DIR or DATABASE_URL,
 * the same settings the backend reads. The embedded database can have only one process at a time:
 * stop the backend first.
 */
import { parseArgs } from 'node:util';
import { openDb } from './db';
import { FolderBusyError, processAlive, readBackendInfo } from './db/lock';
import { migrate } from './db/migrate';
import { defaultAgentCount, seedSynthetic } from './seed/synthetic';
import { loadSettings } from './config/settings';

const usage = 'Usage: npm run seed -- --homes N [--agents M] [--seed S] [--row-triggers]';

/**
 * An absent option stays undefined, so the caller decides whether it was required. Underscores and
 * commas are dropped before parsing, so "10,000" and "10_000" both give 10000, while "2.5" or
 * "abc" fails the integer check and throws.
 */
function wholeNumber(name: string, value: string | undefined, min: number): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value.replace(/[_,]/g, ''));
  if (!Number.isInteger(n) || n < min)
    throw new Error(`--${name} must be a whole number of at least ${min}, got "${value}".`);
  return n;
}

async function main() {
  let homes: number;
  let agents: number | undefined;
  let seed: number | undefined;
  let rowTriggers: boolean;
  // Everything about the arguments is settled in this block, before a database is opened. An
  // option outside the list makes the strict parser throw, and that ends like a bad number:
  // message, usage line, exit code 2.
  try {
    const { values } = parseArgs({
      args: process.argv.slice(2),
      strict: true,
      options: {
        homes: { type: 'string' },
        agents: { type: 'string' },
        seed: { type: 'string' },
        'row-triggers': { type: 'boolean' },
      },
    });
    const n = wholeNumber('homes', values.homes, 1);
    // Only --homes is mandatory; agents and seed may go on to seedSynthetic as undefined.
    if (n === undefined) throw new Error('Say how many homes: --homes N.');
    homes = n;
    agents = wholeNumber('agents', values.agents, 4);
    seed = wholeNumber('seed', values.seed, 0);
    rowTriggers = values['row-triggers'] === true;
  } catch (err) {
    console.error(`${(err as Error).message}\n${usage}`);
    process.exit(2);
  }

  const settings = loadSettings();
  const where = settings.databaseUrl
    ? 'the PostgreSQL server of DATABASE_URL'
    : `the embedded database in ${settings.dataDir}`;
  let db;
  try {
    db = await openDb({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  } catch (err) {
    if (err instanceof FolderBusyError) {
      const info = readBackendInfo(settings.dataDir);
      // The pid is named only if that process is still running, because a backend that was killed
      // leaves its info file behind.
      const backend = info && processAlive(info.pid) ? `The backend (pid ${info.pid}) is using it. ` : '';
      console.error(
        `Cannot seed ${settings.dataDir}: ${backend}${err.message}\nStop the backend, then run the seeder again.`,
      );
      process.exit(1);
    }
    throw err;
  }
  try {
    // Migrations run first, so seeding also works on a database no backend has opened yet.
    await migrate(db, { log: (line) => console.log(line) });
    console.log(
      `Adding ${homes.toLocaleString('en-IN')} synthetic homes from ${(agents ?? defaultAgentCount(homes)).toLocaleString('en-IN')} agents to ${where}…`,
    );
    // The flag is inverted here: without --row-triggers, bulkSearch is true.
    const result = await seedSynthetic(db, {
      homes,
      agents,
      seed,
      bulkSearch: !rowTriggers,
      log: (line) => console.log(line),
    });
    console.log(
      `Done: ${result.homes.toLocaleString('en-IN')} homes, ${result.offers.toLocaleString('en-IN')} offers, ${result.leads.toLocaleString('en-IN')} leads in ${(result.ms / 1000).toFixed(1)} s.`,
    );
  } finally {
    // Runs after a failure too; the error then reaches the catch on main, which exits with 1.
    await db.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
