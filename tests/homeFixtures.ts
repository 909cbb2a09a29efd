/*
 * Builds contract objects for tests, with plain defaults that a caller overrides field by field. A
 * home holds one offer and that offer an agent, so `home()` alone gives a complete tree.
 */
import type { Home, Offer, OfferAgent } from '@/contract';

export function agent(over: Partial<OfferAgent> = {}): OfferAgent {
  return {
    name: 'Ravi Kumar',
    avatar_url: null,
    agency: 'Baner Homes',
    maharera_no: null,
    fastResponder: false,
    ...over,
  };
}

/**
 * The agent may be partial too: `offer({ agent: { agency: 'X' } })` keeps the other agent
 * defaults.
 */
export type OfferChanges = Partial<Omit<Offer, 'agent'>> & { agent?: Partial<OfferAgent> };

export function offer(over: OfferChanges = {}): Offer {
  // Taken out of the spread so that `agent()` can fill in its missing fields.
  const { agent: who, ...rest } = over;
  return {
    offerId: 'o1',
    best: false,
    headline: 12500000,
    deposit: null,
    brokerage: 'Brokerage 1%',
    total: 12625000,
    ...rest,
    agent: agent(who),
  };
}

/**
 * Shared by the whole module, so an id depends on how many homes were built before.
 */
let nextId = 1;

/** A home in Baner with one plain offer unless told otherwise; ids differ from home to home. */
export function home(over: Partial<Home> = {}): Home {
  return {
    id: `h${nextId++}`,
    bhk: 2,
    locality: 'Baner',
    teaserUrl: null,
    verified: false,
    shotAt: null,
    carpetArea: null,
    floorBand: null,
    furnishing: null,
    offers: [offer()],
    ...over,
  };
}
