/*
 * Draws the account screen in an in-memory router and checks what it shows for each role, where
 * its links lead, and what saving and signing out do. Rendering cases go through open, which
 * stores an auth state in authMock before the first draw; the screen then reads that state through
 * the mocked useAuth. When a case gives refreshMe or signOut a setAuth call, the state changes and
 * the shown screen redraws. The hook before each case renews the fake server, the app config and
 * both auth functions, because the whole module shares them.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { userEvent } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import { act, renderRouter, screen } from 'expo-router/testing-library';
import { Alert, Linking, Text, type AlertButton } from 'react-native';

import type { UserProfile } from '@/contract';
import { siteHost } from '@/core/account';
import { SITE_URL } from '@/core/settings';
import AccountScreen from '@/routes/(tabs)/account';

import { profile, session, setAuth } from './authMock';
import { fakeApi } from './fakeApi';

// Not the screen's own fallback, so that a case without a version reads the fallback and nothing left over.
const APP_CONFIG = { version: '1.4.0' };
/**
 * Keep the "mock" prefix: Jest moves jest.mock calls above the imports, and its Babel plugin
 * rejects a factory that uses an ordinary outer variable.
 */
let mockExpoConfig: { version?: string } | null = APP_CONFIG;
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter, so that each read gives the current value. A plain property would keep what the
    // variable held when the factory ran, and the version cases below could not change it.
    get expoConfig() {
      return mockExpoConfig;
    },
  },
}));
// The factory loads authMock itself, because it can run before this file's imports are ready. The
// screen and setAuth then share one state.
jest.mock('@/core/auth', () => jest.requireActual<typeof import('./authMock')>('./authMock').authModule);
jest.mock('expo-web-browser', () => ({
  openBrowserAsync: jest.fn(() => Promise.resolve({ type: 'opened' })),
}));
// This session is fixed: getSession answers with the token even in a case where authMock says the
// user is signed out.
jest.mock('@/core/supabase', () => ({
  supabase: { auth: { getSession: async () => ({ data: { session: { access_token: 'buyer-token' } } }) } },
}));

const refreshMe = jest.fn(async () => {});
const signOut = jest.fn(async () => {});

let server: ReturnType<typeof fakeApi>;
let openURL: jest.SpiedFunction<typeof Linking.openURL>;
beforeEach(() => {
  server = fakeApi();
  mockExpoConfig = APP_CONFIG;
  // mockReset drops the calls and any implementation the last case set, such as one that signs
  // out. The resolved value then makes the function return a promise again.
  refreshMe.mockReset().mockResolvedValue(undefined);
  signOut.mockReset().mockResolvedValue(undefined);
  // No test may hand a link to the phone's browser unnoticed.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});

/**
 * By default the session follows the profile. Passing null with true gives the state between the
 * two: a session whose profile has not loaded. The state is set before rendering so that the first
 * draw already sees it.
 */
function open(me: UserProfile | null, signedIn = !!me) {
  // setAuth spreads these extras last, so this session replaces the one it would derive from the
  // profile.
  setAuth(me, { session: signedIn ? session : null, refreshMe, signOut });
  const view = renderRouter(
    { account: AccountScreen, 'sign-in': () => <Text>Sign in screen</Text> },
    { initialUrl: '/account' },
  );
  return { ...view, user: userEvent.setup() };
}

/** The screen's links, in order, read by their words. */
function expectLinks(labels: string[]) {
  const links = screen.getAllByRole('link');
  // The count comes first because the loop runs over the links found: with a link missing from the
  // end, the loop alone would still pass.
  expect(links).toHaveLength(labels.length);
  links.forEach((link, i) => expect(link).toHaveTextContent(labels[i]));
}
/**
 * The rows that close the list in every role case. The order matters: COMMON[3] is used below as
 * the row for the website itself.
 */
const COMMON = [
  'How Lintrova works',
  'Chat with Lintrova',
  'Privacy policy',
  `Open ${new URL(SITE_URL).hostname}`,
];
const JOIN = 'Are you an agent? Join Lintrova';
const BOOK = 'Book a pro photo shoot';
const ADMIN = 'Admin dashboard (website)';
const REVIEW = 'Your agent account is being reviewed';

describe('AccountScreen by role', () => {
  // Columns: the case's name, the profile, whether there is a session, the role line, the links in
  // order, and whether the review notice shows. The admin is pending too, yet expects plain
  // "Admin" and no notice, so pending status matters for agents only.
  test.each<[string, UserProfile | null, boolean, string | null, string[], boolean]>([
    ['signed out', null, false, null, [JOIN, ...COMMON], false],
    ['signed in, profile not loaded', null, true, null, [JOIN, ...COMMON], false],
    ['a buyer', profile(), true, 'Buyer', [JOIN, ...COMMON], false],
    ['an approved agent', profile({ role: 'agent' }), true, 'Agent', [BOOK, ...COMMON], false],
    [
      'an agent awaiting approval',
      profile({ role: 'agent', status: 'pending' }),
      true,
      'Agent · awaiting approval',
      [BOOK, ...COMMON],
      true,
    ],
    [
      'an admin',
      profile({ role: 'admin', status: 'pending' }),
      true,
      'Admin',
      [BOOK, ADMIN, ...COMMON],
      false,
    ],
  ])('%s', (_case, me, signedIn, role, links, review) => {
    open(me, signedIn);
    expectLinks(links);
    // Comparing "found or not" with a boolean checks absence as strictly as presence, so one body
    // serves all the rows.
    expect(screen.queryByText(REVIEW) !== null).toBe(review);
    // Sign out depends on the session, while the sign-in heading on the next line depends on the
    // profile. With a session but no profile, both show.
    expect(screen.queryByRole('button', { name: 'Sign out' }) !== null).toBe(signedIn);
    expect(screen.queryByText('Sign in to Lintrova') !== null).toBe(!me);
    if (role) expect(screen.getByText(role)).toBeOnTheScreen();
    // A visitor edits the name here; agents and admins get a button to the website instead.
    // Without a profile neither is shown, hence the !!me below.
    const buyer = me?.role === 'visitor';
    expect(screen.queryByLabelText('Name') !== null).toBe(buyer);
    expect(screen.queryByRole('button', { name: 'Edit agent profile on the website' }) !== null).toBe(
      !!me && !buyer,
    );
  });

  // The circle is drawn and hidden from screen readers: the name beside it is what they read.
  test.each([
    ['no name: the email’s first letter, in capitals', '', 'zoya@example.com', 'Z'],
    ['a lower-case name: its first letter, in capitals', 'priya', 'zoya@example.com', 'P'],
    ['a name that starts with an emoji: the whole emoji', '🌸 Priya', 'zoya@example.com', '🌸'],
    ['no name, an email outside the basic plane: the whole character', '', '𝒵oya@example.com', '𝒵'],
  ])('the initial circle, %s', (_case, name, email, initial) => {
    // The emoji and the script letter each take two UTF-16 units, so taking the first unit of the
    // string would draw half a character. The initial must be cut by code point.
    open(profile({ name, email }));
    expect(screen.getByText(initial, { includeHiddenElements: true })).toBeOnTheScreen();
    // The same text is found above only with hidden elements included. The two checks together
    // prove that the circle is drawn and yet hidden from screen readers.
    expect(screen.queryByText(initial)).toBeNull();
    expect(screen.queryByText('Add your name') !== null).toBe(name === '');
  });

  test('signed out: Sign in with email opens sign-in', async () => {
    const { user, getPathname } = open(null);
    await user.press(screen.getByRole('button', { name: 'Sign in with email' }));
    expect(getPathname()).toBe('/sign-in');
  });
});

describe('AccountScreen links and footer', () => {
  test.each([
    [JOIN, '/join'],
    ['Privacy policy', '/privacy'],
  ])('"%s" opens %s of the website in the in-app browser', async (label, path) => {
    // Signed out, because the "Join" link is not offered to agents or admins.
    const { user } = open(null);
    await user.press(screen.getByRole('link', { name: label }));
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledTimes(1);
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(SITE_URL + path);
    // The in-app browser and the phone's browser are separate calls, so a link must use the first
    // and leave the second alone.
    expect(openURL).not.toHaveBeenCalled();
  });

  test('the agent’s profile button and the last row, which goes to the phone’s browser', async () => {
    const { user } = open(profile({ role: 'agent' }));
    await user.press(screen.getByRole('button', { name: 'Edit agent profile on the website' }));
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledWith(`${SITE_URL}/agent/profile`);
    await user.press(screen.getByRole('link', { name: COMMON[3] }));
    expect(openURL).toHaveBeenCalledTimes(1);
    expect(openURL).toHaveBeenCalledWith(SITE_URL);
    // Still one call, the one from the profile button: the last row did not open the in-app
    // browser as well.
    expect(WebBrowser.openBrowserAsync).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['2.3.4', 'Lintrova app v2.3.4'],
    [undefined, 'Lintrova app v1.0.0'],
  ])('version %s reads "%s"', (version, line) => {
    // The undefined row removes the whole config, not just its version, so the fallback has to
    // cope with expoConfig being null.
    mockExpoConfig = version ? { version } : null;
    open(null);
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  test.each([
    ['https://lintrova.in', 'lintrova.in'],
    ['http://127.0.0.1:8787', '127.0.0.1'],
    ['https://www.lintrova.in/app?x=1', 'www.lintrova.in'],
  ])('the host of %s is %s', (url, host) => {
    expect(siteHost(url)).toBe(host);
  });
});

describe('AccountScreen save and sign-out', () => {
  test('saving untouched fields sends the profile’s own values, then follows the reloaded profile', async () => {
    server.on('POST /me', {
      body: {
        ok: true,
        message: 'Profile saved',
        user: {
          name: 'Priya Shah K',
          email: 'priya@example.com',
          phone: '+919876543210',
          role: 'visitor',
          status: 'approved',
        },
      },
    });
    // Plays the reload: it stores a profile with the new name, which redraws the screen. Both
    // functions are passed again because setAuth replaces the whole state.
    refreshMe.mockImplementation(async () =>
      setAuth(profile({ name: 'Priya Shah K' }), { refreshMe, signOut }),
    );
    const { user } = open(profile());
    await user.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved')).toBeOnTheScreen();
    // Entries are compared as pairs so that the order of the fields counts too, and an extra field
    // would fail even if undefined. The phone keeps the spaces it has in the profile.
    expect(server.sent('POST /me').map((c) => Object.entries(c.body as object))).toEqual([
      [
        ['name', 'Priya Shah'],
        ['phone', '+91 98765 43210'],
      ],
    ]);
    expect(refreshMe).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('Name')).toHaveDisplayValue('Priya Shah K');
  });

  test('typed values are sent; a failed save shows the banner and keeps them', async () => {
    server.on('POST /me', { status: 422, body: { message: 'Enter a valid mobile number.' } });
    const { user } = open(profile());
    // Typing adds to what is in the field, so the profile's number has to be cleared first.
    await user.clear(screen.getByLabelText('Mobile (WhatsApp)'));
    await user.type(screen.getByLabelText('Mobile (WhatsApp)'), '123');
    await user.press(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(/Enter a valid mobile number\./);
    expect(server.sent('POST /me')[0].body).toEqual({ name: 'Priya Shah', phone: '123' });
    expect(screen.getByLabelText('Mobile (WhatsApp)')).toHaveDisplayValue('123');
    expect(screen.queryByText('Saved')).toBeNull();
    // Reloading the profile belongs to a successful save only.
    expect(refreshMe).not.toHaveBeenCalled();
  });

  test.each([
    ['Cancel', 'Priya Shah', 0],
    ['Sign out', 'Sign in to Lintrova', 1],
  ])('answering "%s" to "Sign out?" leaves "%s" showing', async (answer, shown, times) => {
    // The dialog is never drawn. The mock only records the buttons, and the case answers by
    // calling a button's handler itself.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    // Signing out clears the auth state, so the screen redraws with its sign-in heading.
    signOut.mockImplementation(async () => setAuth(null, { refreshMe, signOut }));
    const { user } = open(profile());
    await user.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0] as [string, string, AlertButton[]];
    expect([title, message]).toEqual(['Sign out?', 'You can sign in again any time with your email.']);
    expect(buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Sign out', 'destructive'],
    ]);
    // The handler runs outside userEvent, so act is needed to let its state changes and promises
    // settle before the checks. A button without onPress, as Cancel may be, counts as doing
    // nothing.
    await act(async () => buttons.find((b) => b.text === answer)?.onPress?.());
    expect(signOut).toHaveBeenCalledTimes(times);
    expect(screen.getByText(shown)).toBeOnTheScreen();
  });
});
