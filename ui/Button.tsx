/*
 * Draws a pill button that ticks and calls onPress when pressed, unless it is disabled or loading.
 * The kind and those two flags choose one set of colours for surface, outline, title, icon and
 * spinner. Inside a ButtonRow the button also reports the width it needs on one line, from which
 * the row decides whether to stack its buttons.
 */
import {
  ActivityIndicator,
  Pressable,
  Text as RNText,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useRowWidth } from './ButtonRow';
import { tick } from './haptics';
import { Ionicons, type IconName } from './icons';
import { colors, fontSize, fonts, lineHeight, radius, space } from './theme';

export type ButtonKind = 'primary' | 'secondary' | 'ghost' | 'whatsapp' | 'danger';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  kind?: ButtonKind;
  icon?: IconName;
  /**
   * Puts a spinner in place of icon and title, and blocks presses as disabled does.
   */
  loading?: boolean;
  disabled?: boolean;
  small?: boolean;
  /**
   * Read out in place of the title, which is still the text shown.
   */
  accessibilityLabel?: string;
  /** Laid over everything the button sets. */
  style?: StyleProp<ViewStyle>;
};

export type ButtonColours = { background: string; foreground: string; border: string };

/**
 * Each kind names a border colour, even one equal to its background or transparent, because base
 * gives them all the same border width. Dropping it for one kind would change that kind's size.
 */
export const buttonColours: Record<ButtonKind, ButtonColours> = {
  primary: { background: colors.primary, foreground: colors.white, border: colors.primary },
  secondary: { background: colors.card, foreground: colors.text, border: colors.control },
  ghost: { background: colors.transparent, foreground: colors.primary, border: colors.transparent },
  whatsapp: { background: colors.whatsapp, foreground: colors.white, border: colors.whatsapp },
  danger: { background: colors.card, foreground: colors.danger, border: colors.control },
};

/**
 * A disabled button of any kind. Dimming a button enough to look disabled took its title below 4.5:1,
 * so a disabled button is greyed instead, its outline still 3:1 against the page.
 */
export const disabledColours: Record<ButtonKind, ButtonColours> = {
  primary: { background: colors.subtle, foreground: colors.muted, border: colors.control },
  secondary: { background: colors.subtle, foreground: colors.muted, border: colors.control },
  ghost: { background: colors.transparent, foreground: colors.muted, border: colors.transparent },
  whatsapp: { background: colors.subtle, foreground: colors.muted, border: colors.control },
  danger: { background: colors.subtle, foreground: colors.muted, border: colors.control },
};

/**
 * Shared by the stylesheet and the width reported to the row; a padding changed in the styles
 * alone would make the row stack too early or too late.
 */
const PADDING = space.xl;
const PADDING_SMALL = space.mdPlus;
const BORDER = 1;

export function Button({
  title,
  onPress,
  kind = 'primary',
  icon,
  loading = false,
  disabled = false,
  small = false,
  accessibilityLabel,
  style,
}: ButtonProps) {
  // Either flag blocks presses and is announced as disabled, while busy follows loading alone.
  const inactive = disabled || loading;
  // A busy button keeps its kind's colours around the spinner; only a disabled one greys.
  const { background, foreground, border } = (disabled && !loading ? disabledColours : buttonColours)[kind];
  // The content's layout leaves out padding and border, so both sides are added: 2 * (PADDING + 1)
  // at normal size. Measuring stops while loading, since the spinner's width would replace the
  // title's and could make the row switch layout; the last width reported stays on record until
  // then.
  const onContentLayout = useRowWidth(2 * ((small ? PADDING_SMALL : PADDING) + BORDER), !loading);

  // The tick is not awaited, so onPress runs within the same press however long the haptic takes.
  // It does come first, so tick must not throw, or onPress would be skipped.
  const handlePress = () => {
    if (inactive) return;
    tick();
    onPress?.();
  };

  return (
    <Pressable
      onPress={handlePress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      aria-busy={loading}
      style={({ pressed }) => [
        styles.base,
        small && styles.small,
        { backgroundColor: background, borderColor: border },
        pressed && !inactive && styles.pressed,
        style,
      ]}
    >
      <View style={[styles.content, small && styles.contentSmall]} onLayout={onContentLayout}>
        {loading ? (
          <ActivityIndicator size="small" color={foreground} />
        ) : (
          <>
            {icon ? <Ionicons name={icon} size={small ? 16 : 18} color={foreground} /> : null}
            <RNText style={[styles.title, small && styles.titleSmall, { color: foreground }]}>{title}</RNText>
          </>
        )}
      </View>
    </Pressable>
  );
}

/**
 * Heights are minimums, so a wrapped title can make the pill taller. The small and pressed entries
 * are laid over base and hold only what differs from it.
 */
const styles = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 50,
    paddingHorizontal: PADDING,
    paddingVertical: space.sm,
    borderWidth: BORDER,
    borderRadius: radius.pill,
  },
  small: { minHeight: 40, paddingHorizontal: PADDING_SMALL, paddingVertical: space.xsPlus },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.sm,
    flexShrink: 1,
  },
  contentSmall: { gap: space.xsPlus },
  pressed: { opacity: 0.85, transform: [{ scale: 0.98 }] },
  // A long title wraps inside the pill rather than be cut.
  title: {
    flexShrink: 1,
    textAlign: 'center',
    fontFamily: fonts.bodyBold,
    fontSize: fontSize.mdPlus,
    lineHeight: lineHeight.mdPlus,
  },
  titleSmall: { fontSize: fontSize.smPlus, lineHeight: lineHeight.smPlus },
});
