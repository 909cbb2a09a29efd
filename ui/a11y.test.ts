/*
 * Checks the exact props produced for choices and headings on each platform. The platform is
 * passed as an argument, so one run covers web, Android and iOS without replacing the real
 * platform value.
 */
import { describe, expect, test } from '@jest/globals';
import type { Platform } from 'react-native';

import { choiceProps, headingProps, type ChoiceMode, type HeadingLevel } from './a11y';

type OS = typeof Platform.OS;

// The browser build reads only what react-native-web turns into ARIA; phones read roles and states.
describe('what assistive technology is told', () => {
  // A radio gets the same props everywhere; a toggle differs between the web and phones.
  test.each<[ChoiceMode, boolean, OS, object]>([
    ['radio', true, 'android', { role: 'radio', 'aria-checked': true }],
    ['radio', false, 'web', { role: 'radio', 'aria-checked': false }],
    ['toggle', true, 'web', { role: 'button', 'aria-pressed': true }],
    ['toggle', false, 'web', { role: 'button', 'aria-pressed': false }],
    ['toggle', true, 'android', { accessibilityRole: 'togglebutton', accessibilityState: { checked: true } }],
    ['toggle', false, 'ios', { accessibilityRole: 'togglebutton', accessibilityState: { checked: false } }],
  ])('a %s chosen=%p on %s', (mode, on, os, props) => {
    // The whole object is compared, so an additional prop with a value fails as well.
    expect(choiceProps(mode, on, os)).toEqual(props);
  });

  test.each<[HeadingLevel, OS, object]>([
    [1, 'web', { role: 'heading', 'aria-level': 1 }],
    [2, 'web', { role: 'heading', 'aria-level': 2 }],
    [2, 'android', { role: 'heading' }],
  ])('a heading of level %i on %s', (level, os, props) => {
    // On Android the level must be absent from the result.
    expect(headingProps(level, os)).toEqual(props);
  });
});
