import { z } from 'zod';
import { HttpError } from '../api/http';
import type { Db } from '../db';
import { offerTotal, homeTitle, type BrokerageType, type ListingType } from './pricing';

/** A new home (or a second agent's offer on a known one) as the add-a-home form sends it. */
export type NewListing = {
  listingType: ListingType;
  city: 'Pune' | 'Mumbai';
  locality: string;
  society: string;
  flatNo: string;
  bhk: number;
  carpetArea: number | null;
  floor: string;
  furnishing: 'unfurnished' | 'semi' | 'full' | null;
  price: number | null;
  monthlyRent: number | null;
  deposit: number;
  brokerageType: BrokerageType;
  brokerageValue: number;
  description: string;
};

export const limits = {
  price: { min: 1_00_000, max: 100_00_00_000 },
  rent: { min: 1_000, max: 10_00_000 },
  depositMonths: 60,
  carpetArea: { min: 50, max: 20_000 },
  brokerage: { percent: 10, months: 6, fixed: 1_00_00_000 },
} as const;

export const listingMessages = {
  listingType: 'Choose For sale or For rent.',
  city: 'Choose Pune or Mumbai.',
  locality: 'Enter the area, e.g. Baner.',
  localityLong: 'Keep the area within 80 characters.',
  society: 'Enter the society or building name.',
  societyLong: 'Keep the society name within 80 characters.',
  flatNo: 'Enter the flat number.',
  flatNoLong: 'Keep the flat number within 80 characters.',
  bhk: 'Choose the size: 1 to 5+ BHK.',
  carpetArea: 'Enter the carpet area in sq ft, between 50 and 20,000.',
  floor: 'Keep the floor within 40 characters.',
  furnishing: 'Choose unfurnished, semi or furnished.',
  price: 'Enter the price in rupees.',
  priceRange: 'Enter a price between ₹1 lakh and ₹100 crore.',
  rent: 'Enter the monthly rent in rupees.',
  rentRange: 'Enter a monthly rent between ₹1,000 and ₹10 lakh.',
  deposit: 'Enter the deposit in rupees, at most 60 months of rent.',
  brokerageType: 'Choose how you charge brokerage.',
  brokerageValue: 'Enter your brokerage as a number, e.g. 1 or 1.5, or choose No brokerage.',
  brokeragePercent: 'Enter a brokerage between 0 and 10%.',
  brokerageMonths: 'Enter between 0 and 6 months of rent.',
  brokerageFixed: 'Enter a fixed brokerage of at most ₹1 crore.',
  monthsOnSale: 'Months of rent is only for homes for rent. Choose % of price or a fixed amount.',
  description: 'Keep the description within 2000 characters.',
  consent: 'Please confirm that the owner agreed to list this home.',
  alreadyOffered: 'You already have an offer on this home. You’ll find it under My homes.',
  created: 'Saved as a draft. Add photos, then publish.',
  joined: 'This flat is already on Lintrova, so your offer was added to it.',
} as const;

/** The keys under which the form shows a message; problems elsewhere need a message of their own. */
export const formFieldsShown = new Set([
  'locality',
  'society',
  'flat_no',
  'carpet_area',
  'floor',
  'monthly_rent',
  'deposit',
  'price',
  'brokerage_value',
  'owner_consent',
]);

/**
 * Whole rupees or square feet: the form sends digits only, other clients may send a number or
 * Indian grouping. Empty is null; anything unreadable is NaN, which every range check refuses.
 */
export function readWhole(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.replace(/[\s,]/g, '');
  if (text === '') return null;
  return /^\d{1,15}$/.test(text) ? Number(text) : NaN;
}

/** The brokerage as typed ("1", "1.5", "₹25,000", "2%"); same conventions as `readWhole`. */
export function readDecimal(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.replace(/[\s,₹%]/g, '');
  if (text === '') return null;
  return /^(\d{1,12}(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : NaN;
}

const inRange = (n: number | null, range: { min: number; max: number }): n is number =>
  n !== null && n >= range.min && n <= range.max;

const blankToEmpty = (v: unknown) => (v === undefined || v === null ? '' : v);

const requiredText = (max: number, empty: string, long: string) =>
  z.string({ error: empty }).trim().min(1, { error: empty }).max(max, { error: long });

const optionalText = (max: number, long: string) =>
  z.preprocess(blankToEmpty, z.string({ error: long }).trim().max(max, { error: long }));

/**
 * The add-a-home form. Every key is checked and every problem reported at once: the amount rules
 * depend on the listing type and brokerage type, so they run even when another key already failed.
 * Decisions: amounts of the other listing type (left over from switching the form) are ignored;
 * a "months" brokerage on a sale is refused under both brokerage keys; the brokerage value is
 * ignored with "none".
 */
export const newListingSchema = z
  .object({
    listing_type: z.enum(['sale', 'rent'], { error: listingMessages.listingType }),
    city: z.enum(['Pune', 'Mumbai'], { error: listingMessages.city }),
    locality: requiredText(80, listingMessages.locality, listingMessages.localityLong),
    society: requiredText(80, listingMessages.society, listingMessages.societyLong),
    flat_no: requiredText(80, listingMessages.flatNo, listingMessages.flatNoLong),
    bhk: z.preprocess(
      (v) => (typeof v === 'number' ? String(v) : v),
      z.enum(['1', '2', '3', '4', '5'], { error: listingMessages.bhk }),
    ),
    carpet_area: z
      .unknown()
      .transform(readWhole)
      .refine((n) => n === null || inRange(n, limits.carpetArea), { error: listingMessages.carpetArea }),
    floor: optionalText(40, listingMessages.floor),
    furnishing: z.preprocess(
      blankToEmpty,
      z.enum(['', 'unfurnished', 'semi', 'full'], { error: listingMessages.furnishing }),
    ),
    price: z.unknown().transform(readWhole),
    monthly_rent: z.unknown().transform(readWhole),
    deposit: z.unknown().transform(readWhole),
    brokerage_type: z.enum(['none', 'percent', 'months', 'fixed'], { error: listingMessages.brokerageType }),
    brokerage_value: z.unknown().transform(readDecimal),
    description: optionalText(2000, listingMessages.description),
    owner_consent: z.literal(true, { error: listingMessages.consent }),
  })
  .superRefine(
    (form, ctx) => {
      const problem = (key: string, message: string) =>
        ctx.addIssue({ code: 'custom', path: [key], message });
      const type: unknown = form.listing_type;
      if (type === 'sale') {
        if (form.price === null) problem('price', listingMessages.price);
        else if (!inRange(form.price, limits.price)) problem('price', listingMessages.priceRange);
      } else if (type === 'rent') {
        const rent = form.monthly_rent;
        if (rent === null) problem('monthly_rent', listingMessages.rent);
        else if (!inRange(rent, limits.rent)) problem('monthly_rent', listingMessages.rentRange);
        const deposit = form.deposit ?? 0;
        const cap = inRange(rent, limits.rent)
          ? rent * limits.depositMonths
          : limits.rent.max * limits.depositMonths;
        if (!(deposit >= 0 && deposit <= cap)) problem('deposit', listingMessages.deposit);
      }

      const brokerage: unknown = form.brokerage_type;
      if (brokerage === 'months' && type === 'sale') {
        problem('brokerage_type', listingMessages.monthsOnSale);
        problem('brokerage_value', listingMessages.monthsOnSale);
        return;
      }
      const caps: Record<string, [number, string]> = {
        percent: [limits.brokerage.percent, listingMessages.brokeragePercent],
        months: [limits.brokerage.months, listingMessages.brokerageMonths],
        fixed: [limits.brokerage.fixed, listingMessages.brokerageFixed],
      };
      const cap = typeof brokerage === 'string' ? caps[brokerage] : undefined;
      if (!cap) return;
      const value = form.brokerage_value;
      if (value === null || Number.isNaN(value)) problem('brokerage_value', listingMessages.brokerageValue);
      else if (value > cap[0]) problem('brokerage_value', cap[1]);
    },
    { when: () => true },
  )
  .transform((form): NewListing => {
    const sale = form.listing_type === 'sale';
    const brokerageValue =
      form.brokerage_type === 'none' ? 0 : Math.round((form.brokerage_value ?? 0) * 100) / 100;
    return {
      listingType: form.listing_type,
      city: form.city,
      locality: form.locality,
      society: form.society,
      flatNo: form.flat_no,
      bhk: Number(form.bhk),
      carpetArea: form.carpet_area,
      floor: form.floor,
      furnishing: form.furnishing === '' ? null : form.furnishing,
      price: sale ? form.price : null,
      monthlyRent: sale ? null : form.monthly_rent,
      deposit: sale ? 0 : (form.deposit ?? 0),
      brokerageType: form.brokerage_type,
      brokerageValue,
      description: form.description,
    };
  });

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
    if (!offer) throw new HttpError(409, listingMessages.alreadyOffered);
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
  if (!row) throw new HttpError(404, 'We couldn’t find that home.');
  const own = row.listedBy === agentId;
  if (options.listerOnly && !own) throw new HttpError(403, accessMessages.listerOnly);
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
  hidden: 'Lintrova has hidden this home from search. Please contact us to bring it back.',
  published: 'Published. Your home is live in search.',
} as const;

/** Makes the lister's home live and confirms their offer, so it shows in search straight away. */
export async function publishListing(
  db: Db,
  homeId: string,
  agent: { id: string; status: 'approved' | 'pending' },
): Promise<{ message: string }> {
  return db.tx(async (tx) => {
    const home = await homeForAgent(tx, homeId, agent.id, { lock: true, listerOnly: true });
    // An admin's hiding is not the agent's to undo.
    if (home.status === 'hidden') throw new HttpError(409, publishMessages.hidden);
    const { photos } = await tx.one<{ photos: number }>(
      'select count(*)::int as photos from photos where property_id = $1',
      [home.id],
    );
    if (photos === 0) throw new HttpError(422, publishMessages.noPhotos);
    if (agent.status !== 'approved') throw new HttpError(403, publishMessages.pending);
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
