import { Text as RNText, StyleSheet, type TextProps as RNTextProps } from 'react-native';

import { headingProps, type HeadingLevel } from './a11y';
import { colors, fonts } from './theme';

export type TextVariant =
  'title' | 'heading' | 'subheading' | 'body' | 'bold' | 'small' | 'label' | 'caption';

export type TextProps = RNTextProps & {
  variant?: TextVariant;
  /** Announces the text as a heading of this level: a screen's title is 1, its sections 2. */
  level?: HeadingLevel;
};

const MAX_FONT_SCALE = 1.4;

/** Kit text; nested `Text` runs keep their own variant. The font-scale cap is not the owner's to change. */
export function Text({ variant = 'body', level, style, ...rest }: TextProps) {
  return (
    <RNText
      {...rest}
      {...(level ? headingProps(level) : null)}
      style={[variants[variant], style]}
      maxFontSizeMultiplier={MAX_FONT_SCALE}
    />
  );
}

const variants = StyleSheet.create({
  title: { fontFamily: fonts.heading, fontSize: 30, lineHeight: 36, color: colors.text, letterSpacing: -0.4 },
  heading: { fontFamily: fonts.heading, fontSize: 22, lineHeight: 28, color: colors.text },
  subheading: { fontFamily: fonts.heading, fontSize: 18, lineHeight: 24, color: colors.text },
  body: { fontFamily: fonts.body, fontSize: 15, lineHeight: 22, color: colors.text },
  bold: { fontFamily: fonts.bodyBold, fontSize: 15, lineHeight: 22, color: colors.text },
  small: { fontFamily: fonts.body, fontSize: 13, lineHeight: 18, color: colors.muted },
  label: { fontFamily: fonts.bodyBold, fontSize: 13, lineHeight: 18, color: colors.text },
  caption: {
    fontFamily: fonts.bodyExtra,
    fontSize: 11,
    lineHeight: 14,
    color: colors.muted,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
});
