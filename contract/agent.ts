import * as z from 'zod/mini';

import { id, isoInstant } from './common';
import { homeStatuses, leadStatuses, listingTypes } from './rules';

const count = z.int().check(z.minimum(0));

/** The counters on My homes. */
export const agentSummary = z.object({
  activeHomes: count,
  newLeads: count,
  drafts: count,
  needConfirm: count,
});
export type AgentSummary = z.infer<typeof agentSummary>;

/** One of the agent's offers, with the home it is on. */
export const agentOffer = z.object({
  offerId: id,
  propertyId: id,
  title: z.string(),
  headline: z.int().check(z.minimum(0)),
  listingType: z.enum(listingTypes),
  status: z.enum(['active', 'withdrawn']),
  homeStatus: z.enum(homeStatuses),
  confirmedAt: isoInstant,
  /** The agent listed the home first. */
  ownHome: z.boolean(),
  /** The home was entered by an agent rather than by a photo shoot. */
  agentAdded: z.boolean(),
  /** Other agents' active offers on the same home. */
  competitors: count,
});
export type AgentOffer = z.infer<typeof agentOffer>;

export const agentOffersAnswer = z.object({ offers: z.array(agentOffer) });

/** A buyer who contacted the agent. */
export const lead = z.object({
  id,
  name: z.string(),
  phone: z.string(),
  home: z.string(),
  message: z.string(),
  status: z.enum(leadStatuses),
  verified: z.boolean(),
  createdAt: isoInstant,
});
export type Lead = z.infer<typeof lead>;

export const leadsAnswer = z.object({ leads: z.array(lead) });

export const leadStatusRequest = z.object({
  status: z.enum(leadStatuses, { error: 'Choose “new” or “contacted”.' }),
});
export type LeadStatusRequest = z.input<typeof leadStatusRequest>;

export const done = z.object({ ok: z.literal(true) });
