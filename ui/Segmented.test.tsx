/*
 * Presses segments the way a user would and checks the tick, the reported value and what is shown
 * as checked. The tests play the owner: they pass the value in, and only a new render with another
 * value moves the choice.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { render, screen, userEvent } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { Segmented } from './Segmented';

/**
 * This only gives the function its mock type; it must already be a mock for the call counts to
 * work.
 */
const selectionAsync = jest.mocked(Haptics.selectionAsync);

/**
 * The const assertion keeps the values as the literals "sale" and "rent" instead of plain strings.
 */
const options = [
  { value: 'sale', label: 'Buy' },
  { value: 'rent', label: 'Rent' },
] as const;

describe('Segmented', () => {
  test.each([
    ['the other option', 'Rent', 'rent'],
    ['the chosen option again', 'Buy', 'sale'],
  ])('pressing %s ticks and reports its value', async (_what, label, value) => {
    const onChange = jest.fn();
    render(<Segmented options={options} value="sale" onChange={onChange} />);

    await userEvent.setup().press(screen.getByRole('radio', { name: label }));

    // Both rows share this mock, so a count of one relies on its calls being cleared between
    // tests.
    expect(selectionAsync).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(value);
  });

  test('shows the owner’s value and keeps it until the owner changes it', async () => {
    const { rerender } = render(<Segmented options={options} value="sale" onChange={() => {}} />);
    // The owner ignores this press, so "Buy" must stay checked.
    await userEvent.setup().press(screen.getByRole('radio', { name: 'Rent' }));
    expect(screen.getByRole('radio', { name: 'Buy' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Rent' })).not.toBeChecked();

    rerender(<Segmented options={options} value="rent" onChange={() => {}} />);
    expect(screen.getByRole('radio', { name: 'Rent' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Buy' })).not.toBeChecked();
  });

  test('its label names the radio group', () => {
    render(<Segmented label="Buy or rent" options={options} value="sale" onChange={() => {}} />);
    expect(screen.getByLabelText('Buy or rent')).toHaveProp('role', 'radiogroup');
    expect(screen.getAllByRole('radio')).toHaveLength(2);
  });
});
