import { Pressable, Text as RNText, StyleSheet } from 'react-native';

import { tick } from './haptics';
import { Ionicons, type IconName } from './icons';
import { colors, fonts, radius } from './theme';

export type ChipProps = {
  label: string;
  active?: boolean;
  onPress?: () => void;
  icon?: IconName;
};

export function Chip({ label, active = false, onPress, icon }: ChipProps) {
  const foreground = active ? colors.ivory : colors.text;

  const handlePress = () => {
    tick();
    onPress?.();
  };

  return (
    <Pressable
      onPress={handlePress}
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      aria-selected={active}
      style={({ pressed }) => [styles.chip, active && styles.active, pressed && styles.pressed]}
    >
      {icon ? <Ionicons name={icon} size={14} color={foreground} /> : null}
      <RNText style={[styles.label, { color: foreground }]}>{label}</RNText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 40,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderRadius: radius.pill,
    backgroundColor: colors.card,
    borderColor: colors.border,
  },
  active: { backgroundColor: colors.ink, borderColor: colors.ink },
  pressed: { opacity: 0.8 },
  label: { fontFamily: fonts.bodyBold, fontSize: 14 },
});
