import { StyleSheet, View } from 'react-native';

import { Button } from './Button';
import { Ionicons } from './icons';
import { Text } from './Text';
import { colors, radius, space } from './theme';

export type ErrorBannerProps = {
  message: string;
  onRetry?: () => void;
};

/** The banner's fill, which its text and its Retry button are checked against. */
export const BANNER_BACKGROUND = colors.dangerSoft;

export function ErrorBanner({ message, onRetry }: ErrorBannerProps) {
  return (
    // Focusable so the alert is announced; Android still lets TalkBack reach Retry on its own.
    <View accessible accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.banner}>
      <Ionicons name="alert-circle" size={18} color={colors.danger} />
      <Text variant="small" style={styles.message}>
        {message}
      </Text>
      {onRetry ? <Button title="Retry" kind="ghost" small onPress={onRetry} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.smPlus,
    paddingVertical: space.smPlus,
    paddingHorizontal: space.md,
    borderRadius: radius.md,
    backgroundColor: BANNER_BACKGROUND,
  },
  message: { flex: 1, color: colors.danger },
});
