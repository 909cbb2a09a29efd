/*
 * Draws a small pill holding a label and, when given, an icon before it. The tone alone picks the
 * colours: it indexes badgeColours, whose foreground paints both icon and text, so the two match.
 */
import { Text as RNText, StyleSheet, View } from 'react-native';

import { Ionicons, type IconName } from './icons';
import { colors, fontSize, fonts, radius, space } from './theme';

export type BadgeTone = 'neutral' | 'success' | 'primary' | 'warning';

export type BadgeProps = {
  label: string;
  tone?: BadgeTone;
  icon?: IconName;
};

/**
 * The Record type asks for a pair per tone, so a tone added to BadgeTone does not compile until it
 * has its colours here.
 */
export const badgeColours: Record<BadgeTone, { background: string; foreground: string }> = {
  neutral: { background: colors.subtle, foreground: colors.text },
  success: { background: colors.success, foreground: colors.white },
  primary: { background: colors.primarySoft, foreground: colors.primaryDark },
  warning: { background: colors.warningSoft, foreground: colors.warning },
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

/**
 * flex-start keeps the pill as wide as its content where a column would stretch it.
 */
const styles = StyleSheet.create({
  badge: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    paddingHorizontal: space.smPlus,
    paddingVertical: space.xs,
    borderRadius: radius.pill,
  },
  label: { fontFamily: fonts.bodyBold, fontSize: fontSize.xs },
});
