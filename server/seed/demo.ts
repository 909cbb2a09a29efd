/**
 * The demo data: the demo accounts, about seventy homes in Pune and Mumbai with competing offers,
 * photos in the photo service, and leads in every state, so that every screen has something real
 * to show right after the first start. Everything comes from a fixed seed; times are relative to now,
 * and redateDemo (./redate) keeps them so on later starts.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Db } from '../db';
import { floorBand } from '../domain/listings';
import { watermark } from '../domain/watermark';
import type { ListingType } from '../domain/pricing';
import type { Settings } from '../settings';
import { photoBucket, publicPhotoBucket, type Storage } from '../storage';
import { bulkInsert, homeColumns, offerColumns } from './bulk';
import { photoPool, type DrawnPhoto } from './images';
import {
  basePrice,
  brokerage,
  carpetArea,
  depositMonths,
  description,
  flatNo,
  floorOf,
  furnishing,
  locality,
  localitiesOf,
  offerTerms,
  societyName,
  type Brokerage,
  type City,
  type Furnishing,
  type OfferTermsRow,
} from './places';
import { seededRandom, type Random } from './random';
import { demoLock, recordDemo } from './redate';

export type SeedDeps = {
  /** The service client of the photo buckets (secret key), or the server's `Storage` around one. */
  storage?: Storage | SupabaseClient;
  log?: (line: string) => void;
  /** Accepted for main.ts; the demo data needs nothing from it. */
  settings?: Settings;
  /** The moment the data is made relative to; now by default. */
  now?: Date;
};

/** No account and no home yet: a fresh database. */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.one<{ empty: boolean }>(
    'select not exists (select 1 from profiles) and not exists (select 1 from properties) as empty',
  );
  return row.empty;
}

type AccountKey = 'agent1' | 'agent2' | 'agent3' | 'agent4' | 'pending' | 'admin';
type BuyerKey = 'priya' | 'rahul' | 'aisha' | 'sanjay' | 'neha' | 'kabir';

type Account = {
  id: string;
  email: string;
  name: string;
  phone: string;
  role: 'visitor' | 'agent' | 'admin';
  status: 'approved' | 'pending';
  agency: string | null;
  rera: string | null;
  createdDaysAgo: number;
};

const accountDetails: Record<AccountKey | BuyerKey, Omit<Account, 'id'>> = {
  agent1: {
    email: 'agent1@lintrova.test',
    name: 'Rohan Deshpande',
    phone: '+919822012345',
    role: 'agent',
    status: 'approved',
    agency: 'Deshpande Realty',
    rera: 'A51800012345',
    createdDaysAgo: 240,
  },
  agent2: {
    email: 'agent2@lintrova.test',
    name: 'Ananya Iyer',
    phone: '+919819034567',
    role: 'agent',
    status: 'approved',
    agency: 'Skyline Homes',
    rera: 'A51900023456',
    createdDaysAgo: 210,
  },
  agent3: {
    email: 'agent3@lintrova.test',
    name: 'Vikram Shah',
    phone: '+919867045678',
    role: 'agent',
    status: 'approved',
    agency: 'Shah & Sons Estate Agents',
    rera: 'A51700034567',
    createdDaysAgo: 180,
  },
  agent4: {
    email: 'agent4@lintrova.test',
    name: 'Meera Joshi',
    phone: '+919890056789',
    role: 'agent',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 150,
  },
  pending: {
    email: 'pending@lintrova.test',
    name: 'Karan Malhotra',
    phone: '+919930067890',
    role: 'agent',
    status: 'pending',
    agency: 'Malhotra Properties',
    rera: 'A51800045678',
    createdDaysAgo: 6,
  },
  admin: {
    email: 'admin@lintrova.test',
    name: 'Aditi Rao',
    phone: '+919800078901',
    role: 'admin',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 300,
  },
  priya: {
    email: 'priya.buyer@example.com',
    name: 'Priya Nair',
    phone: '+919820145678',
    role: 'visitor',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 20,
  },
  rahul: {
    email: 'rahul.buyer@example.com',
    name: 'Rahul Verma',
    phone: '+919922033441',
    role: 'visitor',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 18,
  },
  aisha: {
    email: 'aisha.buyer@example.com',
    name: 'Aisha Khan',
    phone: '+918879012233',
    role: 'visitor',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 15,
  },
  sanjay: {
    email: 'sanjay.buyer@example.com',
    name: 'Sanjay Patil',
    phone: '+919763344556',
    role: 'visitor',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 12,
  },
  neha: {
    email: 'neha.buyer@example.com',
    name: 'Neha Gupta',
    phone: '+917208899001',
    role: 'visitor',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 9,
  },
  kabir: {
    email: 'kabir.buyer@example.com',
    name: 'Kabir Mehta',
    phone: '+919004455667',
    role: 'visitor',
    status: 'approved',
    agency: null,
    rera: null,
    createdDaysAgo: 7,
  },
};

/** How buyers typed their numbers into the contact form. */
const typedPhones: Record<BuyerKey, string> = {
  priya: '98201 45678',
  rahul: '+91 99220-33441',
  aisha: '08879012233',
  sanjay: '9763344556',
  neha: '72088 99001',
  kabir: '+919004455667',
};

type AgentKey = 'agent1' | 'agent2' | 'agent3' | 'agent4' | 'pending';

type PlanOffer = {
  id: string;
  agent: AgentKey;
  terms: OfferTermsRow;
  status: 'active' | 'withdrawn';
  confirmedDaysAgo: number;
  createdDaysAgo: number;
};

type PlanPhoto = { id: string; path: string; publicPath: string | null; image: DrawnPhoto; position: number };

type PlanHome = {
  key: string;
  id: string;
  type: ListingType;
  city: City;
  locality: string;
  society: string;
  flatNo: string;
  bhk: number;
  carpet: number;
  floor: string;
  furnishing: Furnishing;
  description: string;
  status: 'draft' | 'live' | 'hidden';
  listedBy: AgentKey;
  agentAdded: boolean;
  verified: boolean;
  shotDaysAgo: number | null;
  createdDaysAgo: number;
  offers: PlanOffer[];
  photoCount: number;
  photos: PlanPhoto[];
};

type PlanLead = {
  home: string;
  agent: AgentKey;
  buyer: BuyerKey;
  message: string;
  minutesAgo: number;
  /** Minutes after arrival at which the agent first marked it contacted. */
  contactedAfter: number | null;
  /** Marked contacted once, then back to new. */
  backToNew?: boolean;
};

const DAY = 86_400_000;

type OfferTemplate = {
  agent: AgentKey;
  margin?: number;
  fee?: Brokerage;
  status?: 'active' | 'withdrawn';
  confirmedDaysAgo?: number;
};

type HomeTemplate = {
  key: string;
  type: ListingType;
  city: City;
  locality: string;
  bhk: number;
  status?: 'draft' | 'live' | 'hidden';
  /** A Lintrova photo shoot: verified in person, not entered by an agent. */
  shot?: boolean;
  offers: OfferTemplate[];
  photos?: number;
};

/** The homes the demo walk-through leans on, agent1's desk first. */
const featured: HomeTemplate[] = [
  {
    key: 'baner-sale',
    type: 'sale',
    city: 'Pune',
    locality: 'Baner',
    bhk: 2,
    offers: [
      { agent: 'agent1', margin: 0.02, fee: { type: 'percent', value: 1 }, confirmedDaysAgo: 2 },
      { agent: 'agent2', margin: 0, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 1 },
      { agent: 'agent4', margin: 0.03, fee: { type: 'fixed', value: 75000 }, confirmedDaysAgo: 6 },
    ],
    photos: 6,
  },
  {
    key: 'aundh-rent',
    type: 'rent',
    city: 'Pune',
    locality: 'Aundh',
    bhk: 2,
    offers: [
      { agent: 'agent1', margin: 0, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 1 },
      { agent: 'agent4', margin: 0.03, fee: { type: 'months', value: 1 }, confirmedDaysAgo: 4 },
    ],
    photos: 5,
  },
  {
    key: 'kothrud-shoot',
    type: 'sale',
    city: 'Pune',
    locality: 'Kothrud',
    bhk: 3,
    shot: true,
    offers: [{ agent: 'agent1', margin: 0, fee: { type: 'percent', value: 1 }, confirmedDaysAgo: 3 }],
    photos: 6,
  },
  {
    key: 'wakad-stale',
    type: 'rent',
    city: 'Pune',
    locality: 'Wakad',
    bhk: 1,
    offers: [{ agent: 'agent1', margin: 0, fee: { type: 'months', value: 1 }, confirmedDaysAgo: 26 }],
    photos: 4,
  },
  {
    key: 'viman-expired',
    type: 'sale',
    city: 'Pune',
    locality: 'Viman Nagar',
    bhk: 3,
    offers: [{ agent: 'agent1', margin: 0, fee: { type: 'percent', value: 1.5 }, confirmedDaysAgo: 33 }],
    photos: 4,
  },
  {
    key: 'kharadi-rented',
    type: 'rent',
    city: 'Pune',
    locality: 'Kharadi',
    bhk: 2,
    offers: [
      { agent: 'agent1', margin: 0, fee: { type: 'months', value: 1 }, status: 'withdrawn', confirmedDaysAgo: 12 },
      { agent: 'agent4', margin: 0.02, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 5 },
    ],
    photos: 4,
  },
  {
    key: 'powai-other',
    type: 'sale',
    city: 'Mumbai',
    locality: 'Powai',
    bhk: 2,
    offers: [
      { agent: 'agent3', margin: 0.01, fee: { type: 'percent', value: 2 }, confirmedDaysAgo: 4 },
      { agent: 'agent1', margin: -0.01, fee: { type: 'percent', value: 1 }, confirmedDaysAgo: 2 },
      { agent: 'agent2', margin: 0.02, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 8 },
    ],
    photos: 5,
  },
  {
    key: 'andheri-shoot',
    type: 'rent',
    city: 'Mumbai',
    locality: 'Andheri West',
    bhk: 1,
    shot: true,
    offers: [
      { agent: 'agent2', margin: 0, fee: { type: 'months', value: 1 }, confirmedDaysAgo: 3 },
      { agent: 'agent1', margin: 0.02, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 5 },
    ],
    photos: 5,
  },
  {
    key: 'baner-draft-photos',
    type: 'sale',
    city: 'Pune',
    locality: 'Baner',
    bhk: 4,
    status: 'draft',
    offers: [{ agent: 'agent1', margin: 0, fee: { type: 'percent', value: 1 }, confirmedDaysAgo: 1 }],
    photos: 2,
  },
  {
    key: 'hinjewadi-draft',
    type: 'rent',
    city: 'Pune',
    locality: 'Hinjewadi',
    bhk: 2,
    status: 'draft',
    offers: [{ agent: 'agent1', margin: 0, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 0.1 }],
    photos: 0,
  },
  {
    key: 'hadapsar-hidden',
    type: 'sale',
    city: 'Pune',
    locality: 'Hadapsar',
    bhk: 2,
    status: 'hidden',
    offers: [{ agent: 'agent1', margin: 0, fee: { type: 'fixed', value: 50000 }, confirmedDaysAgo: 9 }],
    photos: 3,
  },
  {
    key: 'bandra-5bhk',
    type: 'sale',
    city: 'Mumbai',
    locality: 'Bandra West',
    bhk: 5,
    shot: true,
    offers: [
      { agent: 'agent3', margin: 0, fee: { type: 'percent', value: 1 }, confirmedDaysAgo: 2 },
      { agent: 'agent2', margin: 0.01, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 6 },
    ],
    photos: 6,
  },
  {
    key: 'chembur-rent',
    type: 'rent',
    city: 'Mumbai',
    locality: 'Chembur',
    bhk: 2,
    offers: [
      { agent: 'agent2', margin: 0, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 1 },
      { agent: 'agent3', margin: -0.02, fee: { type: 'months', value: 1 }, confirmedDaysAgo: 3 },
      { agent: 'pending', margin: -0.05, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 1 },
    ],
    photos: 4,
  },
  {
    key: 'magarpatta-rent',
    type: 'rent',
    city: 'Pune',
    locality: 'Magarpatta',
    bhk: 3,
    offers: [
      { agent: 'agent2', margin: 0, fee: { type: 'months', value: 0.5 }, confirmedDaysAgo: 2 },
      { agent: 'agent4', margin: 0.01, fee: { type: 'none', value: 0 }, confirmedDaysAgo: 3 },
    ],
    photos: 5,
  },
];

/** Who works each city, one entry per share of its homes; agent1's desk is mostly the featured homes. */
const cityAgents: Record<City, AgentKey[]> = {
  Pune: ['agent2', 'agent2', 'agent2', 'agent4', 'agent4', 'agent4', 'agent1', 'agent3'],
  Mumbai: ['agent3', 'agent3', 'agent3', 'agent2', 'agent2', 'agent2', 'agent1', 'agent4'],
};

/** How many more homes of each kind, on top of the featured ones. */
const generated: { city: City; type: ListingType; count: number }[] = [
  { city: 'Pune', type: 'sale', count: 16 },
  { city: 'Pune', type: 'rent', count: 14 },
  { city: 'Mumbai', type: 'sale', count: 14 },
  { city: 'Mumbai', type: 'rent', count: 14 },
];

function pickBhk(r: Random): number {
  const k = r.next();
  return k < 0.17 ? 1 : k < 0.55 ? 2 : k < 0.85 ? 3 : 4;
}

/** Recent for most offers; some near the 30-day limit, some past it, a few withdrawn. */
function generatedOffers(r: Random, city: City, type: ListingType, base: number): OfferTemplate[] {
  const k = r.next();
  const count = k < 0.35 ? 1 : k < 0.75 ? 2 : 3;
  const agents: AgentKey[] = [];
  while (agents.length < count) {
    const next = r.pick(cityAgents[city]);
    if (!agents.includes(next)) agents.push(next);
  }
  return agents.map((agent) => {
    const age = r.next();
    const confirmedDaysAgo =
      age < 0.92 ? r.next() * 20 : age < 0.96 ? 24 + r.next() * 5 : 31 + r.next() * 10;
    return {
      agent,
      margin: (r.next() - 0.4) * 0.06,
      fee: brokerage(r, type, base),
      status: r.chance(0.06) ? 'withdrawn' : 'active',
      confirmedDaysAgo,
    };
  });
}

function buildHomes(r: Random): PlanHome[] {
  const templates: HomeTemplate[] = [...featured];
  for (const g of generated) {
    const places = r.shuffle(localitiesOf(g.city));
    for (let i = 0; i < g.count; i++) {
      templates.push({
        key: `${g.city}-${g.type}-${i}`.toLowerCase(),
        type: g.type,
        city: g.city,
        locality: places[i % places.length].name,
        bhk: pickBhk(r),
        shot: r.chance(0.3),
        offers: [],
        photos: r.int(3, 6),
      });
    }
  }
  const pendingOn = new Set(['pune-sale-2', 'mumbai-rent-4']);
  const homes = templates.map((t): PlanHome => {
    const place = locality(t.city, t.locality);
    const carpet = carpetArea(r, t.city, t.bhk);
    const base = basePrice(r, place, t.type, carpet, t.bhk);
    const offerTemplates = [...(t.offers.length ? t.offers : generatedOffers(r, t.city, t.type, base))];
    if (pendingOn.has(t.key)) offerTemplates.push({ agent: 'pending', margin: -0.03, confirmedDaysAgo: 2 });
    const months = depositMonths(r, t.city);
    const floor = floorOf(r, t.city);
    const furnished = furnishing(r, t.type);
    const offers = offerTemplates.map((o): PlanOffer => {
      const confirmedDaysAgo = o.confirmedDaysAgo ?? r.next() * 15;
      return {
        id: r.uuid(),
        agent: o.agent,
        terms: offerTerms(r, t.type, base, months, o.margin ?? 0, o.fee),
        status: o.status ?? 'active',
        confirmedDaysAgo,
        // Older than the demo leads, which reach back ten days.
        createdDaysAgo: confirmedDaysAgo + 12 + r.int(0, 40) + r.next(),
      };
    });
    const createdDaysAgo = Math.max(...offers.map((o) => o.createdDaysAgo)) + 1;
    offers[0].createdDaysAgo = createdDaysAgo;
    return {
      key: t.key,
      id: r.uuid(),
      type: t.type,
      city: t.city,
      locality: t.locality,
      society: societyName(r),
      flatNo: flatNo(r, floor.level),
      bhk: t.bhk,
      carpet,
      floor: floor.floor,
      furnishing: furnished,
      description: description(r, { type: t.type, bhk: t.bhk, place, furnishing: furnished, ...floor }),
      status: t.status ?? 'live',
      listedBy: offers[0].agent,
      agentAdded: !t.shot,
      verified: t.shot === true,
      shotDaysAgo: t.shot ? createdDaysAgo + r.int(1, 5) : null,
      createdDaysAgo,
      offers,
      photoCount: t.photos ?? 4,
      photos: [],
    };
  });
  // A generated society and flat number may repeat; the match key must not.
  const seen = new Set<string>();
  for (const h of homes) {
    while (seen.has(`${h.city}|${h.type}|${h.society}|${h.flatNo}`)) h.flatNo = flatNo(r, Number(h.floor.split(' ')[0]) || 0);
    seen.add(`${h.city}|${h.type}|${h.society}|${h.flatNo}`);
  }
  return homes;
}

function assignPhotos(r: Random, homes: PlanHome[]) {
  const pool = photoPool();
  homes.forEach((home, i) => {
    const rooms = r.shuffle(pool.rooms);
    for (let n = 0; n < home.photoCount; n++) {
      const id = r.uuid();
      const path = `${home.id}/${id}.png`;
      home.photos.push({
        id,
        path,
        // The first six are starred, and starred photos are copied to the public bucket.
        publicPath: n < 6 ? path : null,
        image: n === 0 ? pool.covers[i % pool.covers.length] : rooms[(n - 1) % rooms.length],
        position: n,
      });
    }
  });
}

const leads: PlanLead[] = [
  // agent1: every state, with and without a message.
  { home: 'baner-sale', agent: 'agent1', buyer: 'priya', message: 'Is the price negotiable? Can I see the flat this Saturday morning?', minutesAgo: 180, contactedAfter: null },
  { home: 'aundh-rent', agent: 'agent1', buyer: 'rahul', message: 'We are a family of three, both working. Is the society fine with a pet dog?', minutesAgo: 2 * 1440 + 300, contactedAfter: 310 },
  { home: 'kothrud-shoot', agent: 'agent1', buyer: 'aisha', message: '', minutesAgo: 1440 + 90, contactedAfter: null },
  { home: 'powai-other', agent: 'agent1', buyer: 'sanjay', message: '', minutesAgo: 4 * 1440 + 600, contactedAfter: 26 * 60 },
  { home: 'wakad-stale', agent: 'agent1', buyer: 'neha', message: 'Hi, is this still available from the 1st? I can pay two months’ deposit.', minutesAgo: 40, contactedAfter: null },
  { home: 'aundh-rent', agent: 'agent1', buyer: 'priya', message: 'Does the rent include maintenance?', minutesAgo: 6 * 1440 + 200, contactedAfter: 180 },
  { home: 'andheri-shoot', agent: 'agent1', buyer: 'kabir', message: 'Looking for a place near the metro. When can I visit?', minutesAgo: 3 * 1440 + 60, contactedAfter: 95, backToNew: true },
  { home: 'baner-sale', agent: 'agent1', buyer: 'kabir', message: '', minutesAgo: 8 * 1440 + 500, contactedAfter: 400 },
  // agent2 replies within the hour, so search shows "Replies fast" on her offers.
  { home: 'baner-sale', agent: 'agent2', buyer: 'rahul', message: 'Is there a covered parking spot?', minutesAgo: 1440 + 400, contactedAfter: 12 },
  { home: 'chembur-rent', agent: 'agent2', buyer: 'priya', message: 'Can the owner do a 3 month deposit instead?', minutesAgo: 3 * 1440 + 100, contactedAfter: 25 },
  { home: 'magarpatta-rent', agent: 'agent2', buyer: 'aisha', message: '', minutesAgo: 5 * 1440 + 700, contactedAfter: 38 },
  { home: 'andheri-shoot', agent: 'agent2', buyer: 'neha', message: 'Is it available for a company lease?', minutesAgo: 7 * 1440 + 250, contactedAfter: 9 },
  { home: 'bandra-5bhk', agent: 'agent2', buyer: 'sanjay', message: 'Interested. Please share the floor plan.', minutesAgo: 10 * 1440 + 80, contactedAfter: 44 },
  { home: 'powai-other', agent: 'agent2', buyer: 'kabir', message: '', minutesAgo: 25, contactedAfter: null },
  // agent3 and agent4 reply slowly, or not yet.
  { home: 'powai-other', agent: 'agent3', buyer: 'priya', message: 'What is the maintenance per month?', minutesAgo: 2 * 1440 + 60, contactedAfter: 7 * 60 },
  { home: 'bandra-5bhk', agent: 'agent3', buyer: 'rahul', message: '', minutesAgo: 300, contactedAfter: null },
  { home: 'chembur-rent', agent: 'agent3', buyer: 'aisha', message: 'Is the flat close to the monorail station?', minutesAgo: 1440 + 20, contactedAfter: null },
  { home: 'kharadi-rented', agent: 'agent4', buyer: 'sanjay', message: 'I work at EON, need it from next month.', minutesAgo: 3 * 1440 + 400, contactedAfter: 2 * 1440 },
  { home: 'magarpatta-rent', agent: 'agent4', buyer: 'neha', message: '', minutesAgo: 600, contactedAfter: null },
];

export type DemoPlan = {
  accounts: Record<AccountKey | BuyerKey, Account>;
  homes: PlanHome[];
  leads: PlanLead[];
};

/** The whole demo data set, in memory; the same on every call. */
export function demoPlan(seed = 20240601): DemoPlan {
  const r = seededRandom(seed);
  const accounts = Object.fromEntries(
    Object.entries(accountDetails).map(([key, t]) => [key, { id: r.uuid(), ...t }]),
  ) as Record<AccountKey | BuyerKey, Account>;
  const homes = buildHomes(r);
  assignPhotos(r, homes);
  return { accounts, homes, leads };
}

function storageClient(storage: SeedDeps['storage']): SupabaseClient | undefined {
  if (!storage) return undefined;
  return 'client' in storage ? storage.client : storage;
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function inParallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

async function uploadPhotos(client: SupabaseClient, homes: PlanHome[]): Promise<number> {
  // The homes share a small pool of images: each is watermarked once for its public copies.
  const marked = new Map<DrawnPhoto, Promise<Buffer>>();
  const publicCopy = (image: DrawnPhoto) => {
    if (!marked.has(image)) marked.set(image, watermark(image.png, 'image/png'));
    return marked.get(image)!;
  };
  const uploads = homes.flatMap((home) =>
    home.photos.flatMap((p) => [
      { bucket: photoBucket, path: p.path, png: () => Promise.resolve(p.image.png) },
      ...(p.publicPath ? [{ bucket: publicPhotoBucket, path: p.publicPath, png: () => publicCopy(p.image) }] : []),
    ]),
  );
  await inParallel(uploads, 8, async (u) => {
    // upsert: the photo service may keep objects of an earlier demo database in the same folder.
    const { error } = await client.storage
      .from(u.bucket)
      .upload(u.path, await u.png(), { contentType: 'image/png', upsert: true, cacheControl: '31536000' });
    if (error) throw new Error(`Could not upload a demo photo to ${u.bucket}: ${error.message}`);
  });
  return uploads.length;
}

const indiaDate = (at: Date) => at.toLocaleDateString('en-CA', { timeZone: 'Asia/Kolkata' });

async function insertPlan(db: Db, plan: DemoPlan, now: number, withPhotos: boolean) {
  const ago = (days: number) => new Date(now - days * DAY).toISOString();
  const minutesAgo = (m: number) => new Date(now - m * 60_000).toISOString();
  const { accounts, homes } = plan;
  // Search columns are filled once at the end instead of once per offer.
  await db.exec(`set local lintrova.bulk_load = 'on'`);

  await bulkInsert(
    db,
    'profiles',
    [
      ['id', 'uuid'],
      ['email', 'text'],
      ['name', 'text'],
      ['phone', 'text'],
      ['role', 'text'],
      ['status', 'text'],
      ['agency', 'text'],
      ['maharera_no', 'text'],
      ['created_at', 'timestamptz'],
      ['updated_at', 'timestamptz'],
    ],
    Object.values(accounts).map((a) => [
      a.id,
      a.email,
      a.name,
      a.phone,
      a.role,
      a.status,
      a.agency,
      a.rera,
      ago(a.createdDaysAgo),
      ago(a.createdDaysAgo),
    ]),
  );

  // The admins' queue is not empty on a fresh demo: the pending agent has applied.
  const applicant = accounts.pending;
  await db.query(
    `insert into agent_applications (profile_id, name, agency, maharera_no, phone, city, localities,
       terms_accepted_at, created_at, updated_at)
     values ($1, $2, $3, $4, $5, 'Mumbai', $6, $7, $7, $7)`,
    [
      applicant.id,
      applicant.name,
      applicant.agency,
      applicant.rera,
      applicant.phone,
      ['Chembur', 'Powai'],
      ago(applicant.createdDaysAgo),
    ],
  );

  await bulkInsert(
    db,
    'properties',
    [...homeColumns, ['updated_at', 'timestamptz']],
    homes.map((h) => [
      h.id,
      h.type,
      h.city,
      h.locality,
      h.society,
      h.flatNo,
      h.bhk,
      h.carpet,
      h.floor,
      floorBand(h.floor),
      h.furnishing,
      h.description,
      h.status,
      accounts[h.listedBy].id,
      h.agentAdded,
      h.verified,
      h.shotDaysAgo === null ? null : indiaDate(new Date(now - h.shotDaysAgo * DAY)),
      ago(h.createdDaysAgo),
      h.status === 'draft' ? null : ago(h.createdDaysAgo - 0.5),
      ago(h.createdDaysAgo),
    ]),
  );

  await bulkInsert(
    db,
    'offers',
    [...offerColumns, ['updated_at', 'timestamptz']],
    homes.flatMap((h) =>
      h.offers.map((o) => [
        o.id,
        h.id,
        accounts[o.agent].id,
        o.terms.price,
        o.terms.monthlyRent,
        o.terms.deposit,
        o.terms.brokerageType,
        o.terms.brokerageValue,
        o.terms.total,
        o.status,
        ago(o.confirmedDaysAgo),
        ago(o.createdDaysAgo),
        ago(Math.min(o.confirmedDaysAgo, o.createdDaysAgo)),
      ]),
    ),
  );

  if (withPhotos) {
    await bulkInsert(
      db,
      'photos',
      [
        ['id', 'uuid'],
        ['property_id', 'uuid'],
        ['storage_path', 'text'],
        ['uploaded_by', 'uuid'],
        ['is_teaser', 'boolean'],
        ['position', 'integer'],
        ['public_path', 'text'],
        ['created_at', 'timestamptz'],
      ],
      homes.flatMap((h) =>
        h.photos.map((p) => [
          p.id,
          h.id,
          p.path,
          // Lintrova's own photographer uploads the shoots.
          h.agentAdded ? accounts[h.listedBy].id : accounts.admin.id,
          p.publicPath !== null,
          p.position,
          p.publicPath,
          ago(h.createdDaysAgo - 0.2),
        ]),
      ),
    );
    await db.query(
      `update properties p set cover_photo_id = c.photo
       from unnest($1::uuid[], $2::uuid[]) as c(home, photo) where p.id = c.home`,
      [
        homes.filter((h) => h.photos.length).map((h) => h.id),
        homes.filter((h) => h.photos.length).map((h) => h.photos[0].id),
      ],
    );
  }

  const byKey = new Map(homes.map((h) => [h.key, h]));
  await bulkInsert(
    db,
    'leads',
    [
      ['offer_id', 'uuid'],
      ['property_id', 'uuid'],
      ['agent_id', 'uuid'],
      ['buyer_id', 'uuid'],
      ['name', 'text'],
      ['phone', 'text'],
      ['message', 'text'],
      ['status', 'text'],
      ['created_at', 'timestamptz'],
      ['contacted_at', 'timestamptz'],
    ],
    plan.leads.map((l) => {
      const home = byKey.get(l.home);
      const offer = home?.offers.find((o) => o.agent === l.agent);
      if (!home || !offer) throw new Error(`Demo lead on ${l.home} names no offer of ${l.agent}`);
      const buyer = accounts[l.buyer];
      return [
        offer.id,
        home.id,
        accounts[l.agent].id,
        buyer.id,
        buyer.name,
        typedPhones[l.buyer],
        l.message,
        l.contactedAfter !== null && !l.backToNew ? 'contacted' : 'new',
        minutesAgo(l.minutesAgo),
        l.contactedAfter === null ? null : minutesAgo(l.minutesAgo - l.contactedAfter),
      ];
    }),
  );
  await db.query('select refresh_all_home_search()');
  await db.exec(`set local lintrova.bulk_load = 'off'`);
}

/**
 * Fills an empty database with the demo data; does nothing when it holds any account or home.
 * Photos go to the photo service first (idempotent uploads), then every row in one transaction,
 * so a failure leaves the database empty and the next start tries again.
 */
export async function seedDemo(db: Db, deps: SeedDeps = {}): Promise<void> {
  const log = deps.log ?? (() => undefined);
  const started = Date.now();
  if (!(await isEmpty(db))) {
    log('Demo data skipped: the database already has accounts or homes.');
    return;
  }
  const plan = demoPlan();
  const now = (deps.now ?? new Date()).getTime();
  const client = storageClient(deps.storage);
  let uploads = 0;
  if (client) uploads = await uploadPhotos(client, plan.homes);
  else log('No photo service: the demo homes get no photos.');

  const added = await db.tx(async (tx) => {
    // Two instances starting on one empty PostgreSQL database: the second waits, then finds data.
    await tx.query(demoLock);
    if (!(await isEmpty(tx))) return false;
    await insertPlan(tx, plan, now, client !== undefined);
    // For redateDemo, which keeps the demo as if made on the day of each later start.
    await recordDemo(tx, {
      datedAt: new Date(now),
      profileIds: Object.values(plan.accounts).map((a) => a.id),
      homeIds: plan.homes.map((h) => h.id),
    });
    return true;
  });
  if (!added) {
    log('Demo data skipped: another process added data first.');
    return;
  }
  // PGlite has no autovacuum: this gives the new rows planner statistics and all-visible pages
  // (index-only scans) straight away. The demo is small, so it takes a moment.
  if (db.kind === 'pglite')
    await db.exec('vacuum (analyze) profiles, properties, offers, photos, leads, area_stats');
  const offers = plan.homes.reduce((n, h) => n + h.offers.length, 0);
  log(
    `Demo data added in ${Date.now() - started} ms: ${Object.keys(plan.accounts).length} accounts, ` +
      `${plan.homes.length} homes, ${offers} offers, ${plan.leads.length} leads, ${uploads} photo uploads.`,
  );
}
