/*
 * Calls the phone version of the tick and counts requests to mocked expo-haptics.
 */
import { describe, expect, test } from '@jest/globals';
import * as Haptics from 'expo-haptics';

import { tick } from './haptics';

describe('tick', () => {
  test('asks for a selection tick on a phone', () => {
    tick();
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);
  });
});
