import { Pressable, Text as RNText, StyleSheet } from 'react-native';

import { choiceProps, type ChoiceMode } from './a11y';
import { tick } from './haptics';
import { Ionicons, type IconName } from './icons';
import { colors, fontSize, fonts, lineHeight, radius, space } from './theme';

export type ChipProps = {
  label: string;
  /** Chosen or not; left out, the chip is a plain action with no state (“All areas”). */
  active?: boolean;
  /** How the state is announced: one radio of its group, or a toggle that a second press lets go. */
  mode?: ChoiceMode;
  onPress?: () => void;
  icon?: IconName;
};

export function Chip({ label, active, mode = 'radio', onPress, icon }: ChipProps) {
  const on = active ?? false;
  const foreground = on ? colors.ivory : colors.text;

  const handlePress = () => {
    tick();
    onPress?.();
  };

  return (
    <Pressable
      onPress={handlePress}
      {...(active === undefined ? { role: 'button' as const } : choiceProps(mode, on))}
      accessibilityLabel={label}
      style={({ pressed }) => [styles.chip, on && styles.active, pressed && styles.pressed]}
    >
      {icon ? <Ionicons name={icon} size={14} color={foreground} /> : null}
      <RNText style={[styles.label, { color: foreground }]}>{label}</RNText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    // Its own height in any row, also beside taller neighbours such as the area tiles.
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xsPlus,
    minHeight: 40,
    paddingHorizontal: space.mdPlus,
    paddingVertical: space.sm,
    borderWidth: 1,
    borderRadius: radius.pill,
    backgroundColor: colors.card,
    borderColor: colors.control,
  },
  active: { backgroundColor: colors.ink, borderColor: colors.ink },
  pressed: { opacity: 0.8 },
  label: {
    flexShrink: 1,
    fontFamily: fonts.bodyBold,
    fontSize: fontSize.smPlus,
    lineHeight: lineHeight.smPlus,
  },
});
