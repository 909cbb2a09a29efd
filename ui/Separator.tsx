import { StyleSheet, View } from 'react-native';

import { space } from './theme';

export type SeparatorSize = 'md' | 'lg';

/**
 * The space between a list's items, for `ItemSeparatorComponent`: as the component for the usual
 * gap, as an element (`<Separator size="lg" />`, made once) for the wider one between home cards.
 */
export function Separator({ size = 'md' }: { size?: SeparatorSize }) {
  return <View style={styles[size]} />;
}

const styles = StyleSheet.create({
  md: { height: space.md },
  lg: { height: space.lg },
});
