import sharp from 'sharp';

import { photoTypes } from '../../contract';
import { UnreadableImage } from './watermark';

/** sharp's names of our photo types: "jpeg" for image/jpeg. */
const photoFormats: ReadonlySet<string> = new Set(photoTypes.map((type) => type.slice('image/'.length)));

/** Decoded bytes are one of our photo types, whatever the file claimed to be. */
export const isPhotoFormat = (format: string | undefined) => format !== undefined && photoFormats.has(format);

/**
 * Throws UnreadableImage unless the bytes are a whole JPEG, PNG or WebP image, whatever type the
 * phone declared for them: what storage holds was sent by the client, not made by us.
 */
export async function checkPhotoBytes(bytes: Uint8Array): Promise<void> {
  try {
    const { format } = await sharp(bytes).metadata();
    if (!isPhotoFormat(format)) throw new Error(`a ${format} image is not a photo type`);
    // Headers can be fine while the pixel data is not (a file cut short); decoding it all shows that.
    await sharp(bytes).resize(16, 16, { fit: 'inside' }).raw().toBuffer();
  } catch (err) {
    throw new UnreadableImage(err);
  }
}
