import sharp from 'sharp';

import type { PhotoType } from '../../contract';

/** Bytes that do not decode as an image: the caller decides how to tell the lister. */
export class UnreadableImage extends Error {
  constructor(cause: unknown) {
    super(`the image could not be decoded: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = 'UnreadableImage';
  }
}

/**
 * The mark: a small house drawn as shapes (so something shows even on a host without fonts) and
 * the name beside it, white at partial opacity over a blurred dark copy so it reads on light and dark.
 */
function markSvg(width: number, height: number): Buffer {
  const size = Math.max(6, Math.round(Math.min(width * 0.04, height * 0.12)));
  const margin = Math.round(size * 0.8);
  const blur = Math.max(0.6, size * 0.08).toFixed(2);
  const right = width - margin;
  const base = height - margin;
  // The house: a roof and a body, one `size` wide, its bottom on the text's baseline.
  const l = right - size;
  const house =
    `<path d="M${l} ${base - size * 0.55} L${l + size / 2} ${base - size} L${right} ${base - size * 0.55} Z"/>` +
    `<rect x="${l + size * 0.15}" y="${base - size * 0.55}" width="${size * 0.7}" height="${size * 0.55}"/>`;
  const text =
    `<text x="${l - size * 0.3}" y="${base}" text-anchor="end" font-family="sans-serif" ` +
    `font-weight="bold" font-size="${size}">Lintrova</text>`;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<defs><filter id="s" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="${blur}"/></filter></defs>` +
      `<g fill="#000" fill-opacity="0.45" filter="url(#s)" transform="translate(${size * 0.06} ${size * 0.06})">${house}${text}</g>` +
      `<g fill="#fff" fill-opacity="0.7">${house}${text}</g>` +
      `</svg>`,
  );
}

/**
 * The public copy of a listing photo: the same picture, upright, with the mark in the bottom-right
 * corner, encoded as `contentType` so the bytes match what the public bucket says they are.
 */
export async function watermark(bytes: Uint8Array, contentType: PhotoType): Promise<Buffer> {
  let width: number;
  let height: number;
  try {
    const meta = await sharp(bytes).metadata();
    // Pixels are turned upright below (the copy carries no EXIF), so the mark needs the upright size.
    ({ width, height } = meta.autoOrient);
  } catch (err) {
    throw new UnreadableImage(err);
  }
  const image = sharp(bytes)
    .autoOrient()
    .composite([{ input: markSvg(width, height), top: 0, left: 0 }]);
  const encoded =
    contentType === 'image/png'
      ? image.png()
      : contentType === 'image/webp'
        ? image.webp({ quality: 85 })
        : image.jpeg({ quality: 85 });
  try {
    return await encoded.toBuffer();
  } catch (err) {
    // Headers can be fine while the pixel data is not; that shows only when decoding in full.
    throw new UnreadableImage(err);
  }
}
