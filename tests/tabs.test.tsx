/*
 * Draws the tab layout over stub screens and checks which tabs each kind of user gets, and that
 * one tab failing to draw leaves the others working. The profile lives in the shared auth mock: a
 * test sets it before drawing, and later changes go inside `act` so the bar is drawn again.
 * `expectTabs` compares the buttons on screen with the expected titles, in order.
 */
import { userEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { UserProfile } from '@/contract';
import TabsLayout from '@/routes/(tabs)/_layout';

import { profile as person, setAuth as setProfile } from './authMock';

// Loads the mock inside the factory because babel-jest runs this call ahead of the imports. It is
// the same module the test imports, so `setProfile` changes what the layout's `useAuth` returns.
jest.mock('@/core/auth', () => jest.requireActual<typeof import('./authMock')>('./authMock').authModule);

function screenOf(name: string) {
  return function Screen() {
    return <Text>{name} screen</Text>;
  };
}
/**
 * The keys are route paths as expo-router reads them from file names, so the real layout finds its
 * tabs among these stubs.
 */
const routes = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': screenOf('Search'),
  '(tabs)/enquiries': screenOf('Enquiries'),
  '(tabs)/homes': screenOf('My homes'),
  '(tabs)/leads': screenOf('Leads'),
  '(tabs)/account': screenOf('Account'),
};

/** The buttons, in order, are the named tabs: each announced by its title first. */
function expectTabs(titles: string[], buttons = screen.getAllByRole('button')) {
  // Checked first, so that an extra tab at the end fails too.
  expect(buttons).toHaveLength(titles.length);
  // A title must be the whole name or be followed by a comma, so "Search, tab" passes for Search
  // and "Searches" does not.
  buttons.forEach((button, i) => expect(button).toHaveAccessibleName(new RegExp(`^${titles[i]}(,|$)`)));
}

const profile = (role: UserProfile['role'], status: UserProfile['status'] = 'approved') =>
  person({ role, status });

describe('tab bar', () => {
  test.each<[string, UserProfile | null, string[]]>([
    ['signed out', null, ['Search', 'Enquiries', 'Account']],
    ['a buyer', profile('visitor'), ['Search', 'Enquiries', 'Account']],
    ['an agent awaiting approval', profile('agent', 'pending'), ['Search', 'My homes', 'Leads', 'Account']],
    ['an admin', profile('admin'), ['Search', 'My homes', 'Leads', 'Account']],
  ])('%s sees their tabs', (_who, me, expected) => {
    setProfile(me);
    renderRouter(routes, { initialUrl: '/' });
    expectTabs(expected);
    expect(screen.getByText('Search screen')).toBeTruthy();
  });

  test('the bar follows the profile at once, and hidden routes stay reachable', async () => {
    setProfile(profile('visitor'));
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => setProfile(profile('agent')));
    expectTabs(['Search', 'My homes', 'Leads', 'Account']);
    await act(async () => setProfile(null));
    expectTabs(['Search', 'Enquiries', 'Account']);
    await act(async () => setProfile(profile('agent')));
    // An agent has no Enquiries tab, but the route is only left off the bar and still opens.
    await act(async () => router.navigate('/enquiries'));
    expect(screen.getByText('Enquiries screen')).toBeTruthy();
  });
});

describe('a tab that fails to draw', () => {
  // Read on every draw, so setting it to false mends the screen without rendering the router
  // again.
  let broken = true;
  function BrokenSearch() {
    if (broken) throw new Error('Cannot read properties of undefined (reading "homes")');
    return <Text>Search screen</Text>;
  }
  const tab = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}`) });

  beforeEach(() => {
    broken = true;
    // React reports each caught error; the face is what matters here.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.mocked(console.error).mockRestore());

  test('shows the calm face in its place, keeps the tab bar and the other tabs; Try again draws it afresh', async () => {
    setProfile(profile('visitor'));
    // Swaps only the search screen; the layout and the other tabs stay as they are.
    renderRouter({ ...routes, '(tabs)/index': BrokenSearch }, { initialUrl: '/' });
    const user = userEvent.setup();

    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText(/Cannot read properties/)).toBeNull();
    const again = screen.getByRole('button', { name: 'Try again' });
    // "Try again" is a button as well, so it is taken out before counting: four buttons on screen,
    // three of them tabs.
    expectTabs(
      ['Search', 'Enquiries', 'Account'],
      screen.getAllByRole('button').filter((b) => b !== again),
    );

    await user.press(tab('Account'));
    expect(screen.getByText('Account screen')).toBeTruthy();
    await user.press(tab('Search'));
    // Leaving and coming back does not clear the failure while the screen is still broken.
    expect(screen.getByRole('alert')).toBeTruthy();

    // Mended before the press, because "Try again" draws the screen at once and would otherwise
    // fail again.
    broken = false;
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Search screen')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expectTabs(['Search', 'Enquiries', 'Account']);
  });
});
