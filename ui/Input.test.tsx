import { describe, expect, test } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import type { TextInput } from 'react-native';

import { Input } from './Input';
import { colors } from './theme';

const HINT = 'We never share it';
const ERROR = 'Enter a 10-digit number';

describe('Input', () => {
  test.each([
    ['error and hint', ERROR, ERROR, colors.danger],
    ['an empty error and a hint', HINT, '', colors.control],
    ['no error and a hint', HINT, undefined, colors.control],
  ])('with %s shows only %p under the field', (_case, shown, error, border) => {
    render(<Input label="Phone" hint={HINT} error={error} />);

    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(screen.queryByText(shown === ERROR ? HINT : ERROR)).toBeNull();
    expect(screen.getByLabelText('Phone')).toHaveStyle({ borderColor: border });
    if (shown === ERROR) expect(screen.getByText(ERROR)).toHaveStyle({ color: colors.danger });
  });

  test('shows no help line without hint or error', () => {
    render(<Input label="Phone" error="" hint="" />);
    expect(screen.getByText('Phone')).toBeOnTheScreen();
    expect(screen.queryAllByText(/./)).toHaveLength(1);
  });

  test('a multi-line field is 100 high with its text at the top', () => {
    render(<Input label="Message" multiline />);
    expect(screen.getByLabelText('Message')).toHaveStyle({ height: 100, textAlignVertical: 'top' });
  });

  test('the owner’s style wins over the error border', () => {
    render(<Input label="Phone" error={ERROR} style={{ borderColor: colors.primary }} />);
    expect(screen.getByLabelText('Phone')).toHaveStyle({ borderColor: colors.primary });
  });

  test('the ref reaches the inner text field', () => {
    const ref = createRef<TextInput>();
    render(<Input label="Code" ref={ref} />);
    expect(typeof ref.current?.focus).toBe('function');
  });
});
