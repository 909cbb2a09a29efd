import { isDeepStrictEqual } from 'node:util';
import { budgetCeilings, listingTypes } from '../../contract';
import type { Db } from './index';

/**
 * SQL cannot import the contract, so the migrations repeat its budget steps. After migrating, the
 * database's copy must match `budgetCeilings`, and each step must end a price band of search's
 * summary (migration 005), or a search at that budget would count a band it only partly covers.
 * A mismatch stops the migration: change the contract and a new migration together.
 */
export async function checkSqlRules(db: Db): Promise<void> {
  const problems: string[] = [];
  for (const type of listingTypes) {
    const expected = budgetCeilings[type];
    const { ceilings } = await db.one<{ ceilings: (number | string)[] | null }>(
      'select area_budget_ceilings($1) as ceilings',
      [type],
    );
    const found = (ceilings ?? []).map(Number);
    if (!isDeepStrictEqual(found, [...expected])) {
      problems.push(
        `area_budget_ceilings('${type}') is [${found.join(', ')}], budgetCeilings.${type} is [${expected.join(', ')}]`,
      );
    }
    const { unbanded } = await db.one<{ unbanded: (number | string)[] | null }>(
      `select array_agg(c order by c) as unbanded from unnest($1::bigint[]) c
       where area_band_top(area_fine_band(c)) <> c`,
      [[...expected]],
    );
    if (unbanded?.length) {
      problems.push(
        `budgetCeilings.${type} steps that end no price band: ${unbanded.map(Number).join(', ')}`,
      );
    }
  }
  if (problems.length) {
    throw new Error(
      `The database's budget rules differ from contract/rules.ts: ${problems.join('; ')}. ` +
        'Add a migration that brings them in line.',
    );
  }
}
