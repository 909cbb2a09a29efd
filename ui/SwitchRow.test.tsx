/*
 * Taps the row and reads back its switch state, then checks the error line. The first test needs
 * an owner that stores the value, because the row only reports the opposite of the value it was
 * given.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';

import { SwitchRow, type SwitchRowProps } from './SwitchRow';

/**
 * The props are spread last, so a test can replace any default, even the state wiring.
 */
function Owner(props: Partial<SwitchRowProps>) {
  const [on, setOn] = useState(false);
  return <SwitchRow label="Owner agreed" hint="Required." value={on} onValueChange={setOn} {...props} />;
}

describe('SwitchRow', () => {
  test('is one switch named by its texts; every tap on it turns it over once', async () => {
    render(<Owner />);
    const user = userEvent.setup();
    expect(screen.getAllByRole('switch')).toHaveLength(1);
    expect(screen.getByRole('switch', { name: /Owner agreed/ })).not.toBeChecked();

    // Starting from off, the three taps give on, off, on; a tap handled twice would leave the
    // state unchanged.
    await user.press(screen.getByText('Owner agreed'));
    expect(screen.getByRole('switch')).toBeChecked();
    await user.press(screen.getByText('Required.'));
    expect(screen.getByRole('switch')).not.toBeChecked();
    await user.press(screen.getByRole('switch'));
    expect(screen.getByRole('switch')).toBeChecked();
  });

  test.each([
    ['an error', 'Confirm the owner agreed.', true],
    ['an empty error', '', false],
  ])('with %s shows it under the row or nothing', (_case, error, shown) => {
    const onValueChange = jest.fn();
    render(<SwitchRow label="Owner agreed" value={false} onValueChange={onValueChange} error={error} />);
    expect(screen.queryByText('Confirm the owner agreed.') !== null).toBe(shown);
    // The label is one text and the error a second, so an empty error must leave exactly one.
    expect(screen.queryAllByText(/./)).toHaveLength(shown ? 2 : 1);
  });
});
