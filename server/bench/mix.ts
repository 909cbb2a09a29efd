/**
 * The searches of the benchmark: a stream of what buyers ask for, drawn from a fixed seed, with
 * popular searches coming back as they do in use (the same filters from many buyers, a refresh).
 */
import { budgetCeilings, cities, listingTypes, type SearchFilters } from '../../contract';
import { localities } from '../seed/places';
import { seededRandom, type Random } from '../seed/random';

export type MixOptions = {
  /** Searches in the stream. */
  searches?: number;
  /** Different searches among them; two thirds of the stream by default. */
  distinct?: number;
  seed?: number;
};

export const defaultMixSeed = 20_260_401;

/**
 * Filters that match few homes or none, which take other paths through search (an empty page,
 * summaries with no rows) and which a mix of popular searches alone would seldom reach.
 */
export const scarceSearches: readonly SearchFilters[] = [
  { type: 'sale', city: 'Mumbai', budget: 20_000_000, bhk: 4 },
  { type: 'sale', city: 'Mumbai', budget: 5_000_000, bhk: 3, area: 'Bandra West' },
  { type: 'sale', city: 'Pune', budget: 5_000_000, bhk: 4, area: 'Koregaon Park' },
  { type: 'rent', city: 'Mumbai', budget: 15_000, bhk: 4 },
  { type: 'rent', city: 'Mumbai', budget: 25_000, bhk: 2, area: 'Lower Parel' },
  { type: 'rent', city: 'Pune', budget: 12_000, bhk: 3 },
];

/** The query as the app writes it: the server's pair order, the area last and only when chosen. */
export function searchPath(f: SearchFilters): string {
  const q = new URLSearchParams({ type: f.type, city: f.city, budget: String(f.budget), bhk: String(f.bhk) });
  if (f.area) q.set('area', f.area);
  return `/search?${q}`;
}

const areasOf = Object.fromEntries(
  cities.map((c) => [c, localities.filter((l) => l.city === c).map((l) => l.name)]),
);

/** A budget the app does not offer, as typed into a link or kept from an older version of the app. */
function otherBudget(r: Random, type: SearchFilters['type']): number {
  const steps = budgetCeilings[type];
  for (;;) {
    const amount =
      type === 'sale'
        ? r.round(3_000_000 + r.next() * 47_000_000, 100_000)
        : r.round(8_000 + r.next() * 142_000, 1_000);
    if (!steps.includes(amount)) return amount;
  }
}

/** One search, as often as buyers choose each filter. */
function draw(r: Random): SearchFilters {
  const type = r.chance(0.55) ? 'sale' : 'rent';
  const city = r.chance(0.5) ? 'Pune' : 'Mumbai';
  const k = r.next();
  const budget = k < 0.2 ? 0 : k < 0.8 ? r.pick(budgetCeilings[type]) : otherBudget(r, type);
  const s = r.next();
  const bhk = s < 0.2 ? 0 : s < 0.35 ? 1 : s < 0.65 ? 2 : s < 0.9 ? 3 : 4;
  const f: SearchFilters = { type, city, budget, bhk };
  if (r.chance(0.5)) f.area = r.pick(areasOf[city]);
  return f;
}

/** Searches that every mix holds, whatever its seed: each budget step of each type, and the scarce ones. */
function required(r: Random): SearchFilters[] {
  const out: SearchFilters[] = [...scarceSearches];
  for (const type of listingTypes) {
    for (const budget of budgetCeilings[type]) out.push({ ...draw(r), type, budget });
    for (const city of cities) out.push({ type, city, budget: 0, bhk: 0 });
  }
  return out;
}

/**
 * `searches` searches of which exactly `distinct` differ: buy and rent in both cities, the app's
 * budget steps and other amounts, every size, half of them within an area. The same options give the
 * same stream.
 */
export function searchMix(options: MixOptions = {}): SearchFilters[] {
  const searches = options.searches ?? 400;
  const distinct = Math.min(searches, options.distinct ?? Math.round(searches * 0.66));
  const r = seededRandom(options.seed ?? defaultMixSeed);
  const withArea = Math.round(searches / 2);
  const seen = new Set<string>();
  const out: SearchFilters[] = [];
  let areas = 0;
  // Draws that would overrun a quota are dropped, so a repeat comes in proportion to how likely its
  // filters are (popular searches repeat most), and searches without an area, which repeat more
  // often, do not crowd out the others.
  const fits = (f: SearchFilters) => {
    if (f.area ? areas >= withArea : out.length - areas >= searches - withArea) return false;
    return seen.has(searchPath(f)) ? out.length - seen.size < searches - distinct : seen.size < distinct;
  };
  const take = (f: SearchFilters) => {
    seen.add(searchPath(f));
    out.push(f);
    if (f.area) areas++;
  };
  for (const f of required(r)) if (fits(f)) take(f);
  while (out.length < searches) {
    const f = draw(r);
    if (fits(f)) take(f);
  }
  return r.shuffle(out);
}
