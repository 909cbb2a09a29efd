/*
 * Renders a ChipGroup of two cities and checks what assistive technology meets: the group's role
 * and name, and the role and checked state of its chips. Presses show that onChange gets the
 * option's value, also for the chip already chosen. setup starts with Pune chosen unless a test's
 * props say otherwise.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { render, screen, userEvent } from '@testing-library/react-native';

import { ChipGroup, type ChipGroupProps } from './ChipGroup';

/**
 * Value and label are the same, so one name serves both to find a chip and to check what onChange
 * received.
 */
const CITIES = [
  { value: 'Pune', label: 'Pune', icon: 'location-outline' },
  { value: 'Mumbai', label: 'Mumbai', icon: 'location-outline' },
] as const;

function setup(props: Partial<ChipGroupProps<string>> = {}) {
  const onChange = jest.fn();
  render(<ChipGroup label="City" options={CITIES} value="Pune" onChange={onChange} {...props} />);
  return { onChange, user: userEvent.setup() };
}

describe('ChipGroup', () => {
  // The layout turns on scrollBleed alone: left out, the chips wrap; at 16 they sit in a
  // ChoiceScroller. Both must be announced alike.
  test.each([
    ['wrapping', {}],
    ['scrolling', { scrollBleed: 16 }],
  ])(
    '%s: a radio group named by its label, the chosen chip checked, the label read once',
    (_layout, props) => {
      setup(props);
      expect(screen.getByLabelText('City')).toHaveProp('role', 'radiogroup');
      expect(screen.getByRole('radio', { name: 'Pune' })).toBeChecked();
      expect(screen.getByRole('radio', { name: 'Mumbai' })).not.toBeChecked();
      // Shown above the chips, but only the group carries the name for screen readers.
      expect(screen.getByText('City', { includeHiddenElements: true })).toBeOnTheScreen();
      // This query skips hidden elements and the one before it does not, so together they show a
      // label that is drawn yet not read.
      expect(screen.queryByText('City')).toBeNull();
    },
  );

  test.each([
    ['another chip', 'Mumbai'],
    ['the chosen chip again', 'Pune'],
  ])('pressing %s reports its value', async (_what, name) => {
    const { onChange, user } = setup();
    await user.press(screen.getByRole('radio', { name }));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(name);
  });

  test('with no value chosen, no chip is checked', () => {
    setup({ value: null });
    for (const name of ['Pune', 'Mumbai']) expect(screen.getByRole('radio', { name })).not.toBeChecked();
  });

  test('toggles: a group of toggle buttons, the pressed one checked', () => {
    setup({ mode: 'toggle', label: 'Furnishing', value: 'Mumbai' });
    expect(screen.getByLabelText('Furnishing')).toHaveProp('role', 'group');
    expect(screen.queryAllByRole('radio')).toEqual([]);
    expect(screen.getByRole('togglebutton', { name: 'Mumbai' })).toHaveProp('accessibilityState', {
      checked: true,
    });
    expect(screen.getByRole('togglebutton', { name: 'Pune' })).toHaveProp('accessibilityState', {
      checked: false,
    });
  });

  test('a label that is not shown still names the group', () => {
    setup({ label: 'Show leads', labelVariant: 'none' });
    expect(screen.getByLabelText('Show leads')).toHaveProp('role', 'radiogroup');
    // Hidden elements are included because a drawn label is hidden too, and would give null
    // without that option.
    expect(screen.queryByText('Show leads', { includeHiddenElements: true })).toBeNull();
  });
});
