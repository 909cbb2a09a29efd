/*
 * Renders the field and checks its help line, its multi-line size, the order of its styles and the
 * target of its ref. The field is looked up by its label, which works because the component passes
 * the label on as the accessibility label.
 */
import { describe, expect, jest, test } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { TextInput } from 'react-native';

import { Input } from './Input';
import { colors } from './theme';

const HINT = 'We never share it';
const ERROR = 'Enter a 10-digit number';

describe('Input', () => {
  test.each([
    ['error and hint', ERROR, ERROR],
    ['an empty error and a hint', HINT, ''],
    ['no error and a hint', HINT, undefined],
  ])('with %s shows only %p under the field', (_case, shown, error) => {
    render(<Input label="Phone" hint={HINT} error={error} />);

    expect(screen.getByText(shown)).toBeOnTheScreen();
    // The query form returns null for a missing text, where the get form would throw before the
    // assertion.
    expect(screen.queryByText(shown === ERROR ? HINT : ERROR)).toBeNull();
  });

  test('shows no help line without hint or error', () => {
    render(<Input label="Phone" error="" hint="" />);
    expect(screen.getByText('Phone')).toBeOnTheScreen();
    // The pattern matches any non-empty text, so a single match means that the label stands alone.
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

  test('the ref focuses the inner text field, whose owner hears of it', () => {
    // The test renderer has no native field; its focus stands in, telling the field it has focus.
    jest.spyOn(TextInput.prototype, 'focus').mockImplementation(function (this: TextInput) {
      // The handler gets an empty event, enough for a mock that only counts its calls.
      this.props.onFocus?.({} as never);
    });
    const onFocus = jest.fn();
    const ref = createRef<TextInput>();
    render(<Input label="Code" ref={ref} onFocus={onFocus} />);

    // Throughout the path ref, focus, onFocus, nothing else calls the handler, so one call proves
    // the ref reached the field.
    ref.current?.focus();

    expect(onFocus).toHaveBeenCalledTimes(1);
  });
});
