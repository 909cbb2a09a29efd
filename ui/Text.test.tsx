/*
 * Renders kit text and checks the resulting styles and the heading role, covering the default
 * variant, nesting and the owner's overrides.
 */
import { describe, expect, test } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';

import { Text } from './Text';
import { colors, fonts } from './theme';

describe('Text', () => {
  test('a caption is written in its ordinary case and drawn in capitals', () => {
    render(<Text variant="caption">Where these homes are</Text>);
    // The capitals come from the style alone, so the text is still found as it was written.
    expect(screen.getByText('Where these homes are')).toHaveStyle({ textTransform: 'uppercase' });
  });

  test('without a variant it has the body style', () => {
    render(<Text>Plain</Text>);
    expect(screen.getByText('Plain')).toHaveStyle({
      fontFamily: fonts.body,
      fontSize: 15,
      lineHeight: 22,
      color: colors.text,
    });
  });

  test('a nested run keeps its own variant and the owner’s style wins over the variant', () => {
    render(
      <Text variant="small" style={{ color: colors.danger }}>
        Call <Text variant="bold">today</Text>
      </Text>,
    );
    // The inner run sets its own colour, so the danger colour around it does not reach it.
    expect(screen.getByText('today')).toHaveStyle({ fontFamily: fonts.bodyBold, color: colors.text });
    expect(screen.getByText(/^Call/)).toHaveStyle({ fontFamily: fonts.body, color: colors.danger });
  });

  test.each([
    ['a level', 1, true],
    ['no level', undefined, false],
  ])('with %s it is announced as a heading or not', (_case, level, heading) => {
    // The table's type is wider than the allowed levels, hence the cast.
    render(
      <Text variant="title" level={level as 1 | undefined}>
        My homes
      </Text>,
    );
    expect(screen.queryByRole('heading', { name: 'My homes' }) !== null).toBe(heading);
    // This shows that the text was drawn in both cases, so a missing heading is not just an empty
    // screen.
    expect(screen.getByText('My homes')).toBeOnTheScreen();
  });
});
