import { describe, expect, jest, test } from '@jest/globals';
import * as Haptics from 'expo-haptics';
import { Platform } from 'react-native';

import { tick } from './haptics';

describe('tick', () => {
  test('asks for a selection tick on a phone', () => {
    tick();
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);
  });

  test('does nothing on the web build', () => {
    jest.replaceProperty(Platform, 'OS', 'web');
    tick();
    expect(Haptics.selectionAsync).not.toHaveBeenCalled();
  });
});
