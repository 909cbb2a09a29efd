/*
 * Builds fuller marketplace rows on top of the basic fixtures: agents and listings are inserted
 * through makeProfile and makeHome, then updated with the columns those leave out. Offers get
 * their total from the domain's offerTotal instead of a number the test makes up. The usual order
 * is agent, listing, offer, then photo or lead, since each step takes ids from earlier ones.
 * expireUnnoticed works on an offer that already exists and changes its home's search rows along
 * with it.
 */
import { randomUUID } from 'node:crypto';
import type { Db } from '../db';
import { offerTotal, type BrokerageType, type ListingType } from '../domain/pricing';
import { makeHome, makeProfile, type HomeFields } from './fixtures';
import type { TestUser } from './app';

/** Marketplace rows for buyer-side tests: agents, homes, offers with real totals, photos and leads. */

/** A locality no other test uses, so a search filtered by it sees this test's homes only. */
export const freshLocality = (prefix = 'Area') => `${prefix} ${randomUUID().slice(0, 8)}`;

export type AgentRow = { id: string; name: string; user: TestUser };

export async function makeAgent(
  db: Db,
  fields: {
    name?: string;
    phone?: string;
    /**
     * Leaving this out gives 'Test Realty'; an explicit null stores an agent without an agency.
     */
    agency?: string | null;
    mahareraNo?: string | null;
    avatarUrl?: string | null;
    status?: 'approved' | 'pending' | 'suspended';
    role?: 'agent' | 'admin';
  } = {},
): Promise<AgentRow> {
  // Kept in a variable because it is returned too, and the row from makeProfile carries no name.
  const name = fields.name ?? `Agent ${randomUUID().slice(0, 6)}`;
  // An undefined status passes through, and makeProfile turns it into 'approved'.
  const row = await makeProfile(db, { role: fields.role ?? 'agent', status: fields.status, name });
  await db.query(
    'update profiles set phone = $2, agency = $3, maharera_no = $4, avatar_url = $5 where id = $1',
    [
      row.id,
      fields.phone ?? '+919876500000',
      fields.agency === undefined ? 'Test Realty' : fields.agency,
      fields.mahareraNo ?? null,
      fields.avatarUrl ?? null,
    ],
  );
  // The assertion on authUserId holds because makeProfile got none and so generated one.
  return { id: row.id, name, user: { id: row.authUserId!, email: row.email } };
}

export async function makeListing(
  db: Db,
  fields: HomeFields & {
    carpetArea?: number | null;
    floorBand?: string;
    furnishing?: 'unfurnished' | 'semi' | 'full' | null;
    shotAt?: string | null;
  },
): Promise<{ id: string }> {
  // makeHome reads only the fields it knows, so the extra ones can travel in the same object and
  // are written by the update below.
  const home = await makeHome(db, fields);
  await db.query(
    'update properties set carpet_area = $2, floor_band = $3, furnishing = $4, shot_at = $5 where id = $1',
    [
      home.id,
      fields.carpetArea ?? null,
      fields.floorBand ?? '',
      fields.furnishing ?? null,
      fields.shotAt ?? null,
    ],
  );
  return home;
}

export type Terms = {
  listingType?: ListingType;
  /** Price of a sale, monthly rent of a rent. */
  headline: number;
  deposit?: number;
  /**
   * The brokerage type with its value; leaving it out means 'none' and 0.
   */
  brokerage?: [BrokerageType, number];
  status?: 'active' | 'withdrawn';
  confirmedDaysAgo?: number;
};

/** An offer whose total is worked out the way the server does when an agent saves it. */
export async function makeTermsOffer(
  db: Db,
  homeId: string,
  agentId: string,
  terms: Terms,
): Promise<{ id: string }> {
  const listingType = terms.listingType ?? 'sale';
  const [brokerageType, brokerageValue] = terms.brokerage ?? ['none', 0];
  const sale = listingType === 'sale';
  // Exactly one of price and monthlyRent is non-null, matching the columns written below, so the
  // stored total agrees with the stored terms.
  const total = offerTotal({
    listingType,
    price: sale ? terms.headline : null,
    monthlyRent: sale ? null : terms.headline,
    deposit: terms.deposit ?? 0,
    brokerageType,
    brokerageValue,
  });
  // The age is passed as seconds so that part days work: 0.5 days becomes 43200 seconds.
  return db.one<{ id: string }>(
    `insert into offers (property_id, agent_id, price, monthly_rent, deposit, brokerage_type, brokerage_value,
       total, status, confirmed_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, now() - make_interval(secs => $10::float8 * 86400)) returning id`,
    [
      homeId,
      agentId,
      sale ? terms.headline : null,
      sale ? null : terms.headline,
      terms.deposit ?? 0,
      brokerageType,
      brokerageValue,
      total,
      terms.status ?? 'active',
      terms.confirmedDaysAgo ?? 0,
    ],
  );
}

/**
 * Ages an offer past 30 days the way time does: without a write that would redo the home's search
 * columns, which then still name the offer until search refreshes them.
 */
export async function expireUnnoticed(db: Db, offerId: string): Promise<void> {
  await db.tx(async (tx) => {
    // Must run first and in the same transaction as the updates: the third argument makes the
    // setting last only until the transaction ends, so later writes on this connection are
    // unaffected.
    await tx.query(`select set_config('lintrova.bulk_load', 'on', true)`);
    const { homeId } = await tx.one<{ homeId: string }>(
      `update offers set confirmed_at = now() - interval '31 days' where id = $1 returning property_id as "homeId"`,
      [offerId],
    );
    // An offer confirmed 31 days ago passed the 30-day mark one day ago, so both stored end times
    // are set to yesterday.
    await tx.query(`update properties set search_until = now() - interval '1 day' where id = $1`, [homeId]);
    await tx.query(`update search_cards set until = now() - interval '1 day' where property_id = $1`, [
      homeId,
    ]);
  });
}

export async function makePhoto(
  db: Db,
  fields: {
    homeId: string;
    uploadedBy: string;
    position: number;
    starred: boolean;
    published?: boolean;
    cover?: boolean;
  },
): Promise<{ id: string; publicPath: string | null }> {
  // One key serves both paths: it is the storage path as it stands and the public path with
  // `homes/` in front. Only the row is written here; no image is uploaded.
  const key = `${fields.homeId}/${randomUUID()}.jpg`;
  // A public copy exists for starred photos unless told otherwise.
  const publicPath = (fields.published ?? fields.starred) ? `homes/${key}` : null;
  const photo = await db.one<{ id: string }>(
    `insert into photos (property_id, storage_path, uploaded_by, is_teaser, position, public_path)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [fields.homeId, key, fields.uploadedBy, fields.starred, fields.position, publicPath],
  );
  // A second statement, because the home points at the photo's id, which exists only after the
  // insert.
  if (fields.cover)
    await db.query('update properties set cover_photo_id = $2 where id = $1', [fields.homeId, photo.id]);
  return { id: photo.id, publicPath };
}

/** A lead as contact would record it, dated into the past, optionally marked contacted some minutes later. */
export async function makeLead(
  db: Db,
  fields: {
    offerId: string;
    buyerId: string;
    createdMinutesAgo?: number;
    /**
     * Counted from the lead's creation, not from now: a lead made 60 minutes ago with 15 here was
     * contacted 45 minutes ago. Null or left out keeps the status 'new', and contacted_at comes
     * out null because the interval is null.
     */
    contactedAfterMinutes?: number | null;
  },
): Promise<{ id: string }> {
  // Home and agent are copied from the offer's own row, so a lead cannot disagree with its offer.
  // An unknown offer id selects nothing and inserts nothing.
  return db.one<{ id: string }>(
    `insert into leads (offer_id, property_id, agent_id, buyer_id, name, phone, created_at, status, contacted_at)
     select o.id, o.property_id, o.agent_id, $2, 'Test Buyer', '98765 43210', c.at,
       case when $4::float8 is null then 'new' else 'contacted' end,
       c.at + make_interval(secs => $4::float8 * 60)
     from offers o, (select now() - make_interval(secs => $3::float8 * 60) as at) c
     where o.id = $1
     returning id`,
    [fields.offerId, fields.buyerId, fields.createdMinutesAgo ?? 60, fields.contactedAfterMinutes ?? null],
  );
}

export async function makeBuyer(db: Db, name = 'Test Buyer'): Promise<{ id: string; user: TestUser }> {
  const row = await makeProfile(db, { role: 'visitor', name });
  return { id: row.id, user: { id: row.authUserId!, email: row.email } };
}
