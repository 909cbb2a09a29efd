/*
 * Runs offer sums and brokerage wording through two tables of worked cases, each row a test of its
 * own. Two small builders fill in the fields that belong to a sale or to a rent.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { brokerageText, offerTotal, type OfferTerms } from './pricing';

const sale = (
  price: number,
  brokerageType: OfferTerms['brokerageType'],
  brokerageValue: number,
): OfferTerms => ({
  listingType: 'sale',
  price,
  brokerageType,
  brokerageValue,
});
const rent = (
  monthlyRent: number,
  deposit: number,
  brokerageType: OfferTerms['brokerageType'],
  brokerageValue: number,
): OfferTerms => ({ listingType: 'rent', monthlyRent, deposit, brokerageType, brokerageValue });

describe('offer totals', () => {
  // Brokerage is rounded before it is added: 0.5% of 8999999 is 44999.995, which becomes 45000 and
  // makes 9044999. For a rent, percent counts on twelve months: 8.33% of 360000 is 29988, and with
  // the deposit of 100000 and one month of 30000 that makes 159988.
  const cases: [string, OfferTerms, number][] = [
    ['sale without brokerage', sale(12500000, 'none', 1), 12500000],
    ['sale with 1% of the price', sale(12500000, 'percent', 1), 12625000],
    ['sale with a fixed fee', sale(9000000, 'fixed', 25000), 9025000],
    ['sale with 0.5% rounds to whole rupees', sale(8999999, 'percent', 0.5), 9044999],
    ['rent with one month', rent(45000, 90000, 'months', 1), 180000],
    ['rent with percent of a year', rent(30000, 100000, 'percent', 8.33), 159988],
    ['rent without deposit or brokerage', rent(25000, 0, 'none', 0), 25000],
  ];
  for (const [name, terms, total] of cases) test(name, () => assert.equal(offerTotal(terms), total));
});

describe('brokerage texts', () => {
  // The 'none' row carries a 1 to show that the type decides and the value is ignored.
  const cases: [OfferTerms['brokerageType'], number, string][] = [
    ['none', 1, 'No brokerage'],
    ['percent', 1, '1% brokerage'],
    ['percent', 1.5, '1.5% brokerage'],
    ['percent', 0, 'No brokerage'],
    ['months', 1, '1 month’s rent'],
    ['months', 2, '2 months’ rent'],
    ['fixed', 25000, '₹25,000 brokerage'],
    ['fixed', 150000, '₹1,50,000 brokerage'],
  ];
  for (const [brokerageType, brokerageValue, text] of cases) {
    test(`${brokerageType} ${brokerageValue}`, () =>
      assert.equal(brokerageText({ brokerageType, brokerageValue }), text));
  }
});
