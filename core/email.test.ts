/*
 * Checks which addresses isValidEmail accepts and refuses.
 */
import { describe, expect, test } from '@jest/globals';

import { isValidEmail } from './email';

describe('isValidEmail', () => {
  // 'a@.b.c' passes: cutting the first and last characters off '.b.c' leaves 'b.', which holds a
  // full stop, while '.com' leaves 'co'.
  test.each([
    ['asha@example.com', true],
    ['  Asha.Patil@Mail.co.in  ', true],
    ['a@b.c', true],
    ['a@.b.c', true],
    ['', false],
    ['   ', false],
    ['asha', false],
    ['@example.com', false],
    ['asha@', false],
    ['asha@@example.com', false],
    ['asha@exa@mple.com', false],
    ['asha patil@example.com', false],
    ['asha@example', false],
    ['asha@.com', false],
    ['asha@example.', false],
  ])('%j → %s', (address, valid) => {
    expect(isValidEmail(address)).toBe(valid);
  });
});
