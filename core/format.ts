import { budgetCeilings, type ListingType } from '@/contract/rules';

export type BudgetOption = {
  /** Whole rupees; 0 means no upper limit. */
  value: number;
  label: string;
};

const CRORE = 10000000;
const LAKH = 100000;
const WHATSAPP_BASE = 'https://wa.me/';
const dayMonth = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short' });

/** Nearest whole number, halves towards +∞; Math.round does exactly that on the double it is given. */
const round = Math.round;

/** A whole number with Indian digit grouping, the last three digits and then pairs: 12,34,567. */
export function groupIndian(n: number): string {
  const s = String(round(n));
  if (s.length <= 3) return s;
  const head = s.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',');
  return `${head},${s.slice(-3)}`;
}

/** Full rupees with Indian grouping: ₹12,34,567. */
export function inr(amount: number): string {
  return `₹${groupIndian(amount)}`;
}

/** Lakh or crore with at most two decimals; thresholds compare the unrounded amount. */
export function shortInr(amount: number): string {
  if (amount >= CRORE) return `₹${String(round((amount / CRORE) * 100) / 100)} Cr`;
  if (amount >= LAKH) return `₹${String(round((amount / LAKH) * 100) / 100)} L`;
  return inr(amount);
}

/** How long ago an ISO instant was; hours come from rounded minutes and days from rounded hours. */
export function timeAgo(iso: string): string {
  const then = new Date(iso);
  const minutes = Math.max(0, round((Date.now() - then.getTime()) / 60000));
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  const hours = round(minutes / 60);
  if (hours < 24) return `${hours} h ago`;
  const days = round(hours / 24);
  if (days < 30) return `${days} day${days === 1 ? '' : 's'} ago`;
  return dayMonth.format(then);
}

/** As timeAgo, and '' for anything that is not a readable instant: a card then shows no time. */
export function timeAgoIfDated(iso: unknown): string {
  return typeof iso === 'string' && !Number.isNaN(Date.parse(iso)) ? timeAgo(iso) : '';
}

/** A calendar date ("2025-03-05") as "5 Mar"; read as local midnight so no time zone shifts the day. */
export function shortDate(dateOnly: string): string {
  const [year, month, day] = dateOnly.split('-').map(Number);
  return dayMonth.format(new Date(year, month - 1, day));
}

/** A budget step's chip text: "₹50 L", "₹1.5 Cr"; rents a month, in thousands below a lakh: "₹15k/mo". */
export function budgetLabel(value: number, type: ListingType): string {
  if (type === 'sale') return shortInr(value);
  if (value >= LAKH) return `${shortInr(value)}/mo`;
  return `₹${String(round(value / 10) / 100)}k/mo`;
}

const budgetSteps = (type: ListingType): BudgetOption[] => [
  { value: 0, label: 'Any budget' },
  ...budgetCeilings[type].map((value) => ({ value, label: budgetLabel(value, type) })),
];

/** The budget chips of each listing type: no limit first, then the steps the server shares. */
export const budgetOptions: Record<ListingType, readonly BudgetOption[]> = {
  sale: budgetSteps('sale'),
  rent: budgetSteps('rent'),
};

/** WhatsApp click-to-chat link; the phone keeps its ASCII digits only. */
export function whatsappLink(phone: string, message: string): string {
  return `${WHATSAPP_BASE}${phone.replace(/[^0-9]/g, '')}?text=${encodeURIComponent(wellFormed(message))}`;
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
