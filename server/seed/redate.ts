import type { Db } from '../db';

/**
 * The demo data is made relative to one moment; left alone, it ages: four days later its nearly
 * stale offer is past 30 days and out of search, three months later the fast agent's replies are
 * out of the window. Each start moves the rows the demo seed made forward by the time since, so
 * that the demo looks as if made that day. A row someone changed keeps its times from then on.
 */

/** The instants of each table the demo seed fills, in the order demo_rows keeps them. */
const demoTables = [
  { table: 'profiles', stamps: ['created_at', 'updated_at'] },
  { table: 'agent_applications', stamps: ['terms_accepted_at', 'created_at', 'updated_at', 'decided_at'] },
  { table: 'properties', stamps: ['created_at', 'updated_at', 'published_at'] },
  { table: 'offers', stamps: ['confirmed_at', 'created_at', 'updated_at'] },
  { table: 'photos', stamps: ['created_at'] },
  { table: 'leads', stamps: ['created_at', 'contacted_at'] },
] as const;

type DemoTable = (typeof demoTables)[number];

const stampsOf = (t: DemoTable) => `array[${t.stamps.map((c) => `t.${c}`).join(', ')}]::timestamptz[]`;

/** Seeding and redating wait for each other, also across instances starting at once. */
export const demoLock = `select pg_advisory_xact_lock(hashtext('lintrova.seed:' || current_schema()))`;

/** Which rows of each table the seed made: those of its accounts and of its homes. */
const madeBySeed: Record<DemoTable['table'], { where: string; by: 'profiles' | 'homes' }> = {
  profiles: { where: 't.id = any($1::uuid[])', by: 'profiles' },
  agent_applications: { where: 't.profile_id = any($1::uuid[])', by: 'profiles' },
  properties: { where: 't.id = any($1::uuid[])', by: 'homes' },
  offers: { where: 't.property_id = any($1::uuid[])', by: 'homes' },
  photos: { where: 't.property_id = any($1::uuid[])', by: 'homes' },
  leads: { where: 't.property_id = any($1::uuid[])', by: 'homes' },
};

/**
 * Notes the demo rows and the moment they were dated, in the seed's own transaction: nobody else
 * can have added rows under its still uncommitted accounts and homes.
 */
export async function recordDemo(
  tx: Db,
  made: { datedAt: Date; profileIds: string[]; homeIds: string[] },
): Promise<void> {
  await tx.query('delete from demo_rows');
  await tx.query(
    `insert into demo_dates (dated_at) values ($1)
     on conflict (only_row) do update set dated_at = excluded.dated_at`,
    [made.datedAt],
  );
  for (const t of demoTables) {
    const { where, by } = madeBySeed[t.table];
    await tx.query(
      `insert into demo_rows (table_name, id, stamps)
       select '${t.table}', t.id, ${stampsOf(t)} from ${t.table} t where ${where}`,
      [by === 'profiles' ? made.profileIds : made.homeIds],
    );
  }
}

/** Only what the table needs beyond its instants. */
const extra: Partial<Record<DemoTable['table'], { set?: string; where?: string }>> = {
  // Shoot days are India calendar days: they move by the days the calendar moved.
  properties: { set: ', shot_at = t.shot_at + $2::int' },
  // One lead per buyer, agent and home a day: a demo lead that would land on the day of a lead of
  // the buyer's own stays where it is.
  leads: {
    where: `and not exists (
      select 1 from leads x
      where x.buyer_id = t.buyer_id and x.agent_id = t.agent_id and x.property_id = t.property_id and x.id <> t.id
        and x.india_day = ((t.created_at + s.shift) at time zone 'Asia/Kolkata')::date)`,
  },
};

export type RedateOptions = {
  /** The moment to date the demo to; the database's clock by default. */
  now?: Date;
  log?: (line: string) => void;
};

/**
 * Moves the demo rows forward by the time since the demo was last dated, in one transaction, and
 * with them the search columns and area_stats (kept by the offers table's triggers). Nothing
 * happens without a demo, when no time has passed, or for a clock behind the last dating. A failure
 * leaves the dates as they were and is only logged: the backend starts with an older demo.
 */
export async function redateDemo(db: Db, options: RedateOptions = {}): Promise<void> {
  const log = options.log ?? (() => undefined);
  try {
    const moved = await db.tx(async (tx) => {
      await tx.query(demoLock);
      const dating = await tx.maybe<{ micros: number; days: number }>(
        `select (extract(epoch from n.upto - d.dated_at) * 1000000)::bigint as micros,
           (n.upto at time zone 'Asia/Kolkata')::date - (d.dated_at at time zone 'Asia/Kolkata')::date as days
         from demo_dates d, (select coalesce($1::timestamptz, now()) as upto) n`,
        [options.now ?? null],
      );
      if (!dating || dating.micros <= 0) return undefined;
      let rows = 0;
      for (const t of demoTables) {
        const { set = '', where = '' } = extra[t.table] ?? {};
        // An interval of microseconds only: days in an interval would follow a session's calendar.
        const done = await tx.query(
          `with moved as (
             update ${t.table} t set ${t.stamps.map((c) => `${c} = t.${c} + s.shift`).join(', ')} ${set}
             from demo_rows d, (select $1::float8 * interval '1 microsecond' as shift) s
             where d.table_name = '${t.table}' and d.id = t.id
               -- As the demo left it: a row someone changed since is theirs from then on.
               and d.stamps = ${stampsOf(t)} ${where}
             returning t.id, ${stampsOf(t)} as stamps
           )
           update demo_rows d set stamps = m.stamps from moved m
           where d.table_name = '${t.table}' and d.id = m.id
           returning d.id`,
          t.table === 'properties' ? [dating.micros, dating.days] : [dating.micros],
        );
        rows += done.length;
      }
      await tx.query(`update demo_dates set dated_at = dated_at + $1::float8 * interval '1 microsecond'`, [
        dating.micros,
      ]);
      return { days: dating.micros / 86_400e6, rows };
    });
    if (moved) log(`Demo data dated ${moved.days.toFixed(1)} days forward (${moved.rows} rows).`);
  } catch (err) {
    log(`Demo data keeps its dates: ${err instanceof Error ? err.message : String(err)}`);
  }
}
