import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '@/assets/fonts/icons.json';

// Only the Ionicons glyphs the app names, cut by scripts/icon-font.mjs: the whole set's font and glyph
// map weigh about 420 KiB. A name not yet in the map fails the type check until that script adds it.
export const Ionicons = createIconSet(glyphMap, 'lintrova-icons', require('@/assets/fonts/icons.ttf'));

/** Any name in the app's icon font, e.g. "alert-circle". */
export type IconName = keyof typeof glyphMap;
