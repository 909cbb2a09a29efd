import { homeTitle, type NewListing } from '../../contract';
import type { Db } from '../db';
import { conflict, forbidden, invalid, notFound } from './errors';
import { offerTotal } from './pricing';

export const listingMessages = {
  alreadyOffered: 'You already have an offer on this home. You’ll find it under My homes.',
  created: 'Saved as a draft. Add photos, then publish.',
  joined: 'This flat is already on Lintrova, so your offer was added to it.',
} as const;

const ORDINAL = '(?:st|nd|rd|th)?';
const OF_TOTAL = String.raw`(?:\s*(?:of|out\s+of|/)\s*(\d{1,3}))?`;
const FLOOR_WORD = String.raw`(?:\s*(?:floor|flr|fl)\.?)?`;
// The building's height adds nothing to "Ground floor".
const GROUND = new RegExp(String.raw`^(upper\s+|lower\s+)?(?:g|gf|ground|0)${FLOOR_WORD}${OF_TOTAL}$`, 'i');
const NUMBERED = new RegExp(String.raw`^(?:floor\s*)?(\d{1,3})${ORDINAL}${FLOOR_WORD}${OF_TOTAL}$`, 'i');

/**
 * The floor as buyers read it: "11 of 18" → "Floor 11 of 18", "G" or "0" → "Ground floor".
 * Free text that is not a floor is not shown to buyers: agents sometimes put a wing or flat there.
 */
export function floorBand(floor: string): string {
  const text = floor.trim().replace(/\s+/g, ' ');
  if (/^top(\s+floor)?$/i.test(text)) return 'Top floor';
  const ground = GROUND.exec(text);
  if (ground)
    return ground[1]
      ? `${ground[1][0].toUpperCase()}${ground[1].slice(1).trim().toLowerCase()} ground floor`
      : 'Ground floor';
  const numbered = NUMBERED.exec(text);
  if (!numbered) return '';
  const level = Number(numbered[1]);
  const total = numbered[2] === undefined ? undefined : Number(numbered[2]);
  if (level === 0) return 'Ground floor';
  return total !== undefined && total >= level ? `Floor ${level} of ${total}` : `Floor ${level}`;
}

export type CreatedListing = { propertyId: string; joined: boolean; message: string };

/**
 * Saves the form: a flat already on Lintrova (same city, type, society and flat number after
 * normalising) gets this agent's offer and keeps its status; a new flat becomes a draft home listed
 * by the agent. One agent has one offer per home, so a second one is refused (409) rather than
 * silently dropping or overwriting terms.
 */
export async function createListing(db: Db, agentId: string, form: NewListing): Promise<CreatedListing> {
  const total = offerTotal(form);
  return db.tx(async (tx) => {
    // Two agents saving the same new flat at once: the later insert waits for the earlier one and
    // then does nothing, and the lookup below finds the committed home, so it joins.
    const created = await tx.maybe<{ id: string }>(
      `insert into properties (listing_type, city, locality, society, flat_no, bhk, carpet_area, floor,
         floor_band, furnishing, description, status, listed_by, agent_added)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 'draft', $12, true)
       on conflict (match_key) do nothing
       returning id`,
      [
        form.listingType,
        form.city,
        form.locality,
        form.society,
        form.flatNo,
        form.bhk,
        form.carpetArea,
        form.floor,
        floorBand(form.floor),
        form.furnishing,
        form.description,
        agentId,
      ],
    );
    const home =
      created ??
      (await tx.one<{ id: string }>(
        `select id from properties
         where match_key = lower($1) || '|' || $2 || '|' || match_part($3) || '|' || match_part($4)`,
        [form.city, form.listingType, form.society, form.flatNo],
      ));
    const offer = await tx.maybe<{ id: string }>(
      `insert into offers (property_id, agent_id, price, monthly_rent, deposit, brokerage_type,
         brokerage_value, total, status, confirmed_at)
       values ($1, $2, $3, $4, $5, $6, $7, $8, 'active', now())
       on conflict (property_id, agent_id) do nothing
       returning id`,
      [
        home.id,
        agentId,
        form.price,
        form.monthlyRent,
        form.deposit,
        form.brokerageType,
        form.brokerageValue,
        total,
      ],
    );
    if (!offer) throw conflict(listingMessages.alreadyOffered);
    return {
      propertyId: home.id,
      joined: !created,
      message: created ? listingMessages.created : listingMessages.joined,
    };
  });
}

export type HomeAccess = {
  id: string;
  title: string;
  status: 'draft' | 'live' | 'hidden';
  listedBy: string;
  coverPhotoId: string | null;
  /** The caller listed it: starring, the cover and publishing are theirs alone. */
  own: boolean;
};

export const accessMessages = {
  homeNotFound: 'We couldn’t find that home.',
  listerOnly: 'Only the agent who listed this home can do that.',
} as const;

/**
 * The home as the agent may see it: the lister and every agent with an offer on it. Anyone else
 * gets the same 404 as for a home that does not exist. `lock` holds the row for the transaction.
 */
export async function homeForAgent(
  db: Db,
  homeId: string,
  agentId: string,
  options: { lock?: boolean; listerOnly?: boolean } = {},
): Promise<HomeAccess> {
  const row = await db.maybe<{
    id: string;
    bhk: number;
    listingType: string;
    locality: string;
    status: HomeAccess['status'];
    listedBy: string;
    coverPhotoId: string | null;
  }>(
    `select h.id, h.bhk, h.listing_type as "listingType", h.locality, h.status, h.listed_by as "listedBy",
       h.cover_photo_id as "coverPhotoId"
     from properties h
     where h.id = $1
       and (h.listed_by = $2 or exists (select 1 from offers o where o.property_id = h.id and o.agent_id = $2))
     ${options.lock ? 'for update of h' : ''}`,
    [homeId, agentId],
  );
  if (!row) throw notFound(accessMessages.homeNotFound);
  const own = row.listedBy === agentId;
  if (options.listerOnly && !own) throw forbidden(accessMessages.listerOnly);
  return {
    id: row.id,
    title: homeTitle(row.bhk, row.listingType, row.locality),
    status: row.status,
    listedBy: row.listedBy,
    coverPhotoId: row.coverPhotoId,
    own,
  };
}

export const publishMessages = {
  noPhotos: 'Add at least one photo before publishing.',
  pending: 'Your agent account is still being reviewed. You can publish once it’s approved.',
  suspended: 'Your agent account is suspended. Please contact Lintrova to publish again.',
  hidden: 'Lintrova has hidden this home from search. Please contact us to bring it back.',
  published: 'Published. Your home is live in search.',
} as const;

/** Makes the lister's home live and confirms their offer, so it shows in search straight away. */
export async function publishListing(
  db: Db,
  homeId: string,
  agent: { id: string; status: 'approved' | 'pending' | 'suspended' },
): Promise<{ message: string }> {
  return db.tx(async (tx) => {
    const home = await homeForAgent(tx, homeId, agent.id, { lock: true, listerOnly: true });
    // An admin's hiding is not the agent's to undo.
    if (home.status === 'hidden') throw conflict(publishMessages.hidden);
    const { photos } = await tx.one<{ photos: number }>(
      'select count(*)::int as photos from photos where property_id = $1',
      [home.id],
    );
    if (photos === 0) throw invalid(publishMessages.noPhotos);
    if (agent.status === 'suspended') throw forbidden(publishMessages.suspended);
    if (agent.status !== 'approved') throw forbidden(publishMessages.pending);
    await tx.query(
      `update properties set status = 'live', published_at = coalesce(published_at, now()), updated_at = now()
       where id = $1`,
      [home.id],
    );
    await tx.query(
      `update offers set status = 'active', confirmed_at = now(), updated_at = now()
       where property_id = $1 and agent_id = $2`,
      [home.id, agent.id],
    );
    return { message: publishMessages.published };
  });
}
