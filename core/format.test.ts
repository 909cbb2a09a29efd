/*
 * Pins the exact rupee and date texts of the formatters: budget chips, full and shortened amounts,
 * elapsed times and calendar dates. Amounts and ages sit on both sides of the points where the
 * wording changes. Elapsed times need a faked clock, set before each of their tests and released
 * afterwards, so the other groups run on the real one.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';

import { budgetLabel, budgetOptions, inr, shortDate, shortInr, timeAgo } from './format';

describe('budget chips', () => {
  test('"Any budget" first, then each shared step with the texts the chips have always shown', () => {
    const shown = (type: 'sale' | 'rent') => budgetOptions[type].map((o) => [o.value, o.label]);
    expect(shown('sale')).toEqual([
      [0, 'Any budget'],
      [5000000, '₹50 L'],
      [7500000, '₹75 L'],
      [10000000, '₹1 Cr'],
      [15000000, '₹1.5 Cr'],
      [20000000, '₹2 Cr'],
      [30000000, '₹3 Cr'],
    ]);
    expect(shown('rent')).toEqual([
      [0, 'Any budget'],
      [15000, '₹15k/mo'],
      [25000, '₹25k/mo'],
      [40000, '₹40k/mo'],
      [60000, '₹60k/mo'],
      [100000, '₹1 L/mo'],
    ]);
  });

  // Amounts that are not among the chips above, so the label rule is tested beyond today's steps:
  // 12500 / 10 rounds to 1250, and / 100 gives 12.5k.
  test.each<['sale' | 'rent', number, string]>([
    ['sale', 5500000, '₹55 L'],
    ['sale', 25000000, '₹2.5 Cr'],
    ['rent', 12500, '₹12.5k/mo'],
    ['rent', 99000, '₹99k/mo'],
    ['rent', 150000, '₹1.5 L/mo'],
  ])('a %s step of %p reads %s', (type, value, label) => {
    expect(budgetLabel(value, type)).toBe(label);
  });
});

describe('inr and shortInr', () => {
  // 9999999 is still under a crore, so 99.99999 lakh rounds to '₹100 L'. 100500 gives '₹1 L'
  // because 1.005 * 100 falls just short of 100.5 in floating point.
  test.each([
    [0, '₹0', '₹0'],
    [999, '₹999', '₹999'],
    [1000, '₹1,000', '₹1,000'],
    [25000, '₹25,000', '₹25,000'],
    [99999.5, '₹1,00,000', '₹1,00,000'],
    [100000, '₹1,00,000', '₹1 L'],
    [100500, '₹1,00,500', '₹1 L'],
    [150000, '₹1,50,000', '₹1.5 L'],
    [199500, '₹1,99,500', '₹2 L'],
    [500000, '₹5,00,000', '₹5 L'],
    [1234567, '₹12,34,567', '₹12.35 L'],
    [7500000, '₹75,00,000', '₹75 L'],
    [9999999, '₹99,99,999', '₹100 L'],
    [10000000, '₹1,00,00,000', '₹1 Cr'],
    [12345000, '₹1,23,45,000', '₹1.23 Cr'],
    [12345678, '₹1,23,45,678', '₹1.23 Cr'],
    [12500000, '₹1,25,00,000', '₹1.25 Cr'],
    [20000000, '₹2,00,00,000', '₹2 Cr'],
    [123456789, '₹12,34,56,789', '₹12.35 Cr'],
  ])('%p → %s / %s', (amount, full, short) => {
    expect(inr(amount)).toBe(full);
    expect(shortInr(amount)).toBe(short);
  });

  test.each([
    [1234.5, '₹1,235'],
    [1234.49, '₹1,234'],
    [0.5, '₹1'],
  ])('rounds paise to whole rupees, half-way up: %p → %s', (amount, text) => {
    expect(inr(amount)).toBe(text);
  });
});

describe('timeAgo', () => {
  // Late evening, so the threshold instant lands near midday whatever a DST shift does.
  const NOW = new Date(2025, 4, 20, 23, 0, 0).getTime();
  const S = 1000;
  const MIN = 60 * S;
  const H = 60 * MIN;
  const DAY = 24 * H;
  const ago = (ms: number) => timeAgo(new Date(NOW - ms).toISOString());

  beforeEach(() => {
    // timeAgo reads Date.now() itself, so without this the ages would be measured from the real
    // time.
    jest.useFakeTimers({ now: NOW });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  // Rounding is chained: 35 h 30 min becomes 36 h, then 1.5 days, then 2. A future instant is
  // clamped to 0 minutes.
  test.each([
    ['5 min in the future', -5 * MIN, 'just now'],
    ['29.9 s', 29.9 * S, 'just now'],
    ['30 s', 30 * S, '1 min ago'],
    ['59 min 29 s', 59 * MIN + 29 * S, '59 min ago'],
    ['59 min 30 s', 59 * MIN + 30 * S, '1 h ago'],
    ['89 min 29 s', 89 * MIN + 29 * S, '1 h ago'],
    ['89 min 30 s', 89 * MIN + 30 * S, '2 h ago'],
    ['23 h 29 min 29 s', 23 * H + 29 * MIN + 29 * S, '23 h ago'],
    ['23 h 29 min 30 s', 23 * H + 29 * MIN + 30 * S, '1 day ago'],
    ['35 h 29 min', 35 * H + 29 * MIN, '1 day ago'],
    ['35 h 30 min', 35 * H + 30 * MIN, '2 days ago'],
    ['29 days 11 h 29 min 29 s', 29 * DAY + 11 * H + 29 * MIN + 29 * S, '29 days ago'],
  ])('%s ago → %s', (_label, elapsed, text) => {
    expect(ago(elapsed)).toBe(text);
  });

  // Rows hold functions because the table is built before beforeEach sets the clock. At the
  // threshold 707.5 h rounds to 708, then 29.5 days to 30, which switches to the date.
  test.each([
    ['at the threshold', () => ago(29 * DAY + 11 * H + 29 * MIN + 30 * S), '21 Apr'],
    ['long ago', () => timeAgo(new Date(2024, 10, 15, 12, 0).toISOString()), '15 Nov'],
    ['in another year', () => timeAgo(new Date(2023, 0, 5, 9, 30).toISOString()), '5 Jan'],
  ])('shows the day and short month, no year, %s', (_label, run, text) => {
    expect(run()).toBe(text);
  });
});

describe('shortDate', () => {
  // The year's first and last days would expose a month or day that is off by one.
  test.each([
    ['2025-03-05', '5 Mar'],
    ['2024-12-31', '31 Dec'],
    ['2025-01-01', '1 Jan'],
  ])('%s → %s', (date, text) => {
    expect(shortDate(date)).toBe(text);
  });
});
