/*
 * Renders the enquiries tab in a test router and checks it signed out, signed in, and with
 * malformed answers. Requests normally run through the real `api` function to the faked fetch,
 * whose replies a test registers on `server`; `answerOnce` skips both for a single load. `setAuth`
 * decides who is signed in, before `open` for the first render or inside `act` to change it while
 * the screen is up. Mocks and server are renewed before each test, but the auth state is not, so
 * each group or test sets its own.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { userEvent } from '@testing-library/react-native';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { ActivityIndicator, Text } from 'react-native';

import { api } from '@/core/api';
import { openUrl } from '@/core/platform';
import type { Enquiry } from '@/contract';
import EnquiriesScreen from '@/routes/(tabs)/enquiries';

import { profile, setAuth } from './authMock';
import { fakeApi, later } from './fakeApi';
import { offContract } from './offContract';

// Jest lifts mock factories above the imports, so this one has to fetch `authMock` itself instead
// of using an imported name. It is the same module that `setAuth` is imported from.
jest.mock('@/core/auth', () => jest.requireActual<typeof import('./authMock')>('./authMock').authModule);
// Records the link instead of opening it, so a test can check which one was handed over.
jest.mock('@/core/platform', () => ({ openUrl: jest.fn() }));
// The real call, unless a test hands the screen an answer of its own.
jest.mock('@/core/api', () => {
  // Everything else the module exports stays real; only `api` is wrapped, so that one answer can
  // be replaced.
  const actual = jest.requireActual<typeof import('@/core/api')>('@/core/api');
  return { ...actual, api: jest.fn(actual.api) };
});
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: { access_token: 'buyer-token' } } }) } },
}));

/**
 * Counted back from now, because the screen shows an age: `minutesAgo(5)` is 300,000 ms ago and
 * reads "5 min ago".
 */
const minutesAgo = (n: number) => new Date(Date.now() - n * 60000).toISOString();
const rowId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * By default a new enquiry with neither agency nor WhatsApp link. The id is the same on each call,
 * so tests that show several rows override it.
 */
function enquiry(over: Partial<Enquiry> = {}): Enquiry {
  return {
    id: rowId(1),
    home: '2 BHK for sale in Baner',
    status: 'new',
    agentName: 'Asha Patil',
    agency: null,
    createdAt: minutesAgo(5),
    whatsappUrl: null,
    ...over,
  };
}

/**
 * Taken from the actual module, since the `api` imported above is the mock.
 */
const realApi = jest.requireActual<typeof import('@/core/api')>('@/core/api').api;
/** The screen's next load gets this answer as it is, whatever the server or the contract would allow. */
const answerOnce = (answer: unknown) => jest.mocked(api).mockResolvedValueOnce(offContract(answer));

let server: ReturnType<typeof fakeApi>;
beforeEach(() => {
  server = fakeApi();
  jest.mocked(openUrl).mockClear();
  // The reset also drops a one-time answer that a test queued but never used, which would
  // otherwise reach the next test's first load. It removes the implementation as well, so the real
  // call has to be put back.
  jest.mocked(api).mockReset().mockImplementation(realApi);
});

// The test renderer's spinner carries no role; its type is all there is to find it by.
const spinner = () => screen.UNSAFE_queryByType(ActivityIndicator);

/**
 * Call `setAuth` first, as the screen renders here at once. The stub routes give the Sign in and
 * Find a home buttons somewhere to lead.
 */
function open() {
  const view = renderRouter(
    {
      index: () => <Text>Search screen</Text>,
      enquiries: EnquiriesScreen,
      'sign-in': () => <Text>Sign in screen</Text>,
    },
    { initialUrl: '/enquiries' },
  );
  return { ...view, user: userEvent.setup() };
}

describe('EnquiriesScreen signed out', () => {
  test('invites to sign in, shows no spinner and asks nothing', async () => {
    setAuth(null);
    const { user, getPathname } = open();
    expect(screen.getByText('Sign in to see your enquiries')).toBeOnTheScreen();
    expect(
      screen.getByText('Verify your email once and every agent you contact shows up here.'),
    ).toBeOnTheScreen();
    expect(spinner()).toBeNull();
    await user.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(getPathname()).toBe('/sign-in');
    // Looks at calls to any route, not just the enquiries one.
    expect(server.calls).toEqual([]);
  });

  test('signing in while the tab shows: the empty view, not the spinner, until the list arrives', async () => {
    setAuth(null);
    open();
    const answer = later();
    // Must be registered before signing in, which starts the load; a route without a handler
    // answers 404.
    server.on('GET /enquiries', answer.handler);
    await act(async () => setAuth(profile()));
    // The request is still pending at this point, as nothing has settled the answer yet.
    expect(screen.getByText('No enquiries yet')).toBeOnTheScreen();
    expect(spinner()).toBeNull();
    await act(async () => answer.settle({ body: { enquiries: [enquiry()] } }));
    expect(screen.getByText('2 BHK for sale in Baner')).toBeOnTheScreen();
  });
});

describe('EnquiriesScreen signed in', () => {
  beforeEach(() => setAuth(profile()));

  // Only "contacted" gives "Agent replied" here; "closed" falls back to "Sent". An empty agency is
  // left out together with its separator, so the line reads the same as with a null one.
  test.each<[string, Partial<Enquiry>, string, string]>([
    ['a new enquiry of an independent agent', {}, 'Sent', 'Asha Patil · 5 min ago'],
    [
      'a replied one with an agency',
      { status: 'contacted', agency: 'Baner Homes' },
      'Agent replied',
      'Asha Patil · Baner Homes · 5 min ago',
    ],
    [
      'another status, empty agency',
      offContract<Partial<Enquiry>>({ status: 'closed', agency: '' }),
      'Sent',
      'Asha Patil · 5 min ago',
    ],
  ])('%s', async (_case, over, badge, line) => {
    answerOnce({ enquiries: [enquiry(over)] });
    open();
    expect(await screen.findByText(line)).toBeOnTheScreen();
    expect(screen.getByText(badge)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Follow up on WhatsApp' })).toBeNull();
  });

  test('Follow up on WhatsApp hands over the row’s own link', async () => {
    const url = 'https://wa.me/919000012345?text=Hi';
    // The second row keeps the default null link, so the count of one button at the end shows that
    // a row without a link gets none.
    server.on('GET /enquiries', {
      body: {
        enquiries: [
          enquiry({ id: rowId(2), whatsappUrl: url }),
          enquiry({ id: rowId(3), home: '1 BHK for rent in Aundh' }),
        ],
      },
    });
    const { user } = open();
    await user.press(await screen.findByRole('button', { name: 'Follow up on WhatsApp' }));
    expect(openUrl).toHaveBeenCalledWith(url);
    expect(screen.getAllByRole('button', { name: 'Follow up on WhatsApp' })).toHaveLength(1);
  });

  // A missing list and an empty one are both a normal answer, not a failure.
  test.each([
    ['without enquiries', {}],
    ['with an empty list', { enquiries: [] }],
  ])('an answer %s: "No enquiries yet", and Find a home goes to Search', async (_case, body) => {
    answerOnce(body);
    const { user, getPathname } = open();
    expect(await screen.findByText('No enquiries yet')).toBeOnTheScreen();
    expect(
      screen.getByText('Find a home and tap Contact on the agent with the best deal.'),
    ).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Find a home' }));
    expect(getPathname()).toBe('/');
  });

  test('a failed load shows only the banner; Retry loads again', async () => {
    server.on('GET /enquiries', { status: 500, body: { message: 'Enquiries are resting.' } });
    const { user } = open();
    expect(await screen.findByRole('alert')).toHaveTextContent(/Enquiries are resting\./);
    expect(screen.queryByText('No enquiries yet')).toBeNull();
    // Replaces the failing handler for the same route; the fake looks the handler up at each call,
    // so Retry gets the list.
    server.on('GET /enquiries', { body: { enquiries: [enquiry()] } });
    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('2 BHK for sale in Baner')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test.each([
    ['a failure shown', true],
    ['a load under way that then fails', false],
  ])('signing out with %s: only the invitation, and nothing more asked', async (_case, failFirst) => {
    const answer = later();
    server.on('GET /enquiries', answer.handler);
    open();
    // Wrapped in `act` so that the screen has taken in the failure before the next expectation
    // runs.
    const fail = () =>
      act(async () => answer.settle({ status: 500, body: { message: 'Enquiries are resting.' } }));
    if (failFirst) {
      await fail();
      expect(screen.getByRole('alert')).toHaveTextContent(/Enquiries are resting\./);
    }
    await act(async () => setAuth(null));
    // The failure now arrives after signing out, and must not bring the banner back over the
    // invitation.
    if (!failFirst) await fail();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
    expect(screen.getByText('Sign in to see your enquiries')).toBeOnTheScreen();
    // The one call is the load from opening the screen; signing out must not start another.
    expect(server.sent('GET /enquiries')).toHaveLength(1);
  });

  test('signing out hides the list at once', async () => {
    server.on('GET /enquiries', { body: { enquiries: [enquiry()] } });
    open();
    await screen.findByText('2 BHK for sale in Baner');
    await act(async () => setAuth(null));
    expect(screen.queryByText('2 BHK for sale in Baner')).toBeNull();
    expect(screen.getByText('Sign in to see your enquiries')).toBeOnTheScreen();
    expect(server.sent('GET /enquiries')).toHaveLength(1);
  });
});

describe('EnquiriesScreen with odd answers', () => {
  beforeEach(() => setAuth(profile()));

  // A list of the wrong type is a failure, while a null or missing list, tested below, counts as
  // no enquiries.
  test.each([
    ['a list of another type', { enquiries: 'none' }],
    ['a list that is an object', { enquiries: { e1: enquiry() } }],
  ])('%s: the failure banner, whose Retry loads again', async (_case, answer) => {
    answerOnce(answer);
    // Serves only the Retry: the first load uses up the one-time answer and never gets to the
    // server.
    server.on('GET /enquiries', { body: { enquiries: [enquiry()] } });
    const { user } = open();
    expect(await screen.findByRole('alert')).toHaveTextContent(/Something went wrong\. Please try again\./);
    await user.press(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('2 BHK for sale in Baner')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // These records and the table rows are built when the tests are collected, not when each one
  // runs, so their ages count from that moment.
  const { id: _id, ...withoutId } = enquiry();
  const { createdAt: _createdAt, ...withoutDate } = enquiry();
  // An unreadable record is dropped and its readable neighbour stays. An unreadable date costs the
  // row only its age: "Asha Patil · 5 min ago" becomes "Asha Patil". The number is how many rows
  // must remain.
  test.each<[string, unknown, number, string]>([
    ['a null list', { enquiries: null }, 0, 'No enquiries yet'],
    ['no list', {}, 0, 'No enquiries yet'],
    ['a null record', { enquiries: [null, enquiry({ id: rowId(2) })] }, 1, 'Asha Patil · 5 min ago'],
    [
      'records of other types',
      { enquiries: ['e1', 7, [], enquiry({ id: rowId(2) })] },
      1,
      'Asha Patil · 5 min ago',
    ],
    [
      'a record without an id',
      { enquiries: [withoutId, enquiry({ id: rowId(2) })] },
      1,
      'Asha Patil · 5 min ago',
    ],
    [
      'a record whose agent is not a text',
      { enquiries: [{ ...enquiry(), agentName: 7 }, enquiry({ id: rowId(2) })] },
      1,
      'Asha Patil · 5 min ago',
    ],
    ['a date that is not a date', { enquiries: [enquiry({ createdAt: 'yesterday-ish' })] }, 1, 'Asha Patil'],
    ['an empty date', { enquiries: [enquiry({ createdAt: '' })] }, 1, 'Asha Patil'],
    ['a null date', { enquiries: [{ ...enquiry(), createdAt: null }] }, 1, 'Asha Patil'],
    ['a numeric date', { enquiries: [{ ...enquiry(), createdAt: 1700000000000 }] }, 1, 'Asha Patil'],
    ['no date', { enquiries: [withoutDate] }, 1, 'Asha Patil'],
  ])('%s: the screen stays up with the readable rows', async (_case, answer, rows, text) => {
    answerOnce(answer);
    open();
    expect(await screen.findByText(text)).toBeOnTheScreen();
    // The readable rows all share the fixture's home title, so counting the title counts the rows.
    expect(screen.queryAllByText('2 BHK for sale in Baner')).toHaveLength(rows);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
