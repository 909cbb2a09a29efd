/*
 * Checks both halves of the upkeep: the threshold arithmetic on plain counts, and a real run
 * against the databases `testDatabases()` gives. The real run fills a table, lets `maintainPglite`
 * act on the database's own statistics, then asks again to see that the work is not repeated. On
 * PostgreSQL the same steps must end in an empty list.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { testDatabases } from '../testing/db';
import { maintainPglite, maintenanceDue } from './maintenance';

describe('database upkeep thresholds', () => {
  // With 250000 live rows the vacuum limit is 1000 + 5000 = 6000, and the comparison is strict, so
  // 6001 dead rows just pass. With 10000 live rows the limits are 1200 for vacuum and 1500 for
  // analyze, so 900 dead and 1600 modified give 'analyze'.
  const cases: {
    name: string;
    live: number;
    dead: number;
    inserted: number;
    modified: number;
    due: string | undefined;
  }[] = [
    { name: 'a quiet table', live: 250_000, dead: 100, inserted: 0, modified: 100, due: undefined },
    { name: 'many updates', live: 250_000, dead: 6_001, inserted: 0, modified: 6_001, due: 'vacuum' },
    { name: 'a bulk insert', live: 10_000, dead: 0, inserted: 10_000, modified: 10_000, due: 'vacuum' },
    {
      name: 'changes short of a vacuum',
      live: 10_000,
      dead: 900,
      inserted: 0,
      modified: 1_600,
      due: 'analyze',
    },
    { name: 'a small table', live: 40, dead: 30, inserted: 10, modified: 40, due: undefined },
  ];
  for (const c of cases) it(c.name, () => assert.equal(maintenanceDue(c), c.due));
});

for (const target of testDatabases()) {
  describe(`database upkeep (${target.name})`, () => {
    it(
      target.name === 'pglite' ? 'vacuums a table after many writes, then rests' : 'leaves it to autovacuum',
      async () => {
        const db = await target.open();
        try {
          await db.exec(`create table churn (id int primary key, v int)`);
          await db.query('insert into churn select g, g from generate_series(1, $1::int) g', [5000]);
          await db.exec('update churn set v = v + 1');
          // A session holds its table counts back for a while; without this flush the upkeep could
          // read counts from before the writes.
          await db.query('select pg_stat_force_next_flush()');
          const done = await maintainPglite(db);
          if (target.name === 'postgres') {
            assert.deepEqual(done, []);
            return;
          }
          assert.ok(done.includes('vacuum churn'), done.join(', '));
          const { dead } = await db.one<{ dead: number }>(
            `select n_dead_tup::int as dead from pg_stat_user_tables where relname = 'churn'`,
          );
          assert.equal(dead, 0);
          await db.query('select pg_stat_force_next_flush()');
          assert.ok(!(await maintainPglite(db)).includes('vacuum churn'));
        } finally {
          await db.close();
        }
      },
    );
  });
}
