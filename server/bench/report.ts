/** The benchmark's figures as text tables. */
import type { DatabaseKind } from './backend';
import type { Stats } from './http';

/**
 * `statuses` counts answers by HTTP status, with 0 for a request that got none. `skipped` counts
 * writes never sent because too many were unanswered, two for each withdraw-and-confirm pair, and
 * they are not part of `count`.
 */
export type WriteStats = {
  count: number;
  skipped: number;
  p50: number;
  p99: number;
  statuses: Record<string, number>;
};

export type AnswerSummary = {
  /** Distinct searches and how many of them found no home, or fewer than a page. */
  distinct: number;
  /**
   * The two do not overlap: an answer with no homes is only in `empty`, and one with a status
   * other than 200 is in neither.
   */
  empty: number;
  partial: number;
  /** Medians over the distinct searches: bytes as sent, and as JSON once decoded. */
  sentBytes: number;
  jsonBytes: number;
  /**
   * Distinct searches by content encoding, with `none` for answers sent without one.
   */
  encodings: Record<string, number>;
};

export type Level = {
  clients: number;
  api: Stats;
  static: Stats;
  /** API over static: the rate's ratio and the 99th percentile's. */
  ratio: { rate: number; p99: number };
  writes: WriteStats;
};

export type Run = {
  database: DatabaseKind;
  homes: number;
  /** How the backend served the API port, from its banner. */
  processes?: string;
  offers: number;
  leads: number;
  seedSeconds: number;
  /**
   * Set for the embedded database only. The log lies inside the folder, so `walBytes` is already
   * part of `folderBytes`.
   */
  folderBytes?: number;
  walBytes?: number;
  answers: AnswerSummary;
  levels: Level[];
};

/**
 * How one database changes between two sizes at the same number of clients. `rate` and `p99` are
 * ratios, `toHomes` over `fromHomes`: a rate of 0.50 means half the searches a second, a p99 of 2
 * means twice the latency.
 */
export type Growth = {
  database: DatabaseKind;
  clients: number;
  fromHomes: number;
  toHomes: number;
  rate: number;
  p99: number;
};

export const databaseName: Record<DatabaseKind, string> = { embedded: 'embedded', postgres: 'PostgreSQL' };

/**
 * Indian digit grouping: 250000 becomes 2,50,000.
 */
export const count = (n: number) => n.toLocaleString('en-IN');
export const megabytes = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MB`;

/**
 * Keeps about two significant digits: 0.456 gives 0.46, 4.56 gives 4.6 and 45.6 gives 46. NaN, the
 * percentile of no answers, becomes a dash.
 */
function ms(v: number): string {
  if (Number.isNaN(v)) return '–';
  return v < 1 ? v.toFixed(2) : v < 10 ? v.toFixed(1) : v.toFixed(0);
}

function rate(v: number): string {
  return Number.isNaN(v) ? '–' : v < 100 ? v.toFixed(1) : count(Math.round(v));
}

/**
 * Tests for finite rather than NaN, since a ratio with a zero divisor can be Infinity. Small
 * ratios keep a third decimal: 0.034 stays 0.034×, where two would show 0.03×.
 */
function times(v: number): string {
  if (!Number.isFinite(v)) return '–';
  return `${v < 0.1 ? v.toFixed(3) : v < 10 ? v.toFixed(2) : v.toFixed(0)}×`;
}

/**
 * Names only what differs from 200: 398 answers of 200 and 2 of 503 give `503×2`. Status 0 reads
 * `none`, as no answer came.
 */
export function statusText(statuses: Record<string, number>): string {
  const odd = Object.entries(statuses).filter(([s]) => s !== '200');
  return odd.length ? odd.map(([s, n]) => `${s === '0' ? 'none' : s}×${n}`).join(' ') : 'all 200';
}

/** Columns right-aligned except those named in `left`. */
export function table(head: string[], rows: string[][], left: ReadonlySet<number> = new Set([0])): string {
  // Every row needs a cell for each heading, as a missing one has no length to read. With no rows
  // the headings alone set the widths.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (left.has(i) ? c.padEnd(widths[i]) : c.padStart(widths[i])))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/**
 * One row for each level of each run. Cells match headings by position only, so a column must be
 * added to or moved in both lists together.
 */
export function levelsTable(runs: readonly Run[]): string {
  const head = [
    'database',
    'homes',
    'clients',
    'searches',
    'API /s',
    'p50',
    'p99',
    'static /s',
    'p50',
    'p99',
    'API÷static /s',
    'p99',
    'writes',
    'p99',
    'API answers',
  ];
  const rows = runs.flatMap((r) =>
    r.levels.map((l) => [
      databaseName[r.database],
      count(r.homes),
      String(l.clients),
      count(l.api.count),
      rate(l.api.rate),
      ms(l.api.p50),
      ms(l.api.p99),
      rate(l.static.rate),
      ms(l.static.p50),
      ms(l.static.p99),
      times(l.ratio.rate),
      times(l.ratio.p99),
      `${l.writes.count}${Object.keys(l.writes.statuses).some((s) => s !== '200') ? ` (${statusText(l.writes.statuses)})` : ''}`,
      ms(l.writes.p99),
      statusText(l.api.statuses),
    ]),
  );
  // The last column is free text of varying length, so it is left-aligned like the database name.
  return table(head, rows, new Set([0, head.length - 1]));
}

export function answersTable(runs: readonly Run[]): string {
  const head = [
    'database',
    'homes',
    'offers',
    'leads',
    'seeded in',
    'folder',
    'of it log',
    'different',
    'no home',
    'under a page',
    'sent',
    'JSON',
    'encoding',
  ];
  // A size that was not measured leaves its cell blank, as for PostgreSQL.
  const rows = runs.map((r) => [
    databaseName[r.database],
    count(r.homes),
    count(r.offers),
    count(r.leads),
    `${r.seedSeconds.toFixed(1)} s`,
    r.folderBytes === undefined ? '' : megabytes(r.folderBytes),
    r.walBytes === undefined ? '' : megabytes(r.walBytes),
    String(r.answers.distinct),
    String(r.answers.empty),
    String(r.answers.partial),
    `${(r.answers.sentBytes / 1024).toFixed(1)} kB`,
    `${(r.answers.jsonBytes / 1024).toFixed(1)} kB`,
    Object.entries(r.answers.encodings)
      .map(([e, n]) => `${e}×${n}`)
      .join(' '),
  ]);
  return table(head, rows, new Set([0, head.length - 1]));
}

export function growthTable(growth: readonly Growth[]): string {
  const head = ['database', 'clients', 'from', 'to', 'API /s', 'API p99'];
  const rows = growth.map((g) => [
    databaseName[g.database],
    String(g.clients),
    count(g.fromHomes),
    count(g.toHomes),
    times(g.rate),
    times(g.p99),
  ]);
  return table(head, rows);
}
