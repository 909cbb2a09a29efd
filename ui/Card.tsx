import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius, space } from './theme';

export type CardProps = {
  children?: ReactNode;
  onPress?: () => void;
  /** Laid over the card's own look. */
  style?: StyleProp<ViewStyle>;
  /**
   * A pressable card read as one button, by this label, in place of its texts one by one; only for
   * cards that hold no control of their own.
   */
  accessibilityRole?: 'button';
  accessibilityLabel?: string;
  accessibilityHint?: string;
};

/** A touchable surface only when given `onPress`; cards give no haptic tick. */
export function Card({
  children,
  onPress,
  style,
  accessibilityRole,
  accessibilityLabel,
  accessibilityHint,
}: CardProps) {
  if (!onPress) return <View style={[styles.card, style]}>{children}</View>;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={accessibilityRole}
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      style={({ pressed }) => [styles.card, pressed && styles.pressed, style]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    padding: space.lg,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    backgroundColor: colors.card,
  },
  pressed: { opacity: 0.92 },
});
