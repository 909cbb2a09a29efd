/** Rules that the app and the server both apply; plain TypeScript, so either side may import them. */

/** Row ids are uuids: any 8-4-4-4-12 hex text, in either case. */
export const idPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isId = (text: string) => idPattern.test(text);

export const cities = ['Pune', 'Mumbai'] as const;
export type City = (typeof cities)[number];

export const listingTypes = ['sale', 'rent'] as const;
export type ListingType = (typeof listingTypes)[number];

/**
 * The budget steps the app offers, in whole rupees. Searches at one of them (or at no budget) are
 * answered from stored price bands; the database's area_budget_ceilings() holds the same list, and
 * migrating checks that it does (server/db/sqlRules.ts).
 */
export const budgetCeilings: Record<ListingType, readonly number[]> = {
  sale: [5000000, 7500000, 10000000, 15000000, 20000000, 30000000],
  rent: [15000, 25000, 40000, 60000, 100000],
};

export const roles = ['visitor', 'agent', 'admin'] as const;
export type Role = (typeof roles)[number];

export const homeStatuses = ['draft', 'live', 'hidden'] as const;
export const furnishings = ['unfurnished', 'semi', 'full'] as const;
export const brokerageTypes = ['none', 'percent', 'months', 'fixed'] as const;
export type BrokerageType = (typeof brokerageTypes)[number];

export const offerActions = ['confirm', 'withdraw'] as const;
export type OfferAction = (typeof offerActions)[number];

export const leadStatuses = ['new', 'contacted'] as const;
export type LeadStatus = (typeof leadStatuses)[number];

export const photoActions = ['teaser', 'cover'] as const;
export type PhotoAction = (typeof photoActions)[number];

/** The keys under which the app's add-a-home form shows a message; others need a message of their own. */
export const listingFieldsShown: ReadonlySet<string> = new Set([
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

export const photoTypes = ['image/jpeg', 'image/png', 'image/webp'] as const;
export type PhotoType = (typeof photoTypes)[number];
export const photoExtensions: Record<PhotoType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};
export const maxPhotoBytes = 15 * 1024 * 1024;

/**
 * Days after its last confirmation that an offer asks its agent for a check: a week before search
 * drops it at 30. The app counts it in milliseconds, the server's queries as an interval.
 */
export const staleAfterDays = 23;

/** The pause between two sign-in codes to one address: the app's countdown and the local service's rule. */
export const resendCodeSeconds = 30;
export const maxPhotosPerRequest = 20;

/** The home's heading, as cards, enquiries and leads word it: "2 BHK for sale in Baner". */
export function homeTitle(bhk: number, listingType: string, locality: string): string {
  return `${bhk} BHK ${listingType === 'rent' ? 'for rent' : 'for sale'} in ${locality}`;
}

/** A whole number with Indian digit grouping, the last three digits and then pairs: 12,34,567. */
export function groupIndian(n: number): string {
  // Math.round takes halves towards +∞, so -2.5 is -2; the sign stays out of the grouping.
  const rounded = Math.round(n);
  const s = String(Math.abs(rounded));
  const sign = rounded < 0 ? '-' : '';
  if (s.length <= 3) return `${sign}${s}`;
  const head = s.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  return `${sign}${head},${s.slice(-3)}`;
}

/** A WhatsApp chat with the message typed in; the phone keeps its ASCII digits only. */
export function whatsappLink(phone: string, message: string): string {
  return `https://wa.me/${phone.replace(/[^0-9]/g, '')}?text=${encodeURIComponent(wellFormed(message))}`;
}

/**
 * Lone surrogates (a name cut mid-emoji) as U+FFFD, which encodeURIComponent would throw on;
 * String.prototype.toWellFormed is not in every engine the app runs on.
 */
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i++;
      } else out += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
    else out += text[i];
  }
  return out;
}

/** The first word of a name, for greetings and buttons; '' for a blank name. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

/**
 * An Indian mobile number: ten digits starting 6 to 9, optionally after +91, 91 or 0, with blanks
 * and dashes allowed anywhere. Answers "+91" and the ten digits, or null when it is not one.
 */
export function normaliseIndianMobile(input: string): string | null {
  const compact = input.trim().replace(/[\s-]/g, '');
  const m = /^(?:\+91|91|0)?([6-9]\d{9})$/.exec(compact);
  return m ? `+91${m[1]}` : null;
}

/** The rule above in words, for the published document. */
export const phoneRule =
  'An Indian mobile number: ten digits starting 6 to 9, optionally after +91, 91 or 0; blanks and dashes allowed.';

export const phoneMessage = 'Enter a 10-digit Indian mobile number, like 98765 43210.';
