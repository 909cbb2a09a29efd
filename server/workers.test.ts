import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { openDb, type Db } from './db';
import { dailyAgentLimit } from './domain/contact';
import { listingMessages } from './domain/listings';
import { signIn } from './fuzz/accounts';
import { databaseOnThisMachine, defaultApiWorkers, loadSettings, maxApiWorkers } from './config/settings';
import { applicationFields } from './testing/applications';
import { backendEnv, collectLines, freePort } from './testing/backendProcess';
import { testDatabaseUrl } from './testing/db';
import { listingForm } from './testing/desk';
import { makeAgent, makeListing, makeTermsOffer, freshLocality } from './testing/market';
import { TestBrowser } from './testing/web';
import { maxQuickExits, restartPlan, stableMs, workerPoolSize } from './workers';

const root = path.resolve(__dirname, '..');

describe('API_WORKERS', () => {
  const workersOf = (value: string | undefined) =>
    loadSettings({ NODE_ENV: 'test', SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_test', API_WORKERS: value })
      .apiWorkers;

  for (const [value, expected] of [
    [undefined, defaultApiWorkers()],
    ['', defaultApiWorkers()],
    ['1', 1],
    ['4', 4],
    [String(maxApiWorkers), maxApiWorkers],
  ] as const) {
    it(`${JSON.stringify(value)} gives ${expected}`, () => assert.equal(workersOf(value), expected));
  }

  for (const value of ['0', '-2', '2.5', 'many', String(maxApiWorkers + 1)]) {
    it(`refuses ${JSON.stringify(value)}`, () => assert.throws(() => workersOf(value), /API_WORKERS/));
  }

  it('defaults to one a core, at most 8, and to half the cores, at most 6, beside the database', () => {
    for (const [cores, expected, beside] of [
      [1, 1, 1],
      [4, 4, 2],
      [8, 8, 4],
      [15, 8, 6],
      [96, 8, 6],
    ]) {
      assert.equal(defaultApiWorkers(cores), expected, `${cores} cores`);
      assert.equal(defaultApiWorkers(cores, true), beside, `${cores} cores beside the database`);
    }
  });

  it('counts a database as beside it when its address names this machine', () => {
    for (const [url, here] of [
      ['postgresql://root@/lintrova?host=/var/run/postgresql', true],
      ['postgres://%2Ftmp/lintrova', true],
      ['postgres:///lintrova', true],
      ['postgres://app:secret@localhost:5432/lintrova', true],
      ['postgres://app@127.0.0.1/lintrova', true],
      ['postgres://app@[::1]:5432/lintrova', true],
      ['postgres://app@db.example.com/lintrova', false],
      ['postgres://app@10.20.30.40/lintrova', false],
      ['postgres://app@db.example.com/lintrova?host=/run/postgresql', true],
    ] as const)
      assert.equal(databaseOnThisMachine(url, undefined), here, url);
    assert.equal(databaseOnThisMachine('postgres:///lintrova', 'db.example.com'), false);
    const defaultFor = (DATABASE_URL: string) =>
      loadSettings({ NODE_ENV: 'test', SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_test', DATABASE_URL })
        .apiWorkers;
    assert.equal(defaultFor('postgres://app@localhost/lintrova'), defaultApiWorkers(undefined, true));
    assert.equal(defaultFor('postgres://app@db.example.com/lintrova'), defaultApiWorkers());
  });
});

describe('worker pools', () => {
  it('keep 10 connections while few, and shrink as workers are added', () => {
    for (const [workers, size] of [
      [2, 10],
      [3, 10],
      [4, 9],
      [5, 7],
      [8, 4],
      [maxApiWorkers, 2],
    ])
      assert.equal(workerPoolSize(workers), size, `${workers} workers`);
  });

  it('stay together, with the primary’s 10 and each process’s listening one, well inside a server’s default of 100', () => {
    for (let workers = 2; workers <= maxApiWorkers; workers++)
      assert.ok(workers * (workerPoolSize(workers) + 1) + 11 <= 85, `${workers} workers`);
  });
});

describe('restarting a worker', () => {
  const young = 1_000;
  const cases: [string, number, number, ReturnType<typeof restartPlan>][] = [
    ['the first to die young', 0, young, { quickExits: 1, delayMs: 500 }],
    ['after a long life', 0, stableMs, { quickExits: 1, delayMs: 500 }],
    ['after a long life, following quick deaths', 5, stableMs + 1, { quickExits: 1, delayMs: 500 }],
    ['the second in a row', 1, young, { quickExits: 2, delayMs: 1_000 }],
    ['the fourth in a row', 3, young, { quickExits: 4, delayMs: 4_000 }],
    ['waits at most 30 s', maxQuickExits - 1, young, { quickExits: maxQuickExits, delayMs: 30_000 }],
    ['gives up after that', maxQuickExits, young, undefined],
  ];
  for (const [name, quickExits, livedMs, expected] of cases) {
    it(name, () => assert.deepEqual(restartPlan(quickExits, livedMs), expected));
  }
});

/** A database of its own on the server: the backend works in the default schema. */
async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `lintrova_workers_${randomBytes(6).toString('hex')}`;
  const onServer = async (sql: string) => {
    const admin = await openDb({ databaseUrl: url, maxConnections: 1 });
    try {
      await admin.exec(sql);
    } finally {
      await admin.close();
    }
  };
  await onServer(`create database ${name}`);
  return {
    url: url.replace(/^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?/, `$1/${name}`),
    drop: () => onServer(`drop database if exists ${name} with (force)`),
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = await probe();
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const workers = 3;

describe(
  `the backend with ${workers} API workers on PostgreSQL`,
  { skip: testDatabaseUrl ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    let database: Awaited<ReturnType<typeof freshDatabase>>;
    let db: Db;
    let backend: ChildProcess;
    let exited: Promise<number | null>;
    let dataDir: string;
    const output: string[] = [];
    let apiOrigin = '';
    let supabaseUrl = '';
    const publishableKey = loadSettings({ NODE_ENV: 'test' }).publishableKey;

    /** The API workers: the primary's children that run the backend (tsx keeps one more child). */
    const workerPids = async (): Promise<number[]> => {
      const { stdout } = await promisify(execFile)('pgrep', [
        '-P',
        String(backend.pid),
        '-f',
        'main.ts',
      ]).catch(() => ({ stdout: '' }));
      return stdout
        .split('\n')
        .filter(Boolean)
        .map(Number)
        .sort((a, b) => a - b);
    };
    /** Each worker's open connections on the API port, by the sockets /proc lists for it (Linux). */
    const connectionsByWorker = async (): Promise<number[]> => {
      const port = Number(new URL(apiOrigin).port);
      const established = new Set<string>();
      for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
        for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
          const [, local, , state, , , , , , inode] = line.trim().split(/\s+/);
          if (state === '01' && parseInt(local.split(':').at(-1)!, 16) === port) established.add(inode);
        }
      }
      const sockets = (pid: number) =>
        readdirSync(`/proc/${pid}/fd`).filter((fd) => {
          try {
            return established.has(
              /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? '',
            );
          } catch {
            return false;
          }
        }).length;
      return (await workerPids()).map(sockets);
    };
    /** A kept-alive connection of its own, opened by its first request. */
    const connection = () => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const get = () =>
        new Promise<number>((resolve, reject) => {
          http
            .get(`${apiOrigin}/api/app/v1/openapi.json`, { agent }, (res) => {
              res.resume();
              res.on('end', () => resolve(res.statusCode ?? 0));
            })
            .on('error', reject);
        });
      return { get, close: () => agent.destroy() };
    };
    const api = (pathname: string, token: string, body: unknown) =>
      fetch(`${apiOrigin}/api/app/v1${pathname}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));
    const mailsTo = async (address: string) => {
      const res = await fetch(`${supabaseUrl}/_dev/mail?to=${encodeURIComponent(address)}`);
      return ((await res.json()) as { messages: { subject: string; code: string }[] }).messages;
    };
    /** An approved agent, signed in through the local account service. */
    const signedInAgent = async () => {
      const agent = await makeAgent(db);
      return { ...agent, token: await signIn(supabaseUrl, publishableKey, agent.user.email) };
    };

    before(async () => {
      database = await freshDatabase(testDatabaseUrl!);
      dataDir = mkdtempSync(path.join(tmpdir(), 'lintrova-workers-'));
      const [apiPort, supabasePort] = [await freePort(), await freePort()];
      apiOrigin = `http://127.0.0.1:${apiPort}`;
      supabaseUrl = `http://127.0.0.1:${supabasePort}`;
      const env = backendEnv({
        DATABASE_URL: database.url,
        API_WORKERS: String(workers),
        API_PORT: String(apiPort),
        SUPABASE_PORT: String(supabasePort),
        DATA_DIR: dataDir,
        SEED: 'none',
      });
      // Node with tsx's loader, so that the child is the primary itself.
      backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      exited = new Promise((resolve) => backend.once('exit', (code) => resolve(code)));
      collectLines(backend, output);
      await until(
        'the backend to start',
        async () => {
          if (backend.exitCode !== null) throw new Error(`the backend ended:\n${output.join('\n')}`);
          return output.some((l) => l.startsWith('Press Ctrl+C')) || undefined;
        },
        60_000,
      );
      db = await openDb({ databaseUrl: database.url, maxConnections: 4 });
    });

    after(async () => {
      if (backend.exitCode === null) {
        backend.kill('SIGKILL');
        for (const pid of await workerPids()) process.kill(pid, 'SIGKILL');
      }
      await db?.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('says how the port is served, once', () => {
      assert.equal(output.filter((l) => l === 'Lintrova backend').length, 1);
      assert.ok(output.includes(`  Processes    ${workers} API workers on the API port, and this one`));
    });

    // Before the tests that leave connections of their own open.
    it('hands each new connection to the worker with the fewest open', async () => {
      const first = Array.from({ length: workers }, connection);
      for (const c of first) assert.equal(await c.get(), 200);
      assert.deepEqual(
        await connectionsByWorker(),
        first.map(() => 1),
        'one at a time, they go round',
      );
      // All but one worker are left without a connection; the next ones go to those.
      for (const c of first.slice(1)) c.close();
      await until('the connections to close', async () => {
        const open = await connectionsByWorker();
        return open.filter((n) => n > 0).length === 1 ? open : undefined;
      });
      // The primary hears of a close from the worker, after the socket closed there.
      await sleep(500);
      const next = Array.from({ length: workers - 1 }, connection);
      assert.deepEqual(
        await Promise.all(next.map((c) => c.get())),
        next.map(() => 200),
      );
      assert.deepEqual(
        await connectionsByWorker(),
        first.map(() => 1),
      );
      for (const c of [first[0], ...next]) c.close();
    });

    it('joins agents adding the same flat at once into one home', async () => {
      const agents = await Promise.all(Array.from({ length: 2 * workers }, () => signedInAgent()));
      const form = listingForm();
      const answers = await Promise.all(agents.map((a) => api('/agent/listings', a.token, form)));
      assert.deepEqual(
        answers.map((a) => a.status),
        agents.map(() => 201),
      );
      assert.equal(new Set(answers.map((a) => a.body.propertyId)).size, 1);
      assert.deepEqual(
        answers.map((a) => a.body.message).sort(),
        [listingMessages.created, ...agents.slice(1).map(() => listingMessages.joined)].sort(),
      );
      const homes = await db.query<{ offers: number }>(
        `select (select count(*) from offers o where o.property_id = p.id)::int as offers
         from properties p where p.society = $1`,
        [form.society],
      );
      assert.deepEqual(homes, [{ offers: agents.length }]);
    });

    it('shows an agent’s withdrawal in the very next search of every worker', async () => {
      const agent = await signedInAgent();
      const locality = freshLocality('Baner');
      const home = await makeListing(db, { listedBy: agent.id, locality });
      const offer = await makeTermsOffer(db, home.id, agent.id, { headline: 80_00_000 });
      // A connection of its own for each search: the primary hands new connections to the workers
      // in turn, so every worker answers some of them.
      const search = () =>
        new Promise<number>((resolve, reject) => {
          const q = new URLSearchParams({
            type: 'sale',
            city: 'Pune',
            budget: '0',
            bhk: '0',
            area: locality,
          });
          http
            .get(`${apiOrigin}/api/app/v1/search?${q}`, { agent: false }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => {
                const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { homes: unknown[] };
                resolve(body.homes.length);
              });
            })
            .on('error', reject);
        });
      const everyWorker = async () => {
        const homes: number[] = [];
        for (let i = 0; i < 2 * workers; i++) homes.push(await search());
        return homes;
      };
      const shown = Array.from({ length: 2 * workers }, () => 1);
      assert.deepEqual(await everyWorker(), shown);
      assert.deepEqual(await everyWorker(), shown, 'each worker answers from what it kept');
      const withdrawn = await api(`/agent/offers/${offer.id}/withdraw`, agent.token, {});
      assert.equal(withdrawn.status, 200);
      assert.deepEqual(
        await everyWorker(),
        shown.map(() => 0),
      );
      assert.ok(!output.some((l) => l.includes('did not hear')), 'every worker heard in time');
    });

    it('refuses a buyer’s contacts over the daily cap at exactly the cap', async () => {
      const locality = freshLocality('Wakad');
      const offers = await Promise.all(
        Array.from({ length: dailyAgentLimit + 2 * workers }, async () => {
          const agent = await makeAgent(db);
          const home = await makeListing(db, { listedBy: agent.id, locality });
          return makeTermsOffer(db, home.id, agent.id, { headline: 90_00_000 });
        }),
      );
      const buyer = `buyer-${randomBytes(4).toString('hex')}@lintrova.test`;
      const token = await signIn(supabaseUrl, publishableKey, buyer);
      const answers = await Promise.all(
        offers.map((o) =>
          api('/contact', token, {
            offerId: o.id,
            name: 'Priya Kulkarni',
            phone: '98220 12345',
            message: 'When can I visit?',
          }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      assert.equal(statuses.filter((s) => s === 200).length, dailyAgentLimit, statuses.join(' '));
      assert.equal(statuses.filter((s) => s === 429).length, offers.length - dailyAgentLimit);
      const { agents } = await db.one<{ agents: number }>(
        `select count(distinct l.agent_id)::int as agents from leads l join profiles p on p.id = l.buyer_id
         where p.email = $1`,
        [buyer],
      );
      assert.equal(agents, dailyAgentLimit);
    });

    it('delivers a website mail sent by a worker to the local mailbox', async () => {
      // The website over HTTP: every page on the API port is served by some worker.
      const browser = new TestBrowser({
        fetch: async (req) => {
          const { pathname, search } = new URL(req.url);
          return fetch(`${apiOrigin}${pathname}${search}`, {
            method: req.method,
            headers: req.headers,
            body: req.method === 'GET' ? undefined : await req.arrayBuffer(),
            redirect: 'manual',
          });
        },
      });
      const ours = { origin: apiOrigin };
      const email = `applicant-${randomBytes(4).toString('hex')}@lintrova.test`;
      assert.equal((await browser.post('/sign-in', { email, next: '/' }, ours)).status, 303);
      const code = await until('the sign-in code', async () => (await mailsTo(email))[0]?.code || undefined);
      assert.equal((await browser.post('/sign-in/code', { email, code, next: '/' }, ours)).status, 303);
      assert.equal((await browser.post('/join', applicationFields(), ours)).status, 303);
      // The page answers once the primary has the mail.
      const subjects = (await mailsTo(email)).map((m) => m.subject);
      assert.ok(
        subjects.some((s) => /received your Lintrova agent application/.test(s)),
        subjects.join(' | '),
      );
    });

    it('replaces a worker that dies, and keeps serving', async () => {
      const before = await workerPids();
      assert.equal(before.length, workers);
      process.kill(before[0], 'SIGKILL');
      const now = await until('a new worker', async () => {
        const pids = await workerPids();
        return pids.length === workers && !pids.includes(before[0]) ? pids : undefined;
      });
      assert.deepEqual(
        now.filter((p) => before.includes(p)),
        before.slice(1),
      );
      assert.ok(output.some((l) => l.startsWith(`API worker ${before[0]} ended (SIGKILL)`)));
      const answers = await Promise.all(
        Array.from({ length: 2 * workers }, () =>
          fetch(`${apiOrigin}/api/app/v1/openapi.json`).then((r) => r.status),
        ),
      );
      assert.deepEqual(
        answers,
        answers.map(() => 200),
      );
    });

    it('stops the primary and every worker on SIGTERM', async () => {
      const pids = await workerPids();
      backend.kill('SIGTERM');
      assert.equal(await exited, 0);
      assert.deepEqual(
        output.filter((l) => l.includes('did not stop')),
        [],
      );
      assert.deepEqual(
        pids.filter((pid) => alive(pid)),
        [],
      );
    });
  },
);
