import type { ListingType, SearchFilters } from '../../contract';
import { prepared, type Db, type Listening } from '../db';
import {
  budgetBand,
  searchText,
  shareSearchTexts,
  sharedSearchText,
  sizeClassesOf,
  type SharedAnswer,
} from './search';

/**
 * Public search answers are the same for every caller, so each server process keeps them, as the
 * bytes it sends, under the normalised filters. An answer holds while the versions it was built
 * from are current (search_versions, by listing type, city, size class and price band, which every
 * write that can change search moves when it commits) and until its expiry (the first moment time
 * alone would change it). An answer up to a budget reads only the bands up to its budget's, so a
 * write to a dearer home leaves it standing.
 *
 * The versions read hold until a commit notifies that they moved (search_versions_notify_rows). A
 * commit of this process's own is heard before its statement resolves, and the backend's other
 * processes (`peers`) are told of it before that too: so the next search anywhere in the backend
 * sees it. One from elsewhere (another backend on the database, a script) is heard once its
 * notification arrives. A notification carries the versions its commit left, which are taken into
 * those kept; after one that carries none (too many to tell, or a script's) they are read again, and
 * until then requests share the read sent last if no notification has come since it was sent. While
 * the database cannot say that it hears every notification, each request reads the versions once,
 * with a query sent after the request arrived; requests arriving together share it.
 *
 * With several processes on one database (`shared`), an answer one of them makes is also kept in the
 * database, brotli-compressed, so that the others take it instead of computing it again: a moment
 * later, in one statement with the others it made meanwhile. They keep it in that form and
 * decompress it only for a client that does not take brotli.
 */

export type SearchEntry = {
  /** Bytes of the answer's JSON. */
  readonly size: number;
  /** The JSON itself; an answer taken from another process is decompressed once, when first asked. */
  json(): Promise<Buffer>;
  /** Compressed copies of the JSON, by coding, made on first use. */
  readonly forms: Map<string, Buffer>;
};

type Entry = SearchEntry & {
  /** The JSON, once made or decompressed. */
  plain?: Buffer;
  key: string;
  type: ListingType;
  city: string;
  classes: number[];
  /** The highest price band read. */
  band: number;
  versions: number[];
  /** On the process's clock; Infinity when only a write can change the answer. */
  expiresAt: number;
  startedAt: number;
  bytes: number;
};

export type SearchCacheOptions = {
  publicPhotoBase: string;
  /** Bytes of answers kept, counting their compressed copies; least recently used go first. */
  maxBytes?: number;
  now?: () => number;
  /** Keep answers for other processes on the same database, and take theirs. */
  shared?: {
    brotli(json: Buffer): Promise<Buffer>;
    unbrotli(br: Buffer): Promise<Buffer>;
    /** A failure to keep an answer for the others; the answer itself is still served. */
    log?(line: string): void;
  };
  peers?: SearchPeers;
};

/** The backend's other processes, each with answers of its own. */
export type SearchPeers = {
  /**
   * Tells them all that the versions moved, with what the notification said of them; settles once
   * each has heard.
   */
  tell(news?: string): Promise<void>;
  /** Calls `heard` whenever one of them tells. */
  onTold(heard: (news?: string) => void): void;
};

export type SearchCache = {
  /** The answer to a search, kept or made now. */
  get(filters: SearchFilters): Promise<SearchEntry>;
  /** A compressed copy of an answer, kept with it once made. */
  form(entry: SearchEntry, coding: string, make: (json: Buffer) => Promise<Buffer>): Promise<Buffer>;
  /** Bytes and answers kept now. */
  size(): { bytes: number; answers: number };
  /** Keeps for the other processes, now, the answers made here that wait to be shared. */
  shareNow(): Promise<void>;
};

export const defaultSearchCacheBytes = 64 * 1024 * 1024;

/** How long an answer made here waits to be kept for the other processes, with those made meanwhile. */
export const shareBatchMs = 20;

/** By 'type|city|class': each price band's version. */
type Versions = Map<string, { band: number; version: number }[]>;

/** Notified when search_versions move (migration 007). */
export const searchVersionsChannel = 'lintrova_search_versions';

const versionKey = (type: string, city: string, sizeClass: number) => `${type}|${city}|${sizeClass}`;

const versionsStatement = prepared(
  'select listing_type, city, size_class, band, version from search_versions',
);

/** A row of search_versions: type, city, size class, price band, version. */
type VersionRow = [string, string, number, number, number];

/**
 * The versions with these rows taken in, each band at the higher of the two, as versions only grow
 * and a notification may come after a read that already saw it. Leaves `versions` as it was.
 */
function merged(versions: Versions, rows: readonly VersionRow[]): Versions {
  const next: Versions = new Map(versions);
  const copied = new Set<string>();
  for (const [type, city, sizeClass, band, version] of rows) {
    const key = versionKey(type, city, sizeClass);
    if (!copied.has(key)) {
      next.set(
        key,
        (next.get(key) ?? []).map((b) => ({ ...b })),
      );
      copied.add(key);
    }
    const bands = next.get(key)!;
    const kept = bands.find((b) => b.band === band);
    if (kept) kept.version = Math.max(kept.version, version);
    else bands.push({ band, version });
  }
  return next;
}

/** The rows a notification's news carries; undefined if it is not such rows. */
function rowsOfNews(news: string): VersionRow[] | undefined {
  let rows: unknown;
  try {
    rows = JSON.parse(news);
  } catch {
    return undefined;
  }
  const isRow = (row: unknown) =>
    Array.isArray(row) &&
    row.length === 5 &&
    typeof row[0] === 'string' &&
    typeof row[1] === 'string' &&
    row.slice(2).every(Number.isSafeInteger);
  return Array.isArray(rows) && rows.every(isRow) ? (rows as VersionRow[]) : undefined;
}

/** Calls of `read` share a query only if it is sent after they were made. */
function sharedRead<T>(send: () => Promise<T>): () => Promise<T> {
  let sent: Promise<T> | undefined;
  let waiting: Promise<T> | undefined;
  const start = () => {
    const p = send();
    sent = p;
    const done = () => {
      if (sent === p) sent = undefined;
    };
    p.then(done, done);
    return p;
  };
  return () => {
    if (waiting) return waiting;
    if (!sent) return start();
    const busy = sent;
    waiting = busy
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        waiting = undefined;
        return start();
      });
    return waiting;
  };
}

export function createSearchCache(db: Db, options: SearchCacheOptions): SearchCache {
  const { shared } = options;
  const maxBytes = options.maxBytes ?? defaultSearchCacheBytes;
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();
  const making = new Map<string, Promise<Entry>>();
  let bytes = 0;

  const queryVersions = sharedRead(async () => {
    const rows = await db.query<{
      listing_type: string;
      city: string;
      size_class: number;
      band: number;
      version: number;
    }>(versionsStatement);
    return merged(
      new Map(),
      rows.map((r): VersionRow => [r.listing_type, r.city, r.size_class, r.band, Number(r.version)]),
    );
  });

  let known: Versions | undefined;
  /** Counts notifications, so that versions read across one are not kept. */
  let moved = 0;
  let listening: Listening | undefined;
  /** A notification, or a change in what is heard; `news` the versions it carries, if any. */
  const heard = (news?: string) => {
    // A read in flight may have been answered before the commit: it is not kept.
    moved++;
    const rows = known && news !== undefined ? rowsOfNews(news) : undefined;
    known = known && rows ? merged(known, rows) : undefined;
  };
  const forget = () => heard();
  const { peers } = options;
  db.listen(searchVersionsChannel, (own, news) => {
    heard(news);
    return own ? peers?.tell(news) : undefined;
  }).then(
    (l) => {
      forget();
      listening = l;
    },
    (err: unknown) =>
      shared?.log?.(`search versions not listened to: ${err instanceof Error ? err.message : String(err)}`),
  );
  peers?.onTold(heard);
  const hears = () => listening?.hears() === true;
  /** The read of the versions sent last, with the count of notifications heard before it was sent. */
  let reading: { versions: Promise<Versions>; moved: number } | undefined;
  const readVersions = async (): Promise<Versions> => {
    if (hears()) {
      if (known) return known;
      // Nothing has moved since it was sent, so it answers as a read sent now would.
      if (reading && reading.moved === moved) return reading.versions;
    }
    const before = moved;
    const mine = { versions: queryVersions(), moved: before };
    reading = mine;
    try {
      const versions = await mine.versions;
      if (hears() && moved === before) known = versions;
      return versions;
    } finally {
      if (reading === mine) reading = undefined;
    }
  };

  // As the database's search_versions_of: the sum of the class's versions up to the band.
  const versionOf = (versions: Versions, e: Entry, sizeClass: number) => {
    let sum = 0;
    for (const b of versions.get(versionKey(e.type, e.city, sizeClass)) ?? [])
      if (b.band <= e.band) sum += b.version;
    return sum;
  };
  const current = (e: Entry, versions: Versions) =>
    now() < e.expiresAt && e.classes.every((c, i) => versionOf(versions, e, c) === e.versions[i]);

  const drop = (e: Entry) => {
    if (entries.get(e.key) !== e) return;
    entries.delete(e.key);
    bytes -= e.bytes;
  };

  const evict = () => {
    for (const oldest of entries.values()) {
      if (bytes <= maxBytes) break;
      drop(oldest);
    }
  };

  /** Counts bytes an answer gained after it was made, a compressed copy or its JSON. */
  const grown = (e: Entry, more: number) => {
    e.bytes += more;
    if (entries.get(e.key) === e) {
      bytes += more;
      evict();
    }
  };

  const jsonOf = async (e: Entry): Promise<Buffer> => {
    if (e.plain) return e.plain;
    // Only answers taken from another process come without their JSON, and always with brotli.
    const br = e.forms.get('br');
    if (!shared || !br) throw new Error('a search answer without its JSON or its brotli form');
    const json = await shared.unbrotli(br);
    if (!e.plain) {
      e.plain = json;
      grown(e, json.length);
    }
    return e.plain;
  };

  const keep = (e: Entry) => {
    const kept = entries.get(e.key);
    // An answer made earlier may finish later; it never replaces a newer one.
    if (kept && kept.startedAt > e.startedAt) return;
    if (kept) drop(kept);
    entries.set(e.key, e);
    bytes += e.bytes;
    evict();
  };

  const entryOf = (
    key: string,
    filters: SearchFilters,
    made: { versions: number[]; freshMs: number | null },
    startedAt: number,
    body: { json: Buffer; br?: Buffer } | { json?: undefined; br: Buffer; size: number },
  ): Entry => {
    const e: Entry = {
      key,
      type: filters.type,
      city: filters.city,
      classes: sizeClassesOf(filters.bhk),
      band: budgetBand(filters.budget),
      versions: made.versions,
      expiresAt: made.freshMs === null ? Infinity : startedAt + made.freshMs,
      startedAt,
      size: body.json ? body.json.length : body.size,
      plain: body.json,
      json: () => jsonOf(e),
      forms: body.br ? new Map([['br', body.br]]) : new Map(),
      bytes: (body.json?.length ?? 0) + (body.br?.length ?? 0),
    };
    return e;
  };

  // Answers made here wait a moment to be shared, so that one statement keeps all those made
  // meanwhile; one statement at a time. Another process may meanwhile make one of them too.
  let sharing: SharedAnswer[] = [];
  let shareTimer: ReturnType<typeof setTimeout> | undefined;
  let flushing: Promise<void> | undefined;
  const flushShared = async (): Promise<void> => {
    clearTimeout(shareTimer);
    shareTimer = undefined;
    const batch = [...new Map(sharing.map((a) => [a.key, a])).values()];
    sharing = [];
    try {
      await shareSearchTexts(db, batch, options);
    } catch (err) {
      const what = batch.length === 1 ? 'search answer' : `${batch.length} search answers`;
      shared?.log?.(`${what} not shared: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const startFlush = () => {
    const p = flushShared().finally(() => {
      flushing = undefined;
      if (sharing.length) scheduleShare();
    });
    flushing = p;
    return p;
  };
  const scheduleShare = () => {
    if (shareTimer || flushing) return;
    shareTimer = setTimeout(() => void startFlush(), shareBatchMs);
    shareTimer.unref?.();
  };
  const share = (answer: SharedAnswer) => {
    sharing.push(answer);
    scheduleShare();
  };

  const compute = async (key: string, filters: SearchFilters, startedAt: number): Promise<Entry> => {
    if (!shared) {
      const text = await searchText(db, filters, options);
      return entryOf(key, filters, text, startedAt, { json: Buffer.from(text.json) });
    }
    const text = await sharedSearchText(db, key, filters, options);
    if (text.keptBr) {
      const br = Buffer.from(text.keptBr);
      return entryOf(key, filters, text, startedAt, { br, size: text.keptBytes });
    }
    const json = Buffer.from(text.json);
    const br = await shared.brotli(json);
    share({ key, versions: text.versions, freshUntil: text.freshUntil, br, jsonBytes: json.length });
    return entryOf(key, filters, text, startedAt, { json, br });
  };

  const make = (key: string, filters: SearchFilters): Promise<Entry> => {
    const p = compute(key, filters, now()).then((e) => {
      keep(e);
      return e;
    });
    making.set(key, p);
    const done = () => {
      if (making.get(key) === p) making.delete(key);
    };
    p.then(done, done);
    return p;
  };

  return {
    async get(filters) {
      const key = JSON.stringify([
        filters.type,
        filters.city,
        filters.budget,
        filters.bhk,
        filters.area ?? null,
      ]);
      const kept = entries.get(key);
      const candidate = kept && now() < kept.expiresAt ? kept : making.get(key);
      if (!candidate) return make(key, filters);
      // A kept answer, or one being made (perhaps from before this request): either holds if the
      // versions read now are the ones it was made from.
      const [e, versions] = await Promise.all([
        Promise.resolve(candidate).catch(() => undefined),
        readVersions(),
      ]);
      if (e && current(e, versions)) {
        if (entries.get(key) === e) {
          entries.delete(key);
          entries.set(key, e);
        }
        return e;
      }
      if (e) drop(e);
      return make(key, filters);
    },

    async form(entry, coding, makeForm) {
      const found = entry.forms.get(coding);
      if (found) return found;
      const made = await makeForm(await entry.json());
      const e = entry as Entry;
      if (!e.forms.has(coding)) {
        e.forms.set(coding, made);
        grown(e, made.length);
      }
      return made;
    },

    size: () => ({ bytes, answers: entries.size }),

    async shareNow() {
      while (flushing || sharing.length) await (flushing ?? startFlush());
    },
  };
}
