import type { Db } from '../db';
import { logAdminAction } from './adminLog';
import { isId } from '../../contract';

/** An agent as the admins' list shows them. */
export type AgentEntry = {
  id: string;
  email: string;
  name: string;
  agency: string | null;
  mahareraNo: string | null;
  phone: string;
  status: 'approved' | 'pending' | 'suspended';
  /** Their offers in search right now. */
  visibleOffers: number;
};

/** Every agent account (admins are not listed: they cannot be suspended), suspended first. */
export async function listAgents(db: Db): Promise<AgentEntry[]> {
  return db.query<AgentEntry>(
    `select p.id, p.email, p.name, p.agency, p.maharera_no as "mahareraNo", p.phone, p.status,
       (select count(*) from visible_offers v where v.agent_id = p.id)::int as "visibleOffers"
     from profiles p
     where p.role = 'agent'
     order by p.status = 'suspended' desc, lower(p.name), p.email`,
  );
}

/**
 * What a suspension or reinstatement did. Only approved agents are suspended and only suspended
 * ones reinstated: one awaiting approval is decided on their application instead, so that
 * reinstating never approves anybody unchecked.
 */
export type AgentChange =
  | { outcome: 'done'; email: string }
  | { outcome: 'already' }
  | { outcome: 'pending' }
  | { outcome: 'missing' };

async function changeStatus(
  db: Db,
  adminId: string,
  profileId: string,
  from: 'approved' | 'suspended',
  to: 'approved' | 'suspended',
  action: string,
): Promise<AgentChange> {
  if (!isId(profileId)) return { outcome: 'missing' };
  return db.tx(async (tx) => {
    const agent = await tx.maybe<{ email: string; status: string }>(
      `select email, status from profiles where id = $1 and role = 'agent' for update`,
      [profileId],
    );
    if (!agent) return { outcome: 'missing' as const };
    if (agent.status === to) return { outcome: 'already' as const };
    if (agent.status !== from) return { outcome: 'pending' as const };
    // profiles_search redoes the homes of their offers in this same transaction.
    await tx.query('update profiles set status = $2, updated_at = now() where id = $1', [profileId, to]);
    await logAdminAction(tx, adminId, action, agent.email);
    return { outcome: 'done' as const, email: agent.email };
  });
}

/** The agent keeps the account; their offers leave search at once. */
export const suspendAgent = (db: Db, adminId: string, profileId: string) =>
  changeStatus(db, adminId, profileId, 'approved', 'suspended', 'suspended agent');

export const reinstateAgent = (db: Db, adminId: string, profileId: string) =>
  changeStatus(db, adminId, profileId, 'suspended', 'approved', 'reinstated agent');
