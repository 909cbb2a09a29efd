/*
 * Draws each kind of demo photo three times, twice with one seed and once with another, then
 * compares the PNG bytes. It also reads the image back with sharp to check its format, size and
 * contrast.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { drawPhoto, photoHeight, photoWidth, type PhotoKind } from './images';

const kinds: PhotoKind[] = ['building', 'living', 'bedroom', 'kitchen', 'balcony'];

describe('demo photos', () => {
  for (const kind of kinds) {
    it(`draws a ${kind} the same from the same seed, and differently from another`, async () => {
      const [a, again, other] = await Promise.all([
        drawPhoto(kind, 7),
        drawPhoto(kind, 7),
        drawPhoto(kind, 8),
      ]);
      assert.ok(a.png.equals(again.png));
      assert.ok(!a.png.equals(other.png));
      const meta = await sharp(a.png).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', photoWidth, photoHeight]);
      // A picture, not a flat fill: its pixels vary.
      const { channels } = await sharp(a.png).stats();
      // One channel with enough spread will do; a failure prints the spreads.
      assert.ok(
        channels.some((c) => c.stdev > 10),
        JSON.stringify(channels.map((c) => c.stdev)),
      );
    });
  }
});
