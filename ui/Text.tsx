/*
 * Draws text in one of a fixed set of styles, body by default. The owner's style is laid over the
 * variant's, so single properties can be replaced. Heading props and the font-scale cap follow the
 * spread of the remaining props and therefore win over the owner's own.
 */
import { Text as RNText, StyleSheet, type TextProps as RNTextProps } from 'react-native';

import { headingProps, type HeadingLevel } from './a11y';
import { colors, fontSize, fonts, lineHeight } from './theme';

/**
 * Each name must have an entry of the same name in the style table, where it is looked up
 * directly.
 */
export type TextVariant =
  'title' | 'heading' | 'subheading' | 'body' | 'bold' | 'small' | 'label' | 'caption';

export type TextProps = RNTextProps & {
  variant?: TextVariant;
  /** Announces the text as a heading of this level: a screen's title is 1, its sections 2. */
  level?: HeadingLevel;
};

/**
 * Body text of size 15 is therefore drawn at 21 at most, however large the system setting.
 */
const MAX_FONT_SCALE = 1.4;

/** Kit text; nested `Text` runs keep their own variant. The font-scale cap is not the owner's to change. */
export function Text({ variant = 'body', level, style, ...rest }: TextProps) {
  // Without a level, null is spread, which adds no props.
  return (
    <RNText
      {...rest}
      {...(level ? headingProps(level) : null)}
      style={[variants[variant], style]}
      maxFontSizeMultiplier={MAX_FONT_SCALE}
    />
  );
}

/**
 * Each variant sets its own colour and font; a nested run would otherwise inherit them from the
 * text around it.
 */
const variants = StyleSheet.create({
  title: {
    fontFamily: fonts.heading,
    fontSize: fontSize._5xl,
    lineHeight: lineHeight._5xl,
    color: colors.text,
    letterSpacing: -0.4,
  },
  heading: {
    fontFamily: fonts.heading,
    fontSize: fontSize._2xl,
    lineHeight: lineHeight._2xl,
    color: colors.text,
  },
  subheading: {
    fontFamily: fonts.heading,
    fontSize: fontSize.lg,
    lineHeight: lineHeight.lg,
    color: colors.text,
  },
  body: { fontFamily: fonts.body, fontSize: fontSize.md, lineHeight: lineHeight.md, color: colors.text },
  bold: { fontFamily: fonts.bodyBold, fontSize: fontSize.md, lineHeight: lineHeight.md, color: colors.text },
  small: { fontFamily: fonts.body, fontSize: fontSize.sm, lineHeight: lineHeight.sm, color: colors.muted },
  label: { fontFamily: fonts.bodyBold, fontSize: fontSize.sm, lineHeight: lineHeight.sm, color: colors.text },
  caption: {
    fontFamily: fonts.bodyExtra,
    fontSize: fontSize.xs,
    lineHeight: lineHeight.xs,
    color: colors.muted,
    letterSpacing: 0.8,
    textTransform: 'uppercase',
  },
});
