import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import glyphMap from '@/assets/fonts/icons.json';

// Only the Ionicons glyphs the app names, cut by scripts/icon-font.mjs: the whole set's font and glyph
// map weigh about 420 KiB. A name not yet in the map fails the type check until that script adds it.
const ICON_FONT = 'lintrova-icons';
const iconFile = require('@/assets/fonts/icons.ttf');
const IconSet = createIconSet(glyphMap, ICON_FONT, iconFile);

/** For the app's start-up to load with its text fonts: an icon whose font is in draws at once. */
export const iconFont = { [ICON_FONT]: iconFile };

/** Any name in the app's icon font, e.g. "alert-circle". */
export type IconName = keyof typeof glyphMap;

export type IconProps = ComponentProps<typeof IconSet>;

/**
 * An icon of the app's font. Icons only decorate: the glyph is a private-use character that a screen
 * reader would read out inside the name of the button or tab around it, so it is hidden everywhere.
 */
export function Ionicons(props: IconProps) {
  return <IconSet {...props} aria-hidden />;
}
