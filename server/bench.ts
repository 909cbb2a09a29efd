/**
 * npm run bench:api [-- --sizes 10000,250000] [--requests 200]
 *
 * For each size: a fresh database (a temporary PGlite folder, or a fresh schema on the PostgreSQL
 * server of DATABASE_URL), filled by the synthetic seeder; the real App API served over HTTP on a
 * free port, with tokens from the local account service signed in through supabase-js. Prints
 * median and 99th-percentile latencies and throughput at 1 and 16 clients, and the same searches
 * run directly on the database. A script that prints figures, not a test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createAdaptorServer } from '@hono/node-server';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { apiBase, createApi } from './api/app';
import { createTokenVerifier } from './api/auth';
import { startTestAuthService, type TestAuthService } from './auth/testing';
import { openDb, type Db } from './db';
import { migrate } from './db/migrate';
import type { SearchFilters } from '../contract';
import { searchHomes } from './domain/search';
import { seedSynthetic, syntheticAgentEmail } from './seed/synthetic';
import { loadSettings } from './settings';
import { createStorage, publicPhotoBucket } from './storage';
import { freshPostgresSchema } from './testing/db';

type Search = { name: string; filters: SearchFilters };

/**
 * The order matters: benchSize puts these first among its endpoints and later matches the direct
 * timings to them by index. The first entry also serves as the sample whose homes and areas are
 * counted.
 */
const searches: Search[] = [
  { name: 'Pune sale (broad)', filters: { type: 'sale', city: 'Pune', budget: 0, bhk: 0 } },
  { name: 'Mumbai rent (broad)', filters: { type: 'rent', city: 'Mumbai', budget: 0, bhk: 0 } },
  { name: 'Mumbai sale ≤ ₹2 Cr, 2 BHK', filters: { type: 'sale', city: 'Mumbai', budget: 20_000_000, bhk: 2 } },
  { name: 'Pune sale ≤ ₹1 Cr, 2 BHK, Baner', filters: { type: 'sale', city: 'Pune', budget: 10_000_000, bhk: 2, area: 'Baner' } },
  { name: 'Mumbai rent ≤ ₹60k, 1 BHK, Powai', filters: { type: 'rent', city: 'Mumbai', budget: 60_000, bhk: 1, area: 'Powai' } },
];

/**
 * The growth table in main reads level 0 as c=1 and level 1 as c=16, so a change here needs its
 * headings and indexes changed too.
 */
const concurrencies = [1, 16];
const buyerCount = 40;

type Sample = { ms: number; status: number };
/**
 * Latencies and throughput include failed calls, so read them together with `statuses`.
 */
type Stats = { p50: number; p99: number; rps: number; statuses: Map<number, number> };

/**
 * Nearest-rank percentile; the input must be sorted ascending. With 200 samples p50 is index 99
 * and p99 is index 197, the third slowest. With 10 samples p99 is simply the slowest. An empty
 * list gives NaN, which fmt prints as a dash.
 */
function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function stats(samples: Sample[], wallMs: number): Stats {
  const sorted = samples.map((s) => s.ms).sort((a, b) => a - b);
  const statuses = new Map<number, number>();
  for (const s of samples) statuses.set(s.status, (statuses.get(s.status) ?? 0) + 1);
  // 200 samples in 500 ms of wall time make 400 requests per second.
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), rps: (samples.length / wallMs) * 1000, statuses };
}

/** Runs `count` calls of `call(i)` from `clients` parallel clients; each call answers its status. */
async function load(count: number, clients: number, call: (i: number) => Promise<number>): Promise<Stats> {
  const samples: Sample[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < count) {
        // Nothing is awaited between the check and the increment, so each index goes to exactly
        // one client. A client starts its next call only after the last one has ended, so at most
        // `clients` calls are open at a time.
        const i = next++;
        const t = performance.now();
        // A request that gets no answer counts as status 0 rather than ending the run.
        const status = await call(i).catch(() => 0);
        samples.push({ ms: performance.now() - t, status });
      }
    }),
  );
  return stats(samples, performance.now() - started);
}

function searchQuery(f: SearchFilters): string {
  const q = new URLSearchParams({ type: f.type, city: f.city, budget: String(f.budget), bhk: String(f.bhk) });
  if (f.area) q.set('area', f.area);
  return q.toString();
}

/**
 * Signs in the way an app does: ask for a code, read it from the service's development mailbox,
 * and exchange it for a session. Parallel sign-ins need different addresses, since the mailbox is
 * read by address and gives the newest code.
 */
async function signIn(service: TestAuthService, email: string): Promise<string> {
  const client = createClient(service.url, service.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw new Error(`sign-in of ${email}: ${sent.error.message}`);
  const { data, error } = await client.auth.verifyOtp({ email, token: await service.readCode(email), type: 'email' });
  if (error || !data.session) throw new Error(`code of ${email}: ${error?.message ?? 'no session'}`);
  return data.session.access_token;
}

/**
 * `direct` is filled in after the HTTP runs, and only for the searches; other rows leave that
 * column blank.
 */
type Row = { name: string; levels: Stats[]; direct?: number };

/**
 * Fewer decimals as values grow: 3.14159 prints as 3.14, 42.26 as 42.3 and 512.4 as 512.
 */
const fmt = (ms: number) => (Number.isNaN(ms) ? '–' : ms < 10 ? ms.toFixed(2) : ms < 100 ? ms.toFixed(1) : ms.toFixed(0));

/**
 * Adds up the answers over all levels: two levels of 200 successful requests print as 200×400.
 */
function statusText(s: Stats[]): string {
  const all = new Map<number, number>();
  for (const level of s) for (const [k, v] of level.statuses) all.set(k, (all.get(k) ?? 0) + v);
  return [...all.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([k, v]) => `${k}×${v}`)
    .join(' ');
}

function printTable(title: string, rows: Row[]) {
  // Three columns per concurrency, in the same order as the body cells below; the two must change
  // together, because widths are matched by index.
  const head = ['endpoint', ...concurrencies.flatMap((c) => [`c=${c} p50`, 'p99', 'req/s']), 'direct p50', 'answers'];
  const body = rows.map((r) => [
    r.name,
    ...r.levels.flatMap((s) => [fmt(s.p50), fmt(s.p99), s.rps.toFixed(0)]),
    r.direct === undefined ? '' : fmt(r.direct),
    statusText(r.levels),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  // The first and last columns hold text and are padded on the right; the figures between them are
  // right-aligned.
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\n${title}  (latencies in ms)`);
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

type Target = { name: string; db: Db; close(): Promise<void> };

/**
 * The caller owns the result and must call its `close`, which shuts the database handle first and
 * then removes the schema or folder behind it.
 */
async function freshDatabase(databaseUrl: string | undefined): Promise<Target> {
  if (databaseUrl) {
    const { schema, drop } = await freshPostgresSchema(databaseUrl);
    // The pool is larger than the highest client count of 16, so the clients need not queue for a
    // connection.
    const db = await openDb({ databaseUrl, schema, maxConnections: 20 });
    return {
      name: `PostgreSQL, schema ${schema}`,
      db,
      async close() {
        await db.close();
        await drop();
      },
    };
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lintrova-bench-'));
  const db = await openDb({ dataDir: dir });
  return {
    name: 'PGlite',
    db,
    async close() {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function benchSize(homes: number, requests: number, databaseUrl: string | undefined): Promise<Row[]> {
  const target = await freshDatabase(databaseUrl);
  // Given no database, the account service opens an in-memory one of its own, so sign-ins add no
  // load to the database being measured.
  const service = await startTestAuthService();
  try {
    const { db } = target;
    await migrate(db);
    console.log(`\n== ${homes.toLocaleString('en-IN')} homes on ${target.name}: seeding…`);
    const seeded = await seedSynthetic(db, { homes, log: (line) => console.log(line) });
    console.log(`seeded ${seeded.homes.toLocaleString('en-IN')} homes, ${seeded.offers.toLocaleString('en-IN')} offers in ${(seeded.ms / 1000).toFixed(1)} s`);

    // The App API as main.ts makes it, over the same database handle.
    const settings = loadSettings({
      SUPABASE_URL: service.url,
      SUPABASE_PUBLISHABLE_KEY: service.publishableKey,
      DATA_DIR: os.tmpdir(),
      SEED: 'none',
      NODE_ENV: 'production',
    });
    // Collected instead of printed, so console output does not slow the measured requests; the
    // count and the first line are shown at the end.
    const errors: string[] = [];
    const api = createApi({
      settings,
      db,
      verifyToken: createTokenVerifier({ supabaseUrl: service.url, publishableKey: settings.publishableKey }),
      storage: createStorage({ supabaseUrl: service.url, secretKey: service.secretKey }),
      log: (line) => errors.push(line),
    });
    const ready = createAdaptorServer({ fetch: api.fetch }) as import('node:http').Server;
    // The in-process part below keeps the clients idle for longer than Node's default 5 s.
    ready.keepAliveTimeout = 120_000;
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // is listening.
    await new Promise<void>((resolve) => ready.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(ready.address() as AddressInfo).port}${apiBase}`;

    try {
      const agentToken = await signIn(service, syntheticAgentEmail(1));
      const buyerTokens: string[] = [];
      // Signs buyers in eight at a time, so 40 buyers take five rounds. The second round starts at
      // i = 8 and makes bench.buyer9 to bench.buyer16.
      for (let i = 0; i < buyerCount; i += 8) {
        buyerTokens.push(
          ...(await Promise.all(
            Array.from({ length: Math.min(8, buyerCount - i) }, (_, k) => signIn(service, `bench.buyer${i + k + 1}@example.com`)),
          )),
        );
      }
      const get = async (url: string, token?: string) => {
        const res = await fetch(url, { headers: token ? { authorization: `Bearer ${token}` } : {} });
        // Reads the whole body, so the latency covers the full answer and the connection can be
        // used again.
        await res.arrayBuffer();
        return res.status;
      };
      // First calls make the profiles, which is not what is measured.
      for (const token of [agentToken, ...buyerTokens]) {
        // Anything but 200 ends the run here, before figures are taken from an API that refuses
        // its tokens.
        const status = await get(`${base}/me`, token);
        if (status !== 200) throw new Error(`GET /me answered ${status}`);
      }

      // Ordering by the hash of the id scatters the offers but gives the same order again for the
      // same ids. With 200 requests the limit is 210 × 2 × 2 = 840, twice the 420 contact calls
      // made over both levels with their warm-ups.
      const offerIds = (
        await db.query<{ id: string }>(
          `select id from visible_offers order by md5(id::text) limit $1`,
          [(requests + 10) * concurrencies.length * 2],
        )
      ).map((r) => r.id);
      // Runs on across warm-ups and levels, while `i` restarts at 0 in each load. Offers therefore
      // repeat only once the list is used up, and the buyers take turns by `i`.
      let nextOffer = 0;
      const contact = async (i: number) => {
        const res = await fetch(`${base}/contact`, {
          method: 'POST',
          headers: { authorization: `Bearer ${buyerTokens[i % buyerTokens.length]}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            offerId: offerIds[nextOffer++ % offerIds.length],
            name: 'Bench Buyer',
            phone: '98765 43210',
            message: 'Is this still available? I can visit this weekend.',
          }),
        });
        await res.arrayBuffer();
        return res.status;
      };

      const endpoints: { name: string; call: (i: number) => Promise<number>; before?: () => Promise<void> }[] = [
        ...searches.map((s) => ({
          name: `GET /search ${s.name}`,
          call: () => get(`${base}/search?${searchQuery(s.filters)}`),
        })),
        {
          name: 'POST /contact (distinct offers)',
          call: contact,
          // Each level starts a new day for the buyers, so the daily agent limit measures nothing.
          before: async () => {
            await db.query('delete from leads');
          },
        },
        { name: 'GET /agent/offers', call: () => get(`${base}/agent/offers`, agentToken) },
      ];

      const rows: Row[] = [];
      for (const e of endpoints) {
        const levels: Stats[] = [];
        for (const clients of concurrencies) {
          await e.before?.();
          // Ten unmeasured calls before each level, by at most four clients; their result is
          // thrown away. They come after `before`, so the leads they create are still there during
          // the measured run.
          await load(10, Math.min(clients, 4), e.call);
          levels.push(await load(requests, clients, e.call));
        }
        rows.push({ name: e.name, levels });
        process.stdout.write('.');
      }

      const sample = (await (await fetch(`${base}/search?${searchQuery(searches[0].filters)}`)).json()) as {
        homes?: unknown[];
        areas?: unknown[];
      };
      console.log(`\nbroad search answers ${sample.homes?.length ?? 0} homes and ${sample.areas?.length ?? 0} areas`);
      // The same searches in-process, without HTTP, the token or JSON.
      const publicPhotoBase = `${service.url}/storage/v1/object/public/${publicPhotoBucket}/`;
      for (const [i, s] of searches.entries()) {
        // Five untimed runs first, so the median does not include the cost of the first calls.
        for (let k = 0; k < 5; k++) await searchHomes(db, s.filters, { publicPhotoBase });
        const times: number[] = [];
        // One search at a time, at most 100 of them, so the figure compares best with the c=1
        // column.
        for (let k = 0; k < Math.min(requests, 100); k++) {
          const t = performance.now();
          await searchHomes(db, s.filters, { publicPhotoBase });
          times.push(performance.now() - t);
        }
        // Index `i` fits both lists because the searches come first in `endpoints`.
        rows[i].direct = percentile(
          times.sort((a, b) => a - b),
          50,
        );
      }
      if (errors.length) console.log(`server logged ${errors.length} errors, first: ${errors[0].split('\n')[0]}`);
      printTable(`${homes.toLocaleString('en-IN')} homes, ${target.name}, ${requests} requests per level`, rows);
      return rows;
    } finally {
      // close alone would wait for idle keep-alive connections, which may stay open for 120 s
      // here. It goes first so that no new connections are accepted, and closeAllConnections then
      // ends the remaining ones so that its callback can run.
      await new Promise<void>((resolve) => {
        ready.close(() => resolve());
        ready.closeAllConnections();
      });
    }
  } finally {
    // Runs after the API server has been closed, so no request is still using the database when it
    // goes away.
    await service.close();
    await target.close();
  }
}

async function main() {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: { sizes: { type: 'string' }, requests: { type: 'string' } },
  });
  // Underscores are allowed, so `250_000` reads as 250000. An empty entry, as after a trailing
  // comma, becomes 0 and is refused below.
  const sizes = (values.sizes ?? '10000,250000').split(',').map((s) => Number(s.replace(/_/g, '')));
  const requests = Number(values.requests ?? 200);
  // isInteger also refuses the NaN that text such as `10k` turns into.
  if (sizes.some((s) => !Number.isInteger(s) || s < 100) || !Number.isInteger(requests) || requests < 10) {
    console.error('Usage: npm run bench:api -- [--sizes 10000,250000] [--requests 200]');
    process.exit(2);
  }
  const databaseUrl = loadSettings().databaseUrl;
  const results: { homes: number; rows: Row[] }[] = [];
  // Sizes run one after another, each on its own database, so they do not compete for the machine.
  for (const homes of sizes) results.push({ homes, rows: await benchSize(homes, requests, databaseUrl) });

  // Compares the first and last sizes in the order given, which need not be the smallest and
  // largest.
  if (results.length >= 2) {
    const small = results[0];
    const big = results[results.length - 1];
    console.log(`\nGrowth from ${small.homes.toLocaleString('en-IN')} to ${big.homes.toLocaleString('en-IN')} homes (ratio of medians)`);
    const width = Math.max(...small.rows.map((r) => r.name.length));
    console.log(`${'endpoint'.padEnd(width)}  http c=1  http c=16  direct`);
    for (const [i, r] of small.rows.entries()) {
      // Rows pair up by index, since each size builds the same endpoints in the same order.
      const b = big.rows[i];
      // Above 1 means slower at the second size: 4 ms growing to 10 ms prints as 2.50×.
      const ratio = (x: number, y: number) => `${(y / x).toFixed(2)}×`;
      console.log(
        `${r.name.padEnd(width)}  ${ratio(r.levels[0].p50, b.levels[0].p50).padStart(8)}  ${ratio(r.levels[1].p50, b.levels[1].p50).padStart(9)}  ${r.direct === undefined || b.direct === undefined ? '' : ratio(r.direct, b.direct).padStart(6)}`,
      );
    }
  }
}

// Also catches unknown options, which strict parsing throws on: those exit with 1, while bad
// values exit with 2 after the usage line.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
