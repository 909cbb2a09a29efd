import { Text as RNText, StyleSheet, View } from 'react-native';

import { Ionicons, type IconName } from './icons';
import { colors, fonts, radius } from './theme';

export type BadgeTone = 'neutral' | 'success' | 'primary' | 'warning';

export type BadgeProps = {
  label: string;
  tone?: BadgeTone;
  icon?: IconName;
};

const WARNING_BACKGROUND = '#FDF0D5';
const WARNING_FOREGROUND = '#7A4E00';

export const badgeColours: Record<BadgeTone, { background: string; foreground: string }> = {
  neutral: { background: colors.subtle, foreground: colors.text },
  success: { background: colors.success, foreground: colors.white },
  primary: { background: colors.primarySoft, foreground: colors.primaryDark },
  warning: { background: WARNING_BACKGROUND, foreground: WARNING_FOREGROUND },
};

export function Badge({ label, tone = 'neutral', icon }: BadgeProps) {
  const { background, foreground } = badgeColours[tone];
  return (
    <View style={[styles.badge, { backgroundColor: background }]}>
      {icon ? <Ionicons name={icon} size={12} color={foreground} /> : null}
      <RNText style={[styles.label, { color: foreground }]}>{label}</RNText>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radius.pill,
  },
  label: { fontFamily: fonts.bodyBold, fontSize: 11.5 },
});
