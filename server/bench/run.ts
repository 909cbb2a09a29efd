/**
 * npm run bench:api [-- --sizes 10000,250000] [--clients 1,16,64] [--searches 400] [--seconds 5]
 *                   [--seed N] [--databases embedded,postgres] [--json]
 *
 * Search as users meet it. For each database (embedded; PostgreSQL too when DATABASE_URL is set)
 * and each size: a fresh database seeded with synthetic homes, the backend started from it as
 * production starts it (server/main.ts, API_WORKERS passed on), two agents signed in through the
 * local account service. A database's sizes stay up together; with PostgreSQL each size's workers
 * hold up to about 45 connections. At each level of concurrent keep-alive clients: streams of
 * searches from a fixed seed (buy and rent, both cities, budget steps and other amounts, every
 * size, half within an area, some matching few homes or none), as many as make the level last
 * `--seconds`, while agents withdraw and confirm offers, a write every 100 ms. It runs in slices of
 * about a second, each followed by the same searches against a plain node:http server answering the
 * bytes the API answered, the sizes' slices taking turns: so the ratio to the static server and the
 * growth from one size to another each compare the same seconds of the machine. Prints searches a
 * second, p50 and p99 of both, their ratio, and the growth from the first size to the last;
 * `--json` prints the same as JSON. Progress goes to stderr. A script that prints figures, not a
 * test.
 */
import os from 'node:os';
import { parseArgs } from 'node:util';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { signIn } from '../fuzz/accounts';
import { loadSettings } from '../config/settings';
import { openDb } from '../db';
import { prepareDatabase, startBackend, type Backend, type DatabaseKind, type Prepared } from './backend';
import { keepAliveAgent, load, percentile, request, statsOf, type Answer } from './http';
import { defaultMixSeed, searchMix, searchPath } from './mix';
import {
  answersTable,
  count,
  databaseName,
  growthTable,
  levelsTable,
  megabytes,
  statusText,
  type AnswerSummary,
  type Growth,
  type Level,
  type Run,
  type WriteStats,
} from './report';
import { kept, startStaticServer, type StaticAnswer, type StaticServer } from './static-server';

const writeEveryMs = 100;
/** Withdraw-and-confirm pairs unanswered at once; each has one request out at a time. */
const maxWritesInFlight = 16;
/** The static server's runs in a level repeat its searches to last about this long in all; shorter, its figures are noise. */
const staticMinMs = 1000;
/**
 * A level runs in slices of about this long, each the API's searches and then the static server's
 * on the same ones: the ratio then compares the same seconds of the machine, whose speed drifts
 * twofold within a minute, rather than a run of the API and a later one of the static server.
 */
const sliceMs = 1000;
const agentEmails = ['agent00001@synthetic.lintrova.test', 'agent00002@synthetic.lintrova.test'];

const progress = (line: string) => process.stderr.write(`${line}\n`);
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const failed = (statuses: Record<string, number>) =>
  Object.keys(statuses).some((s) => s !== '200') ? ` (${statusText(statuses)})` : '';

type Options = {
  sizes: number[];
  clients: number[];
  searches: number;
  /** How long a level runs its streams, about. */
  seconds: number;
  seed: number;
  databases: DatabaseKind[];
  json: boolean;
  databaseUrl?: string;
};

const usage =
  'Usage: npm run bench:api -- [--sizes 10000,250000] [--clients 1,16,64] [--searches 400] [--seconds 5] [--seed N] [--databases embedded,postgres] [--json]';

function wholeList(text: string, min: number): number[] | undefined {
  const list = text.split(',').map((s) => Number(s.trim().replace(/_/g, '')));
  return list.length && list.every((n) => Number.isInteger(n) && n >= min) ? list : undefined;
}

function readOptions(): Options {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    strict: true,
    options: {
      sizes: { type: 'string', default: '10000,250000' },
      clients: { type: 'string', default: '1,16,64' },
      searches: { type: 'string', default: '400' },
      seconds: { type: 'string', default: '5' },
      seed: { type: 'string', default: String(defaultMixSeed) },
      databases: { type: 'string' },
      json: { type: 'boolean', default: false },
    },
  });
  const sizes = wholeList(values.sizes, 100);
  const clients = wholeList(values.clients, 1);
  const [searches] = wholeList(values.searches, 20) ?? [];
  const [seed] = wholeList(values.seed, 0) ?? [];
  const [levelSeconds] = wholeList(values.seconds, 1) ?? [];
  const { databaseUrl } = loadSettings();
  const databases = (values.databases?.split(',') ??
    (databaseUrl ? ['embedded', 'postgres'] : ['embedded'])) as DatabaseKind[];
  if (
    !sizes ||
    !clients ||
    searches === undefined ||
    levelSeconds === undefined ||
    seed === undefined ||
    databases.some((d) => d !== 'embedded' && d !== 'postgres')
  ) {
    throw new Error(usage);
  }
  if (databases.includes('postgres') && !databaseUrl)
    throw new Error('--databases postgres needs DATABASE_URL.');
  return { sizes, clients, searches, seconds: levelSeconds, seed, databases, json: values.json, databaseUrl };
}

/**
 * Agents confirming and withdrawing offers through the App API, as the app's My homes does: every
 * 200 ms an offer is withdrawn, and confirmed back 100 ms later (or once the withdrawal is answered,
 * if that takes longer). Writes keep their pace however slowly they are answered, as agents would.
 */
class Writer {
  private pair = 0;
  private timer?: NodeJS.Timeout;
  private readonly inFlight = new Set<Promise<void>>();
  private answers: Answer[] = [];
  private skipped = 0;
  private readonly agent = keepAliveAgent(maxWritesInFlight);

  constructor(
    private readonly api: string,
    private readonly offers: readonly { token: string; offerId: string }[],
  ) {}

  private send(token: string, offerId: string, action: 'confirm' | 'withdraw'): Promise<void> {
    return request(this.agent, `${this.api}/agent/offers/${offerId}/${action}`, {
      method: 'POST',
      headers: {
        accept: 'application/json',
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: '{}',
    }).then((a) => void this.answers.push(a));
  }

  /** Forgets the writes made so far. */
  reset() {
    this.answers = [];
    this.skipped = 0;
  }

  /** Starts writing, or writes on after `pause`. */
  start() {
    this.timer = setInterval(() => {
      // Past this many, the backend has stopped answering writes; more would only measure the queue.
      if (this.inFlight.size >= maxWritesInFlight) {
        this.skipped += 2;
        return;
      }
      const { token, offerId } = this.offers[this.pair++ % this.offers.length];
      const half = new Promise((r) => setTimeout(r, writeEveryMs));
      const task = this.send(token, offerId, 'withdraw')
        .then(() => half)
        .then(() => this.send(token, offerId, 'confirm'))
        .finally(() => this.inFlight.delete(task));
      this.inFlight.add(task);
    }, 2 * writeEveryMs);
  }

  /** Stops writing once the writes sent are answered. */
  async pause(): Promise<void> {
    clearInterval(this.timer);
    await Promise.all(this.inFlight);
  }

  /** The writes since `reset`. */
  stats(): WriteStats {
    const s = statsOf(this.answers, 0);
    return { count: s.count, skipped: this.skipped, p50: s.p50, p99: s.p99, statuses: s.statuses };
  }

  close() {
    this.agent.destroy();
  }
}

function decoded(a: Pick<Answer, 'headers' | 'body'>): Buffer {
  const encoding = a.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(a.body);
  if (encoding === 'gzip') return gunzipSync(a.body);
  if (encoding === 'deflate') return inflateSync(a.body);
  return a.body;
}

function summarise(recorded: Map<string, Answer>): AnswerSummary {
  let empty = 0;
  let partial = 0;
  const sent: number[] = [];
  const json: number[] = [];
  const encodings: Record<string, number> = {};
  for (const a of recorded.values()) {
    const encoding = String(a.headers['content-encoding'] ?? 'none');
    encodings[encoding] = (encodings[encoding] ?? 0) + 1;
    sent.push(a.body.length);
    const text = decoded(a);
    json.push(text.length);
    if (a.status !== 200) continue;
    const homes = (JSON.parse(text.toString('utf8')) as { homes: unknown[] }).homes.length;
    if (homes === 0) empty++;
    else if (homes < 50) partial++;
  }
  const median = (v: number[]) =>
    percentile(
      v.sort((x, y) => x - y),
      50,
    );
  return {
    distinct: recorded.size,
    empty,
    partial,
    sentBytes: median(sent),
    jsonBytes: median(json),
    encodings,
  };
}

async function signInAgents(backend: Backend): Promise<{ token: string; offerId: string }[]> {
  const agent = keepAliveAgent(1);
  try {
    const lists: { token: string; offerId: string }[][] = [];
    for (const email of agentEmails) {
      const token = await signIn(backend.supabaseUrl, backend.publishableKey, email);
      const headers = { accept: 'application/json', authorization: `Bearer ${token}` };
      const answer = await request(agent, `${backend.api}/agent/offers`, { headers });
      if (answer.status !== 200) throw new Error(`GET /agent/offers as ${email} answered ${answer.status}`);
      const { offers } = JSON.parse(answer.body.toString('utf8')) as {
        offers: { offerId: string; status: string; homeStatus: string }[];
      };
      lists.push(
        offers
          .filter((o) => o.status === 'active' && o.homeStatus === 'live')
          .map((o) => ({ token, offerId: o.offerId })),
      );
    }
    const turns = Math.max(...lists.map((l) => l.length));
    const offers = Array.from({ length: turns }, (_, i) =>
      lists.flatMap((l) => (i < l.length ? [l[i]] : [])),
    ).flat();
    if (!offers.length) throw new Error('the agents have no live offers to confirm or withdraw');
    return offers;
  } finally {
    agent.destroy();
  }
}

/** Rounds of a run that lasts about `ms`, judged by one round that took `roundMs`. */
const roundsFor = (ms: number, roundMs: number, most: number) =>
  Math.min(most, Math.max(1, Math.round(ms / Math.max(1, roundMs))));
/** Rounds of the API's streams in a level at most. */
const mostRounds = 100;

/** One size of a database's run: its seeded database, the backend served from it, its writer. */
type Subject = {
  /** Which database and size, for the progress lines. */
  who: string;
  prepared: Prepared;
  backend: Backend;
  writer: Writer;
  recorded: Map<string, Answer>;
  levels: Level[];
};

/**
 * A level of `clients` for each of `subjects`, their slices taking turns (the order reversed in every
 * other slice), so that the sizes' figures, like each one's ratio to the static server, come from
 * the same seconds of the machine.
 */
async function measureLevel(
  subjects: readonly Subject[],
  staticServer: StaticServer,
  clients: number,
  /** The level's streams of searches: 0, 1… measured, -1 the warm-up. */
  stream: (round: number) => string[],
  levelMs: number,
): Promise<Level[]> {
  const turns = subjects.map((subject) => ({
    subject,
    apiAgent: keepAliveAgent(clients),
    staticAgent: keepAliveAgent(clients),
    /** The API's time a round, in the slice before. */
    roundMs: 0,
    /** The next round of the level's streams. */
    next: 0,
    /** The static server's time a search, from its warm-up. */
    staticPathMs: 0,
    apiAnswers: [] as Answer[],
    staticAnswers: [] as Answer[],
    apiMs: 0,
    staticMs: 0,
  }));
  try {
    // Opens the connections and wakes the backends' code paths; not measured, but timed, so that a
    // fast level runs further streams, long enough for the writes to count.
    for (const t of turns) {
      const warm = await load(t.apiAgent, t.subject.backend.api, stream(-1), clients);
      t.roundMs = warm.wallMs;
      t.subject.writer.reset();
    }
    const slices = Math.max(
      1,
      Math.min(...turns.map((t) => roundsFor(levelMs, t.roundMs, mostRounds)), Math.round(levelMs / sliceMs)),
    );
    for (let k = 0; k < slices; k++) {
      for (const t of k % 2 ? [...turns].reverse() : turns) {
        const { backend, writer, recorded } = t.subject;
        // As many rounds as fill the slice's share of the level's time left, at the pace of the slice
        // before; at first the warm-up's, which meets every search new and so runs slower.
        const rounds = Math.min(
          mostRounds - t.next,
          roundsFor((levelMs - t.apiMs) / (slices - k), t.roundMs, mostRounds),
        );
        if (rounds <= 0) continue;
        const paths = Array.from({ length: rounds }, (_, j) => stream(t.next + j)).flat();
        t.next += rounds;
        writer.start();
        const run = await load(t.apiAgent, backend.api, paths, clients);
        await writer.pause();
        t.apiAnswers.push(...run.answers);
        t.apiMs += run.wallMs;
        t.roundMs = run.wallMs / rounds;

        const answers = new Map<string, Answer>();
        for (const [i, a] of run.answers.entries())
          if (!answers.has(paths[i]) || a.status === 200) answers.set(paths[i], a);
        for (const [path, a] of answers) if (!recorded.has(path)) recorded.set(path, a);
        await staticServer.load(
          [...answers].map(([path, a]): StaticAnswer => {
            const headers: Record<string, string> = {};
            for (const name of kept)
              if (a.headers[name] !== undefined) headers[name] = String(a.headers[name]);
            return { path, status: a.status, headers, body: a.body.toString('base64') };
          }),
        );
        if (k === 0) {
          const staticWarm = await load(t.staticAgent, staticServer.base, paths, clients);
          t.staticPathMs = staticWarm.wallMs / paths.length;
        }
        const repeats = roundsFor(staticMinMs / slices, t.staticPathMs * paths.length, 50);
        const repeated = Array.from({ length: repeats }, () => paths).flat();
        const fixed = await load(t.staticAgent, staticServer.base, repeated, clients);
        t.staticAnswers.push(...fixed.answers);
        t.staticMs += fixed.wallMs;
      }
    }
    return turns.map((t) => {
      const api = statsOf(t.apiAnswers, t.apiMs);
      const staticStats = statsOf(t.staticAnswers, t.staticMs);
      const writes = t.subject.writer.stats();
      progress(
        `  ${t.subject.who}, ${clients} client${clients === 1 ? '' : 's'}: API ${api.rate.toFixed(1)}/s p50 ${api.p50.toFixed(1)} p99 ${api.p99.toFixed(1)} ms` +
          ` in ${seconds(t.apiMs)}${failed(api.statuses)}, ${writes.count} writes${failed(writes.statuses)}; static ${staticStats.rate.toFixed(0)}/s p99 ${staticStats.p99.toFixed(2)} ms`,
      );
      return {
        clients,
        api,
        static: staticStats,
        ratio: { rate: api.rate / staticStats.rate, p99: api.p99 / staticStats.p99 },
        writes,
      };
    });
  } finally {
    for (const t of turns) {
      t.apiAgent.destroy();
      t.staticAgent.destroy();
    }
  }
}

async function bringUp(kind: DatabaseKind, homes: number, o: Options): Promise<Subject> {
  progress(`\n== ${databaseName[kind]}, ${count(homes)} homes: seeding…`);
  const prepared = await prepareDatabase(kind, homes, o.databaseUrl, (line) => progress(line));
  try {
    const { seeded } = prepared;
    progress(
      `seeded ${count(seeded.homes)} homes, ${count(seeded.offers)} offers, ${count(seeded.leads)} leads in ${seconds(seeded.ms)}` +
        (prepared.folderBytes === undefined
          ? ''
          : `; database folder ${megabytes(prepared.folderBytes)}, of it write-ahead log ${megabytes(prepared.walBytes ?? 0)}`),
    );
    const started = Date.now();
    const backend = await startBackend(prepared);
    try {
      progress(
        `backend up in ${seconds(Date.now() - started)}${backend.processes ? ` (${backend.processes})` : ''}`,
      );
      const writer = new Writer(backend.api, await signInAgents(backend));
      const who = `${databaseName[kind]} ${count(homes)}`;
      return { who, prepared, backend, writer, recorded: new Map(), levels: [] };
    } catch (err) {
      progress(backend.output.slice(-20).join('\n'));
      await backend.stop();
      throw err;
    }
  } catch (err) {
    await prepared.remove();
    throw err;
  }
}

async function tearDown(s: Subject): Promise<void> {
  s.writer.close();
  try {
    await s.backend.stop();
  } finally {
    await s.prepared.remove();
  }
}

/**
 * Every size of one database, each with its backend up for the whole run, their slices taking turns
 * at each level: the growth from one size to another then compares the same seconds of the machine,
 * rather than runs some minutes apart on a host whose speed drifts.
 */
async function benchDatabase(kind: DatabaseKind, o: Options, staticServer: StaticServer): Promise<Run[]> {
  const subjects: Subject[] = [];
  try {
    for (const homes of o.sizes) subjects.push(await bringUp(kind, homes, o));
    for (const [i, clients] of o.clients.entries()) {
      // Each level has streams of its own, of the same make, so that answers kept from a level
      // before (a cache) help only as much as popular searches do.
      const stream = (round: number) =>
        searchMix({ searches: o.searches, seed: o.seed + 1000 * i + (round < 0 ? 999 : round) }).map(
          searchPath,
        );
      try {
        const levels = await measureLevel(subjects, staticServer, clients, stream, o.seconds * 1000);
        for (const [j, s] of subjects.entries()) s.levels.push(levels[j]);
      } catch (err) {
        for (const s of subjects) progress(s.backend.output.slice(-20).join('\n'));
        throw err;
      }
    }
    return subjects.map((s) => ({
      database: kind,
      homes: s.prepared.homes,
      processes: s.backend.processes,
      offers: s.prepared.seeded.offers,
      leads: s.prepared.seeded.leads,
      seedSeconds: s.prepared.seeded.ms / 1000,
      folderBytes: s.prepared.folderBytes,
      walBytes: s.prepared.walBytes,
      answers: summarise(s.recorded),
      levels: s.levels,
    }));
  } finally {
    for (const s of subjects.reverse()) await tearDown(s);
  }
}

function growthOf(runs: readonly Run[], o: Options): Growth[] {
  if (o.sizes.length < 2) return [];
  const [from, to] = [o.sizes[0], o.sizes[o.sizes.length - 1]];
  return o.databases.flatMap((database) => {
    const small = runs.find((r) => r.database === database && r.homes === from);
    const big = runs.find((r) => r.database === database && r.homes === to);
    if (!small || !big) return [];
    return small.levels.map((l, i) => ({
      database,
      clients: l.clients,
      fromHomes: from,
      toHomes: to,
      rate: big.levels[i].api.rate / l.api.rate,
      p99: big.levels[i].api.p99 / l.api.p99,
    }));
  });
}

/** How each database's backend served the API port, which the figures depend on. */
function servedBy(runs: readonly Run[]): string[] {
  const lines = new Map<string, string>();
  for (const r of runs)
    lines.set(r.database, `API port, ${databaseName[r.database]}: ${r.processes ?? 'not said'}`);
  return [...lines.values()];
}

/** The PostgreSQL server's version and buffer cache, which its figures depend on. */
async function postgresServer(databaseUrl: string): Promise<string> {
  const db = await openDb({ databaseUrl, maxConnections: 1 });
  try {
    const r = await db.one<{ version: string; buffers: string }>(
      `select current_setting('server_version') as version, current_setting('shared_buffers') as buffers`,
    );
    return `PostgreSQL ${r.version}, shared_buffers ${r.buffers}`;
  } finally {
    await db.close();
  }
}

async function main() {
  let o: Options;
  try {
    o = readOptions();
  } catch (err) {
    const message = (err as Error).message;
    console.error(message === usage ? usage : `${message}\n${usage}`);
    process.exit(2);
  }
  const mix = searchMix({ searches: o.searches, seed: o.seed });
  const distinct = new Set(mix.map(searchPath)).size;
  let machine = `${os.cpus().length} cores, Node ${process.version}`;
  if (o.databaseUrl && o.databases.includes('postgres'))
    machine += `, ${await postgresServer(o.databaseUrl)}`;
  if (!o.databaseUrl) progress('DATABASE_URL is not set: the embedded database only.');
  progress(
    `${databaseName[o.databases[0]]}${o.databases.length > 1 ? ' and PostgreSQL' : ''}; ${o.sizes.map(count).join(' and ')} homes; ${o.clients.join(', ')} clients; ${machine}`,
  );

  const started = Date.now();
  const staticServer = await startStaticServer();
  const runs: Run[] = [];
  try {
    for (const kind of o.databases) runs.push(...(await benchDatabase(kind, o, staticServer)));
  } finally {
    await staticServer.stop();
  }
  const growth = growthOf(runs, o);
  progress(`\ndone in ${seconds(Date.now() - started)}`);

  if (o.json) {
    const mixOf = {
      searches: o.searches,
      distinct,
      withArea: mix.filter((f) => f.area).length,
      seed: o.seed,
    };
    console.log(
      JSON.stringify({ machine, writeEveryMs, levelSeconds: o.seconds, mix: mixOf, runs, growth }, null, 2),
    );
    return;
  }
  console.log(
    [
      '',
      `Search: streams of ${o.searches} searches (${distinct} different, half within an area), as many as make a level last ${o.seconds} s,`,
      `while agents withdraw and confirm offers through the API, a write every ${writeEveryMs} ms. Static: the same answers' bytes`,
      `from plain node:http (one process) on this machine. ${machine}. Latencies in ms.`,
      '',
      levelsTable(runs),
      '',
      'Databases and answers (medians over the different searches)',
      answersTable(runs),
      '',
      ...servedBy(runs),
    ].join('\n'),
  );
  if (growth.length)
    console.log(
      `\nGrowth of the API from ${count(growth[0].fromHomes)} to ${count(growth[0].toHomes)} homes (larger ÷ smaller)\n${growthTable(growth)}`,
    );
}

void main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
