/*
 * Compares the app's glyph map with the full Ionicons map and with the character table read from
 * the font file itself.
 */
import ionicons from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import glyphMap from '@/assets/fonts/icons.json';

/** The code points that the font's Windows Unicode cmap (format 4) maps to a glyph. */
function drawnCodes(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    // Table records are 16 bytes long and start at byte 12; for the second, the tag is at 28 and
    // the offset at 36.
    if (font.toString('latin1', 12 + 16 * i, 16 + 16 * i) === 'cmap') cmap = font.readUInt32BE(20 + 16 * i);
  }
  const codes = new Set<number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i;
    const sub = cmap + font.readUInt32BE(record + 4);
    if (font.readUInt16BE(record) !== 3 || font.readUInt16BE(sub) !== 4) continue;
    // The font stores twice the number of segments.
    const segments = font.readUInt16BE(sub + 6) / 2;
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(sub + 14 + 2 * s);
      // Two padding bytes separate the end codes from the start codes.
      const start = font.readUInt16BE(sub + 16 + 2 * segments + 2 * s);
      const delta = font.readUInt16BE(sub + 16 + 4 * segments + 2 * s);
      const rangeAt = sub + 16 + 6 * segments + 2 * s;
      const range = font.readUInt16BE(rangeAt);
      // 0xffff only closes the segment list, so it is not counted.
      for (let code = start; code <= end && code < 0xffff; code++) {
        // A non-zero range offset is counted in bytes from its own position.
        const raw = range === 0 ? code : font.readUInt16BE(rangeAt + range + 2 * (code - start));
        // The sum wraps at 16 bits: 0xf101 plus 0x0f00 gives glyph 1. Glyph 0 means missing.
        const glyph = range !== 0 && raw === 0 ? 0 : (raw + delta) & 0xffff;
        if (glyph !== 0) codes.add(code);
      }
    }
  }
  return codes;
}

// The map is what the type check allows; a name added to it by hand, without scripts/icon-font.mjs,
// would draw nothing.
test('every icon name keeps its Ionicons code and has a glyph in the app’s icon font', () => {
  const drawn = drawnCodes(readFileSync(path.join(__dirname, '..', 'assets', 'fonts', 'icons.ttf')));
  // Keeping only the failing entries makes the assertion print their names.
  const wrong = Object.entries(glyphMap).filter(
    ([name, code]) => code !== (ionicons as Record<string, number>)[name] || !drawn.has(code),
  );
  expect(wrong).toEqual([]);
});
