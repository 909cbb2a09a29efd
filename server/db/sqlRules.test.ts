/*
 * Runs `checkSqlRules` against migrated databases, first as they stand and then with one SQL
 * function replaced to break a rule. The tests of a target share one database, so each replacement
 * is made in a transaction that is rolled back, leaving the functions as the migrations made them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Db } from '.';
import { testDatabases } from '../testing/db';
import { checkSqlRules } from './sqlRules';

class RolledBack extends Error {}

for (const target of testDatabases()) {
  describe(`the database's budget rules (${target.name})`, () => {
    let db: Db;
    before(async () => {
      db = await target.open();
    });
    after(() => db.close());

    it('match the contract after migrating', async () => {
      await checkSqlRules(db);
    });

    /** `check` run after `sql` in a transaction that is then undone. */
    async function afterChange(sql: string, check: (tx: Db) => Promise<void>) {
      // The thrown `RolledBack` undoes the change and is the one error accepted here. When `check`
      // itself fails, its assertion error arrives instead and the test fails.
      await assert.rejects(
        db.tx(async (tx) => {
          await tx.query(sql);
          // The mismatch is raised in JavaScript after successful queries and caught by the inner
          // `assert.rejects`, so control still reaches the throw below.
          await check(tx);
          throw new RolledBack();
        }),
        RolledBack,
      );
    }

    it('stop a migration whose budget steps differ from the contract', async () => {
      await afterChange(
        `create or replace function area_budget_ceilings(listing_type text) returns bigint[]
         language sql immutable parallel safe
         return case listing_type
           when 'sale' then array[5000000, 7500000, 10000000, 15000000, 20000000, 40000000]::bigint[]
           when 'rent' then array[15000, 25000, 40000, 60000, 100000]::bigint[]
         end`,
        (tx) =>
          assert.rejects(
            checkSqlRules(tx),
            /area_budget_ceilings\('sale'\) is \[5000000, 7500000, 10000000, 15000000, 20000000, 40000000\]/,
          ),
      );
    });

    it('stop a migration whose price bands no longer end at every step', async () => {
      // Bands of whole crores: no step below ₹1 Cr ends one.
      await afterChange(
        `create or replace function area_band_top(band integer) returns bigint
         language sql immutable parallel safe
         return (band::bigint + 1) * 10000000`,
        (tx) => assert.rejects(checkSqlRules(tx), /steps that end no price band: /),
      );
    });
  });
}
