import {
  budgetCeilings,
  type AreaSummary,
  type Home,
  type ListingType,
  type Offer,
  type SearchAnswer,
  type SearchFilters,
} from '../../contract';
import type { Db } from '../db';
import { pgErrorCode } from '../db';
import { brokerageText, type BrokerageType } from './pricing';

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

/** Collects parameters so that the filter text and its values cannot drift apart. */
class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * The conditions every matching home meets, on columns that the search indexes hold. A home is in
 * search while its denormalised best offer exists and its oldest visible offer has not expired.
 */
function matching(f: SearchFilters, p: Params, locality?: string): string {
  const where = [
    `listing_type = ${p.add(f.type)}`,
    `city = ${p.add(f.city)}`,
    'best_headline is not null',
    'search_until > now()',
  ];
  if (f.budget > 0) where.push(`best_headline <= ${p.add(f.budget)}`);
  if (f.bhk >= 4) where.push('bhk >= 4');
  else if (f.bhk > 0) where.push(`bhk = ${p.add(f.bhk)}`);
  if (locality !== undefined) where.push(`locality = ${p.add(locality)}`);
  return where.join(' and ');
}

const areaOrder = 'order by homes desc, locality';

/** Every matching locality, over all homes and not only one page (index-only on properties_search_price). */
export async function liveAreaSummaries(db: Db, f: SearchFilters): Promise<AreaSummary[]> {
  const p = new Params();
  return db.query<AreaSummary>(
    `select locality, count(*)::int as homes, min(best_headline) as "minPrice", max(best_headline) as "maxPrice",
       (count(*) filter (where verified))::int as verified
     from properties
     where ${matching(f, p)}
     group by locality
     ${areaOrder}`,
    p.values,
  );
}

type StatsRow = { stale: boolean } & { [K in keyof AreaSummary]: AreaSummary[K] | null };

/**
 * The same from area_stats, or undefined when a home of the type and city has passed its
 * search_until unrefreshed (area_stats still counts it; the live count leaves it out).
 */
export async function storedAreaSummaries(db: Db, f: SearchFilters): Promise<AreaSummary[] | undefined> {
  const p = new Params();
  const where = [`listing_type = ${p.add(f.type)}`, `city = ${p.add(f.city)}`, 'homes > 0'];
  if (f.budget > 0) where.push(`band <= area_price_band(listing_type, ${p.add(f.budget)})`);
  if (f.bhk >= 4) where.push('bhk >= 4');
  else if (f.bhk > 0) where.push(`bhk = ${p.add(f.bhk)}`);
  const rows = await db.query<StatsRow>(
    `with flag as (
       select exists (
         select 1 from properties
         where search_until <= now() and listing_type = $1 and city = $2 and best_headline is not null
       ) as stale
     )
     select flag.stale, a.locality, a.homes, a."minPrice", a."maxPrice", a.verified
     from flag
     left join lateral (
       select locality, sum(homes)::int as homes, min(min_headline) as "minPrice",
         max(max_headline) as "maxPrice", sum(verified)::int as verified
       from area_stats
       where not flag.stale and ${where.join(' and ')}
       group by locality
     ) a on true
     ${areaOrder}`,
    p.values,
  );
  if (rows[0]?.stale !== false) return undefined;
  return rows
    .filter((r) => r.locality !== null)
    .map(({ locality, homes, minPrice, maxPrice, verified }) => ({
      locality: locality!,
      homes: homes!,
      minPrice: minPrice!,
      maxPrice: maxPrice!,
      verified: verified!,
    }));
}

async function areaSummaries(db: Db, f: SearchFilters): Promise<AreaSummary[]> {
  if (f.budget === 0 || budgetCeilings[f.type].includes(f.budget)) {
    const stored = await storedAreaSummaries(db, f);
    if (stored) return stored;
  }
  return liveAreaSummaries(db, f);
}

/**
 * The locality a buyer asked for, as stored: the exact name when there is one, otherwise one that
 * differs only in case. Matching against the summary keeps the homes query on its exact-match index.
 */
function chosenLocality(areas: AreaSummary[], area: string): string | undefined {
  const exact = areas.find((a) => a.locality === area);
  if (exact) return exact.locality;
  const folded = area.toLowerCase();
  return areas.find((a) => a.locality.toLowerCase() === folded)?.locality;
}

type HomeRow = Omit<Home, 'teaserUrl' | 'offers'> & { teaserPath: string | null };

// Ordered as properties_search and properties_search_area are, so the first page is an index walk.
async function pageOfHomes(db: Db, f: SearchFilters, locality: string | undefined): Promise<HomeRow[]> {
  const p = new Params();
  return db.query<HomeRow>(
    `select h.id, h.bhk, h.locality, h.verified, h.shot_at as "shotAt", h.carpet_area as "carpetArea",
       nullif(h.floor_band, '') as "floorBand", h.furnishing,
       (select ph.public_path from photos ph
         where ph.property_id = h.id and ph.is_teaser and ph.public_path is not null
         order by ph.id = h.cover_photo_id desc, ph.position, ph.id
         limit 1) as "teaserPath"
     from properties h
     where ${matching(f, p, locality)}
     order by h.verified desc, h.last_confirmed_at desc, h.id
     limit ${searchPageSize}`,
    p.values,
  );
}

type OfferRow = {
  offerId: string;
  homeId: string;
  headline: number;
  deposit: number;
  brokerageType: BrokerageType;
  brokerageValue: number;
  total: number;
  name: string;
  avatar_url: string | null;
  agency: string | null;
  maharera_no: string | null;
  fastResponder: boolean;
};

/**
 * The visible offers of the given homes, best deal first within each home, with the reply speed of
 * the agents on the page only, each read from the head of leads_agent_contacted.
 */
async function offersOf(db: Db, homeIds: string[]): Promise<OfferRow[]> {
  return db.query<OfferRow>(
    `with page as (
       -- visible_offers spelled out so that each agent is looked up by id: joined through the view,
       -- the planner may read every profile to hash them (limit 1 keeps the lookup per offer).
       select o.id, o.property_id, o.agent_id, o.headline, o.deposit, o.brokerage_type, o.brokerage_value,
         o.total, o.confirmed_at, a.name, a.avatar_url, a.agency, a.maharera_no
       from unnest($1::uuid[]) as home(id)
       join properties h on h.id = home.id and h.status = 'live'
       join offers o on o.property_id = h.id
       cross join lateral (
         select a.name, a.avatar_url, a.agency, a.maharera_no
         from profiles a
         where a.id = o.agent_id and a.status = 'approved' and a.role in ('agent', 'admin')
         limit 1
       ) a
       where o.status = 'active' and o.confirmed_at > now() - interval '30 days'
     ),
     recent as (
       select agents.agent_id, extract(epoch from l.contacted_at - l.created_at) as seconds
       from (select distinct agent_id from page) agents
       cross join lateral (
         select contacted_at, created_at
         from leads
         where leads.agent_id = agents.agent_id
           and contacted_at is not null
           and contacted_at > now() - make_interval(days => $2)
         order by contacted_at desc
         limit $3
       ) l
     ),
     fast as (
       select agent_id
       from recent
       group by agent_id
       having count(*) >= $4 and percentile_cont(0.5) within group (order by seconds) <= $5
     )
     select page.id as "offerId", page.property_id as "homeId", page.headline, page.deposit,
       page.brokerage_type as "brokerageType", page.brokerage_value as "brokerageValue", page.total,
       page.name, page.avatar_url, page.agency, page.maharera_no, fast.agent_id is not null as "fastResponder"
     from page
     left join fast on fast.agent_id = page.agent_id
     order by page.property_id, page.total, page.confirmed_at desc, page.id`,
    [
      homeIds,
      fastResponderWindowDays,
      fastResponderSample,
      fastResponderMinLeads,
      fastResponderMedianSeconds,
    ],
  );
}

function toOffer(row: OfferRow, type: ListingType): Omit<Offer, 'best'> {
  return {
    offerId: row.offerId,
    headline: row.headline,
    deposit: type === 'rent' ? row.deposit : null,
    brokerage: brokerageText({ brokerageType: row.brokerageType, brokerageValue: row.brokerageValue }),
    total: row.total,
    agent: {
      name: row.name,
      avatar_url: row.avatar_url,
      agency: row.agency,
      maharera_no: row.maharera_no,
      fastResponder: row.fastResponder,
    },
  };
}

/**
 * Search columns of homes whose oldest visible offer has just expired are redone first. Two
 * searches may redo the same homes at once; when the database gives one of them up (deadlock, lock
 * timeout), the search still holds, because expired homes are filtered out by `search_until`.
 */
async function refreshStaleHomes(db: Db, log?: (line: string) => void): Promise<void> {
  try {
    await db.query('select refresh_stale_home_search()');
  } catch (err) {
    const code = pgErrorCode(err);
    if (code !== '40P01' && code !== '40001' && code !== '55P03') throw err;
    log?.(`search refresh skipped: ${code}`);
  }
}

export async function searchHomes(
  db: Db,
  filters: SearchFilters,
  options: { publicPhotoBase: string; log?: (line: string) => void },
): Promise<SearchAnswer> {
  await refreshStaleHomes(db, options.log);
  const areas = await areaSummaries(db, filters);
  let locality: string | undefined;
  if (filters.area !== undefined) {
    locality = chosenLocality(areas, filters.area);
    if (locality === undefined) return { areas, homes: [] };
  }
  const rows = await pageOfHomes(db, filters, locality);
  if (rows.length === 0) return { areas, homes: [] };

  const offersByHome = new Map<string, Omit<Offer, 'best'>[]>();
  const offerRows = await offersOf(
    db,
    rows.map((r) => r.id),
  );
  for (const row of offerRows) {
    const list = offersByHome.get(row.homeId) ?? [];
    list.push(toOffer(row, filters.type));
    offersByHome.set(row.homeId, list);
  }

  const homes: Home[] = [];
  for (const { teaserPath, ...home } of rows) {
    const offers = offersByHome.get(home.id);
    // The columns may lag a write by a moment; a home without a visible offer is never shown.
    if (!offers?.length) continue;
    homes.push({
      ...home,
      teaserUrl: teaserPath === null ? null : options.publicPhotoBase + encodePath(teaserPath),
      offers: offers.map((o, i) => ({ ...o, best: i === 0 && offers.length > 1 })),
    });
  }
  return { areas, homes };
}

function encodePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}
