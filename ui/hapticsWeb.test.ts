/*
 * Calls the browser version and checks that expo-haptics stays untouched.
 */
import { expect, test } from '@jest/globals';
import * as Haptics from 'expo-haptics';

import { tick } from './haptics.web';

test('the web build asks for no tick', () => {
  tick();
  expect(Haptics.selectionAsync).not.toHaveBeenCalled();
});
