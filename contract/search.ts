import * as z from 'zod/mini';

import { calendarDate, id } from './common';
import { cities, furnishings, listingTypes } from './rules';

const budgetMessage = 'Choose a budget in whole rupees.';
const sizeMessage = 'Choose a size from 1 to 4+ BHK, or any size.';

/**
 * The search filters as query texts. Digits only, so "1e5", "-1" or " 5" are refused rather than
 * guessed at; budget 0 is any budget, bhk 0 any size and 4 four or more.
 */
export const searchQuery = z.object({
  type: z.enum(listingTypes, { error: 'Choose to buy or to rent.' }),
  city: z.enum(cities, { error: 'Choose Pune or Mumbai.' }),
  budget: z.prefault(
    z.pipe(
      z.string({ error: budgetMessage }).check(z.regex(/^\d{1,15}$/, { error: budgetMessage })),
      z.transform(Number),
    ),
    '0',
  ),
  bhk: z.prefault(
    z.pipe(
      z.string({ error: sizeMessage }).check(z.regex(/^[0-4]$/, { error: sizeMessage })),
      z.transform(Number),
    ),
    '0',
  ),
  area: z.optional(
    z.pipe(
      z
        .string({ error: 'Choose an area from the list.' })
        .check(z.trim(), z.maxLength(80, { error: 'Choose an area from the list.' })),
      z.transform((a) => a || undefined),
    ),
  ),
});
export type SearchQuery = z.input<typeof searchQuery>;
export type SearchFilters = z.output<typeof searchQuery>;

/** The agent block of an offer; snake-case keys as the website has always sent them. */
export const offerAgent = z.object({
  name: z.string(),
  avatar_url: z.nullable(z.string()),
  agency: z.nullable(z.string()),
  maharera_no: z.nullable(z.string()),
  fastResponder: z.boolean(),
});
export type OfferAgent = z.infer<typeof offerAgent>;

const rupees = z.int().check(z.minimum(0));

/** One agent's offer for a home; amounts are whole rupees, `deposit` only for rents. */
export const offer = z.object({
  offerId: id,
  best: z.boolean(),
  headline: rupees,
  deposit: z.nullable(rupees),
  brokerage: z.string(),
  total: rupees,
  agent: offerAgent,
});
export type Offer = z.infer<typeof offer>;

/** One home of a search answer, with its visible offers best deal first. */
export const home = z.object({
  id,
  bhk: z.int().check(z.minimum(1)),
  locality: z.string(),
  teaserUrl: z.nullable(z.url()),
  verified: z.boolean(),
  shotAt: z.nullable(calendarDate),
  carpetArea: z.nullable(z.int()),
  floorBand: z.nullable(z.string()),
  furnishing: z.nullable(z.enum(furnishings)),
  offers: z.array(offer),
});
export type Home = z.infer<typeof home>;

/** One locality of the matching homes; prices are the lowest and highest best headline. */
export const areaSummary = z.object({
  locality: z.string(),
  homes: z.int().check(z.minimum(1)),
  minPrice: rupees,
  maxPrice: rupees,
  verified: z.int().check(z.minimum(0)),
});
export type AreaSummary = z.infer<typeof areaSummary>;

export const searchAnswer = z.object({ areas: z.array(areaSummary), homes: z.array(home) });
export type SearchAnswer = z.infer<typeof searchAnswer>;
