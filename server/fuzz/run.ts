/**
 * tsx server/fuzz/run.ts   (FUZZ_SEED=<int> FUZZ_RUNS=<per operation and caller> FUZZ_MAX_SECONDS=<budget>)
 *
 * A bounded property-based fuzz of the live App API. Starts the local backend with demo data on
 * fresh ports and a throw-away data folder, signs in a new buyer and an approved demo agent, reads
 * the OpenAPI document the server publishes, and calls every operation in it without a token, as
 * the buyer and as the agent, with inputs drawn by fast-check from a fixed seed: valid-looking ones
 * from the operation's schemas and bodies that worked, and spoiled ones. Every answer must be a
 * status the document declares for the operation, with a body its schema accepts, and never a 5xx.
 * A caller that an operation refuses outright gets a few calls only; the others get the rest.
 * Prints each finding with the smallest request found that shows it, then figures; exits 1 on any
 * finding.
 */
import * as fc from 'fast-check';
import sharp from 'sharp';
import { nodeClient } from '../services/supabase';
import { signIn } from './accounts';
import { startBackend, type Backend } from './backend';
import { Client } from './http';
import { caseArbitrary, Pools, requestOf, type Case, type Examples } from './cases';
import { Checker, operationsOf, type Operation, type Problem } from './document';
import {
  curlOf,
  figuresText,
  findingText,
  preview,
  signatureOf,
  summaryText,
  type Call,
  type CallerName,
  type Figures,
  type Finding,
} from './report';
import { Fresh, type Hints } from './values';

function whole(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

const seed = whole('FUZZ_SEED', process.env.FUZZ_SEED, 20_261_224);
const runs = whole('FUZZ_RUNS', process.env.FUZZ_RUNS, 100);
const budgetMs = whole('FUZZ_MAX_SECONDS', process.env.FUZZ_MAX_SECONDS, 150) * 1000;
const callTimeoutMs = 20_000;
/** Calls after which a caller refused (401, 403) nine times in ten counts as shut out of an operation. */
const shutOutAfter = 30;
const callers: CallerName[] = ['anonymous', 'buyer', 'agent'];
const agentEmail = 'agent1@lintrova.test';

/** A seed per operation and caller, so that a change to one operation leaves the others' inputs. */
function seedOf(...parts: string[]): number {
  let h = 0x811c9dc5 ^ seed;
  for (const ch of parts.join('|')) h = Math.imul(h ^ ch.charCodeAt(0), 0x01000193);
  return h | 0;
}

const poolOfKey = new Map([
  ['offerId', 'offer'],
  ['propertyId', 'property'],
  ['path', 'upload'],
]);

// A real phone number or two among the drawn texts, or the contact form never gets past its check.
const hints: Hints = {
  poolOfKey: (key) => poolOfKey.get(key),
  textOfKey: (key) =>
    key === 'phone' ? fc.constantFrom('98765 43210', '+91 91234-56789', '09876543210', '') : undefined,
};

/** A call as the connection knows it: filled in once its answer is judged. */
type Slot = { call?: Call };

class Session {
  readonly pools = new Pools();
  readonly figures: Figures = new Map();
  readonly findings = new Map<string, Finding>();
  readonly setupFailures: string[] = [];
  private readonly base: string;
  private readonly documentUrl: string;
  private readonly client = new Client<Slot>(callTimeoutMs);

  constructor(
    readonly backend: Backend,
    doc: unknown,
    readonly checker: Checker,
    readonly tokens: Record<CallerName, string | undefined>,
  ) {
    const server = (doc as { servers?: { url: string }[] }).servers?.[0]?.url ?? '';
    this.base = new URL(server, `${backend.apiOrigin}/`).href.replace(/\/$/, '');
    this.documentUrl = `${backend.apiOrigin}/api/app/v1/openapi.json`;
  }

  /** Sends and judges one call; `droppedAfter` is the call before it when their connection failed under this one. */
  async send(
    op: Operation,
    caller: CallerName,
    c: Case,
  ): Promise<{ call: Call; slot: Slot; droppedAfter?: Call }> {
    const token = this.tokens[caller];
    const request = requestOf(this.base, op, c, this.pools, token);
    const logFrom = this.backend.log.length;
    const slot: Slot = {};
    const sent = await this.client.send(request, slot);
    const answer = sent.answer ?? { status: 0, contentType: '', text: '' };
    const line = request.url.length - new URL(request.url).origin.length;
    const problems = sent.answer
      ? this.checker.check(op, token !== undefined, sent.answer)
      : [
          {
            kind: 'no answer' as const,
            detail: `${sent.failure ?? 'no answer'}${line > 8192 ? ` (a request target of ${line} bytes)` : ''}`,
          },
        ];
    // The backend's log comes through a pipe; a moment lets a failure's line arrive.
    if (problems.length) await new Promise((r) => setTimeout(r, 30));
    const serverLog = this.backend.log.slice(logFrom).filter((l) => /failed|error/i.test(l));
    const call: Call = { op, caller, c, request, answer, problems, serverLog };
    slot.call = call;
    if (answer.status >= 200 && answer.status < 300) {
      try {
        this.pools.harvest(JSON.parse(answer.text));
      } catch {
        // a body that is not JSON is already a finding
      }
    }
    return { call, slot, droppedAfter: sent.droppedAfter?.call };
  }

  /** Whether a small request sent right after `slot`'s answer, on its connection, is dropped. */
  private async droppedAfter(slot: Slot): Promise<boolean> {
    const probe = await this.client.send(
      { method: 'GET', url: this.documentUrl, headers: { accept: 'application/json' } },
      {},
    );
    return probe.droppedAfter === slot;
  }

  private record(call: Call, problem: Problem) {
    const signature = signatureOf(call.op, problem, call.answer.status);
    const f = this.findings.get(signature);
    if (f) {
      f.count++;
      f.callers.add(call.caller);
    } else
      this.findings.set(signature, {
        signature,
        problem,
        first: call,
        count: 1,
        callers: new Set([call.caller]),
      });
  }

  /** A fuzz call: counted, and every problem kept under its kind. */
  async fuzz(op: Operation, caller: CallerName, c: Case): Promise<Call> {
    const t = performance.now();
    const { call, droppedAfter } = await this.send(op, caller, c);
    const fig = this.figures.get(op.id) ?? { op, calls: new Map(), statuses: new Map(), ms: 0 };
    this.figures.set(op.id, fig);
    fig.ms += performance.now() - t;
    fig.calls.set(caller, (fig.calls.get(caller) ?? 0) + 1);
    fig.statuses.set(call.answer.status, (fig.statuses.get(call.answer.status) ?? 0) + 1);
    for (const problem of call.problems) this.record(call, problem);
    // Blamed on the answer before only when that call, sent again, leaves its connection broken too.
    if (droppedAfter && droppedAfter.answer.status !== 0) {
      const again = await this.send(droppedAfter.op, droppedAfter.caller, droppedAfter.c);
      if (await this.droppedAfter(again.slot)) this.record(droppedAfter, droppedProblem(droppedAfter));
    }
    return call;
  }

  /** The call again, showing the problem of `signature` (a dropped connection shows on a request after it). */
  private async replay(
    op: Operation,
    caller: CallerName,
    c: Case,
    signature: string,
  ): Promise<Call | undefined> {
    const { call, slot } = await this.send(op, caller, c);
    if (call.problems.some((p) => signatureOf(op, p, call.answer.status) === signature)) return call;
    if (signatureOf(op, droppedProblem(call), call.answer.status) !== signature) return undefined;
    return (await this.droppedAfter(slot)) ? call : undefined;
  }

  /** Smaller requests of the same kind, tried until none still shows the problem. */
  async shrink(f: Finding, budget: number): Promise<void> {
    let best = f.first;
    let left = budget;
    let progress = true;
    while (progress && left > 0) {
      progress = false;
      for (const candidate of smallerCases(best.c)) {
        if (left-- <= 0) break;
        const call = await this.replay(best.op, best.caller, candidate, f.signature);
        if (call) {
          best = call;
          progress = true;
          break;
        }
      }
    }
    f.smallest = best;
  }

  close() {
    this.client.close();
  }
}

const droppedProblem = (call: Call): Problem => ({
  kind: 'dropped connection',
  detail: `answered with "Connection: ${call.answer.connection || '(none; HTTP/1.1 keeps it)'}", then dropped the next request sent on that connection`,
});

/** One step smaller each: a query pair or a body key left out, an array cut to one item, a long text cut. */
function* smallerCases(c: Case): Generator<Case> {
  for (let i = 0; i < c.query.length; i++) yield { ...c, query: c.query.filter((_, k) => k !== i) };
  const body = c.body && 'value' in c.body ? c.body.value : undefined;
  if (body && typeof body === 'object' && !Array.isArray(body)) {
    const entries = Object.entries(body);
    const withEntries = (list: [string, unknown][]) => {
      const out: Record<string, unknown> = {};
      for (const [k, v] of list)
        Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
      return { ...c, body: { value: out } };
    };
    for (let i = 0; i < entries.length; i++) yield withEntries(entries.filter((_, k) => k !== i));
    for (let i = 0; i < entries.length; i++) {
      const [k, v] = entries[i];
      if (Array.isArray(v) && v.length > 1)
        yield withEntries(entries.map((e, j) => (j === i ? [k, v.slice(0, 1)] : e)));
      if (typeof v === 'string' && v.length > 40)
        yield withEntries(entries.map((e, j) => (j === i ? [k, v.slice(0, 40)] : e)));
    }
  }
}

const body = (value: unknown) => ({ value });

/** Calls that make the data the fuzz needs (ids of each kind, a lead, a photo) and bodies that work. */
async function prepare(s: Session, ops: Operation[]): Promise<Examples> {
  const examples: Examples = new Map();
  const find = (method: string, path: string) => ops.find((o) => o.method === method && o.path === path);
  const step = async (
    method: string,
    path: string,
    caller: CallerName,
    c: Partial<Case>,
    expect: number[] = [200, 201],
  ): Promise<unknown> => {
    const op = find(method, path);
    if (!op) {
      s.setupFailures.push(`${method.toUpperCase()} ${path}: not in the document`);
      return undefined;
    }
    const full: Case = { labels: ['setup'], params: {}, query: [], ...c };
    const call = await s.fuzz(op, caller, full);
    if (!expect.includes(call.answer.status)) {
      s.setupFailures.push(
        `${method.toUpperCase()} ${path} as ${caller} answered ${call.answer.status}: ${preview(call.answer.text, 200)}`,
      );
      return undefined;
    }
    if (c.body && 'value' in c.body) examples.set(op.id, [...(examples.get(op.id) ?? []), c.body.value]);
    return JSON.parse(call.answer.text);
  };
  type OffersAnswer = {
    offers?: { offerId: string; propertyId: string; status: string; homeStatus: string }[];
  };

  await step('get', '/me', 'buyer', {});
  await step('get', '/me', 'agent', {});
  await step('post', '/me', 'buyer', { body: body({ name: 'Fuzz Buyer', phone: '98765 43210' }) });
  for (const type of ['sale', 'rent'])
    for (const city of ['Pune', 'Mumbai'])
      await step('get', '/search', 'anonymous', {
        query: [
          { name: 'type', value: { value: type } },
          { name: 'city', value: { value: city } },
        ],
      });
  const mine = ((await step('get', '/agent/offers', 'agent', {})) as OffersAnswer | undefined)?.offers ?? [];
  const live = mine.find((o) => o.status === 'active' && o.homeStatus === 'live');
  if (live) {
    await step('post', '/contact', 'buyer', {
      body: body({
        offerId: live.offerId,
        name: 'Fuzz Buyer',
        phone: '98765 43210',
        message: 'Is this still available?',
      }),
    });
    await step('post', '/agent/offers/{offerId}/{action}', 'agent', {
      params: { offerId: { value: live.offerId }, action: { value: 'confirm' } },
      body: body({}),
    });
  } else s.setupFailures.push('the demo agent has no live offer to contact');
  await step('get', '/enquiries', 'buyer', {});
  const leads =
    ((await step('get', '/agent/leads', 'agent', {})) as { leads?: { id: string }[] } | undefined)?.leads ??
    [];
  if (leads[0])
    await step('post', '/agent/leads/{id}/status', 'agent', {
      params: { id: { value: leads[0].id } },
      body: body({ status: 'contacted' }),
    });

  const created = (await step(
    'post',
    '/agent/listings',
    'agent',
    {
      body: body({
        listing_type: 'rent',
        city: 'Mumbai',
        locality: 'Powai',
        society: new Fresh('Fuzz Heights'),
        flat_no: 'A-101',
        bhk: 2,
        carpet_area: '850',
        floor: '3 of 12',
        furnishing: 'semi',
        price: '',
        monthly_rent: '55000',
        deposit: '200000',
        brokerage_type: 'months',
        brokerage_value: '1',
        description: 'Lake-facing two-bedroom flat.',
        owner_consent: true,
      }),
    },
    [201],
  )) as { propertyId?: string } | undefined;
  const propertyId = created?.propertyId;
  if (propertyId) {
    const photo = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#7a9' } })
      .jpeg()
      .toBuffer();
    const id = { id: { value: propertyId } };
    const targets = (await step('post', '/agent/listings/{id}/upload-targets', 'agent', {
      params: id,
      body: body({ files: [{ name: 'front.jpg', type: 'image/jpeg', size: photo.length }] }),
    })) as { data?: { path: string; token: string }[]; bucket?: string } | undefined;
    const target = targets?.data?.[0];
    if (target && targets?.bucket) {
      const up = await nodeClient(s.backend.supabaseUrl, s.backend.publishableKey)
        .storage.from(targets.bucket)
        .uploadToSignedUrl(target.path, target.token, photo, { contentType: 'image/jpeg' });
      if (up.error) s.setupFailures.push(`uploading a photo: ${up.error.message}`);
      else
        await step('post', '/agent/listings/{id}/media', 'agent', {
          params: id,
          body: body({ items: [{ path: target.path }] }),
        });
    }
    const detail = (await step('get', '/agent/listings/{id}', 'agent', { params: id })) as
      { photos?: { id: string }[] } | undefined;
    const photoId = detail?.photos?.[0]?.id;
    // The first photo is the cover, which is always in search: "teaser" would rightly be refused.
    if (photoId)
      await step('post', '/agent/media/{id}/{action}', 'agent', {
        params: { id: { value: photoId }, action: { value: 'cover' } },
        body: body({}),
      });
    // Publishing may rightly want more photos first; it only has to answer as the document says.
    await step(
      'post',
      '/agent/listings/{id}/publish',
      'agent',
      { params: id, body: body({}) },
      [200, 409, 422],
    );
  }
  // The demo agent's own homes, for photo ids of photos already in storage.
  for (const o of mine.slice(0, 3))
    await step('get', '/agent/listings/{id}', 'agent', { params: { id: { value: o.propertyId } } });
  return examples;
}

let backend: Backend | undefined;

async function main(): Promise<number> {
  const started = performance.now();
  const seconds = () => ((performance.now() - started) / 1000).toFixed(1);
  console.log(`fuzz: seed ${seed}, ${runs} runs per operation and caller; starting the backend…`);
  backend = await startBackend();
  console.log(`fuzz: backend up at ${backend.apiOrigin} after ${seconds()} s`);

  const docRes = await fetch(`${backend.apiOrigin}/api/app/v1/openapi.json`);
  if (!docRes.ok) throw new Error(`the document answered ${docRes.status}`);
  const doc: unknown = await docRes.json();
  const ops = operationsOf(doc);
  const checker = new Checker(doc);
  // Every declared schema must compile before any call is judged by it.
  for (const op of ops)
    for (const r of Object.values(op.responses)) if (r.schema) checker.validator(r.schema);

  const buyerEmail = `fuzz.buyer.${seed}@example.com`;
  const [buyer, agent] = await Promise.all([
    signIn(backend.supabaseUrl, backend.publishableKey, buyerEmail),
    signIn(backend.supabaseUrl, backend.publishableKey, agentEmail),
  ]);
  const s = new Session(backend, doc, checker, { anonymous: undefined, buyer, agent });
  const examples = await prepare(s, ops);
  console.log(
    `fuzz: ${ops.length} operations; signed in ${buyerEmail} and ${agentEmail}; ids: ` +
      ['offer', 'property', 'lead', 'media', 'upload'].map((k) => `${k} ${s.pools.size(k)}`).join(', ') +
      ` (${seconds()} s)`,
  );

  let cut: string | undefined;
  outer: for (const op of ops) {
    const arbitrary = caseArbitrary(op, examples, hints, doc);
    // Each caller gets `runs` calls; one the operation shuts out hands what it leaves over to the others.
    const shutOut = new Set<CallerName>();
    let spare = 0;
    for (const round of ['first', 'more'] as const) {
      const admitted = callers.filter((c) => !shutOut.has(c));
      for (const caller of round === 'first' ? callers : admitted) {
        const numRuns = round === 'first' ? runs : Math.floor(spare / admitted.length);
        if (!numRuns) continue;
        const refused: number[] = [];
        for (const c of fc.sample(arbitrary, { seed: seedOf(op.id, caller, round), numRuns })) {
          if (performance.now() - started > budgetMs) {
            cut = `${op.method.toUpperCase()} ${op.path} as ${caller}`;
            break outer;
          }
          const call = await s.fuzz(op, caller, c);
          if (round === 'more') continue;
          refused.push(call.answer.status === 401 || call.answer.status === 403 ? 1 : 0);
          if (refused.length === shutOutAfter && refused.reduce((a, b) => a + b, 0) >= shutOutAfter * 0.9) {
            shutOut.add(caller);
            spare += runs - shutOutAfter;
            break;
          }
        }
      }
      if (!spare || shutOut.size === callers.length) break;
    }
    process.stdout.write('.');
  }
  console.log('');

  const findings = [...s.findings.values()];
  for (const f of findings.slice(0, 30)) {
    if (performance.now() - started > budgetMs + 20_000) break;
    await s.shrink(f, 25);
  }
  s.close();

  console.log(
    `\n== Findings: ${findings.length} kinds${s.setupFailures.length ? `, ${s.setupFailures.length} failed preparation steps` : ''}`,
  );
  for (const line of s.setupFailures) console.log(`✗ [preparation] ${line}`);
  if (findings.length) console.log(summaryText(findings));
  for (const f of findings) console.log(`\n${findingText(f, backend.apiOrigin)}`);
  if (!findings.length && !s.setupFailures.length) console.log('none');

  console.log('\n== Figures');
  console.log(figuresText(s.figures));
  if (cut)
    console.log(
      `\nThe time budget (FUZZ_MAX_SECONDS) ran out at ${cut}: later operations got fewer calls or none.`,
    );
  console.log(`\nseed ${seed}, ${runs} runs per operation and caller, ${seconds()} s in all`);
  if (findings.some((f) => curlOf(f.smallest ?? f.first, backend!.apiOrigin)))
    console.log(
      'curl lines: set API to a backend started like this one and BUYER_TOKEN / AGENT_TOKEN to access tokens.',
    );
  return findings.length || s.setupFailures.length ? 1 : 0;
}

let stopping = false;
async function finish(code: number) {
  if (stopping) return;
  stopping = true;
  await backend?.stop();
  process.exit(code);
}

for (const sig of ['SIGINT', 'SIGTERM'] as const)
  process.on(sig, () => {
    console.error(`\n${sig}: stopping the backend…`);
    void finish(130);
  });

main().then(
  (code) => finish(code),
  (err) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    void finish(2);
  },
);
