/*
 * Describes what a client sends to add a home and its photos, what the server answers, and the
 * limits and messages both rest on. A new listing passes through three stages: each key is read on
 * its own, the amounts are then checked against the listing and brokerage types, and a form
 * without problems is turned into the record the server keeps. Photos take two requests: one
 * declares the files and is answered with a target for each, the other names the uploaded paths.
 * Amounts share one convention throughout: null is empty and NaN is unreadable.
 */
import * as z from 'zod/mini';

import { id, identifyingText, requiredText } from './common';
import {
  brokerageTypes,
  cities,
  homeStatuses,
  listingTypes,
  maxPhotoBytes,
  maxPhotosPerRequest,
  photoTypes,
  type BrokerageType,
  type ListingType,
} from './rules';

/**
 * Grouped the Indian way: 1_00_000 is one lakh (100,000) and 1_00_00_000 one crore (10,000,000).
 * Both ends of a range are allowed. `depositMonths` is multiplied by the rent, so a rent of 20,000
 * allows a deposit of up to 1,200,000.
 */
export const listingLimits = {
  price: { min: 1_00_000, max: 100_00_00_000 },
  rent: { min: 1_000, max: 10_00_000 },
  depositMonths: 60,
  carpetArea: { min: 50, max: 20_000 },
  brokerage: { percent: 10, months: 6, fixed: 1_00_00_000 },
} as const;

/**
 * The limits are written into these texts by hand, so a changed limit or length needs its message
 * changed with it.
 */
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
} as const;

/**
 * Whole rupees or square feet: the app sends digits only, other clients may send a number or
 * Indian grouping. Empty is null; anything unreadable is NaN, which every range check refuses.
 */
export function readWhole(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // A fraction, a negative number or one too large to be exact becomes NaN instead of being
  // rounded.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? value : NaN;
  if (typeof value !== 'string') return NaN;
  // Commas go wherever they stand, so "85,00,000" and "8,500,000" both read as 8500000.
  const text = value.replace(/[\s,]/g, '');
  if (text === '') return null;
  // Fifteen digits stay below the largest exact integer, about 9.007 × 10^15, so the conversion
  // loses nothing. A sign, a decimal point or an exponent does not match: "-5" and "1e3" are NaN.
  return /^\d{1,15}$/.test(text) ? Number(text) : NaN;
}

/** The brokerage as typed ("1", "1.5", "₹25,000", "2%"); same conventions as `readWhole`. */
export function readDecimal(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // Fractions are welcome here, unlike in `readWhole`; negative and infinite numbers are not.
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : NaN;
  if (typeof value !== 'string') return NaN;
  const text = value.replace(/[\s,₹%]/g, '');
  if (text === '') return null;
  // Takes "1.5", "1." and ".5", but not a lone ".", which has no digit. The "₹" and "%" are
  // already gone, so the unit comes from the brokerage type and not from the text: "2%" is simply
  // 2.
  return /^(\d{1,12}(\.\d*)?|\.\d+)$/.test(text) ? Number(text) : NaN;
}

/**
 * NaN fails both comparisons, so an unreadable amount counts as out of range without a test of its
 * own.
 */
const inRange = (n: number | null, range: { min: number; max: number }): n is number =>
  n !== null && n >= range.min && n <= range.max;

// Amounts may come as digits, a number or empty; what cannot be read fails the range checks.
const amount = (read: (v: unknown) => number | null, error: string) =>
  z.pipe(
    z.optional(z.union([z.string(), z.number(), z.null()], { error })),
    z.transform((v: string | number | null | undefined) => read(v)),
  );

/**
 * A missing key, null and a text of spaces all end as '', so what is kept has one form of "not
 * given".
 */
const optionalText = (max: number, long: string) =>
  z.pipe(
    z.optional(z.nullable(z.string({ error: long }).check(z.trim(), z.maxLength(max, { error: long })))),
    z.transform((v) => v ?? ''),
  );

/** A new home (or a second agent's offer on a known one) as the server keeps it. */
export type NewListing = {
  listingType: ListingType;
  city: (typeof cities)[number];
  locality: string;
  society: string;
  flatNo: string;
  /**
   * From 1 to 5, where 5 also covers larger homes.
   */
  bhk: number;
  /**
   * Null when the form left it empty.
   */
  carpetArea: number | null;
  floor: string;
  furnishing: 'unfurnished' | 'semi' | 'full' | null;
  /**
   * Null on a rental, even if the form sent one.
   */
  price: number | null;
  /**
   * Null on a sale, even if the form sent one.
   */
  monthlyRent: number | null;
  /**
   * Rupees; 0 on a sale and when a rental left it empty.
   */
  deposit: number;
  brokerageType: BrokerageType;
  /**
   * Its unit follows `brokerageType`: a percentage, months of rent or rupees. It is 0 with "none"
   * and has at most two decimals.
   */
  brokerageValue: number;
  description: string;
};

/**
 * The add-a-home form. Every key is checked and every problem reported at once: the amount rules
 * depend on the listing type and brokerage type, so they run even when another key already failed.
 * Amounts of the other listing type (left over from switching the form) are ignored; a "months"
 * brokerage on a sale is refused under both brokerage keys; the brokerage value is ignored with "none".
 */
export const newListingRequest = z.pipe(
  z
    .object({
      listing_type: z.enum(listingTypes, { error: listingMessages.listingType }),
      city: z.enum(cities, { error: listingMessages.city }),
      locality: requiredText(80, listingMessages.locality, listingMessages.localityLong),
      society: identifyingText(80, listingMessages.society, listingMessages.societyLong),
      flat_no: identifyingText(80, listingMessages.flatNo, listingMessages.flatNoLong),
      bhk: z.pipe(
        z.union([z.enum(['1', '2', '3', '4', '5']), z.literal([1, 2, 3, 4, 5])], {
          error: listingMessages.bhk,
        }),
        z.transform(Number),
      ),
      carpet_area: amount(readWhole, listingMessages.carpetArea).check(
        z.refine((n) => n === null || inRange(n, listingLimits.carpetArea), {
          error: listingMessages.carpetArea,
        }),
      ),
      floor: optionalText(40, listingMessages.floor),
      furnishing: z.pipe(
        z.optional(
          z.nullable(z.enum(['', 'unfurnished', 'semi', 'full'], { error: listingMessages.furnishing })),
        ),
        z.transform((f) => (f ? f : null)),
      ),
      price: amount(readWhole, listingMessages.price),
      monthly_rent: amount(readWhole, listingMessages.rent),
      deposit: amount(readWhole, listingMessages.deposit),
      brokerage_type: z.enum(brokerageTypes, { error: listingMessages.brokerageType }),
      brokerage_value: amount(readDecimal, listingMessages.brokerageValue),
      description: optionalText(2000, listingMessages.description),
      // A boolean, so that an unticked box gets its own message rather than a type error.
      owner_consent: z
        .boolean({ error: listingMessages.consent })
        .check(z.refine((v) => v, { error: listingMessages.consent })),
    })
    .check(
      z.superRefine(
        (form, ctx) => {
          // One message a key: a value of the wrong kind has already been reported.
          const problem = (key: string, message: string) => {
            // Looks at the first step of each path, so a problem already found under the key,
            // however deep, keeps the place.
            if (!ctx.issues.some((issue) => issue.path?.[0] === key))
              ctx.issues.push({ code: 'custom', path: [key], message, input: form });
          };
          // When another key failed, values arrive as sent: only amounts that were read are compared
          // (a wrong kind is reported already, and comparing a deep array would turn it into text).
          const read = (v: unknown): number | null | undefined =>
            typeof v === 'number' || v === null ? v : undefined;
          // From here null means left empty, NaN means unreadable, and undefined means skip, as
          // the value is not one that was read.
          const price = read(form.price);
          const rent = read(form.monthly_rent);
          const deposit = read(form.deposit);
          const value = read(form.brokerage_value);
          // Kept as unknown because the choice itself may have been refused. If it is neither sale
          // nor rent, no price, rent or deposit rule runs.
          const type: unknown = form.listing_type;
          if (type === 'sale') {
            // Empty asks for a price; NaN and out-of-range amounts get the message that names the
            // limits.
            if (price === null) problem('price', listingMessages.price);
            else if (price !== undefined && !inRange(price, listingLimits.price))
              problem('price', listingMessages.priceRange);
          } else if (type === 'rent') {
            if (rent === null) problem('monthly_rent', listingMessages.rent);
            else if (rent !== undefined && !inRange(rent, listingLimits.rent))
              problem('monthly_rent', listingMessages.rentRange);
            // Without a valid rent the cap falls back to the highest one, 10,00,000 × 60 =
            // 6,00,00,000, so a mistake in the rent does not also put a fair deposit in doubt.
            const cap = inRange(rent ?? null, listingLimits.rent)
              ? rent! * listingLimits.depositMonths
              : listingLimits.rent.max * listingLimits.depositMonths;
            // Written as "not within" because both comparisons are false for NaN; a bare "greater
            // than the cap" would let an unreadable deposit through. Empty counts as 0 and passes.
            if (deposit !== undefined && !((deposit ?? 0) >= 0 && (deposit ?? 0) <= cap))
              problem('deposit', listingMessages.deposit);
          }

          const brokerage: unknown = form.brokerage_type;
          // Marks both keys, since either choice may be the one to change, and stops before the
          // cap for months is applied.
          if (brokerage === 'months' && type === 'sale') {
            problem('brokerage_type', listingMessages.monthsOnSale);
            problem('brokerage_value', listingMessages.monthsOnSale);
            return;
          }
          const caps: Record<string, [number, string]> = {
            percent: [listingLimits.brokerage.percent, listingMessages.brokeragePercent],
            months: [listingLimits.brokerage.months, listingMessages.brokerageMonths],
            fixed: [listingLimits.brokerage.fixed, listingMessages.brokerageFixed],
          };
          const cap = typeof brokerage === 'string' ? caps[brokerage] : undefined;
          // "none" has no entry above, so whatever was typed beside it is not judged.
          if (!cap || value === undefined) return;
          // NaN has to be caught first, as it is never greater than a cap. No lower bound is
          // needed because `readDecimal` does not return negatives. A percentage of exactly 10
          // passes and 10.5 is refused.
          if (value === null || Number.isNaN(value))
            problem('brokerage_value', listingMessages.brokerageValue);
          else if (value > cap[0]) problem('brokerage_value', cap[1]);
        },
        { when: () => true },
      ),
    ),
  z.transform((form): NewListing => {
    const sale = form.listing_type === 'sale';
    // Rounds to two decimals through hundredths: 1.236 becomes 123.6, then 124, then 1.24.
    const brokerageValue =
      form.brokerage_type === 'none' ? 0 : Math.round((form.brokerage_value ?? 0) * 100) / 100;
    // Amounts of the other listing type are dropped here, not merely left unchecked: a sale that
    // still carries a rent and a deposit is kept with null and 0.
    return {
      listingType: form.listing_type,
      city: form.city,
      locality: form.locality,
      society: form.society,
      flatNo: form.flat_no,
      bhk: form.bhk,
      carpetArea: form.carpet_area,
      floor: form.floor,
      furnishing: form.furnishing,
      price: sale ? form.price : null,
      monthlyRent: sale ? null : form.monthly_rent,
      deposit: sale ? 0 : (form.deposit ?? 0),
      brokerageType: form.brokerage_type,
      brokerageValue,
      description: form.description,
    };
  }),
);
/**
 * What a client may send, before trimming and reading: amounts may still be texts, numbers, null
 * or missing.
 */
export type NewListingBody = z.input<typeof newListingRequest>;

export const listingCreated = z.object({
  propertyId: id,
  message: z.string(),
});

export const listingPhoto = z.object({
  id,
  /** A short-lived signed address; '' when storage has lost the object. */
  src: z.string(),
  isCover: z.boolean(),
  isTeaser: z.boolean(),
});
export type ListingPhoto = z.infer<typeof listingPhoto>;

/**
 * A broken photo can be left out when this is read with `readAnswer`, but a broken `property`
 * fails the whole answer, as it is not an item of a list.
 */
export const listingDetail = z.object({
  property: z.object({ title: z.string(), status: z.enum(homeStatuses) }),
  photos: z.array(listingPhoto),
});
export type ListingDetail = z.infer<typeof listingDetail>;

export const photoRequestMessages = {
  noFiles: 'Choose at least one photo.',
  tooMany: `Add at most ${maxPhotosPerRequest} photos at a time.`,
  fileName: 'Each photo needs a file name.',
  type: 'Photos must be JPEG, PNG or WebP images.',
  size: 'Each photo can be at most 15 MB.',
  file: 'We couldn’t read the photo details. Please choose the photos again.',
  path: 'Those photos weren’t uploaded for this home. Please add them again.',
  twice: 'The same photo was sent twice. Please add the photos again.',
} as const;

const m = photoRequestMessages;

/**
 * Judges what the client declares about its files, before any upload. A size of 0 is refused, and
 * the type must be one of `photoTypes`.
 */
export const uploadTargetsRequest = z.object({
  files: z
    .array(
      z.object(
        {
          name: z.string({ error: m.fileName }).check(z.maxLength(255, { error: m.fileName })),
          type: z.enum(photoTypes, { error: m.type }),
          size: z
            .int({ error: m.size })
            .check(z.minimum(1, { error: m.size }), z.maximum(maxPhotoBytes, { error: m.size })),
        },
        { error: m.file },
      ),
      { error: m.noFiles },
    )
    .check(z.minLength(1, { error: m.noFiles }), z.maxLength(maxPhotosPerRequest, { error: m.tooMany })),
});
export type UploadTargetsBody = z.input<typeof uploadTargetsRequest>;

export const uploadTargets = z.object({
  /** One signed target per file, in order; the server chose every path. */
  data: z.array(z.object({ path: z.string(), token: z.string() })),
  bucket: z.string(),
});
export type UploadTargets = z.infer<typeof uploadTargets>;

/**
 * Names the uploaded files by path. A path may appear once: two items with the same one make a set
 * of 1 against a length of 2, and the request is refused.
 */
export const mediaRequest = z.object({
  items: z
    .array(
      z.object(
        { path: z.string({ error: m.path }).check(z.maxLength(300, { error: m.path })) },
        { error: m.path },
      ),
      { error: m.noFiles },
    )
    .check(
      z.minLength(1, { error: m.noFiles }),
      z.maxLength(maxPhotosPerRequest, { error: m.tooMany }),
      z.refine((items) => new Set(items.map((i) => i.path)).size === items.length, { error: m.twice }),
    ),
});
export type MediaBody = z.input<typeof mediaRequest>;
