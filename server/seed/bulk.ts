import type { Db } from '../db';

/** A column of a bulk insert: its name and the Postgres type of its array parameter. */
export type BulkColumn = readonly [name: string, type: string];

/**
 * Inserts many rows with one statement per chunk: each column travels as one array parameter and
 * `unnest` turns the arrays back into rows, so a chunk costs one round trip and one parse whatever
 * its size. Table and column names come from this code, never from input.
 */
export async function bulkInsert(
  db: Db,
  table: string,
  columns: readonly BulkColumn[],
  rows: readonly (readonly unknown[])[],
  chunkSize = 5000,
): Promise<void> {
  const names = columns.map(([name]) => name).join(', ');
  const arrays = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
  const sql = `insert into ${table} (${names}) select * from unnest(${arrays})`;
  for (let start = 0; start < rows.length; start += chunkSize) {
    const chunk = rows.slice(start, start + chunkSize);
    const params = columns.map((_, c) => chunk.map((row) => row[c] ?? null));
    await db.query(sql, params);
  }
}

/** The columns every seeder fills for a home, an offer and a lead, in the order of their rows. */
export const homeColumns: BulkColumn[] = [
  ['id', 'uuid'],
  ['listing_type', 'text'],
  ['city', 'text'],
  ['locality', 'text'],
  ['society', 'text'],
  ['flat_no', 'text'],
  ['bhk', 'smallint'],
  ['carpet_area', 'integer'],
  ['floor', 'text'],
  ['floor_band', 'text'],
  ['furnishing', 'text'],
  ['description', 'text'],
  ['status', 'text'],
  ['listed_by', 'uuid'],
  ['agent_added', 'boolean'],
  ['verified', 'boolean'],
  ['shot_at', 'date'],
  ['created_at', 'timestamptz'],
  ['published_at', 'timestamptz'],
];

export const offerColumns: BulkColumn[] = [
  ['id', 'uuid'],
  ['property_id', 'uuid'],
  ['agent_id', 'uuid'],
  ['price', 'bigint'],
  ['monthly_rent', 'bigint'],
  ['deposit', 'bigint'],
  ['brokerage_type', 'text'],
  ['brokerage_value', 'numeric'],
  ['total', 'bigint'],
  ['status', 'text'],
  ['confirmed_at', 'timestamptz'],
  ['created_at', 'timestamptz'],
];

export const leadColumns: BulkColumn[] = [
  ['offer_id', 'uuid'],
  ['property_id', 'uuid'],
  ['agent_id', 'uuid'],
  ['buyer_id', 'uuid'],
  ['name', 'text'],
  ['phone', 'text'],
  ['message', 'text'],
  ['status', 'text'],
  ['created_at', 'timestamptz'],
  ['contacted_at', 'timestamptz'],
];
