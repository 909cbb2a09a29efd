import type { AnswerOf, MediaBody, UploadTargetsBody } from '@/contract';
import { photoExtensions, photoTypes, type PhotoType } from '@/contract/rules';

import { api } from './api';
import { supabase } from './supabase';

/** What the image picker gives for one image; on the web build `uri` is a blob: or data: address. */
export type PickedImage = {
  uri: string;
  mimeType?: string | null;
  fileName?: string | null;
  fileSize?: number | null;
};

/** One file as the App API is told of it, and where to read it from. */
export type PreparedPhoto = UploadTargetsBody['files'][number] & { uri: string };

const FINAL_EXTENSION = /\.[A-Za-z0-9]+$/;

export const TOO_FEW_TARGETS = 'Photos couldn’t be prepared for upload. Please try again.';
export const uploadFailed = (i: number) => `Photo ${i} didn't upload. Check your connection and try again.`;
export const uploadTooSlow = (i: number) =>
  `Photo ${i} took too long to upload. Check your connection and try again.`;

/** How long one photo may take to upload: 30 s, and 1 s more per 100 KB, at most 3 minutes. */
export function uploadTimeLimitMs(bytes: number): number {
  return Math.min(30_000 + Math.ceil(bytes / 102_400) * 1000, 180_000);
}

const TIMED_OUT = Symbol('timed out');

/** `promise`, or a TIMED_OUT rejection after `ms`. Storage uploads take no abort signal. */
function inTime<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(TIMED_OUT), ms);
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

const isPhotoType = (type: unknown): type is PhotoType => (photoTypes as readonly unknown[]).includes(type);

function photoType(mimeType: string | null | undefined): PhotoType {
  return isPhotoType(mimeType) ? mimeType : 'image/jpeg';
}

/** Name, content type and size that the App API is told for each image, in pick order. */
export function preparePhotos(images: readonly PickedImage[]): PreparedPhoto[] {
  return images.map((image, index) => {
    const type = photoType(image.mimeType);
    const ext = photoExtensions[type];
    const name = image.fileName
      ? image.fileName.replace(FINAL_EXTENSION, `.${ext}`)
      : `photo-${index + 1}.${ext}`;
    // Some pickers report 0 when they do not know the size; the App API wants a positive one.
    const size = typeof image.fileSize === 'number' && image.fileSize > 0 ? image.fileSize : 1;
    return { uri: image.uri, name, type, size };
  });
}

export const preparingText = (n: number) => `Preparing ${n} photo${n === 1 ? '' : 's'}…`;
export const uploadingText = (i: number, n: number) => `Uploading ${i} of ${n}…`;
export const SAVING_TEXT = 'Saving…';

/**
 * Asks for one signed target per image, uploads the images one after the other and only then registers
 * them with the listing, so a failed pick leaves the home unchanged. Resolves with the media answer.
 */
export async function uploadPhotos(
  listingId: string,
  images: readonly PickedImage[],
  onProgress: (text: string) => void,
): Promise<AnswerOf<'addMedia'>> {
  const photos = preparePhotos(images);
  const n = photos.length;
  onProgress(preparingText(n));

  const files = photos.map(({ name, type, size }) => ({ name, type, size }));
  const { data: targets = [], bucket = '' } = await api<AnswerOf<'uploadTargets'>>(
    `/agent/listings/${listingId}/upload-targets`,
    { files } satisfies UploadTargetsBody,
  );
  if (!Array.isArray(targets) || targets.length < n) throw new Error(TOO_FEW_TARGETS);

  const items: MediaBody['items'] = [];
  for (let i = 0; i < n; i++) {
    const photo = photos[i];
    const target = targets[i];
    onProgress(uploadingText(i + 1, n));
    // One photo in memory at a time: read just before its own upload.
    const bytes = await fetch(photo.uri).then((r) => r.arrayBuffer());
    let failure: string | null;
    try {
      const { error } = await inTime(
        supabase.storage
          .from(bucket)
          .uploadToSignedUrl(target.path, target.token, bytes, { contentType: photo.type }),
        uploadTimeLimitMs(bytes.byteLength),
      );
      failure = error ? uploadFailed(i + 1) : null;
    } catch (e) {
      failure = e === TIMED_OUT ? uploadTooSlow(i + 1) : uploadFailed(i + 1);
    }
    if (failure) throw new Error(failure);
    items.push({ path: target.path });
  }

  onProgress(SAVING_TEXT);
  return api<AnswerOf<'addMedia'>>(`/agent/listings/${listingId}/media`, { items } satisfies MediaBody);
}
