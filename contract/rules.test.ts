/*
 * Pins the exact strings produced by Indian digit grouping and WhatsApp link building, largely
 * through tables of input and expected output. Both functions depend only on their arguments, so
 * cases share no state and can run in any order.
 */
import { groupIndian, whatsappLink } from './rules';

describe('groupIndian', () => {
  test.each([
    [0, '0'],
    [999, '999'],
    [1000, '1,000'],
    [100000, '1,00,000'],
    [1234567, '12,34,567'],
    [12345678, '1,23,45,678'],
    [123456789, '12,34,56,789'],
  ])('%p → %s', (n, text) => {
    // For 12345678, the last three digits come off first; the remaining 12345 is split into pairs
    // from its right, giving 1,23,45 and then 1,23,45,678.
    expect(groupIndian(n)).toBe(text);
  });

  // Rounding precedes both sign and grouping: 99999.5 gains its comma as 100000, while -0.4
  // becomes -0, which is not below zero.
  test.each([
    ['rounds to whole rupees, halves up', 1234.5, '1,235'],
    ['rounds down below the half', 1234.49, '1,234'],
    ['carries into a new group', 99999.5, '1,00,000'],
    ['keeps the sign before the groups', -1234567, '-12,34,567'],
    ['puts no separator after a sign of three digits', -123, '-123'],
    ['takes a negative half towards +∞', -1000.5, '-1,000'],
    ['drops the sign of what rounds to zero', -0.4, '0'],
  ])('%s: %p → %s', (_case, n, text) => {
    expect(groupIndian(n)).toBe(text);
  });
});

describe('whatsappLink', () => {
  test('strips the phone to digits and encodes the message', () => {
    expect(whatsappLink('+91 90000 12345', 'Hi, is the 2 BHK free?')).toBe(
      'https://wa.me/919000012345?text=Hi%2C%20is%20the%202%20BHK%20free%3F',
    );
  });

  test.each([
    ['the rupee sign', '₹', '%E2%82%B9'],
    ['a typographic apostrophe', '’', '%E2%80%99'],
    ['the unreserved marks', "-_.!~*'()", "-_.!~*'()"],
    ['plus, ampersand and newline', '+&\n', '%2B%26%0A'],
    ['an emoji (a surrogate pair)', '🏠', '%F0%9F%8F%A0'],
    ['a lone high surrogate, as a replacement character', 'a\uD83Db', 'a%EF%BF%BDb'],
    ['a lone high surrogate at the end', 'a\uD800', 'a%EF%BF%BD'],
    ['a lone low surrogate at the end', 'a\uDC00', 'a%EF%BF%BD'],
    ['a low surrogate before its high one', '\uDC00\uD83D', '%EF%BF%BD%EF%BF%BD'],
  ])('encodes %s as UTF-8 bytes', (_label, message, encoded) => {
    expect(whatsappLink('919000012345', message)).toBe(`https://wa.me/919000012345?text=${encoded}`);
  });

  // Non-ASCII digits are dropped, not converted, leaving 91 and 12345 in the last case.
  test.each([
    ['919000012345', '919000012345'],
    ['(+91) 90000-12345', '919000012345'],
    ['+91 ٩٠٠٠٠ 12345', '9112345'],
  ])('phone %p becomes %p', (phone, digits) => {
    expect(whatsappLink(phone, 'Hi')).toBe(`https://wa.me/${digits}?text=Hi`);
  });
});
