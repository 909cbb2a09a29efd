import { describe, expect, jest, test } from '@jest/globals';
import { render, screen, userEvent } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { Chip } from './Chip';

jest.mock('expo-haptics', () => ({ selectionAsync: jest.fn(() => Promise.resolve()) }));

describe('Chip', () => {
  test.each([true, false])(
    'active=%p is announced as selected or not; a press ticks and acts',
    async (active) => {
      const onPress = jest.fn();
      render(<Chip label="Baner" active={active} onPress={onPress} />);
      const chip = screen.getByRole('button', { name: 'Baner' });
      if (active) expect(chip).toBeSelected();
      else expect(chip).not.toBeSelected();

      await userEvent.setup().press(chip);

      expect(Haptics.selectionAsync).toHaveBeenCalled();
      expect(onPress).toHaveBeenCalledTimes(1);
    },
  );
});
