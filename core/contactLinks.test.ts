/*
 * Pins how a typed phone number becomes a tel: link, which loses only its white space, and a
 * WhatsApp number, which is digits alone.
 */
import { describe, expect, test } from '@jest/globals';

import { telLink, whatsappNumber } from './contactLinks';

describe('contact links', () => {
  test.each([
    ['a five-digit group, a blank and another', '98765 43210', 'tel:9876543210'],
    ['a plus sign and dashes', '+91 98765-43210', 'tel:+9198765-43210'],
    ['a tab and a line break', '98765\t43210\n', 'tel:9876543210'],
  ])('a call to a number with %s dials %s', (_case, phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  // '098765-43210' loses its dash, then its leading 0, and the ten digits left gain 91; thirteen
  // digits pass through unprefixed.
  test.each([
    ['ten digits', '9876543210', '919876543210'],
    ['blanks', '98765 43210', '919876543210'],
    ['+91', '+91 98765 43210', '919876543210'],
    ['a leading 0', '098765-43210', '919876543210'],
    ['not ten digits', '4412345678901', '4412345678901'],
  ])('WhatsApp reaches a number with %s at %s', (_case, phone, number) => {
    expect(whatsappNumber(phone)).toBe(number);
  });
});
