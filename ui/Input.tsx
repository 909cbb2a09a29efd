/*
 * Stacks an optional label, a text field and at most one help line. Props that the component does
 * not take out itself go straight to the text field. Their place around that spread decides who
 * wins: the accessibility label comes before it and can be replaced by the owner, while the
 * font-scale cap comes after it and cannot.
 */
import type { Ref } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { Text } from './Text';
import { colors, fontSize, fonts, radius, space } from './theme';

export type InputProps = TextInputProps & {
  label?: string;
  hint?: string;
  error?: string;
  /** Handle on the inner text field, e.g. to focus it. */
  ref?: Ref<TextInput>;
};

/**
 * With the system text scale at 2, the field's text still grows only 1.3 times.
 */
const MAX_FONT_SCALE = 1.3;

/** Labelled text field with one help line; an empty `error` counts as none. */
export function Input({
  label,
  hint,
  error,
  style,
  multiline,
  placeholderTextColor,
  ref,
  ...rest
}: InputProps) {
  // An empty string is falsy, so it leaves the border alone and lets the hint show.
  const hasError = !!error;
  return (
    <View style={styles.wrap}>
      {label ? <Text variant="label">{label}</Text> : null}
      <TextInput
        accessibilityLabel={label}
        {...rest}
        ref={ref}
        multiline={multiline}
        placeholderTextColor={placeholderTextColor ?? colors.placeholder}
        maxFontSizeMultiplier={MAX_FONT_SCALE}
        style={[styles.field, multiline && styles.multiline, hasError && styles.fieldError, style]}
      />
      {hasError ? (
        <Text variant="small" style={styles.error}>
          {error}
        </Text>
      ) : hint ? (
        <Text variant="small">{hint}</Text>
      ) : null}
    </View>
  );
}

/**
 * The error style changes only the border's colour, so the field keeps its size when an error
 * appears.
 */
const styles = StyleSheet.create({
  wrap: { gap: space.xsPlus },
  field: {
    minHeight: 50,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.md,
    borderWidth: 1,
    borderColor: colors.control,
    borderRadius: radius.md,
    backgroundColor: colors.card,
    fontFamily: fonts.body,
    fontSize: fontSize.mdPlus,
    color: colors.text,
  },
  multiline: { height: 100, textAlignVertical: 'top' },
  fieldError: { borderColor: colors.danger },
  error: { color: colors.danger },
});
