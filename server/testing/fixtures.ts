/*
 * Inserts one profile, property or offer row per call and returns what the insert hands back.
 * Callers pass only the fields a test cares about; the defaults give an approved agent, a live
 * Pune home for sale and an active offer confirmed now. Rows are made in that order, because a
 * home takes its lister's profile id and an offer takes the ids of both home and agent.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';

/** Rows for tests, each with fresh unique values so that tests never share them. */

export type ProfileRow = {
  id: string;
  email: string;
  authUserId: string | null;
  role: string;
  status: string;
};

export async function makeProfile(
  db: Db,
  fields: {
    role?: 'visitor' | 'agent' | 'admin';
    status?: 'approved' | 'pending' | 'suspended';
    name?: string;
    /**
     * Leaving this out stores a random id, while an explicit null stores null, so the insert
     * compares with undefined instead of using `??`.
     */
    authUserId?: string | null;
  } = {},
): Promise<ProfileRow> {
  const role = fields.role ?? 'agent';
  return db.one<ProfileRow>(
    `insert into profiles (email, role, status, name, auth_user_id) values ($1, $2, $3, $4, $5)
     returning id, email, auth_user_id as "authUserId", role, status`,
    [
      `${role}-${randomUUID().slice(0, 8)}@lintrova.test`,
      role,
      fields.status ?? 'approved',
      fields.name ?? `Test ${role}`,
      fields.authUserId === undefined ? randomUUID() : fields.authUserId,
    ],
  );
}

export type HomeFields = {
  listedBy: string;
  listingType?: 'sale' | 'rent';
  city?: 'Pune' | 'Mumbai';
  locality?: string;
  /**
   * The default holds a random UUID, so two homes with the default locality and flat A-101 still
   * differ.
   */
  society?: string;
  flatNo?: string;
  bhk?: number;
  status?: 'draft' | 'live' | 'hidden';
  verified?: boolean;
};

export async function makeHome(db: Db, fields: HomeFields): Promise<{ id: string }> {
  return db.one<{ id: string }>(
    `insert into properties (listing_type, city, locality, society, flat_no, bhk, status, verified, listed_by)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9) returning id`,
    [
      fields.listingType ?? 'sale',
      fields.city ?? 'Pune',
      fields.locality ?? 'Baner',
      fields.society ?? `Society ${randomUUID()}`,
      fields.flatNo ?? 'A-101',
      fields.bhk ?? 2,
      fields.status ?? 'live',
      fields.verified ?? false,
      fields.listedBy,
    ],
  );
}

/** An offer with the given headline; `total` defaults to the headline (no brokerage). */
export async function makeOffer(
  db: Db,
  fields: {
    homeId: string;
    agentId: string;
    listingType?: 'sale' | 'rent';
    headline: number;
    total?: number;
    status?: 'active' | 'withdrawn';
    /**
     * Whole days only, as `make_interval` takes its days as an integer.
     */
    confirmedDaysAgo?: number;
  },
): Promise<{ id: string }> {
  // The headline fills one column and leaves the other null: 25000 with 'rent' becomes
  // monthly_rent 25000 and price null.
  const rent = fields.listingType === 'rent';
  return db.one<{ id: string }>(
    `insert into offers (property_id, agent_id, price, monthly_rent, total, status, confirmed_at)
     values ($1, $2, $3, $4, $5, $6, now() - make_interval(days => $7)) returning id`,
    [
      fields.homeId,
      fields.agentId,
      rent ? null : fields.headline,
      rent ? fields.headline : null,
      fields.total ?? fields.headline,
      fields.status ?? 'active',
      fields.confirmedDaysAgo ?? 0,
    ],
  );
}
