import { budgetCeilings, groupIndian, type ListingType } from '@/contract/rules';

export type BudgetOption = {
  /** Whole rupees; 0 means no upper limit. */
  value: number;
  label: string;
};

const CRORE = 10000000;
const LAKH = 100000;
const dayMonth = new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short' });

/** Nearest whole number, halves towards +∞; Math.round does exactly that on the double it is given. */
const round = Math.round;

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
