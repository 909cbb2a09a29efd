import type { AreaSummary, SearchAnswer, SearchFilters } from '../../contract';
import type { Db } from '../db';
import { pgErrorCode, prepared } from '../db';

export const searchPageSize = 50;

/**
 * An agent replies fast when the median time to first contact of their latest contacted leads
 * (at most `fastResponderSample`, within the window) is within the limit. The sample bounds the
 * work per agent on a page, however many leads a busy agent has.
 */
export const fastResponderWindowDays = 90;
export const fastResponderSample = 20;
export const fastResponderMinLeads = 3;
export const fastResponderMedianSeconds = 3600;

/** The highest headline a search may set; the database's bigint. */
const noBudget = '9223372036854775807';

/** bhk 0 is any size and 4 four or more: the bounds of bhk and of the size classes read. */
function sizeRange(bhk: number): { lo: number; hi: number; classes: number[] } {
  if (bhk >= 1 && bhk <= 3) return { lo: bhk, hi: bhk, classes: [bhk] };
  if (bhk >= 4) return { lo: 4, hi: 32767, classes: [4] };
  return { lo: 1, hi: 32767, classes: [1, 2, 3, 4] };
}

/** The size classes (bhk 1, 2, 3, 4 and more) whose versions an answer to `bhk` depends on. */
export const sizeClassesOf = (bhk: number) => sizeRange(bhk).classes;

/**
 * The highest price band whose versions an answer up to `budget` depends on, as the database's
 * search_band (half an octave of the price); any budget reads every band.
 */
export function budgetBand(budget: number): number {
  if (budget <= 0) return Infinity;
  const bits = budget.toString(2);
  return 2 * bits.length + (bits[1] === '1' ? 1 : 0);
}

/** Every matching locality, over all homes and not only one page, counted live (the reference). */
export async function liveAreaSummaries(db: Db, f: SearchFilters): Promise<AreaSummary[]> {
  const { lo, hi } = sizeRange(f.bhk);
  return db.query<AreaSummary>(
    `select locality, count(*)::int as homes, min(best_headline) as "minPrice", max(best_headline) as "maxPrice",
       (count(*) filter (where verified))::int as verified
     from properties
     where listing_type = $1 and city = $2 and best_headline is not null and search_until > now()
       and best_headline <= $3 and bhk between $4 and $5
     group by locality
     order by homes desc, locality`,
    [f.type, f.city, f.budget > 0 ? f.budget : noBudget, lo, hi],
  );
}

/** The same as search answers it, from area_stats (exact for any budget, also before the upkeep). */
export async function storedAreaSummaries(db: Db, f: SearchFilters): Promise<AreaSummary[]> {
  const { lo, hi } = sizeRange(f.bhk);
  return db.query<AreaSummary>(
    `select * from search_areas($1, $2, $3, $4, $5) order by homes desc, locality`,
    [f.type, f.city, f.budget > 0 ? f.budget : noBudget, lo, hi],
  );
}

export type SearchText = {
  /** The answer as the App API sends it. */
  json: string;
  /**
   * The versions of the size classes it read (`sizeClassesOf(filters.bhk)`, in order), each the sum
   * over the price bands up to `budgetBand(filters.budget)`.
   */
  versions: number[];
  /** How long time alone leaves it as it is; null when only a write can change it. */
  freshMs: number | null;
};

const searchArguments = (filters: SearchFilters, options: { publicPhotoBase: string }) => [
  filters.type,
  filters.city,
  filters.budget,
  filters.bhk,
  filters.area ?? null,
  options.publicPhotoBase,
  searchPageSize,
  fastResponderWindowDays,
  fastResponderSample,
  fastResponderMinLeads,
  fastResponderMedianSeconds,
];

// Sent for every search that a process has not kept; prepared, so that a connection parses each once.
const answerStatement = prepared('select * from search_answer($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)');
const sharedAnswerStatement = prepared(
  'select * from search_answer_shared($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)',
);
// search_share per answer, in the order given: a key given twice keeps the newer versions' answer.
const shareManyStatement = prepared(
  `select search_share(u.key, $1, u.versions::bigint[], u.fresh_until, u.br, u.json_bytes)
   from unnest($2::text[], $3::text[], $4::timestamptz[], $5::bytea[], $6::integer[])
     as u(key, versions, fresh_until, br, json_bytes)`,
);

/** One search in one round trip: the answer as JSON text, built by the database. */
export async function searchText(
  db: Db,
  filters: SearchFilters,
  options: { publicPhotoBase: string },
): Promise<SearchText> {
  const row = await db.one<{ versions: number[]; fresh_ms: number | null; answer: string }>(
    answerStatement,
    searchArguments(filters, options),
  );
  return { json: row.answer, versions: row.versions.map(Number), freshMs: row.fresh_ms };
}

export type SharedSearchText = {
  versions: number[];
  freshMs: number | null;
  /** When time alone changes the answer, on the database's clock; null as `freshMs`. */
  freshUntil: Date | null;
} & (
  | { json: string; keptBr?: undefined }
  | { json?: undefined; keptBr: Buffer; /** Bytes of the JSON it holds. */ keptBytes: number }
);

/**
 * As `searchText`, but answers the compressed bytes another process kept under `key` (with
 * `shareSearchText`) instead when they were made from the versions current now.
 */
export async function sharedSearchText(
  db: Db,
  key: string,
  filters: SearchFilters,
  options: { publicPhotoBase: string },
): Promise<SharedSearchText> {
  const row = await db.one<{
    versions: number[];
    fresh_ms: number | null;
    fresh_until: Date | null;
    answer: string | null;
    kept_br: Buffer | null;
    kept_bytes: number | null;
  }>(sharedAnswerStatement, [key, ...searchArguments(filters, options)]);
  const made = {
    versions: row.versions.map(Number),
    freshMs: row.fresh_ms,
    freshUntil: row.fresh_until,
  };
  return row.kept_br
    ? { ...made, keptBr: row.kept_br, keptBytes: row.kept_bytes ?? 0 }
    : { ...made, json: row.answer ?? '' };
}

/** An answer made here, as kept for the other processes on the database. */
export type SharedAnswer = {
  key: string;
  versions: number[];
  freshUntil: Date | null;
  br: Buffer;
  /** Bytes of the JSON it holds. */
  jsonBytes: number;
};

/**
 * Keeps answers' brotli bytes, and their JSON's length, for the other processes on this database, in
 * one statement: each statement sent wakes a database process, which costs the sender more than the
 * bytes do.
 */
export async function shareSearchTexts(
  db: Db,
  answers: readonly SharedAnswer[],
  options: { publicPhotoBase: string },
): Promise<void> {
  if (!answers.length) return;
  await db.query(shareManyStatement, [
    options.publicPhotoBase,
    answers.map((a) => a.key),
    answers.map((a) => `{${a.versions.join(',')}}`),
    answers.map((a) => a.freshUntil),
    answers.map((a) => a.br),
    answers.map((a) => a.jsonBytes),
  ]);
}

export async function searchHomes(
  db: Db,
  filters: SearchFilters,
  options: { publicPhotoBase: string },
): Promise<SearchAnswer> {
  return JSON.parse((await searchText(db, filters, options)).json) as SearchAnswer;
}

/**
 * Redoes the search columns of homes whose oldest visible offer has passed its 30 days, and the kept
 * reply verdicts of agents whose oldest sampled reply has left the window; answers how many of both.
 * Search is exact without it (it reads such homes and agents as they are now), but each one costs the
 * searches that reach it a little until redone. One process at a time does the work; when the database
 * gives a run up (deadlock, lock timeout against a writer), the next run catches up.
 */
export async function refreshStaleHomes(db: Db, log?: (line: string) => void): Promise<number> {
  try {
    return await db.tx(async (tx) => {
      const { mine } = await tx.one<{ mine: boolean }>(
        `select pg_try_advisory_xact_lock(hashtext('lintrova.search_upkeep:' || current_schema())) as mine`,
      );
      if (!mine) return 0;
      return (
        await tx.one<{ n: number }>('select refresh_stale_home_search() + refresh_stale_reply_speeds() as n')
      ).n;
    });
  } catch (err) {
    const code = pgErrorCode(err);
    if (code !== '40P01' && code !== '40001' && code !== '55P03') throw err;
    log?.(`search upkeep skipped: ${code}`);
    return 0;
  }
}

/** Kept shared answers at most; each about the size of one compressed answer (8–10 KB). */
export const sharedAnswersKept = 4000;

/** Drops shared answers that no longer hold, are older than 10 minutes, or beyond the newest kept. */
export async function pruneSharedAnswers(db: Db): Promise<number> {
  const { n } = await db.one<{ n: number }>(`select search_shared_prune($1, interval '10 minutes') as n`, [
    sharedAnswersKept,
  ]);
  return n;
}

export type UpkeepTimer = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

const realTimer: UpkeepTimer = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Runs the job (`refreshStaleHomes` unless given) now and then every `intervalMs` after the previous run ended, until the
 * answered stop function is called (which waits for a run under way). Failures are logged, never thrown.
 */
export function startSearchUpkeep(
  db: Db,
  options: {
    intervalMs: number;
    log?: (line: string) => void;
    timer?: UpkeepTimer;
    /** The job run; by default the stale homes' refresh. */
    job?: (db: Db, log: (line: string) => void) => Promise<unknown>;
  },
): () => Promise<void> {
  const job = options.job ?? refreshStaleHomes;
  const timer = options.timer ?? realTimer;
  const log = options.log ?? ((line: string) => console.error(line));
  let stopped = false;
  let handle: unknown;
  let running: Promise<void> = Promise.resolve();
  const run = () => {
    running = (async () => {
      try {
        await job(db, log);
      } catch (err) {
        log(`search upkeep failed: ${err instanceof Error ? err.message : String(err)}`);
      }
      if (!stopped) handle = timer.set(run, options.intervalMs);
    })();
  };
  run();
  return async () => {
    stopped = true;
    timer.clear(handle);
    await running;
  };
}
