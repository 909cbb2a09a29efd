import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Db } from './index';
import { checkSqlRules } from './sqlRules';

export const migrationsDir = path.join(__dirname, 'migrations');

type Migration = { version: string; name: string; sql: string; checksum: string };

export function readMigrations(dir: string = migrationsDir): Migration[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((file) => {
      const m = /^(\d{3})_([a-z0-9_]+)\.sql$/.exec(file);
      if (!m) throw new Error(`Migration file names look like 001_name.sql, got ${file}`);
      const sql = readFileSync(path.join(dir, file), 'utf8');
      return { version: m[1], name: m[2], sql, checksum: createHash('sha256').update(sql).digest('hex') };
    });
}

/**
 * Applies the pending migrations in one transaction and answers their names. The advisory lock
 * makes a second instance starting at the same moment wait, then find nothing left to do. The
 * marketplace's own migrations are then checked against the contract (./sqlRules), in the same
 * transaction, so a mismatch leaves the database as it was.
 */
export async function migrate(
  db: Db,
  options: { dir?: string; log?: (line: string) => void } = {},
): Promise<string[]> {
  const dir = options.dir ?? migrationsDir;
  const migrations = readMigrations(dir);
  return db.tx(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(hashtext('lintrova.migrations:' || current_schema()))`);
    await tx.exec(`
      create table if not exists schema_migrations (
        version text primary key,
        name text not null,
        checksum text not null,
        applied_at timestamptz not null default now()
      )`);
    const applied = new Map(
      (
        await tx.query<{ version: string; checksum: string }>(
          'select version, checksum from schema_migrations',
        )
      ).map((r) => [r.version, r.checksum]),
    );
    const done: string[] = [];
    for (const m of migrations) {
      const checksum = applied.get(m.version);
      if (checksum !== undefined) {
        if (checksum !== m.checksum) {
          options.log?.(
            `warning: migration ${m.version}_${m.name}.sql changed after it was applied; ` +
              'the database keeps the old version (reset the data folder to start over)',
          );
        }
        continue;
      }
      await tx.exec(m.sql);
      await tx.query('insert into schema_migrations (version, name, checksum) values ($1, $2, $3)', [
        m.version,
        m.name,
        m.checksum,
      ]);
      done.push(`${m.version}_${m.name}`);
    }
    if (dir === migrationsDir) await checkSqlRules(tx);
    return done;
  });
}
