import {
  ActivityIndicator,
  Pressable,
  Text as RNText,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { tick } from './haptics';
import { Ionicons, type IconName } from './icons';
import { colors, fonts, radius } from './theme';

export type ButtonKind = 'primary' | 'secondary' | 'ghost' | 'whatsapp' | 'danger';

export type ButtonProps = {
  title: string;
  onPress?: () => void;
  kind?: ButtonKind;
  icon?: IconName;
  loading?: boolean;
  disabled?: boolean;
  small?: boolean;
  accessibilityLabel?: string;
  /** Laid over everything the button sets. */
  style?: StyleProp<ViewStyle>;
};

const TRANSPARENT = 'transparent';

const kinds: Record<ButtonKind, { background: string; foreground: string; border: string }> = {
  primary: { background: colors.primary, foreground: colors.white, border: colors.primary },
  secondary: { background: colors.card, foreground: colors.text, border: colors.border },
  ghost: { background: TRANSPARENT, foreground: colors.primary, border: TRANSPARENT },
  whatsapp: { background: colors.whatsapp, foreground: colors.white, border: colors.whatsapp },
  danger: { background: colors.card, foreground: colors.danger, border: colors.border },
};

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
  const inactive = disabled || loading;
  const { background, foreground, border } = kinds[kind];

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
        inactive ? styles.inactive : pressed && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={foreground} />
      ) : (
        <>
          {icon ? <Ionicons name={icon} size={small ? 16 : 18} color={foreground} /> : null}
          <RNText
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.title, small && styles.titleSmall, { color: foreground }]}
          >
            {title}
          </RNText>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 50,
    paddingHorizontal: 20,
    borderWidth: 1,
    borderRadius: radius.pill,
  },
  small: { minHeight: 40, paddingHorizontal: 14, gap: 6 },
  pressed: { opacity: 0.85, transform: [{ scale: 0.98 }] },
  inactive: { opacity: 0.55 },
  title: { flexShrink: 1, fontFamily: fonts.bodyBold, fontSize: 16 },
  titleSmall: { fontSize: 14 },
});
