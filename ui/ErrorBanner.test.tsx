/*
 * Checks that ErrorBanner is an alert holding its message, with a Retry button only when onRetry
 * is given.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { render, screen, userEvent, within } from '@testing-library/react-native';

import { ErrorBanner } from './ErrorBanner';

describe('ErrorBanner', () => {
  test('is an alert with the message and a Retry that calls onRetry', async () => {
    const onRetry = jest.fn();
    render(<ErrorBanner message="No internet connection." onRetry={onRetry} />);
    const alert = screen.getByRole('alert');
    expect(within(alert).getByText('No internet connection.')).toBeOnTheScreen();

    // Searching within the alert proves that the button is part of it, not just beside it.
    await userEvent.setup().press(within(alert).getByRole('button', { name: 'Retry' }));

    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  test('without onRetry shows no button', () => {
    render(<ErrorBanner message="No internet connection." />);
    // A pattern matches part of the text, where a string would have to match all of it.
    expect(screen.getByRole('alert')).toHaveTextContent(/No internet connection\./);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
