/*
 * Checks where BackButton leads and when it is absent. Each case draws it through renderButton and
 * looks for a button by role; the router's back is a mock, so nothing navigates.
 */
import { render, screen, userEvent } from '@testing-library/react-native';
import { DefaultTheme, ThemeProvider } from 'expo-router';
import type { ComponentProps } from 'react';

import { BackButton } from '@/components/BackButton';

const mockBack = jest.fn();
// Only useRouter is replaced. The theme parts used below must stay real.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useRouter: () => ({ back: mockBack }),
}));

// In a header, as the stack draws it.
function renderButton(props: ComponentProps<typeof BackButton>) {
  return render(
    <ThemeProvider value={DefaultTheme}>
      <BackButton {...props} />
    </ThemeProvider>,
  );
}

describe('BackButton', () => {
  test('is one button named “Back” that goes back', async () => {
    renderButton({ canGoBack: true });
    await userEvent.setup().press(screen.getByRole('button', { name: 'Back' }));
    expect(mockBack).toHaveBeenCalledTimes(1);
  });

  test('goes where the header says when it says', async () => {
    const onPress = jest.fn();
    renderButton({ canGoBack: true, onPress });
    await userEvent.setup().press(screen.getByRole('button', { name: 'Back' }));
    // The header's own handler replaces the router's back: one call against none, not both.
    expect([onPress.mock.calls.length, mockBack.mock.calls.length]).toEqual([1, 0]);
  });

  test('shows nothing on the first screen', () => {
    renderButton({ canGoBack: false });
    // Without a screen to go back to there is no button at all, not a disabled one.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
