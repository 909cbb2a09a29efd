/*
 * Makes components throw while drawing and checks that Boundary replaces them with a plain error
 * message and a working Try again button. The first group uses Boundary alone around Counter; the
 * second puts stub screens inside the app's real layouts, to see how far a failure spreads. Two
 * switches, broken and mockAuthBroken, decide what throws. A case turns its switch off before
 * pressing Try again, or the tree simply fails once more.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { render, screen, userEvent, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { act, renderRouter } from 'expo-router/testing-library';
import { useState, type ReactNode } from 'react';
import { Pressable, Text } from 'react-native';

import { Boundary, type BoundaryScope } from '@/components/Boundary';
import RootLayout from '@/routes/_layout';
import TabsLayout from '@/routes/(tabs)/_layout';

import { profile, setAuth } from './authMock';

let mockAuthBroken = false;
// The provider only passes its children through, since the state lives in authMock. The switch is
// read at each useAuth call, so a case can break and repair auth while the app is mounted.
jest.mock('@/core/auth', () => {
  const { authModule } = jest.requireActual<typeof import('./authMock')>('./authMock');
  return {
    AuthProvider: ({ children }: { children: ReactNode }) => children,
    useAuth: () => {
      if (mockAuthBroken) throw new Error('auth state is corrupt');
      return authModule.useAuth();
    },
  };
});
// Fonts count as loaded from the first draw, with no error, so the layout has nothing to wait for.
jest.mock('expo-font', () => ({ useFonts: () => [true, null], loadAsync: async () => {} }));
// The layout sends the first search as it loads; these tests are about what it draws.
jest.mock('@/core/search', () => ({ startFirstSearch: () => undefined }));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => {}),
  hideAsync: jest.fn(async () => {}),
}));

const CRASH = 'Cannot read properties of undefined (reading "agentName")';
/**
 * Kept outside the component, so a case can repair it while the error face is showing.
 */
let broken = true;

/** Counts up when pressed; fails to draw while `broken` and the count has reached `failAt`. */
function Counter({ failAt = 0 }: { failAt?: number }) {
  const [count, setCount] = useState(0);
  // With failAt 2, counts 0 and 1 are drawn and the second press throws. With the default 0 the
  // very first draw throws.
  if (broken && count >= failAt) throw new Error(CRASH);
  return (
    <Pressable accessibilityRole="button" onPress={() => setCount((n) => n + 1)}>
      <Text>{`Count ${count}`}</Text>
    </Pressable>
  );
}

const BODY: Record<BoundaryScope, string> = {
  screen: 'This screen couldn’t be shown. The rest of the app still works.',
  app: 'Lintrova hit a problem. Try again to reopen it.',
};

function expectCalmFace(body: string) {
  // getByRole fails when it finds several matches, so this also proves that only one boundary
  // shows its face.
  const alert = screen.getByRole('alert');
  expect(within(alert).getByText('Something went wrong')).toBeOnTheScreen();
  expect(within(alert).getByText(body)).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  // What broke is for developers, never for the user.
  expect(screen.queryByText(CRASH, { exact: false })).toBeNull();
}

beforeEach(() => {
  broken = true;
  mockAuthBroken = false;
  setAuth(profile());
  // Clears the calls only; the mock still returns a promise afterwards.
  jest.mocked(SplashScreen.hideAsync).mockClear();
  // React reports each caught error; the face is what matters here.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
// Gives console.error back, so that silencing it does not outlast the case.
afterEach(() => jest.mocked(console.error).mockRestore());

describe('Boundary', () => {
  test.each<[BoundaryScope]>([['screen'], ['app']])(
    'scope %s: a tree that fails on a later draw is replaced by the calm face; Try again mounts it afresh',
    async (scope) => {
      render(
        <Boundary scope={scope}>
          <Counter failAt={2} />
        </Boundary>,
      );
      const user = userEvent.setup();
      await user.press(screen.getByText('Count 0'));
      await user.press(screen.getByText('Count 1'));
      expectCalmFace(BODY[scope]);

      // The repair alone redraws nothing. The face stays until Try again is pressed.
      broken = false;
      await user.press(screen.getByRole('button', { name: 'Try again' }));
      // Count 0, not 2: the tree starts over rather than redrawing what failed.
      expect(screen.getByText('Count 0')).toBeOnTheScreen();
      expect(screen.queryByRole('alert')).toBeNull();
    },
  );

  test('a tree that fails again after Try again shows the face again', async () => {
    render(
      <Boundary>
        <Counter />
      </Boundary>,
    );
    const user = userEvent.setup();
    await user.press(screen.getByRole('button', { name: 'Try again' }));
    // No scope was given above, so the screen wording here also pins the default.
    expectCalmFace(BODY.screen);
  });

  test('the face hides the splash screen, which could otherwise still cover it', () => {
    render(
      <Boundary scope="app">
        <Counter />
      </Boundary>,
    );
    expect(SplashScreen.hideAsync).toHaveBeenCalled();
  });
});

describe('the app’s layouts', () => {
  // Real layouts around stub screens. A case passes its own entry in over to replace one of them,
  // as the failing contact screen does.
  const routes = (over: Record<string, () => ReactNode> = {}) => ({
    _layout: RootLayout,
    '(tabs)/_layout': TabsLayout,
    '(tabs)/index': () => <Text>Search screen</Text>,
    '(tabs)/enquiries': () => <Text>Enquiries screen</Text>,
    '(tabs)/account': () => <Text>Account screen</Text>,
    '(tabs)/homes': () => <Text>My homes screen</Text>,
    '(tabs)/leads': () => <Text>Leads screen</Text>,
    'sign-in': () => <Text>Sign in screen</Text>,
    contact: () => <Text>Contact screen</Text>,
    'agent/new': () => <Text>Add a home screen</Text>,
    'agent/listing/[id]': () => <Text>Photos screen</Text>,
    ...over,
  });
  /** The native stack header's title of each screen, bottom first. */
  const headerTitles = () =>
    screen.UNSAFE_root.findAll((n) => String(n.type) === 'RNSScreenStackHeaderConfig').map(
      (n) => n.props.title,
    );

  test('a stack screen that fails keeps its header; going back finds the app working', async () => {
    const { getPathname } = renderRouter(routes({ contact: () => <Counter /> }), { initialUrl: '/' });
    // Pushed on top of Search rather than opened directly, so that there is a working screen to go
    // back to.
    act(() => router.push('/contact'));
    expectCalmFace(BODY.screen);
    // The last title belongs to the top screen. It survives because the header is drawn outside
    // the part that failed.
    expect(headerTitles().at(-1)).toBe('Contact agent');

    act(() => router.back());
    expect(getPathname()).toBe('/');
    expect(screen.getByText('Search screen')).toBeOnTheScreen();
  });

  test('a failure outside every screen gets the full-window face; Try again opens the app', async () => {
    // Set before rendering, so that the failure happens in the first draw, above any single
    // screen.
    mockAuthBroken = true;
    renderRouter(routes(), { initialUrl: '/' });
    expectCalmFace(BODY.app);
    expect(screen.queryByText('Search screen')).toBeNull();
    expect(SplashScreen.hideAsync).toHaveBeenCalled();

    mockAuthBroken = false;
    await userEvent.setup().press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Search screen')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
