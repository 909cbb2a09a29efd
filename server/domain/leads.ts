import { homeTitle, type Enquiry, type Lead, type LeadStatus } from '../../contract';
import type { Db } from '../db';
import { agentChatUrl } from './contact';

// Lists are newest first and bounded; at the daily contact limit this is months of history.
export const listLimit = 500;

type EnquiryRow = {
  id: string;
  status: LeadStatus;
  name: string;
  createdAt: Date;
  bhk: number;
  listingType: string;
  locality: string;
  agentName: string;
  agentPhone: string;
  agency: string | null;
};

/** The buyer's side of their leads. */
export async function enquiriesOf(db: Db, buyerId: string): Promise<Enquiry[]> {
  const rows = await db.query<EnquiryRow>(
    `select l.id, l.status, l.name, l.created_at as "createdAt", h.bhk, h.listing_type as "listingType", h.locality,
       a.name as "agentName", a.phone as "agentPhone", a.agency
     from leads l
     join properties h on h.id = l.property_id
     join profiles a on a.id = l.agent_id
     where l.buyer_id = $1
     order by l.created_at desc, l.id desc
     limit ${listLimit}`,
    [buyerId],
  );
  return rows.map((r) => {
    const home = homeTitle(r.bhk, r.listingType, r.locality);
    return {
      id: r.id,
      home,
      status: r.status,
      agentName: r.agentName,
      agency: r.agency,
      createdAt: r.createdAt.toISOString(),
      whatsappUrl: agentChatUrl(r.agentPhone, r.agentName, r.name, home),
    };
  });
}

type LeadRow = Omit<Lead, 'home' | 'verified' | 'createdAt'> & {
  createdAt: Date;
  bhk: number;
  listingType: string;
  locality: string;
};

/** The agent's own leads. */
export async function leadsOf(db: Db, agentId: string): Promise<Lead[]> {
  const rows = await db.query<LeadRow>(
    `select l.id, l.name, l.phone, l.message, l.status, l.created_at as "createdAt",
       h.bhk, h.listing_type as "listingType", h.locality
     from leads l
     join properties h on h.id = l.property_id
     where l.agent_id = $1
     order by l.created_at desc, l.id desc
     limit ${listLimit}`,
    [agentId],
  );
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    phone: r.phone,
    home: homeTitle(r.bhk, r.listingType, r.locality),
    message: r.message,
    status: r.status,
    // Leads come only from signed-in buyers, and signing in proves the e-mail by a code sent to it.
    verified: true,
    createdAt: r.createdAt.toISOString(),
  }));
}

/**
 * Sets the status of one of the agent's own leads; false when the agent has no such lead. The first
 * move to "contacted" is remembered for the reply-speed badge, and kept through later changes.
 */
export async function setLeadStatus(
  db: Db,
  agentId: string,
  leadId: string,
  status: LeadStatus,
): Promise<boolean> {
  const rows = await db.query(
    `update leads
     set status = $3,
       contacted_at = case when $3 = 'contacted' then coalesce(contacted_at, now()) else contacted_at end
     where id = $1 and agent_id = $2
     returning id`,
    [leadId, agentId, status],
  );
  return rows.length === 1;
}
