/*
 * Runs `preparePhotos`, `uploadPhotos` and `uploadTimeLimitMs` against a fake App API and a mocked
 * storage client. The fake server answers the targets and media requests, serves the local files
 * and records what was sent and read; `mockUpload` stands for the storage upload. Most upload
 * tests call `setup` first, then check the result together with these records, because the order
 * of reads and uploads and the absence of a media request after a failure matter as much as the
 * message.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';

import { uploadTargetsRequest } from '@/contract';
import { fakeApi } from '@/tests/fakeApi';

import { preparePhotos, uploadPhotos, uploadTimeLimitMs, type PickedImage } from './uploads';

const mockUpload = jest.fn<(...args: unknown[]) => Promise<{ error: unknown; data?: unknown }>>();
const mockFrom = jest.fn((_bucket: string) => ({ uploadToSignedUrl: mockUpload }));
// Jest hoists this call above the imports and lets the factory refer only to outside variables
// whose names start with `mock`. `from` is wrapped in an arrow function so that `mockFrom` is
// looked up when an upload calls it, not while the factory runs.
jest.mock('./supabase', () => ({
  supabase: {
    auth: { getSession: async () => ({ data: { session: { access_token: 'agent-token' } } }) },
    storage: { from: (bucket: string) => mockFrom(bucket) },
  },
}));

let server: ReturnType<typeof fakeApi>;

/** A successful upload that notes how many files had been read by then. */
async function uploaded(path: unknown) {
  // The count is taken when the upload starts, so photo 2 reports 2 reads if files are read one by
  // one, but 3 if all three were read up front.
  return { error: null, data: `${path} after ${server.reads.length} read(s)` };
}
/**
 * The mock is async, so these are promises that the caller has to await.
 */
const uploadsSeen = () => mockUpload.mock.results.map((r) => r.value);

/** Images with local files behind them, and one upload target each unless told otherwise. */
function setup(count: number, { targets = count, bytes = 2 } = {}) {
  // `fileSize` differs on purpose from the bytes served: the targets request carries the picker's
  // 1000, while the time limit is worked out from the bytes really read.
  const images: PickedImage[] = Array.from({ length: count }, (_, i) => ({
    uri: `file:///photo-${i + 1}.jpg`,
    mimeType: 'image/jpeg',
    fileName: `IMG_${i + 1}.jpg`,
    fileSize: 1000 + i,
  }));
  // Each file is filled with its own number, so photo 1 is the bytes 1, 1 and a mix-up between
  // photos would show.
  images.forEach((image, i) => server.file(image.uri, new Uint8Array(bytes).fill(i + 1)));
  server.on('POST /agent/listings/42/upload-targets', {
    body: {
      bucket: 'listing-photos',
      data: Array.from({ length: targets }, (_, i) => ({ path: `42/p${i + 1}.jpg`, token: `tok${i + 1}` })),
    },
  });
  server.on('POST /agent/listings/42/media', { body: { message: 'Photos saved' } });
  return images;
}

beforeEach(() => {
  server = fakeApi();
  // The reset also drops one-time answers left over from an earlier test. It removes the default
  // implementation too, so that is set again afterwards.
  mockUpload.mockReset();
  mockUpload.mockImplementation(uploaded);
});

describe('preparePhotos', () => {
  test.each<[string, PickedImage, number, { name: string; type: string; size: number }]>([
    [
      'a PNG without a name, third',
      { uri: 'u', mimeType: 'image/png' },
      2,
      { name: 'photo-3.png', type: 'image/png', size: 1 },
    ],
    [
      'a WebP with an upper-case extension',
      { uri: 'u', mimeType: 'image/webp', fileName: 'a.b.WEBP', fileSize: 5 },
      0,
      { name: 'a.b.webp', type: 'image/webp', size: 5 },
    ],
    [
      'an unknown type',
      { uri: 'u', mimeType: 'image/heic', fileName: 'IMG_7.HEIC', fileSize: 900 },
      0,
      { name: 'IMG_7.jpg', type: 'image/jpeg', size: 900 },
    ],
    ['no type and no name', { uri: 'u' }, 0, { name: 'photo-1.jpg', type: 'image/jpeg', size: 1 }],
    [
      'a name without an extension',
      { uri: 'u', mimeType: 'image/png', fileName: 'scan', fileSize: 10 },
      0,
      { name: 'scan', type: 'image/png', size: 10 },
    ],
    [
      'a size of 0 from the picker',
      { uri: 'u', mimeType: 'image/jpeg', fileName: 'x.jpeg', fileSize: 0 },
      0,
      { name: 'x.jpg', type: 'image/jpeg', size: 1 },
    ],
  ])('%s', (_case, image, index, expected) => {
    // Fillers put the image at its index, because the fallback name comes from the position: index
    // 2 gives `photo-3`.
    const images = [...Array.from({ length: index }, () => ({ uri: 'other' })), image];
    expect(preparePhotos(images)[index]).toEqual({ uri: 'u', ...expected });
  });

  test('what the App API is told of awkward picks passes its own checks', () => {
    const picks: PickedImage[] = [
      { uri: 'a' },
      { uri: 'b', mimeType: 'image/heic', fileName: 'IMG_7.HEIC', fileSize: 0 },
      { uri: 'c', mimeType: 'image/webp', fileName: 'scan', fileSize: -5 },
      { uri: 'd', mimeType: 'image/png', fileName: 'plan.png', fileSize: 3_000_000 },
    ];
    // `uri` is dropped here just as `uploadPhotos` drops it before sending.
    const files = preparePhotos(picks).map(({ name, type, size }) => ({ name, type, size }));
    // Comparing the issues with an empty list, rather than checking a success flag, makes a
    // failing run print which field was refused.
    expect(uploadTargetsRequest.safeParse({ files }).error?.issues ?? []).toEqual([]);
  });
});

describe('uploadPhotos', () => {
  test('one image: targets, upload, then media, with the progress texts in order', async () => {
    const images = setup(1);
    const progress: string[] = [];

    await expect(uploadPhotos('42', images, (t) => progress.push(t))).resolves.toMatchObject({
      message: 'Photos saved',
    });

    expect(progress).toEqual(['Preparing 1 photo…', 'Uploading 1 of 1…', 'Saving…']);
    expect(server.sent('POST /agent/listings/42/upload-targets')[0].body).toEqual({
      files: [{ name: 'IMG_1.jpg', type: 'image/jpeg', size: 1000 }],
    });
    expect(mockFrom).toHaveBeenCalledWith('listing-photos');
    const [path, token, bytes, options] = mockUpload.mock.calls[0];
    expect([path, token, options]).toEqual(['42/p1.jpg', 'tok1', { contentType: 'image/jpeg' }]);
    expect(new Uint8Array(bytes as ArrayBuffer)).toEqual(new Uint8Array([1, 1]));
    expect(server.sent('POST /agent/listings/42/media')[0].body).toEqual({ items: [{ path: '42/p1.jpg' }] });
  });

  test('several images are read one at a time, each just before its own upload', async () => {
    const images = setup(3);
    const progress: string[] = [];
    await uploadPhotos('42', images, (t) => progress.push(t));

    expect(progress[0]).toBe('Preparing 3 photos…');
    expect(await Promise.all(uploadsSeen())).toEqual([
      { error: null, data: '42/p1.jpg after 1 read(s)' },
      { error: null, data: '42/p2.jpg after 2 read(s)' },
      { error: null, data: '42/p3.jpg after 3 read(s)' },
    ]);
    expect(server.reads).toEqual(['file:///photo-1.jpg', 'file:///photo-2.jpg', 'file:///photo-3.jpg']);
    expect(server.sent('POST /agent/listings/42/media')[0].body).toEqual({
      items: [{ path: '42/p1.jpg' }, { path: '42/p2.jpg' }, { path: '42/p3.jpg' }],
    });
  });

  test.each([
    ['an error result', async () => ({ error: new Error('storage said no') })],
    ['a thrown failure', async () => Promise.reject(new Error('socket closed'))],
  ])('the second of three uploads gives %s: stop, name photo 2, no media request', async (_case, second) => {
    const images = setup(3);
    // One-time answers are used up in order. A third upload would fall back to the default and
    // succeed, so the call count below is what shows that the loop stopped.
    mockUpload.mockImplementationOnce(uploaded).mockImplementationOnce(second);

    await expect(uploadPhotos('42', images, () => {})).rejects.toThrow(
      "Photo 2 didn't upload. Check your connection and try again.",
    );
    expect(mockUpload).toHaveBeenCalledTimes(2);
    // Photo 3 is not even read, since each read belongs to its own turn of the loop.
    expect(server.reads).toEqual(['file:///photo-1.jpg', 'file:///photo-2.jpg']);
    expect(server.sent('POST /agent/listings/42/media')).toEqual([]);
  });

  test('fewer targets than images: nothing is uploaded and no media request is made', async () => {
    const images = setup(2, { targets: 1 });
    // One target for two images is caught before the loop starts, so not even the photo that has a
    // target is sent.
    await expect(uploadPhotos('42', images, () => {})).rejects.toThrow(/couldn’t be prepared/);
    expect(mockUpload).not.toHaveBeenCalled();
    expect(server.sent('POST /agent/listings/42/media')).toEqual([]);
  });

  test('a failed targets request fails with its own message', async () => {
    const images = setup(1);
    // Has to follow `setup`, which registers a successful answer for the same route.
    server.on('POST /agent/listings/42/upload-targets', {
      status: 400,
      body: { message: 'Too many photos' },
    });
    await expect(uploadPhotos('42', images, () => {})).rejects.toThrow('Too many photos');
    expect(mockUpload).not.toHaveBeenCalled();
  });

  test('a photo that cannot be read fails with the reading error', async () => {
    const images = setup(2);
    // No file is registered under this address. The read sits outside the `try` around the upload,
    // so its own error comes through instead of the "Photo 2 didn't upload" text; photo 1 has gone
    // up by then, hence one upload call.
    images[1] = { ...images[1], uri: 'file:///gone.jpg' };
    await expect(uploadPhotos('42', images, () => {})).rejects.toThrow('Network request failed');
    expect(mockUpload).toHaveBeenCalledTimes(1);
    expect(server.sent('POST /agent/listings/42/media')).toEqual([]);
  });
});

describe('upload time limits', () => {
  const KB = 1024;

  // Each started 100 KB adds a full second: one byte over 100 KB counts as two steps, giving 32 s.
  // 15 MB is 153.6 steps, rounded up to 154, which would make 184 s and is cut to the 180 s cap.
  test.each<[number, number]>([
    [0, 30_000],
    [1, 31_000],
    [100 * KB, 31_000],
    [100 * KB + 1, 32_000],
    [1024 * KB, 41_000],
    [15 * 1024 * KB, 180_000],
  ])('a photo of %i bytes may take %i ms', (bytes, ms) => {
    expect(uploadTimeLimitMs(bytes)).toBe(ms);
  });

  describe('while uploading', () => {
    beforeEach(() => void jest.useFakeTimers());
    afterEach(() => void jest.useRealTimers());

    /** The upload answers after `ms`; what `uploadPhotos` ends with once its limit has surely passed. */
    async function uploadAnsweringAfter(bytes: number, ms: number) {
      const images = setup(1, { bytes });
      mockUpload.mockImplementation(
        (path) =>
          new Promise((resolve) => {
            // For `Infinity` no timer is set and the promise stays pending; `setTimeout` does not
            // treat such a delay as an endless wait.
            if (ms < Infinity) setTimeout(() => resolve({ error: null, data: path }), ms);
          }),
      );
      // Both endings become a plain value, and the handlers are attached before the clock moves; a
      // rejection during the advance would otherwise have nobody listening.
      const outcome = uploadPhotos('42', images, () => {}).then(
        (v) => v,
        (e: unknown) => e,
      );
      // 200 s lies beyond the 180 s cap, so any limit has run out. The async form lets promise
      // callbacks run between timers, which is needed because the upload and its limit start only
      // after the targets request and the file read have settled.
      await jest.advanceTimersByTimeAsync(200_000);
      return outcome;
    }

    // The answers fall close to the limits: 100 KB allows 31 s, and 2 MB is 20.48 steps, rounded
    // up to 21, so 51 s.
    test.each<[string, number, number, string | null]>([
      ['a small photo answering after 31 s', 100 * KB, 31_001, 'took too long'],
      ['a small photo answering just in time', 100 * KB, 30_999, null],
      ['a 2 MB photo answering after 45 s', 2048 * KB, 45_000, null],
      ['a 2 MB photo answering after 51 s', 2048 * KB, 51_001, 'took too long'],
      ['the largest photo answering after 179 s', 15 * 1024 * KB, 179_000, null],
      ['an upload that never answers', 15 * 1024 * KB, Infinity, 'took too long'],
    ])('%s', async (_case, bytes, ms, failure) => {
      const outcome = await uploadAnsweringAfter(bytes, ms);
      if (failure) {
        expect(outcome).toEqual(
          new Error('Photo 1 took too long to upload. Check your connection and try again.'),
        );
        expect(server.sent('POST /agent/listings/42/media')).toEqual([]);
      } else {
        expect(outcome).toMatchObject({ message: 'Photos saved' });
      }
    });
  });
});
