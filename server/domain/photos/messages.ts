/*
 * Gathers the wording agents get back when they work with photos in one constant object. The path
 * and size texts are taken from the contract's request messages, so those two keep a single
 * wording.
 */
import { photoRequestMessages } from '../../../contract';

/** What agents read about their photos. */
export const photoMessages = {
  storageMissing: 'Photos aren’t available right now. Please try again later.',
  storageDown: 'We couldn’t reach photo storage. Please try again.',
  path: photoRequestMessages.path,
  used: 'Those photos were already added.',
  expired: 'The upload took too long. Please add the photos again.',
  notUploaded: 'Some photos didn’t finish uploading. Please add them again.',
  photoNotFound: 'We couldn’t find that photo.',
  coverStaysPublic: 'The cover photo is always public. Choose another cover first.',
  starred: 'Starred. This photo shows in search.',
  unstarred: 'Made private. Buyers won’t see this photo.',
  cover: 'Cover photo set. It shows first in search.',
  alreadyCover: 'This is already the cover photo.',
  unreadable: 'We couldn’t read one of these photos. Please add it again as a JPEG, PNG or WebP image.',
  tooLarge: photoRequestMessages.size,
  unreadableStar: 'We couldn’t read this photo, so it can’t show in search. Please add it again.',
} as const;

/**
 * Just 1 takes the singular: 0 gives "0 photos added" and 3 gives "3 photos added".
 */
export const added = (n: number) => `${n} photo${n === 1 ? '' : 's'} added`;
