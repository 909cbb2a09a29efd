/**
 * Synthetic homes in bulk, for load tests and benchmarks: live homes over both cities, both
 * listing types and every locality, about 2.5 offers each from a pool of synthetic agents.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import { floorBand } from '../domain/listings';
import type { ListingType } from '../domain/pricing';
import { bulkInsert, homeColumns, leadColumns, offerColumns } from './bulk';
import {
  basePrice,
  brokerage,
  carpetArea,
  depositMonths,
  floorOf,
  furnishing,
  localities,
  offerTerms,
  societyName,
  type City,
} from './places';
import { seededRandom, type Random } from './random';

export type SyntheticOptions = {
  homes: number;
  /** Synthetic agents the offers are spread over; about one per 20 homes by default. */
  agents?: number;
  seed?: number;
  log?: (line: string) => void;
  /**
   * Load with the per-row search upkeep switched off (lintrova.bulk_load) and fill the search
   * columns in one statement afterwards (default). Off: the trigger redoes the home on every offer.
   */
  bulkSearch?: boolean;
  /** Homes generated and inserted per step. */
  batch?: number;
  /**
   * Buyers' leads per agent over the last 120 days, most of them contacted, each agent replying
   * at a pace of their own (12 by default).
   */
  leadsPerAgent?: number;
};

export type SyntheticResult = { homes: number; offers: number; agents: number; leads: number; ms: number };

export const syntheticAgentEmail = (n: number) =>
  `agent${String(n).padStart(5, '0')}@synthetic.lintrova.test`;

const syntheticBuyerEmail = (n: number) => `buyer${String(n).padStart(5, '0')}@synthetic.lintrova.test`;

export function defaultAgentCount(homes: number): number {
  return Math.max(8, Math.round(homes / 20));
}

const firstNames = [
  'Aarav',
  'Vivaan',
  'Aditya',
  'Ishaan',
  'Arjun',
  'Sai',
  'Reyansh',
  'Kavya',
  'Ananya',
  'Diya',
  'Isha',
  'Meera',
  'Riya',
  'Saanvi',
  'Tanvi',
  'Nikhil',
  'Omkar',
  'Pooja',
  'Sneha',
  'Tejas',
  'Gaurav',
  'Shruti',
  'Amit',
  'Swati',
];
const lastNames = [
  'Kulkarni',
  'Patil',
  'Joshi',
  'Deshmukh',
  'Shinde',
  'Pawar',
  'Jadhav',
  'Gokhale',
  'Mehta',
  'Shah',
  'Iyer',
  'Nair',
  'Menon',
  'Khan',
  'Sheikh',
  'Fernandes',
  "D'Souza",
  'Gupta',
  'Agarwal',
  'Rane',
  'Sawant',
  'Naik',
  'Bhosale',
  'Kadam',
];
const agencies = [
  'Square Feet Realty',
  'Homestead Advisors',
  'Urban Nest Properties',
  'Keystone Estates',
  'Gharkul Realtors',
  'Metro Homes',
  'Sahyadri Properties',
  'Coastal Realty',
];

/** Offers per home: 1 to 4, averaging 2.5. */
function offerCount(r: Random): number {
  const k = r.next();
  return k < 0.15 ? 1 : k < 0.5 ? 2 : k < 0.85 ? 3 : 4;
}

function pickBhk(r: Random): number {
  const k = r.next();
  return k < 0.2 ? 1 : k < 0.58 ? 2 : k < 0.85 ? 3 : k < 0.96 ? 4 : 5;
}

/** Days since confirmation: mostly recent, some near the 30-day limit, some past it. */
function confirmedDaysAgo(r: Random): number {
  const k = r.next();
  return k < 0.85 ? r.next() * 22 : k < 0.93 ? 24 + r.next() * 5.5 : 31 + r.next() * 14;
}

async function ensureAgents(db: Db, r: Random, count: number): Promise<{ city: City; id: string }[]> {
  const emails = Array.from({ length: count }, (_, i) => syntheticAgentEmail(i + 1));
  const rows = emails.map((email, i) => [
    email,
    `${r.pick(firstNames)} ${r.pick(lastNames)}`,
    `+919${String(100000000 + i).slice(-9)}`,
    r.chance(0.15) ? null : r.pick(agencies),
    r.chance(0.2) ? null : `A5${r.int(1, 2)}${String(r.int(0, 999999999)).padStart(9, '0')}`,
  ]);
  // Reruns reuse the same agents.
  for (let start = 0; start < rows.length; start += 5000) {
    const chunk = rows.slice(start, start + 5000);
    await db.query(
      `insert into profiles (email, name, phone, agency, maharera_no, role, status)
       select e, n, p, a, m, 'agent', 'approved' from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[]) as t(e, n, p, a, m)
       on conflict (email) do nothing`,
      [0, 1, 2, 3, 4].map((c) => chunk.map((row) => row[c])),
    );
  }
  const found = await db.query<{ id: string; email: string }>(
    'select id, email from profiles where email = any($1::text[])',
    [emails],
  );
  const byEmail = new Map(found.map((f) => [f.email, f.id]));
  // Each agent works one city, alternately.
  return emails.map((email, i) => ({ city: i % 2 === 0 ? 'Pune' : 'Mumbai', id: byEmail.get(email)! }));
}

const DAY = 86_400_000;
const MINUTE = 60_000;

/** Offers of each agent that leads may come in on; a few are enough. */
const leadOffersKept = 20;

/**
 * `perAgent` leads for each agent with offers, from a pool of buyers; an agent's buyers all differ,
 * so no buyer writes to one agent twice a day. Answers how many were made.
 */
async function addLeads(
  db: Db,
  r: Random,
  offersOf: Map<string, [offerId: string, homeId: string][]>,
  perAgent: number,
  now: number,
): Promise<number> {
  if (perAgent <= 0 || offersOf.size === 0) return 0;
  const pool = Math.max(perAgent, Math.min(1000, offersOf.size));
  const emails = Array.from({ length: pool }, (_, i) => syntheticBuyerEmail(i + 1));
  await db.query(
    `insert into profiles (email, name, role) select e, 'Buyer ' || n, 'visitor'
     from unnest($1::text[]) with ordinality t(e, n) on conflict (email) do nothing`,
    [emails],
  );
  const buyers = (
    await db.query<{ id: string }>('select id from profiles where email = any($1::text[]) order by email', [
      emails,
    ])
  ).map((b) => b.id);
  const rows: unknown[][] = [];
  let a = 0;
  for (const [agentId, offers] of offersOf) {
    // Minutes this agent usually takes to call a buyer back.
    const pace = r.pick([8, 20, 40, 75, 150, 400]);
    for (let j = 0; j < perAgent; j++) {
      const [offerId, homeId] = offers[r.int(0, offers.length - 1)];
      const created = now - r.next() * 120 * DAY;
      const contacted = r.chance(0.8)
        ? Math.min(now, created + pace * (0.25 + 1.5 * r.next()) * MINUTE)
        : null;
      rows.push([
        offerId,
        homeId,
        agentId,
        buyers[(a * perAgent + j) % buyers.length],
        `Buyer ${j + 1}`,
        `+91 98${String(r.int(0, 99_999_999)).padStart(8, '0')}`,
        '',
        contacted === null ? 'new' : 'contacted',
        new Date(created).toISOString(),
        contacted === null ? null : new Date(contacted).toISOString(),
      ]);
    }
    a++;
  }
  await bulkInsert(db, 'leads', leadColumns, rows);
  return rows.length;
}

/** Adds `homes` live homes with their offers in one transaction, printing progress through `log`. */
export async function seedSynthetic(db: Db, options: SyntheticOptions): Promise<SyntheticResult> {
  const started = Date.now();
  const log = options.log ?? (() => undefined);
  const total = Math.max(0, Math.floor(options.homes));
  const agentCount = Math.max(4, options.agents ?? defaultAgentCount(total));
  const batch = options.batch ?? 10_000;
  const bulkSearch = options.bulkSearch ?? true;
  const pune = localities.filter((l) => l.city === 'Pune');
  const mumbai = localities.filter((l) => l.city === 'Mumbai');
  const now = Date.now();
  const at = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString();

  let offers = 0;
  let leads = 0;
  const offersOf = new Map<string, [string, string][]>();
  await db.tx(async (tx) => {
    // Society names carry a running number, so reruns on the same database add new flats.
    const base = (await tx.one<{ n: number }>('select count(*)::int as n from properties')).n;
    const r = seededRandom((options.seed ?? 7) + base);
    const agents = await ensureAgents(tx, r, agentCount);
    const byCity: Record<City, string[]> = {
      Pune: agents.filter((a) => a.city === 'Pune').map((a) => a.id),
      Mumbai: agents.filter((a) => a.city === 'Mumbai').map((a) => a.id),
    };
    // The per-offer trigger would redo the home once per offer; refresh_all_home_search() below
    // does every home in one statement instead.
    if (bulkSearch) await tx.exec(`set local lintrova.bulk_load = 'on'`);
    for (let start = 0; start < total; start += batch) {
      const homeRows: unknown[][] = [];
      const offerRows: unknown[][] = [];
      for (let i = start; i < Math.min(total, start + batch); i++) {
        const city: City = r.chance(0.5) ? 'Pune' : 'Mumbai';
        // Walk the localities in turn so that every one is well filled.
        const place = city === 'Pune' ? pune[i % pune.length] : mumbai[i % mumbai.length];
        const type: ListingType = r.chance(0.55) ? 'sale' : 'rent';
        const bhk = pickBhk(r);
        const carpet = carpetArea(r, city, bhk);
        const price = basePrice(r, place, type, carpet, bhk);
        const months = depositMonths(r, city);
        const floor = floorOf(r, city);
        const verified = r.chance(0.25);
        const id = randomUUID();
        const pool = byCity[city];
        const chosen = new Set<string>();
        const count = Math.min(offerCount(r), pool.length);
        while (chosen.size < count) chosen.add(pool[r.int(0, pool.length - 1)]);
        const agentIds = [...chosen];
        const ages = agentIds.map(() => confirmedDaysAgo(r));
        const createdDaysAgo = Math.max(...ages) + r.int(1, 60);
        homeRows.push([
          id,
          type,
          city,
          place.name,
          `${societyName(r)} S${base + i + 1}`,
          `${r.pick(['A', 'B', 'C'])}-${floor.level}0${r.int(1, 6)}`,
          bhk,
          carpet,
          floor.floor,
          floorBand(floor.floor),
          furnishing(r, type),
          `${bhk} BHK in ${place.name}, close to ${r.pick(place.near)}.`,
          'live',
          agentIds[0],
          !verified,
          verified,
          verified ? new Date(now - (createdDaysAgo + 2) * DAY).toISOString().slice(0, 10) : null,
          at(createdDaysAgo),
          at(createdDaysAgo - 0.5),
        ]);
        agentIds.forEach((agentId, k) => {
          const terms = offerTerms(
            r,
            type,
            price,
            months,
            (r.next() - 0.4) * 0.06,
            brokerage(r, type, price),
          );
          const offerId = randomUUID();
          const status = r.chance(0.04) ? 'withdrawn' : 'active';
          const own = offersOf.get(agentId) ?? [];
          offersOf.set(agentId, own);
          if (status === 'active' && own.length < leadOffersKept) own.push([offerId, id]);
          offerRows.push([
            offerId,
            id,
            agentId,
            terms.price,
            terms.monthlyRent,
            terms.deposit,
            terms.brokerageType,
            terms.brokerageValue,
            terms.total,
            status,
            at(ages[k]),
            at(k === 0 ? createdDaysAgo : Math.min(createdDaysAgo, ages[k] + r.int(0, 20))),
          ]);
        });
      }
      await bulkInsert(tx, 'properties', homeColumns, homeRows, batch);
      await bulkInsert(tx, 'offers', offerColumns, offerRows, batch * 4);
      offers += offerRows.length;
      const done = Math.min(total, start + batch);
      log(
        `  ${done.toLocaleString('en-IN')} / ${total.toLocaleString('en-IN')} homes, ${offers.toLocaleString('en-IN')} offers (${((Date.now() - started) / 1000).toFixed(1)} s)`,
      );
    }
    leads = await addLeads(tx, r, offersOf, options.leadsPerAgent ?? 12, now);
    if (bulkSearch) {
      const t = Date.now();
      // Statistics first: without them the planner joins 600,000 offers by nested loops.
      await tx.exec('analyze properties; analyze offers; analyze profiles; analyze leads');
      await tx.query('select refresh_all_home_search()');
      await tx.exec(`set local lintrova.bulk_load = 'off'`);
      log(`  search columns filled in ${((Date.now() - t) / 1000).toFixed(1)} s`);
    }
  });
  await compact(db, log);
  return { homes: total, offers, agents: agentCount, leads, ms: Date.now() - started };
}

/**
 * After the load: a vacuum, which sets the visibility map too, so searches get their index-only
 * scans straight away. On PGlite also what a server does over time: filling the search columns
 * wrote every home twice, and only a rewrite gives that space back; and a checkpoint, which PGlite
 * never runs of its own, so that the load's write-ahead log can go.
 */
async function compact(db: Db, log: (line: string) => void): Promise<void> {
  const started = Date.now();
  if (db.kind === 'pglite') await db.exec('vacuum full properties, offers');
  await db.exec(
    'vacuum (analyze) properties, offers, profiles, leads, area_stats, search_cards, agent_reply_speed',
  );
  if (db.kind !== 'pglite') return;
  // A checkpoint keeps old log files for reuse, up to max_wal_size (a gigabyte); this one deletes them.
  await db.exec('set wal_recycle = off');
  try {
    await db.exec('checkpoint');
  } finally {
    await db.exec('reset wal_recycle');
  }
  log(`  compacted and checkpointed in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
