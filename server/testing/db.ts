import { randomBytes } from 'node:crypto';
import { testDatabaseSetting } from '../config/settings';
import { openDb, type Db } from '../db';
import { migrate } from '../db/migrate';

/**
 * The databases server tests run against: always an in-memory PGlite, and also the PostgreSQL
 * server of TEST_DATABASE_URL when it is set. Every `open()` gives a fresh, migrated database
 * (PostgreSQL: a new schema, dropped again by `close()`), so test files can run in parallel.
 *
 *   for (const target of testDatabases()) describe(`thing (${target.name})`, () => { ... });
 */
export type TestDatabase = { name: 'pglite' | 'postgres'; open(): Promise<Db> };

export const testDatabaseUrl = testDatabaseSetting();

export function testDatabases(): TestDatabase[] {
  const targets: TestDatabase[] = [{ name: 'pglite', open: openTestPglite }];
  if (testDatabaseUrl) targets.push({ name: 'postgres', open: () => openTestPostgres(testDatabaseUrl) });
  return targets;
}

async function openTestPglite(): Promise<Db> {
  const db = await openDb();
  await migrate(db);
  return db;
}

/** An empty schema of its own on the server; migrations are left to the caller. */
export async function freshPostgresSchema(url: string): Promise<{ schema: string; drop(): Promise<void> }> {
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = await openDb({ databaseUrl: url, maxConnections: 1 });
  try {
    await admin.exec(`create schema ${schema}`);
  } finally {
    await admin.close();
  }
  return { schema, drop: () => dropPostgresSchema(url, schema) };
}

/**
 * Drops a schema freshPostgresSchema made, after ending the sessions that carry its name as their
 * application name (the bench's backends, or a seeding cut short), which would hold it.
 */
export async function dropPostgresSchema(url: string, schema: string): Promise<void> {
  // The name goes into the statement: only one of ours.
  if (!/^test_[0-9a-f]+$/.test(schema)) throw new Error(`Not a schema of ours: ${schema}`);
  const db = await openDb({ databaseUrl: url, maxConnections: 1 });
  try {
    await db.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1', [
      schema,
    ]);
    await db.exec(`drop schema if exists ${schema} cascade`);
  } finally {
    await db.close();
  }
}

async function openTestPostgres(url: string): Promise<Db> {
  const { schema, drop } = await freshPostgresSchema(url);
  const db = await openDb({ databaseUrl: url, schema, maxConnections: 4 });
  await migrate(db);
  return {
    ...db,
    async close() {
      await db.close();
      await drop();
    },
  };
}
