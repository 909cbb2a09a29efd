/**
 * The demo data set in memory: the hand-written data of ./demoData with ids, prices, offers and
 * photos drawn from a fixed seed, the same on every call. Times are days or minutes before the
 * moment ./demo writes it.
 */
import type { ListingType } from '../domain/pricing';
import {
  accountDetails,
  cityAgents,
  featured,
  generated,
  leads,
  type AccountDetails,
  type AccountKey,
  type AgentKey,
  type BuyerKey,
  type DemoLead,
  type HomeTemplate,
  type OfferTemplate,
} from './demoData';
import { photoPool, type PoolPhoto } from './images';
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
  type City,
  type Furnishing,
  type OfferTermsRow,
} from './places';
import { seededRandom, type Random } from './random';

export type Account = AccountDetails & { id: string };

export type PlanOffer = {
  id: string;
  agent: AgentKey;
  terms: OfferTermsRow;
  status: 'active' | 'withdrawn';
  confirmedDaysAgo: number;
  createdDaysAgo: number;
};

export type PlanPhoto = {
  id: string;
  path: string;
  publicPath: string | null;
  image: PoolPhoto;
  position: number;
};

export type PlanHome = {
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

function pickBhk(r: Random): number {
  const k = r.next();
  // The steps are cumulative: 17% get 1, 38% get 2, 30% get 3 and the remaining 15% get 4.
  return k < 0.17 ? 1 : k < 0.55 ? 2 : k < 0.85 ? 3 : 4;
}

/** Recent for most offers; some near the 30-day limit, some past it, a few withdrawn. */
function generatedOffers(r: Random, city: City, type: ListingType, base: number): OfferTemplate[] {
  const k = r.next();
  const count = k < 0.35 ? 1 : k < 0.75 ? 2 : 3;
  const agents: AgentKey[] = [];
  // Repeats are thrown away and drawn again. This ends only because each city lists four different
  // agents and count never passes 3; a city with fewer than three would loop forever. Repeated
  // entries act as weights, so agent2 holds 3 of Pune's 8 chances.
  while (agents.length < count) {
    const next = r.pick(cityAgents[city]);
    if (!agents.includes(next)) agents.push(next);
  }
  return agents.map((agent) => {
    const age = r.next();
    // Three bands: 92% are under 20 days, 4% between 24 and 29, and 4% between 31 and 41. The gap
    // from 29 to 31 keeps generated offers off the limit itself.
    const confirmedDaysAgo = age < 0.92 ? r.next() * 20 : age < 0.96 ? 24 + r.next() * 5 : 31 + r.next() * 10;
    return {
      agent,
      margin: (r.next() - 0.4) * 0.06,
      fee: brokerage(r, type, base),
      status: r.chance(0.06) ? 'withdrawn' : 'active',
      confirmedDaysAgo,
    };
  });
}

/**
 * The order of the calls on r is part of the result: adding, removing or moving one changes the
 * values drawn after it, here and in assignPhotos.
 */
function buildHomes(r: Random): PlanHome[] {
  const templates: HomeTemplate[] = [...featured];
  for (const g of generated) {
    // Shuffled once and then walked in turn, so each locality gets a home before any gets a
    // second.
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
  // These must match generated keys exactly, in lower case and with an index below that group's
  // count, or the pending agent silently loses the offer.
  const pendingOn = new Set(['pune-sale-2', 'mumbai-rent-4']);
  const homes = templates.map((t): PlanHome => {
    const place = locality(t.city, t.locality);
    const carpet = carpetArea(r, t.city, t.bhk);
    const base = basePrice(r, place, t.type, carpet, t.bhk);
    // The spread makes a new array, so the push below can't add to a template's own list.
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
    // The home is a day older than its oldest offer, and the first offer is then moved to that
    // moment. Offers made 20 and 35 days ago give a home of 36 days, with the first offer at 36
    // too.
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
    // Only the flat number is redrawn, on the same floor. A floor text that doesn't start with a
    // number gives NaN, which || turns into level 0.
    while (seen.has(`${h.city}|${h.type}|${h.society}|${h.flatNo}`))
      h.flatNo = flatNo(r, Number(h.floor.split(' ')[0]) || 0);
    seen.add(`${h.city}|${h.type}|${h.society}|${h.flatNo}`);
  }
  return homes;
}

/**
 * Fills the empty photos arrays in place and needs the home ids for its paths, so it runs after
 * buildHomes. Covers go round by home index; rooms are shuffled per home and repeat only once the
 * shuffled list runs out.
 */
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

export type DemoPlan = {
  accounts: Record<AccountKey | BuyerKey, Account>;
  homes: PlanHome[];
  leads: DemoLead[];
};

/** The whole demo data set, in memory; the same on every call. */
export function demoPlan(seed = 20240601): DemoPlan {
  // One generator serves accounts, homes and photos, in that order.
  const r = seededRandom(seed);
  const accounts = Object.fromEntries(
    Object.entries(accountDetails).map(([key, t]) => [key, { id: r.uuid(), ...t }]),
  ) as Record<AccountKey | BuyerKey, Account>;
  const homes = buildHomes(r);
  assignPhotos(r, homes);
  return { accounts, homes, leads };
}
