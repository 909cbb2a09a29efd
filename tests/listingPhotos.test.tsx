/*
 * Opens the agent's photo page for listing 7 in a test router and checks it as a user sees it:
 * loading, tile actions, picking and uploading images, publishing, and the pages shown when no
 * listing can be loaded. The api code runs for real against a fake server, while storage uploads
 * and the image picker are jest mocks. The beforeEach hook fills the shared `server` and the mocks
 * with answers for a plain draft. A test replaces the answers it cares about before the step that
 * asks for them, then presses buttons and checks both the screen and the requests sent.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import * as ImagePicker from 'expo-image-picker';
import { router, Stack } from 'expo-router';
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { ListingDetail, ListingPhoto } from '@/contract';
import { api } from '@/core/api';
import ListingPhotosScreen from '@/routes/agent/listing/[id]';

import { fakeApi, later, type Reply } from './fakeApi';
import { offContract } from './offContract';

// The real call, unless a test hands the screen an answer as it is, past any checking on arrival.
jest.mock('@/core/api', () => {
  const actual = jest.requireActual<typeof import('@/core/api')>('@/core/api');
  // The spread keeps the module's other exports as they are. Wrapping the real function means
  // calls still go through, yet a test can queue one ready answer with mockResolvedValueOnce.
  return { ...actual, api: jest.fn(actual.api) };
});

/**
 * Jest moves jest.mock calls above the other code and lets their factories name outer variables
 * when the name starts with "mock", so the prefix has to stay.
 */
const mockUpload = jest.fn<(...args: unknown[]) => Promise<{ error: unknown }>>();
// The arrow function around mockUpload looks it up at upload time. Passing mockUpload directly
// could read the const before it is set, since the factory may run first.
jest.mock('@/core/supabase', () => ({
  supabase: {
    auth: { getSession: async () => ({ data: { session: { access_token: 'agent-token' } } }) },
    storage: { from: () => ({ uploadToSignedUrl: (...args: unknown[]) => mockUpload(...args) }) },
  },
}));
// These functions have no answers of their own; beforeEach supplies them. Any other export of the
// picker is undefined under this mock, so a new picker call in the screen needs an entry here.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
const picker = jest.mocked(ImagePicker);

/** A photo's row id from a short hex key, so that tests can name the photo's routes. */
const photoId = (key: string) => `00000000-0000-4000-8000-${key.padStart(12, '0')}`;
/**
 * A photo is neither cover nor teaser unless `over` says so, because `over` is spread last. For
 * example, photo('b') gets the id 00000000-0000-4000-8000-00000000000b, the same one that
 * photoId('b') puts into a route.
 */
const photo = (key: string, over: Partial<ListingPhoto> = {}): ListingPhoto => ({
  id: photoId(key),
  src: `https://img.test/${key}.jpg`,
  isCover: false,
  isTeaser: false,
  ...over,
});
/**
 * Without a status the answer counts as a success. The title matters beyond its looks: open()
 * waits for exactly this text.
 */
const listing = (status: ListingDetail['property']['status'], photos: ListingPhoto[]) => ({
  body: { property: { title: '2 BHK in Baner', status }, photos },
});
/** An action's answer without words of its own: the screen says its own. */
const NO_MESSAGE = { body: { message: '' } };

/**
 * The cast lets plain strings stand for the library's enum. canAskAgain stays true for a refusal
 * too, so `granted` and `status` are what tell the two answers apart.
 */
const permission = (granted: boolean): ImagePicker.PermissionResponse => ({
  granted,
  status: (granted ? 'granted' : 'denied') as ImagePicker.PermissionStatus,
  expires: 'never',
  canAskAgain: true,
});
const GRANTED = permission(true);
const DENIED = permission(false);

/** Picked images as the picker gives them; the web build gives blob: addresses. */
function picked(count: number) {
  // Has effects besides its result: it registers each file and the upload route on the current
  // `server`. Call it inside a test, after beforeEach has made that server.
  const assets = Array.from({ length: count }, (_, i) => {
    // Names count from 1 while the index starts at 0, so picked(3) gives IMG_1.jpg to IMG_3.jpg
    // with the targets 7/1.jpg to 7/3.jpg.
    const uri = `blob:http://localhost/${i + 1}`;
    // Gives the fake server the bytes behind the address, one byte per file holding its index.
    server.file(uri, new Uint8Array([i]));
    return { uri, mimeType: 'image/jpeg', fileName: `IMG_${i + 1}.jpg`, fileSize: 2000, width: 1, height: 1 };
  });
  // One target per image, in the order of the assets, so that the second image belongs to 7/2.jpg
  // and token t2.
  server.on('POST /agent/listings/7/upload-targets', {
    body: { bucket: 'photos', data: assets.map((_, i) => ({ path: `7/${i + 1}.jpg`, token: `t${i + 1}` })) },
  });
  // The cast lets the assets carry just the fields listed above.
  return { canceled: false, assets } as ImagePicker.ImagePickerResult;
}

/**
 * Filled in by beforeEach. The helpers read it when they are called, so each one works on the
 * running test's server.
 */
let server: ReturnType<typeof fakeApi>;

/**
 * Starts on the index page and pushes the listing on top, which leaves a page to go back to. It
 * resolves once the title is on screen, so it suits tests whose listing loads at once; the others
 * render the routes themselves.
 */
async function open(url = '/agent/listing/7') {
  const view = renderRouter(
    { index: () => <Text>My homes screen</Text>, 'agent/listing/[id]': ListingPhotosScreen },
    { initialUrl: '/' },
  );
  // Navigation updates React state from outside a component, hence act.
  act(() => router.push(url));
  await screen.findByText('2 BHK in Baner');
  return { ...view, user: userEvent.setup() };
}

/**
 * getByRole throws on no match and also on several, so a lookup doubles as a check that exactly
 * one such button exists.
 */
const button = (name: string) => screen.getByRole('button', { name });
/** The native stack header's title of each screen, bottom first. */
const headerTitles = () =>
  screen.UNSAFE_root.findAll((n) => String(n.type) === 'RNSScreenStackHeaderConfig').map(
    (n) => n.props.title,
  );

beforeEach(() => {
  // Forgets recorded calls but keeps implementations, so the wrapped api goes on calling the real
  // one.
  jest.clearAllMocks();
  server = fakeApi();
  // Photo a is cover and teaser, photo b is neither. That way "Make private", "Make public" and
  // "Use as cover photo" each appear once, and button() can find them without naming a tile.
  server.on(
    'GET /agent/listings/7',
    listing('draft', [photo('a', { isCover: true, isTeaser: true }), photo('b')]),
  );
  // A reset also drops one-time answers and implementations left by an earlier test, which
  // clearAllMocks would keep.
  mockUpload.mockReset();
  mockUpload.mockResolvedValue({ error: null });
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(GRANTED);
  picker.requestCameraPermissionsAsync.mockResolvedValue(GRANTED);
  // By default the user backs out of the picker, so a press on "Add photos" ends without an upload
  // unless the test sets picked images.
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
  picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
});

describe('Listing photos screen', () => {
  test('a draft with photos: status, cover, stars and publishing', async () => {
    await open();
    expect(screen.getByText('Draft')).toBeOnTheScreen();
    expect(screen.getByText('Cover')).toBeOnTheScreen();
    // Photo a is already the cover, so the button is offered for photo b alone.
    expect(screen.getAllByRole('button', { name: 'Use as cover photo' })).toHaveLength(1);
    expect(button('Make private')).toBeEnabled();
    expect(button('Make public')).toBeEnabled();
    expect(button('Publish to search')).toBeEnabled();
    expect(screen.queryByText('Home saved. Add at least one photo, then publish.')).toBeNull();
  });

  test.each<[string, ListingDetail['property']['status'], ListingPhoto[], string]>([
    ['a draft without photos', 'draft', [], 'Draft'],
    ['a hidden home without photos', 'hidden', [], 'Hidden'],
  ])('%s shows the empty state and cannot be published', async (_case, status, photos, badge) => {
    server.on('GET /agent/listings/7', listing(status, photos));
    await open();
    expect(screen.getByText(badge)).toBeOnTheScreen();
    expect(screen.getByText('No photos yet')).toBeOnTheScreen();
    // The button is there but disabled, for the draft and the hidden home alike: what counts is
    // the missing photo.
    expect(button('Publish to search')).toBeDisabled();
  });

  test('a live home shows “Live in search” and “Done”, which goes back', async () => {
    server.on('GET /agent/listings/7', listing('live', [photo('a', { isCover: true })]));
    const { user, getPathname } = await open();
    expect(screen.getByText('Live in search')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Publish to search' })).toBeNull();
    await user.press(button('Done'));
    // Back lands on the index page that open() put underneath.
    expect(getPathname()).toBe('/');
  });

  test('publishing spins, shows the answer, and the reload brings “Done”', async () => {
    const reply = later();
    // The held reply keeps the request in flight until settle, which gives the test time to look
    // at the busy state.
    server.on('POST /agent/listings/7/publish', reply.handler);
    const { user } = await open();

    await user.press(button('Publish to search'));
    expect(button('Publish to search')).toBeBusy();
    // Publishing locks the tile buttons as well. It does not work the other way round: a photo
    // action leaves publishing enabled, as the next test shows.
    expect(button('Make public')).toBeDisabled();
    expect(server.sent('POST /agent/listings/7/publish')[0].body).toEqual({});

    // The new listing has to be in place before the publish answer arrives, because success sets
    // off the reload.
    server.on('GET /agent/listings/7', listing('live', [photo('a', { isCover: true })]));
    // The message is empty, so the "Published" expected below is the screen's own wording.
    await act(async () => reply.settle(NO_MESSAGE));
    expect(await screen.findByText('Published')).toBeOnTheScreen();
    expect(await screen.findByRole('button', { name: 'Done' })).toBeOnTheScreen();
    expect(screen.getByText('Live in search')).toBeOnTheScreen();
    expect(button('Make public')).toBeEnabled();
  });

  test('a photo action disables every tile button but not publishing; a failure shows its message', async () => {
    const reply = later();
    server.on(`POST /agent/media/${photoId('b')}/cover`, reply.handler);
    const { user } = await open();

    // Photo b has the one button of this name, which is why the route above carries b's id.
    await user.press(button('Use as cover photo'));
    // The first name belongs to photo a, the other two to photo b, so both tiles are covered.
    for (const name of ['Make private', 'Make public', 'Use as cover photo'])
      expect(button(name)).toBeDisabled();
    expect(button('Publish to search')).toBeEnabled();

    await act(async () => reply.settle({ status: 403, body: { message: 'Not your photo.' } }));
    expect(await screen.findByText('Not your photo.')).toBeOnTheScreen();
    expect(button('Use as cover photo')).toBeEnabled();
    // The single request is the first load: a failed action does not reload the listing.
    expect(server.sent('GET /agent/listings/7')).toHaveLength(1);
  });

  test('starring a photo sends teaser and shows the answer', async () => {
    server.on(`POST /agent/media/${photoId('b')}/teaser`, { body: { message: 'Photo is public now' } });
    const { user } = await open();
    await user.press(button('Make public'));
    expect(await screen.findByText('Photo is public now')).toBeOnTheScreen();
    // The second request is the reload after success. It is waited for because it may come later
    // than the message.
    await waitFor(() => expect(server.sent('GET /agent/listings/7')).toHaveLength(2));
  });

  test('opened after saving, it shows the notice until a pick clears it', async () => {
    const { user } = await open('/agent/listing/7?created=1');
    expect(screen.getByText('Home saved. Add at least one photo, then publish.')).toBeOnTheScreen();

    await user.press(button('Add photos'));
    // The picker opens after an awaited permission, so the call may not have happened yet when the
    // press returns.
    await waitFor(() => expect(picker.launchImageLibraryAsync).toHaveBeenCalled());
    // The pick was cancelled and no photo added, yet the notice is gone: starting a pick is enough
    // to clear it.
    expect(screen.queryByText('Home saved. Add at least one photo, then publish.')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Literal names let the table choose a mock by key, as in picker[ask], with the types still
  // checked.
  type Ask = 'requestMediaLibraryPermissionsAsync' | 'requestCameraPermissionsAsync';
  type Launch = 'launchImageLibraryAsync' | 'launchCameraAsync';
  test.each<[string, string, Ask, Launch, string]>([
    [
      'library',
      'Add photos',
      'requestMediaLibraryPermissionsAsync',
      'launchImageLibraryAsync',
      'Allow photo access in your phone settings to add photos.',
    ],
    [
      'camera',
      'Camera',
      'requestCameraPermissionsAsync',
      'launchCameraAsync',
      'Allow camera access in your phone settings to take photos.',
    ],
  ])(
    'a refused %s permission shows its message and opens nothing',
    async (_source, name, ask, launch, message) => {
      // Overrides the granted default for this source; the next beforeEach grants it again.
      picker[ask].mockResolvedValue(DENIED);
      const { user } = await open();
      await user.press(button(name));
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(picker[launch]).not.toHaveBeenCalled();
    },
  );

  test('the library allows several images, the camera one', async () => {
    const { user } = await open();
    await user.press(button('Add photos'));
    await waitFor(() =>
      expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
        mediaTypes: ['images'],
        quality: 0.8,
        allowsMultipleSelection: true,
        selectionLimit: 20,
        exif: false,
      }),
    );
    // The library pick above was cancelled and has ended, so the camera can be used in the same
    // test.
    await user.press(button('Camera'));
    // The camera options have no allowsMultipleSelection. A true or false there would fail this
    // match.
    await waitFor(() =>
      expect(picker.launchCameraAsync).toHaveBeenCalledWith({
        mediaTypes: ['images'],
        quality: 0.8,
        selectionLimit: 20,
        exif: false,
      }),
    );
  });

  test('a broken picker ends the pick quietly', async () => {
    // Permission is granted here, so the failure comes from opening the camera itself.
    picker.launchCameraAsync.mockRejectedValue(new Error('Camera not available on this device'));
    const { user } = await open();
    await user.press(button('Camera'));
    await waitFor(() => expect(picker.launchCameraAsync).toHaveBeenCalled());
    expect(screen.queryByRole('alert')).toBeNull();
    // The error must not leave the pick marked as running, or the buttons would stay locked.
    expect(button('Camera')).toBeEnabled();
  });

  test('one photo: progress steps, then the answer and a reload', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(1));
    const upload = later();
    // The upload waits on the held reply and then resolves to the result shape with a null error,
    // which counts as success. Whatever is passed to settle is thrown away.
    mockUpload.mockImplementation(() => upload.handler().then(() => ({ error: null })));
    const media = later();
    server.on('POST /agent/listings/7/media', media.handler);
    const { user } = await open();

    await user.press(button('Add photos'));
    expect(await screen.findByText('Uploading 1 of 1…')).toBeOnTheScreen();
    expect(button('Add photos')).toBeDisabled();
    expect(button('Camera')).toBeDisabled();
    // An upload locks the two add buttons but leaves publishing usable.
    expect(button('Publish to search')).toBeEnabled();

    await act(async () => upload.settle({}));
    expect(await screen.findByText('Saving…')).toBeOnTheScreen();
    // Set before the media answer, because that answer triggers the reload that should bring photo
    // c.
    server.on('GET /agent/listings/7', listing('draft', [photo('a'), photo('b'), photo('c')]));
    await act(async () => media.settle(NO_MESSAGE));

    expect(await screen.findByText('Photos added')).toBeOnTheScreen();
    // None of the three photos in the new answer is a teaser, so each tile offers "Make public".
    expect(screen.getAllByRole('button', { name: 'Make public' })).toHaveLength(3);
    expect(screen.queryByText('Saving…')).toBeNull();
    expect(button('Add photos')).toBeEnabled();
    // The saved item carries the path alone; the upload token is not sent along.
    expect(server.sent('POST /agent/listings/7/media')[0].body).toEqual({ items: [{ path: '7/1.jpg' }] });
  });

  test('the second of three uploads fails: its message, no media request, buttons usable again', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(picked(3));
    // Two one-time answers: photo 1 succeeds, photo 2 fails. A third upload would get the default
    // success from beforeEach, so the message can come from photo 2 alone.
    mockUpload
      .mockResolvedValueOnce({ error: null })
      .mockResolvedValueOnce({ error: { message: 'timeout' } });
    const { user } = await open();

    await user.press(button('Add photos'));

    expect(
      await screen.findByText("Photo 2 didn't upload. Check your connection and try again."),
    ).toBeOnTheScreen();
    // Photo 1 did upload, but nothing is saved to the listing unless the whole batch gets through.
    expect(server.sent('POST /agent/listings/7/media')).toEqual([]);
    expect(server.sent('GET /agent/listings/7')).toHaveLength(1);
    // Still the two photos of the first load.
    expect(screen.getAllByRole('button', { name: /Make (public|private)/ })).toHaveLength(2);
    expect(screen.queryByText(/Uploading/)).toBeNull();
    expect(button('Add photos')).toBeEnabled();
    expect(button('Camera')).toBeEnabled();
  });

  test('the header reads “Photos & publish” until the listing’s title is known', async () => {
    const reply = later();
    server.on('GET /agent/listings/7', reply.handler);
    renderRouter(
      {
        // The stack layout draws the native header that headerTitles reads, so this test sets up
        // its own routes instead of calling open().
        _layout: () => <Stack />,
        index: () => <Text>Home</Text>,
        'agent/listing/[id]': ListingPhotosScreen,
      },
      { initialUrl: '/' },
    );
    act(() => router.push('/agent/listing/7'));
    await screen.findByLabelText('Loading');
    // Titles run from bottom to top, so the last one belongs to the listing page and not to the
    // index beneath it.
    expect(headerTitles().at(-1)).toBe('Photos & publish');

    await act(async () => reply.settle(listing('draft', [])));
    await screen.findByText('2 BHK in Baner');
    expect(headerTitles().at(-1)).toBe('2 BHK in Baner');
  });
});

describe('Listing photos screen without a listing to show', () => {
  const NOT_FOUND_BODY = 'It may have been removed, or the link is out of date.';

  /** Opens the screen from Search, or straight from a link with nothing under it. */
  function openBare(from: 'list' | 'link') {
    const view = renderRouter(
      {
        // The two pages have different texts, so a test can tell which of them "Back to my homes"
        // reached.
        index: () => <Text>Search screen</Text>,
        homes: () => <Text>My homes screen</Text>,
        'agent/listing/[id]': ListingPhotosScreen,
      },
      { initialUrl: from === 'list' ? '/' : '/agent/listing/7' },
    );
    // From a link the listing is the first page, with no history below it, so the button has to
    // fall back to /homes.
    if (from === 'list') act(() => router.push('/agent/listing/7'));
    return { ...view, user: userEvent.setup() };
  }

  test.each<[string, 'list' | 'link', string, string]>([
    ['opened from a list goes back to it', 'list', '/', 'Search screen'],
    ['opened from a link goes to My homes', 'link', '/homes', 'My homes screen'],
  ])('an unknown listing says so and %s', async (_case, from, path, shown) => {
    server.on('GET /agent/listings/7', { status: 404, body: { message: 'Listing not found' } });
    const { user, getPathname } = openBare(from);

    expect(await screen.findByText('We couldn’t find that home.')).toBeOnTheScreen();
    expect(screen.getByText(NOT_FOUND_BODY)).toBeOnTheScreen();
    // An unknown listing gets a page of its own, not the error banner with Retry.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add photos' })).toBeNull();

    await user.press(button('Back to my homes'));
    expect(getPathname()).toBe(path);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });

  test.each<[string, Reply | (() => Reply), string]>([
    ['a server failure', { status: 503, body: { message: 'Photos are resting.' } }, 'Photos are resting.'],
    [
      'no connection',
      () => {
        // A failed fetch rejects with a TypeError when there is no connection; throwing one from
        // the handler imitates that.
        throw new TypeError('Network request failed');
      },
      'No internet connection. Please check your network and try again.',
    ],
  ])(
    'after %s only the banner shows; Retry waits with a spinner, then shows the listing',
    async (_c, reply, message) => {
      server.on('GET /agent/listings/7', reply);
      const { user } = openBare('list');
      // A loose match, since the alert may hold more text than the message.
      expect(await screen.findByRole('alert')).toHaveTextContent(message, { exact: false });
      expect(screen.queryByRole('button', { name: 'Add photos' })).toBeNull();

      const again = later();
      // Replaced before the press, otherwise Retry would meet the same failure again.
      server.on('GET /agent/listings/7', again.handler);
      await user.press(button('Retry'));
      expect(await screen.findByLabelText('Loading')).toBeOnTheScreen();
      expect(screen.queryByRole('alert')).toBeNull();

      await act(async () => again.settle(listing('draft', [photo('a')])));
      expect(await screen.findByText('2 BHK in Baner')).toBeOnTheScreen();
      expect(button('Add photos')).toBeEnabled();
    },
  );

  // Each of these lacks a usable property title, by a different route.
  const malformed: [string, unknown][] = [
    ['an empty answer', {}],
    ['no property', { photos: [] }],
    ['a null property', { property: null, photos: [] }],
    ['a property that is text', { property: '2 BHK in Baner', photos: [] }],
    ['a property without a title', { property: { status: 'draft' }, photos: [] }],
  ];
  // Pairs both ways of delivery with the five bodies, ten cases in all. The body comes last so
  // that the two %s in the name take the description and the way.
  test.each(
    (['from the server', 'handed over as it is'] as const).flatMap((via) =>
      malformed.map(([what, body]) => [what, via, body] as const),
    ),
  )('%s, %s, is a failure with Retry, never an empty page', async (_case, via, body) => {
    // Through the server, the body passes the real api call and its checks. The other branch makes
    // api resolve to the body directly, so the screen itself has to notice that it is unusable.
    if (via === 'from the server') server.on('GET /agent/listings/7', { body: offContract(body) });
    else jest.mocked(api).mockResolvedValueOnce(body);
    openBare('list');
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong. Please try again.', {
      exact: false,
    });
    expect(button('Retry')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Add photos' })).toBeNull();
    // A broken answer does not prove that the home is gone, so it must not read like a 404.
    expect(screen.queryByText('We couldn’t find that home.')).toBeNull();
  });
});
