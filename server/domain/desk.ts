/*
 * Serves an agent's desk: the counts at its head, the list of the agent's offers, and the
 * confirming or withdrawing of one offer. Each query is tied to the agent id the caller passes in.
 * Staleness is worked out in SQL from `confirmed_at` and the shared interval `staleAfter`, and a
 * confirmation through offerAction ends it by setting that time to now.
 */
import {
  homeTitle,
  staleAfterDays,
  type AgentOffer,
  type AgentSummary,
  type OfferAction,
} from '../../contract';
import type { Db } from '../db';
import { notFound } from './errors';

/** The interval after which the desk asks the agent to confirm an offer, as the app does. */
export const staleAfter = `${staleAfterDays} days`;

/**
 * The subqueries always give one row, with zeros for an agent who has nothing. The conditions of
 * "needConfirm" match the stale case in the sorting of agentOffers; change both together, or the
 * count and the list will disagree.
 */
export async function agentSummary(db: Db, agentId: string): Promise<AgentSummary> {
  return db.one<AgentSummary>(
    `select
       (select count(*) from visible_offers where agent_id = $1)::int as "activeHomes",
       (select count(*) from leads where agent_id = $1 and status = 'new')::int as "newLeads",
       (select count(*) from properties where listed_by = $1 and status = 'draft')::int as drafts,
       (select count(*) from offers o join properties h on h.id = o.property_id
         where o.agent_id = $1 and o.status = 'active' and h.status = 'live'
           and o.confirmed_at < now() - $2::interval)::int as "needConfirm"`,
    [agentId, staleAfter],
  );
}

/**
 * Every offer of the agent, those that need the agent first (drafts to finish, stale offers to
 * confirm), then live ones, then withdrawn ones; newest first within each.
 */
export async function agentOffers(db: Db, agentId: string): Promise<AgentOffer[]> {
  // The home's draft status is tested first, so even a withdrawn offer on a draft ranks 0. An old
  // offer on a hidden home ranks 1, since only live homes count as stale. The offer id settles
  // ties in creation time, which keeps the order steady between calls.
  const rows = await db.query<
    Omit<AgentOffer, 'title' | 'confirmedAt'> & { bhk: number; locality: string; confirmedAt: Date | string }
  >(
    `select o.id as "offerId", h.id as "propertyId", h.bhk, h.locality, h.listing_type as "listingType",
       o.headline, o.status, h.status as "homeStatus", o.confirmed_at as "confirmedAt",
       h.listed_by = o.agent_id as "ownHome", h.agent_added as "agentAdded",
       (select count(*) from offers x
         where x.property_id = o.property_id and x.agent_id <> o.agent_id and x.status = 'active')::int
         as competitors
     from offers o join properties h on h.id = o.property_id
     where o.agent_id = $1
     order by
       case
         when h.status = 'draft' then 0
         when o.status = 'active' and h.status = 'live' and o.confirmed_at < now() - $2::interval then 0
         when o.status = 'active' then 1
         else 2
       end,
       o.created_at desc, o.id`,
    [agentId, staleAfter],
  );
  // Size and locality are taken out of the spread, so they reach the answer only as part of the
  // title. The time becomes ISO text whether the driver gives a Date or a string.
  return rows.map(({ bhk, locality, confirmedAt, ...offer }) => ({
    ...offer,
    title: homeTitle(bhk, offer.listingType, locality),
    confirmedAt: new Date(confirmedAt).toISOString(),
  }));
}

export const offerMessages = {
  notFound: 'We couldn’t find that offer.',
  confirmed: 'Confirmed. Buyers keep seeing this home.',
  back: 'Back in search.',
  withdrawn: 'Removed from search.',
  draft: 'Confirmed. Buyers see it once the home is published.',
  hidden: 'Confirmed. This home is hidden from search for now.',
  pending: 'Confirmed. Buyers see it once your agent account is approved.',
  suspended: 'Confirmed. Buyers don’t see it while your agent account is suspended.',
} as const;

/**
 * Confirming sets the confirmation time and makes the offer active again (a withdrawn one goes
 * back); withdrawing takes it out of search. The message says what buyers will see afterwards.
 */
export async function offerAction(
  db: Db,
  offerId: string,
  agent: { id: string; status: 'approved' | 'pending' | 'suspended' },
  action: OfferAction,
): Promise<{ message: string }> {
  // `before` locks the row and keeps the old status, which the update's own row no longer shows
  // when it returns. Another agent's offer matches nothing there, so it is answered like one that
  // does not exist.
  const row = await db.maybe<{ wasWithdrawn: boolean; homeStatus: string }>(
    `with before as (
       select id, status from offers where id = $1 and agent_id = $2 for update
     )
     update offers o set
       status = case when $3 = 'withdraw' then 'withdrawn' else 'active' end,
       confirmed_at = case when $3 = 'confirm' then now() else o.confirmed_at end,
       updated_at = now()
     from before, properties h
     where o.id = before.id and h.id = o.property_id
     returning before.status = 'withdrawn' as "wasWithdrawn", h.status as "homeStatus"`,
    [offerId, agent.id, action],
  );
  if (!row) throw notFound(offerMessages.notFound);
  if (action === 'withdraw') return { message: offerMessages.withdrawn };
  // The first obstacle found decides the message, the home's before the account's. A withdrawn
  // offer confirmed on a live home by a pending agent gives `pending`, not `back`, as buyers will
  // not see it yet.
  if (row.homeStatus === 'draft') return { message: offerMessages.draft };
  if (row.homeStatus !== 'live') return { message: offerMessages.hidden };
  if (agent.status === 'suspended') return { message: offerMessages.suspended };
  if (agent.status !== 'approved') return { message: offerMessages.pending };
  return { message: row.wasWithdrawn ? offerMessages.back : offerMessages.confirmed };
}
