// What the tests need from the machine: Chromium for the browser tests and a PostgreSQL server for the
// server tests' second database. Missing Debian packages are installed when this user may (root, or
// sudo without a password); a PostgreSQL cluster is started and given a role and a test database.
// Answers the environment the test steps run with; says plainly what it could not set up.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import os from 'node:os';

/**
 * Output is captured as text and stdin is closed, so a command that asks a question cannot hang
 * the set-up; callers judge the result by `status`, `stdout` and `stderr`.
 */
const quiet = { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] };
const run = (cmd, args, opts = {}) => spawnSync(cmd, args, { ...quiet, ...opts });
/**
 * `command -v` is built into the shell, hence `sh -c`. The name goes into the shell text unquoted,
 * so pass only fixed command names.
 */
const has = (cmd) => run('sh', ['-c', `command -v ${cmd}`]).status === 0;

/**
 * Returns the words to put before a command that needs root: `[]` when already root, `['sudo',
 * '-n']` when sudo asks for no password, `null` when neither works. An empty array is truthy, so
 * callers test `!root` for "not possible" and `root.length` for "through sudo".
 */
function asRoot() {
  if (process.getuid?.() === 0) return [];
  if (has('sudo') && run('sudo', ['-n', 'true']).status === 0) return ['sudo', '-n'];
  return null;
}

function aptInstall(packages, say) {
  const root = asRoot();
  if (!root || !has('apt-get')) return false;
  say(`installing ${packages.join(', ')} (apt-get)…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const sh = (args) =>
    root.length ? run(root[0], [...root.slice(1), ...args], { env }) : run(args[0], args.slice(1), { env });
  // The package lists come first, since an install from missing or stale lists may not find the
  // packages; if that fails, nothing is installed.
  if (sh(['apt-get', 'update', '-qq']).status !== 0) return false;
  const r = sh(['apt-get', 'install', '-y', '-qq', ...packages]);
  if (r.status !== 0) say(`apt-get install failed: ${(r.stderr || '').trim().split('\n').pop()}`);
  return r.status === 0;
}

function chromium(say) {
  if (process.env.CHROMIUM_PATH) return { ok: existsSync(process.env.CHROMIUM_PATH) };
  if (has('chromium') || has('chromium-browser')) return { ok: true };
  // Looks for the command again after installing, because a successful apt-get alone does not
  // prove that `chromium` is on the path.
  if (aptInstall(['chromium'], say) && has('chromium')) return { ok: true };
  return { ok: false, why: 'no Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH' };
}

/** A PostgreSQL URL for the tests, from the setting or from a local cluster made ready here. */
function postgres(say) {
  // A configured URL is returned as it is: nothing is installed, started or tried out.
  if (process.env.TEST_DATABASE_URL) return { url: process.env.TEST_DATABASE_URL };
  if (!has('pg_ctlcluster') && !aptInstall(['postgresql'], say)) {
    return { why: 'no PostgreSQL: install it (apt-get install postgresql) or set TEST_DATABASE_URL' };
  }
  const root = asRoot();
  if (!root) return { why: 'PostgreSQL is installed but starting it needs root; set TEST_DATABASE_URL' };
  // Runs one statement as the `postgres` system user, by sudo or, when already root, by runuser.
  // The flags `-qtA` leave bare values, so `select 1 …` prints just `1`, or nothing when no row
  // matches.
  const asPostgres = (sql) => {
    const args = ['-u', 'postgres', '--', 'psql', '-qtAc', sql];
    return root.length ? run('sudo', ['-n', ...args]) : run('runuser', args);
  };
  // Without its header, a row reads like `15 main 5432 online …`, giving version `15`, cluster
  // `main` and status `online`, with the port skipped. Empty output splits into one empty word,
  // which the length check turns into "no cluster".
  const first = run('pg_lsclusters', ['-h']).stdout.trim().split('\n')[0]?.split(/\s+/);
  if (!first || first.length < 2) return { why: 'no PostgreSQL cluster found (pg_lsclusters)' };
  const [version, cluster, , status] = first;
  if (status !== 'online') {
    const args = ['pg_ctlcluster', version, cluster, 'start'];
    const start = root.length ? run('sudo', ['-n', ...args]) : run(args[0], args.slice(1));
    if (start.status !== 0 && !/already running/i.test(start.stdout + start.stderr)) {
      return {
        why: `PostgreSQL ${version}/${cluster} did not start: ${(start.stderr || start.stdout).trim()}`,
      };
    }
  }
  // Waits up to about 30 seconds for the socket to answer. Running out of tries is not reported
  // here; it shows up as a failure of the statements below.
  for (let i = 0; i < 30 && run('pg_isready', ['-q', '-h', '/var/run/postgresql']).status !== 0; i++) {
    spawnSync('sleep', ['1']);
  }
  const me = os.userInfo().username;
  // The name is put unescaped into SQL and into the URL, so only letters, digits, `_` and `-`
  // pass; `jo.doe` is refused.
  if (!/^[a-z_][a-z0-9_-]*$/i.test(me)) return { why: `cannot make a database role for user "${me}"` };
  // PostgreSQL has no `create role if not exists`, so the catalogue is asked first; a second run
  // then leaves the role alone.
  if (asPostgres(`select 1 from pg_roles where rolname = '${me}'`).stdout.trim() !== '1') {
    const made = asPostgres(`create role "${me}" login superuser`);
    if (made.status !== 0) return { why: `could not make a role for ${me}: ${made.stderr.trim()}` };
  }
  if (asPostgres(`select 1 from pg_database where datname = 'lintrova_test'`).stdout.trim() !== '1') {
    const made = asPostgres(`create database lintrova_test owner "${me}"`);
    if (made.status !== 0) return { why: `could not make the test database: ${made.stderr.trim()}` };
  }
  // No host stands before the slash: the connection goes through the Unix socket in the directory
  // named by `host`.
  return { url: `postgresql://${me}@/lintrova_test?host=/var/run/postgresql` };
}

/**
 * Works on a copy of the environment and returns it, so the caller must pass `env` to its child
 * processes. What could not be set up becomes a note, not an exception.
 */
export function prepareMachine(say = (line) => console.log(`setup: ${line}`)) {
  const env = { ...process.env };
  const notes = [];
  const browser = chromium(say);
  if (!browser.ok) notes.push(browser.why);
  const pg = postgres(say);
  if (pg.url) {
    env.TEST_DATABASE_URL = pg.url;
    say(
      `server tests run on the embedded database and on PostgreSQL (${pg.url.replace(/\/\/[^@]*@/, '//…@')})`,
    );
  } else {
    notes.push(`${pg.why}; the server tests run on the embedded database only`);
  }
  for (const n of notes) say(n);
  return { env, notes };
}
