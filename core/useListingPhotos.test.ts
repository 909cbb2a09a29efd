/*
 * Follows useListingPhotos from loading a listing through picking, uploading and acting on its
 * photos. The image picker and uploadPhotos are mocked, so a test sets the permission, the picked
 * files and the pace of the upload, while the listing itself comes from the fake API. Each test
 * begins with one photo on the listing, both permissions granted and a picker that is cancelled,
 * and overrides only what it is about.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';

import type { ListingPhoto } from '@/contract';
import { fakeApi, later, type Reply } from '@/tests/fakeApi';

import { uploadPhotos } from './uploads';
import { useListingPhotos } from './useListingPhotos';

// A focused screen: the focus rule runs on mount.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  return { useFocusEffect: (effect: () => void) => useEffect(() => effect(), [effect]) };
});
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: { access_token: 'agent-token' } } }) } },
}));
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
// The uploads themselves are core/uploads.test.ts's; here only what the hook makes of them.
jest.mock('@/core/uploads', () => ({ uploadPhotos: jest.fn() }));
const picker = jest.mocked(ImagePicker);
const upload = jest.mocked(uploadPhotos);

/**
 * The key ends the id, padded to twelve places: a becomes 00000000000a.
 */
const photoId = (key: string) => `00000000-0000-4000-8000-${key.padStart(12, '0')}`;
const photo = (key: string): ListingPhoto => ({
  id: photoId(key),
  src: `https://img.test/${key}.jpg`,
  isCover: false,
  isTeaser: false,
});
/**
 * The title is what loadListing insists on; without it the answer counts as a failed load.
 */
const listing = (photos: ListingPhoto[]): Reply => ({
  body: { property: { title: '2 BHK in Baner', status: 'draft' }, photos },
});
/**
 * The status is a cast string because the picker mock has no PermissionStatus to read at run time.
 * The hook itself looks only at granted.
 */
const granted = (yes: boolean): ImagePicker.PermissionResponse => ({
  granted: yes,
  status: (yes ? 'granted' : 'denied') as ImagePicker.PermissionStatus,
  expires: 'never',
  canAskAgain: true,
});

let server: ReturnType<typeof fakeApi>;

async function loaded(created = false) {
  const hook = renderHook(() => useListingPhotos('7', created));
  // The hook does not expose loading, so the title's arrival marks the end of the first load.
  await waitFor(() => expect(hook.result.current.detail?.property.title).toBe('2 BHK in Baner'));
  return hook;
}

beforeEach(() => {
  server = fakeApi();
  server.on('GET /agent/listings/7', listing([photo('a')]));
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(granted(true));
  picker.requestCameraPermissionsAsync.mockResolvedValue(granted(true));
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
});

describe('useListingPhotos', () => {
  // A 404 is an outcome of its own and leaves error empty. An answer with photos but no property
  // is a failure, so it gets the general message and not notFound.
  test.each<[string, Reply, { notFound: boolean; error: string }]>([
    [
      'a missing listing',
      { status: 404, body: { message: 'Listing not found' } },
      { notFound: true, error: '' },
    ],
    [
      'an answer without a listing',
      { body: { photos: [] } },
      { notFound: false, error: 'Something went wrong. Please try again.' },
    ],
  ])('%s loads no listing', async (_case, reply, outcome) => {
    server.on('GET /agent/listings/7', reply);
    const { result } = renderHook(() => useListingPhotos('7'));
    // Either outcome ends the wait, since which one comes depends on the row.
    await waitFor(() => expect(result.current.notFound || !!result.current.error).toBe(true));
    expect(result.current).toMatchObject({ detail: null, ...outcome });
  });

  test('a refused camera says so, opens nothing and clears the notice of a listing just saved', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(granted(false));
    // Passing true opens the hook with the saved notice, so there is something for the pick to
    // clear.
    const { result } = await loaded(true);
    expect(result.current.notice).toBe('Home saved. Add at least one photo, then publish.');

    // pick empties notice and failure before it asks for permission, and a refusal returns before
    // the camera is launched.
    await act(() => result.current.pick('camera'));

    expect(result.current.failure).toBe('Allow camera access in your phone settings to take photos.');
    expect(result.current.notice).toBe('');
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test('picked photos go up with their progress, then the answer shows and the listing loads again', async () => {
    const assets = [{ uri: 'file:///1.jpg' }, { uri: 'file:///2.jpg' }];
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets,
    } as ImagePicker.ImagePickerResult);
    // Holds the upload open after its first report, so the progress line can be seen before it is
    // cleared.
    const done = later();
    // The empty message makes the hook fall back to its own words, Photos added.
    upload.mockImplementation(async (_id, _images, report) => {
      report('Uploading 1 of 2…');
      await done.handler();
      return { ok: true, message: '' };
    });
    const { result } = await loaded();

    let picked!: Promise<void>;
    act(() => void (picked = result.current.pick('library')));
    await waitFor(() => expect(result.current.progress).toBe('Uploading 1 of 2…'));
    // The assets are compared by value, as the hook passes on a slice of the picked list, cut at
    // the limit for one request.
    expect(upload).toHaveBeenCalledWith('7', assets, expect.any(Function));

    // The listing grows only while the upload is held, so three photos can come from nothing but
    // the reload after it.
    server.on('GET /agent/listings/7', listing([photo('a'), photo('b'), photo('c')]));
    await act(async () => {
      // The reply's content is not used; settling it just lets the upload go on.
      done.settle({});
      await picked;
    });
    expect(result.current).toMatchObject({ progress: '', notice: 'Photos added', failure: '' });
    expect(result.current.detail?.photos).toHaveLength(3);
  });

  test('a photo action is busy until answered; a refusal says why and loads nothing again', async () => {
    const reply = later();
    server.on(`POST /agent/media/${photoId('a')}/cover`, reply.handler);
    const { result } = await loaded();

    let sent!: Promise<void>;
    act(() => void (sent = result.current.mediaAction(photo('a'), 'cover')));
    // While the request is open, busy holds the photo's id followed by the action, so it is enough
    // to check that it is not empty.
    expect(result.current.busy).not.toBe('');
    await act(async () => {
      reply.settle({ status: 403, body: { message: 'Not your photo.' } });
      await sent;
    });

    expect(result.current).toMatchObject({ busy: '', failure: 'Not your photo.' });
    // The refusal skips the reload, which leaves the load on mount as the only one.
    expect(server.sent('GET /agent/listings/7')).toHaveLength(1);
  });
});
