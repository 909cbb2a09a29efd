import { userEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { act, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { UserProfile } from '@/contract';
import type { AuthState } from '@/core/auth';
import TabsLayout from '@/routes/(tabs)/_layout';

let mockState: Partial<AuthState> = {};
const mockListeners = new Set<() => void>();
jest.mock('@/core/auth', () => {
  const React = jest.requireActual('react');
  return {
    useAuth: () => {
      const [, bump] = React.useReducer((n: number) => n + 1, 0);
      React.useEffect(() => {
        mockListeners.add(bump);
        return () => void mockListeners.delete(bump);
      }, []);
      return mockState;
    },
  };
});

function setProfile(me: UserProfile | null) {
  mockState = { ready: true, me, isAgent: !!me && (me.role === 'agent' || me.role === 'admin') };
  mockListeners.forEach((l) => l());
}

function screenOf(name: string) {
  return function Screen() {
    return <Text>{name} screen</Text>;
  };
}
const routes = {
  '(tabs)/_layout': TabsLayout,
  '(tabs)/index': screenOf('Search'),
  '(tabs)/enquiries': screenOf('Enquiries'),
  '(tabs)/homes': screenOf('My homes'),
  '(tabs)/leads': screenOf('Leads'),
  '(tabs)/account': screenOf('Account'),
};

const tabs = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel ?? '');
const tabTitles = () => tabs().map((label: string) => label.split(',')[0]);

const profile = (role: UserProfile['role'], status: UserProfile['status'] = 'approved'): UserProfile => ({
  email: 'a@b.co',
  name: 'A',
  phone: '',
  role,
  status,
});

describe('tab bar', () => {
  test.each<[string, UserProfile | null, string[]]>([
    ['signed out', null, ['Search', 'Enquiries', 'Account']],
    ['a buyer', profile('visitor'), ['Search', 'Enquiries', 'Account']],
    ['an agent awaiting approval', profile('agent', 'pending'), ['Search', 'My homes', 'Leads', 'Account']],
    ['an admin', profile('admin'), ['Search', 'My homes', 'Leads', 'Account']],
  ])('%s sees their tabs', (_who, me, expected) => {
    setProfile(me);
    renderRouter(routes, { initialUrl: '/' });
    expect(tabTitles()).toEqual(expected);
    expect(screen.getByText('Search screen')).toBeTruthy();
  });

  test('the bar follows the profile at once, and hidden routes stay reachable', async () => {
    setProfile(profile('visitor'));
    renderRouter(routes, { initialUrl: '/' });
    await act(async () => setProfile(profile('agent')));
    expect(tabTitles()).toEqual(['Search', 'My homes', 'Leads', 'Account']);
    await act(async () => setProfile(null));
    expect(tabTitles()).toEqual(['Search', 'Enquiries', 'Account']);
    await act(async () => setProfile(profile('agent')));
    await act(async () => router.navigate('/enquiries'));
    expect(screen.getByText('Enquiries screen')).toBeTruthy();
  });
});

describe('a tab that fails to draw', () => {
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
    renderRouter({ ...routes, '(tabs)/index': BrokenSearch }, { initialUrl: '/' });
    const user = userEvent.setup();

    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('Something went wrong')).toBeTruthy();
    expect(screen.queryByText(/Cannot read properties/)).toBeNull();
    expect(tabTitles().filter((t: string) => t !== 'Try again')).toEqual(['Search', 'Enquiries', 'Account']);

    await user.press(tab('Account'));
    expect(screen.getByText('Account screen')).toBeTruthy();
    await user.press(tab('Search'));
    expect(screen.getByRole('alert')).toBeTruthy();

    broken = false;
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Search screen')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(tabTitles()).toEqual(['Search', 'Enquiries', 'Account']);
  });
});
