/*
 * Checks that a day in interval arithmetic lasts exactly 24 hours on databases opened with
 * `openDb`, even where the database's own default zone has daylight saving. Each suite first sets
 * such a default, by configuration in the data folder or by an option in the connection URL, and
 * proves through a raw client that it took effect. Without that proof the cases could pass with
 * nothing to override. The same cases then run inside and outside transactions.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { testDatabaseUrl } from '../testing/db';
import { openDb, pgliteDir, type Db } from './index';

const DAY = 86_400_000;

/**
 * Windows such as "stale after 23 days" and "out of search after 30" are intervals in days, which
 * Postgres counts in the session's time zone: across a daylight-saving change a day there is 23 or
 * 25 hours. Every case runs in every zone; each crosses a change of the zone it names.
 */
const cases: { crosses: string; at: string; sql: string; days: number; interval?: string }[] = [
  {
    crosses: 'Europe/London',
    at: '2026-04-10T12:00:00Z',
    sql: `$1::timestamptz - interval '23 days'`,
    days: -23,
  },
  {
    crosses: 'Europe/London',
    at: '2026-11-05T12:00:00Z',
    sql: `$1::timestamptz - interval '30 days'`,
    days: -30,
  },
  {
    crosses: 'Europe/London',
    at: '2026-03-10T12:00:00Z',
    sql: `$1::timestamptz + interval '30 days'`,
    days: 30,
  },
  {
    crosses: 'America/New_York',
    at: '2026-03-20T12:00:00Z',
    sql: `$1::timestamptz - $2::interval`,
    days: -23,
    interval: '23 days',
  },
  {
    crosses: 'America/New_York',
    at: '2026-11-20T12:00:00Z',
    sql: `$1::timestamptz - make_interval(days => 30)`,
    days: -30,
  },
];

/**
 * The expected instant is computed in plain milliseconds, with no zone involved. For the first
 * case that is 2026-03-18T12:00Z; a London session would keep the local time of 13:00 across the
 * change of 29 March and answer 13:00Z, an hour off.
 */
async function checkCases(db: Db) {
  for (const c of cases) {
    const { at } = await db.one<{ at: Date }>(
      `select ${c.sql} as at`,
      c.interval ? [c.at, c.interval] : [c.at],
    );
    assert.equal(
      at.toISOString(),
      new Date(Date.parse(c.at) + c.days * DAY).toISOString(),
      `${c.sql} at ${c.at}`,
    );
  }
}

const zones = [...new Set(cases.map((c) => c.crosses))];

describe('time zone of the embedded database', () => {
  for (const zone of zones) {
    describe(`with a data folder configured for ${zone}`, () => {
      let dataDir: string;
      before(async () => {
        dataDir = mkdtempSync(path.join(os.tmpdir(), 'lintrova-tz-'));
        const raw = await PGlite.create(pgliteDir(dataDir));
        try {
          // `alter system` writes to the folder's configuration and does not change the running
          // session, so the folder is closed and opened again before the zone is checked.
          await raw.exec(`alter system set timezone = '${zone}'`);
        } finally {
          await raw.close();
        }
        // The folder really does start its sessions in that zone.
        const check = await PGlite.create(pgliteDir(dataDir));
        try {
          assert.equal((await check.query<{ TimeZone: string }>('show timezone')).rows[0].TimeZone, zone);
        } finally {
          await check.close();
        }
      });
      after(() => rmSync(dataDir, { recursive: true, force: true }));

      it('counts days of exactly 24 hours after openDb', async () => {
        const db = await openDb({ dataDir });
        try {
          await checkCases(db);
          await db.tx(async (tx) => checkCases(tx));
        } finally {
          await db.close();
        }
      });
    });
  }
});

describe(
  'time zone of PostgreSQL connections',
  { skip: !testDatabaseUrl && 'TEST_DATABASE_URL is not set' },
  () => {
    for (const zone of zones) {
      it(`counts days of exactly 24 hours on every pooled connection, whose default is ${zone}`, async () => {
        // A socket address such as postgresql://root@/db?host=/run/postgresql is no WHATWG URL.
        const base = testDatabaseUrl!;
        // The option contains a space and an equals sign, so it is encoded, and it is joined with
        // `&` when the address already has a query.
        const url = `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c TimeZone=${zone}`)}`;
        const raw = new pg.Client({ connectionString: url });
        await raw.connect();
        try {
          assert.equal((await raw.query('show timezone')).rows[0].TimeZone, zone);
        } finally {
          await raw.end();
        }

        // The pool must be able to open this many connections at once: with fewer, the
        // transactions already in would wait for `allIn` while the rest waited for a connection.
        const connections = 3;
        const db = await openDb({ databaseUrl: url, maxConnections: connections });
        try {
          // Transactions held open at once, so that each runs on a connection of its own.
          let waiting = connections;
          // A promise runs its executor at once, so `release` is set before any transaction can
          // call it.
          let release!: () => void;
          const allIn = new Promise<void>((resolve) => (release = resolve));
          const pids = await Promise.all(
            Array.from({ length: connections }, () =>
              db.tx(async (tx) => {
                // The count goes 3, 2, 1, 0, and the last transaction to arrive lets all of them
                // go on.
                if (--waiting === 0) release();
                await allIn;
                await checkCases(tx);
                return (await tx.one<{ pid: number }>('select pg_backend_pid() as pid')).pid;
              }),
            ),
          );
          // Distinct backend pids prove that the cases ran on three separate connections, not on
          // one used again.
          assert.equal(new Set(pids).size, connections);
          await checkCases(db);
        } finally {
          await db.close();
        }
      });
    }
  },
);
