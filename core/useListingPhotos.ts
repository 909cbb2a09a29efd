import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';

import type { AnswerOf, ListingDetail, ListingPhoto, PhotoAction } from '@/contract';
import { maxPhotosPerRequest } from '@/contract/rules';

import { api, ApiError, errorMessage, FALLBACK } from './api';
import { uploadPhotos, type PickedImage } from './uploads';
import { useLoad } from './useLoad';

export type PhotoSource = 'library' | 'camera';
type ActionAnswer = AnswerOf<'photoAction'> | AnswerOf<'publishListing'>;

const NOT_FOUND = { notFound: true } as const;
/** What a load ends in: the listing, or the App API's word that there is no such listing. */
type Loaded = ListingDetail | typeof NOT_FOUND;

const CREATED_NOTICE = 'Home saved. Add at least one photo, then publish.';

const DENIED: Record<PhotoSource, string> = {
  camera: 'Allow camera access in your phone settings to take photos.',
  library: 'Allow photo access in your phone settings to add photos.',
};

const PICKER_OPTIONS: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  quality: 0.8,
  // The App API takes at most this many photos a request.
  selectionLimit: maxPhotosPerRequest,
  exif: false,
};

export type ListingPhotos = {
  /** The listing once loaded; null before, and when there is none. */
  detail: ListingDetail | null;
  /** The App API said there is no such listing. */
  notFound: boolean;
  refreshing: boolean;
  /** Why the last load failed; "" when it did not. */
  error: string;
  reload: (refresh?: boolean) => Promise<void>;
  /** The upload's progress line while photos go up; "" otherwise. */
  progress: string;
  /** What the last action left to say: the server's message, or the screen's own words. */
  notice: string;
  /** Why the last pick, upload or action failed; "" when none did. */
  failure: string;
  /** The action under way: "publish", or a photo's id and action; "" when none is. */
  busy: string;
  pick: (source: PhotoSource) => Promise<void>;
  mediaAction: (photo: ListingPhoto, action: PhotoAction) => Promise<void>;
  publish: () => Promise<void>;
};

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The listing, NOT_FOUND on a 404, and a failure for an answer without a usable listing: the page
 * would otherwise be drawn with nothing on it.
 */
async function loadListing(id: string): Promise<Loaded> {
  let answer: ListingDetail;
  try {
    answer = await api<AnswerOf<'getListing'>>(`/agent/listings/${id}`);
  } catch (e) {
    if (e instanceof ApiError && e.status === 404) return NOT_FOUND;
    throw e;
  }
  const property: unknown = answer?.property;
  if (!isRecord(property) || typeof property.title !== 'string') throw new ApiError(FALLBACK, 200);
  return { ...answer, photos: Array.isArray(answer.photos) ? answer.photos : [] };
}

/** Asks for permission and opens the picker; null when nothing is to be uploaded. */
async function pickImages(source: PhotoSource): Promise<{ denied: true } | PickedImage[] | null> {
  try {
    const permission =
      source === 'camera'
        ? await ImagePicker.requestCameraPermissionsAsync()
        : await ImagePicker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return { denied: true };
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(PICKER_OPTIONS)
        : await ImagePicker.launchImageLibraryAsync({ ...PICKER_OPTIONS, allowsMultipleSelection: true });
    if (result.canceled || !result.assets?.length) return null;
    // The browser's file chooser knows no selection limit.
    return result.assets.slice(0, maxPhotosPerRequest);
  } catch {
    // An unsupported camera or a broken picker ends the pick quietly.
    return null;
  }
}

/**
 * One listing's photos, loaded on focus, and what an agent does with them: add from the library or
 * the camera, star, choose the cover, publish. `created` opens with the notice of a listing just saved.
 */
export function useListingPhotos(id: string, created = false): ListingPhotos {
  const { data, refreshing, error, reload } = useLoad(() => loadListing(id));
  const [progress, setProgress] = useState('');
  const [notice, setNotice] = useState(created ? CREATED_NOTICE : '');
  const [failure, setFailure] = useState('');
  const [busy, setBusy] = useState('');

  const upload = async (images: PickedImage[]) => {
    try {
      const answer = await uploadPhotos(id, images, setProgress);
      setNotice(answer.message || 'Photos added');
      await reload();
    } catch (e) {
      setFailure(errorMessage(e));
    } finally {
      setProgress('');
    }
  };

  const pick = async (source: PhotoSource) => {
    setFailure('');
    setNotice('');
    const picked = await pickImages(source);
    if (picked === null) return;
    if ('denied' in picked) setFailure(DENIED[source]);
    else await upload(picked);
  };

  const run = async (key: string, send: () => Promise<ActionAnswer>, fallback: string) => {
    setBusy(key);
    setFailure('');
    try {
      const answer = await send();
      setNotice(answer.message || fallback);
      await reload();
    } catch (e) {
      setFailure(errorMessage(e));
    } finally {
      setBusy('');
    }
  };

  return {
    detail: data && 'property' in data ? data : null,
    notFound: !!data && 'notFound' in data,
    refreshing,
    error,
    reload,
    progress,
    notice,
    failure,
    busy,
    pick,
    mediaAction: (photo, action) =>
      run(
        `${photo.id}${action}`,
        () => api<AnswerOf<'photoAction'>>(`/agent/media/${photo.id}/${action}`, {}),
        'Done',
      ),
    publish: () =>
      run('publish', () => api<AnswerOf<'publishListing'>>(`/agent/listings/${id}/publish`, {}), 'Published'),
  };
}
