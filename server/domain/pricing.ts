/** Offer arithmetic and the texts buyers see for it. Whole rupees throughout. */
import { groupIndian, type BrokerageType, type ListingType } from '../../contract';

export type { BrokerageType, ListingType } from '../../contract';

export type OfferTerms = {
  listingType: ListingType;
  /** The asking price of a sale. */
  price?: number | null;
  /** The monthly rent of a rent. */
  monthlyRent?: number | null;
  deposit?: number | null;
  brokerageType: BrokerageType;
  brokerageValue: number;
};

export const rupees = (n: number) => `₹${groupIndian(n)}`;

/** Brokerage in rupees: percent of the price (sale) or of a year's rent (rent), months of rent, or fixed. */
export function brokerageAmount(t: OfferTerms): number {
  const rent = t.monthlyRent ?? 0;
  const base = t.listingType === 'sale' ? (t.price ?? 0) : rent * 12;
  switch (t.brokerageType) {
    case 'none':
      return 0;
    case 'percent':
      return Math.round((base * t.brokerageValue) / 100);
    case 'months':
      return Math.round(rent * t.brokerageValue);
    case 'fixed':
      return Math.round(t.brokerageValue);
  }
}

/** What offers are compared by: a sale's price plus brokerage; a rent's deposit, first month and brokerage. */
export function offerTotal(t: OfferTerms): number {
  const brokerage = brokerageAmount(t);
  if (t.listingType === 'sale') return Math.round(t.price ?? 0) + brokerage;
  return Math.round(t.deposit ?? 0) + Math.round(t.monthlyRent ?? 0) + brokerage;
}

/** Shortest text of a number with at most two decimals: 1, 1.5, 8.33. */
function decimal(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** The brokerage terms as the home card shows them, e.g. "1% brokerage" or "1 month’s rent". */
export function brokerageText(t: Pick<OfferTerms, 'brokerageType' | 'brokerageValue'>): string {
  const v = t.brokerageValue;
  switch (t.brokerageType) {
    case 'none':
      return 'No brokerage';
    case 'percent':
      return v === 0 ? 'No brokerage' : `${decimal(v)}% brokerage`;
    case 'months':
      if (v === 0) return 'No brokerage';
      return v === 1 ? '1 month’s rent' : `${decimal(v)} months’ rent`;
    case 'fixed':
      return v === 0 ? 'No brokerage' : `${rupees(v)} brokerage`;
  }
}
