import { Pressable, StyleSheet, View } from 'react-native';

import { Text } from './Text';
import { colors, radius, space } from './theme';

export type SwitchRowProps = {
  label: string;
  hint?: string;
  value: boolean;
  onValueChange: (on: boolean) => void;
  /** Shown under the row, whose border then turns `danger`; an empty text counts as none. */
  error?: string;
};

/**
 * A row that is one switch, named by its texts. The switch on its right is only drawn: a platform
 * switch inside would be a second control for assistive technology and, in the browser, a second
 * target for the same click.
 */
export function SwitchRow({ label, hint, value, onValueChange, error }: SwitchRowProps) {
  return (
    <View style={styles.block}>
      <Pressable
        role="switch"
        aria-checked={value}
        onPress={() => onValueChange(!value)}
        style={[styles.row, error ? styles.rowError : null]}
      >
        <View style={styles.texts}>
          <Text variant="bold">{label}</Text>
          {hint ? <Text variant="small">{hint}</Text> : null}
        </View>
        <View style={[styles.track, value && styles.trackOn]}>
          <View style={[styles.thumb, value && styles.thumbOn]} />
        </View>
      </Pressable>
      {error ? (
        <Text variant="small" style={styles.error}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

const THUMB = 22;
const TRACK_PADDING = space.xs;

const styles = StyleSheet.create({
  block: { gap: space.xsPlus },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    padding: space.lg,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.lg,
    backgroundColor: colors.card,
  },
  rowError: { borderColor: colors.danger },
  texts: { flex: 1, gap: space._2xs },
  // Off: an outlined track with a grey thumb, each 3:1 against the card; on: the brand fill, white thumb.
  track: {
    width: 2 * THUMB + 2 * TRACK_PADDING,
    padding: TRACK_PADDING - 1,
    borderWidth: 1,
    borderColor: colors.control,
    borderRadius: radius.pill,
    backgroundColor: colors.card,
  },
  trackOn: { borderColor: colors.primary, backgroundColor: colors.primary },
  thumb: { width: THUMB, height: THUMB, borderRadius: radius.pill, backgroundColor: colors.control },
  thumbOn: { alignSelf: 'flex-end', backgroundColor: colors.white },
  error: { color: colors.danger },
});
