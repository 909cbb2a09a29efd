/*
 * Draws a large centred spinner in the primary colour, announced as a progress bar named
 * "Loading"; it takes no props.
 */
import { ActivityIndicator, StyleSheet } from 'react-native';

import { colors, space } from './theme';

export function Loading() {
  return (
    <ActivityIndicator
      size="large"
      color={colors.primary}
      style={styles.spinner}
      accessibilityRole="progressbar"
      accessibilityLabel="Loading"
    />
  );
}

const styles = StyleSheet.create({
  spinner: { alignSelf: 'center', paddingVertical: space._2xl },
});
