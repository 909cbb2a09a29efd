/*
 * Draws a small icon beside a line of small text, centred on one row, for a short fact such as a
 * home's area or floor.
 */
import { StyleSheet, View } from 'react-native';

import { colors, Ionicons, space, Text, type IconName } from '@/ui';

export type FactProps = { icon: IconName; text: string };

export function Fact({ icon, text }: FactProps) {
  return (
    <View style={styles.fact}>
      <Ionicons name={icon} size={15} color={colors.muted} />
      <Text variant="small">{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fact: { flexDirection: 'row', alignItems: 'center', gap: space.xs },
});
