import {
  firstName,
  homeTitle,
  offerGone,
  whatsappLink,
  type ContactAnswer,
  type ContactDetails,
} from '../../contract';
import type { Db } from '../db';
import { invalid, limitReached, notFound } from './errors';

/** Distinct agents one buyer may reach in an India calendar day; it keeps scraping and spam slow. */
export const dailyAgentLimit = 20;

export const contactMessages = {
  signIn: 'Please sign in to send your details.',
  gone: offerGone,
  ownOffer: 'This is your own offer, so there is nobody to contact.',
  tooMany: 'You’ve contacted a lot of agents today. Please try again tomorrow.',
} as const;

/**
 * A WhatsApp chat with the agent, opened with the buyer's greeting; null when the agent has no
 * phone. Profiles hold "+91" and ten digits, so the digits are the international number.
 */
export function agentChatUrl(
  agentPhone: string,
  agentName: string,
  buyerName: string,
  home: string,
): string | null {
  if (!/[0-9]/.test(agentPhone)) return null;
  const first = firstName(agentName);
  // A name from a JSON body may hold a lone surrogate; the link turns it into U+FFFD.
  return whatsappLink(
    agentPhone,
    `Hi${first ? ` ${first}` : ''}, I’m ${buyerName.trim()}. I found your ${home} on Lintrova. Is it still available?`,
  );
}

type OfferInSearch = {
  homeId: string;
  agentId: string;
  agentName: string;
  agentPhone: string;
  bhk: number;
  listingType: string;
  locality: string;
};

/**
 * Records the buyer's details as a lead for the offer's agent: at most one a day per buyer, agent
 * and home (leads_once_a_day), and leads to at most `dailyAgentLimit` agents a day. `at` stands in
 * for the database's clock, so that tests can put the contact on either side of India's midnight.
 */
export async function contactAgent(
  db: Db,
  buyerId: string,
  req: ContactDetails,
  options: { at?: Date } = {},
): Promise<ContactAnswer> {
  const at = options.at?.toISOString() ?? null;
  return db.tx(async (tx) => {
    const offer = await tx.maybe<OfferInSearch>(
      `select o.property_id as "homeId", o.agent_id as "agentId", a.name as "agentName", a.phone as "agentPhone",
         h.bhk, h.listing_type as "listingType", h.locality
       from visible_offers o
       join properties h on h.id = o.property_id
       join profiles a on a.id = o.agent_id
       where o.id = $1`,
      [req.offerId],
    );
    if (!offer) throw notFound(contactMessages.gone);
    if (offer.agentId === buyerId) throw invalid(contactMessages.ownOffer);

    // One buyer's contacts run one at a time, so the day's count cannot be overtaken in parallel.
    await tx.query(`select pg_advisory_xact_lock(hashtext('lintrova.contact:' || $1::text))`, [buyerId]);
    const today = await tx.one<{ agents: number; thisAgent: boolean }>(
      `select count(distinct agent_id)::int as agents, coalesce(bool_or(agent_id = $2), false) as "thisAgent"
       from leads
       where buyer_id = $1 and india_day = (coalesce($3::timestamptz, now()) at time zone 'Asia/Kolkata')::date`,
      [buyerId, offer.agentId, at],
    );
    if (!today.thisAgent && today.agents >= dailyAgentLimit) throw limitReached(contactMessages.tooMany);

    const inserted = await tx.query(
      `insert into leads (offer_id, property_id, agent_id, buyer_id, name, phone, message, created_at)
       values ($1, $2, $3, $4, $5, $6, $7, coalesce($8::timestamptz, now()))
       on conflict (buyer_id, agent_id, property_id, india_day) do nothing
       returning id`,
      [req.offerId, offer.homeId, offer.agentId, buyerId, req.name, req.phone, req.message, at],
    );
    const home = homeTitle(offer.bhk, offer.listingType, offer.locality);
    return {
      alreadySent: inserted.length === 0,
      agentName: offer.agentName,
      whatsappUrl: agentChatUrl(offer.agentPhone, offer.agentName, req.name, home),
    };
  });
}
