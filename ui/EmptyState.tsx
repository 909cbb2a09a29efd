/*
 * Shows a centred column for a screen or section with nothing in it: an icon in a tinted circle, a
 * heading, then an optional body and action. What is left out takes no space, since the gap falls
 * only between children that are rendered.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { HeadingLevel } from './a11y';
import { Ionicons, type IconName } from './icons';
import { Text } from './Text';
import { colors, radius, space } from './theme';

export type EmptyStateProps = {
  icon: IconName;
  title: string;
  /**
   * An empty string counts as left out, so it adds no blank line.
   */
  body?: string;
  /** Shown last; screens pass a `Button`. */
  action?: ReactNode;
  /** The title is a heading of this level; 1 where the empty state is all the screen shows. */
  level?: HeadingLevel;
};

export function EmptyState({ icon, title, body, action, level = 2 }: EmptyStateProps) {
  return (
    <View style={styles.column}>
      <View style={styles.circle}>
        <Ionicons name={icon} size={26} color={colors.primary} />
      </View>
      <Text variant="subheading" level={level} style={styles.centred}>
        {title}
      </Text>
      {body ? (
        <Text variant="small" style={[styles.centred, styles.body]}>
          {body}
        </Text>
      ) : null}
      {action}
    </View>
  );
}

/**
 * The 26 point icon sits in the 56 point circle with (56 - 26) / 2 = 15 on each side.
 */
const styles = StyleSheet.create({
  column: {
    alignItems: 'center',
    gap: space.smPlus,
    paddingVertical: space._4xl,
    paddingHorizontal: space.lg,
  },
  circle: {
    width: 56,
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    backgroundColor: colors.primarySoft,
  },
  centred: { textAlign: 'center' },
  body: { maxWidth: 300 },
});
