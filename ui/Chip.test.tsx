/*
 * Checks the three roles a Chip can take, picked by whether active is given and by mode: a radio
 * by default, a toggle button, or a plain button with no state. The radio and plain forms are also
 * pressed, and must tick and call onPress once.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { render, screen, userEvent } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { Chip } from './Chip';

describe('Chip', () => {
  test.each([true, false])(
    'a radio chip, active=%p, is a radio checked or not; a press ticks and acts',
    async (active) => {
      const onPress = jest.fn();
      render(<Chip label="Baner" icon="location-outline" active={active} onPress={onPress} />);
      const chip = screen.getByRole('radio', { name: 'Baner' });
      if (active) expect(chip).toBeChecked();
      else expect(chip).not.toBeChecked();

      await userEvent.setup().press(chip);

      // An exact count, so the mock has to start each test with no calls on record.
      expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );

  // The phone's toggle button; the browser's form (a button with aria-pressed) is checked in the browser tests.
  test.each([true, false])(
    'a toggle chip, active=%p, is a toggle button with that checked state',
    (active) => {
      render(<Chip label="Semi" mode="toggle" active={active} />);
      // The whole state object is compared, so an added key such as selected: true would fail
      // here.
      expect(screen.getByRole('togglebutton', { name: 'Semi' })).toHaveProp('accessibilityState', {
        checked: active,
      });
      expect(screen.queryByRole('radio')).toBeNull();
    },
  );

  test('without `active` it is a plain button with no state, named by its label alone; a press ticks', async () => {
    const onPress = jest.fn();
    render(<Chip label="All areas" icon="close" onPress={onPress} />);
    const chip = screen.getByRole('button', { name: 'All areas' });
    expect(chip).not.toBeSelected();
    // Queries skip hidden elements by default, so the icon is drawn but adds nothing to the name.
    expect(screen.queryByTestId('icon-close')).toBeNull();

    await userEvent.setup().press(chip);
    expect(Haptics.selectionAsync).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
