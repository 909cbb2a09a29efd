import type { AgentOffer, AgentSummary } from '@/contract';

export const DAY = 86_400_000;

/** A row id from a small number, so that tests can name an offer's or a home's routes. */
export const rowId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** The instant `ms` before `from`, as the App API writes it. */
export const ago = (ms: number, from = Date.now()) => new Date(from - ms).toISOString();

/** An active, live offer of the agent's own listing, confirmed three days ago. */
export function agentOffer(over: Partial<AgentOffer> = {}): AgentOffer {
  return {
    offerId: rowId(1),
    propertyId: rowId(101),
    title: '2 BHK in Baner',
    headline: 12500000,
    listingType: 'sale',
    status: 'active',
    homeStatus: 'live',
    confirmedAt: ago(3 * DAY),
    ownHome: true,
    agentAdded: true,
    competitors: 0,
    ...over,
  };
}

export const agentSummary = (over: Partial<AgentSummary> = {}): AgentSummary => ({
  activeHomes: 3,
  newLeads: 0,
  drafts: 1,
  needConfirm: 0,
  ...over,
});
