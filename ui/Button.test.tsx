/*
 * Presses and queries a rendered Button by its role and accessible name, with the haptic call
 * mocked. The cases cover a press that ticks and calls onPress once, inactive states that do
 * neither, a haptic request that goes wrong, and how name, icon and style come out. Props passed
 * to setup override its defaults.
 */
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { render, screen, userEvent } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';

import { Button, type ButtonProps } from './Button';

const selectionAsync = jest.mocked(Haptics.selectionAsync);

// mockReset also drops the implementations that the failing haptic cases install, which would
// otherwise carry over into the next test; after it the mock needs a resolved promise again.
beforeEach(() => {
  selectionAsync.mockReset();
  selectionAsync.mockResolvedValue(undefined);
});

function setup(props: Partial<ButtonProps> = {}) {
  const onPress = jest.fn();
  render(<Button title="Save" icon="checkmark" onPress={onPress} {...props} />);
  return { onPress, user: userEvent.setup() };
}

describe('Button', () => {
  test('a press ticks and calls onPress once; it is announced by its title', async () => {
    const { onPress, user } = setup();
    const button = screen.getByRole('button', { name: 'Save' });
    expect(button).toBeEnabled();
    expect(button).not.toBeBusy();

    await user.press(button);

    expect(selectionAsync).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('accessibilityLabel replaces the title in the announcement, not on screen', () => {
    setup({ title: 'Contact', accessibilityLabel: 'Contact Priya Shah' });
    expect(screen.getByRole('button', { name: 'Contact Priya Shah' })).toBeOnTheScreen();
    expect(screen.getByText('Contact')).toBeOnTheScreen();
  });

  // A busy button shows its spinner in place of the title.
  test.each([
    ['disabled', { disabled: true }, false, true],
    ['loading', { loading: true }, true, false],
    ['loading and disabled', { loading: true, disabled: true }, true, false],
  ])('%s: ignores presses, shows and announces its state', async (_state, props, busy, titleShown) => {
    const { onPress, user } = setup(props);
    const button = screen.getByRole('button', { name: 'Save' });

    await user.press(button);
    await user.press(button);

    expect(onPress).not.toHaveBeenCalled();
    expect(selectionAsync).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    if (busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    // queryByText gives null for a missing title, so the comparison is a boolean to match: false
    // while loading, true when only disabled.
    expect(screen.queryByText('Save') !== null).toBe(titleShown);
  });

  // Three ways a tick can go wrong: a throw during the call, a rejection after it, and a promise
  // that stays pending. The last would hold onPress back for good if the button awaited the tick.
  test.each([
    [
      'throws',
      () =>
        selectionAsync.mockImplementation(() => {
          throw new Error('no vibrator');
        }),
    ],
    ['rejects', () => selectionAsync.mockRejectedValue(new Error('haptics off'))],
    ['never settles', () => selectionAsync.mockReturnValue(new Promise<void>(() => {}))],
  ])('when the haptic request %s, the press still reaches onPress', async (_how, arrange) => {
    arrange();
    const { onPress, user } = setup();

    await user.press(screen.getByRole('button', { name: 'Save' }));

    expect(selectionAsync).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  test('its icon is hidden from assistive technology, so the name is the title alone', () => {
    setup();
    expect(screen.queryByTestId('icon-checkmark')).toBeNull();
    // The null above would also hold if no icon were drawn; including hidden elements shows that
    // it is there.
    expect(screen.getByTestId('icon-checkmark', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Save' })).toBeOnTheScreen();
  });

  test('the owner’s style is laid over the button’s own', () => {
    setup({ disabled: true, style: { opacity: 1, alignSelf: 'stretch' } });
    expect(screen.getByRole('button', { name: 'Save' })).toHaveStyle({ opacity: 1, alignSelf: 'stretch' });
  });
});
