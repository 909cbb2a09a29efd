/*
 * Renders a Card with and without onPress and presses the text inside it, to see who gets the
 * touch. With onPress the card does, without a tick or a button role; without it the touch goes to
 * the Pressable around the card.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { render, screen, userEvent } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { Pressable } from 'react-native';

import { Card } from './Card';
import { Text } from './Text';

describe('Card', () => {
  test('with onPress: a press on its content calls onPress, with no tick and no button role', async () => {
    const onPress = jest.fn();
    render(
      <Card onPress={onPress}>
        <Text>2 BHK in Baner</Text>
      </Card>,
    );

    await userEvent.setup().press(screen.getByText('2 BHK in Baner'));

    expect(onPress).toHaveBeenCalledTimes(1);
    expect(Haptics.selectionAsync).not.toHaveBeenCalled();
    expect(screen.queryByRole('button')).toBeNull();
  });

  test('without onPress: a plain surface that leaves the touch to what holds it', async () => {
    // If the card took the touch itself, this handler would stay uncalled.
    const outer = jest.fn();
    render(
      <Pressable onPress={outer}>
        <Card>
          <Text>2 BHK in Baner</Text>
        </Card>
      </Pressable>,
    );

    await userEvent.setup().press(screen.getByText('2 BHK in Baner'));

    expect(outer).toHaveBeenCalledTimes(1);
  });
});
