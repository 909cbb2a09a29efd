import { RefreshControl } from 'react-native';

import { colors } from './theme';

/** The pull-to-refresh control every list of the app uses, in the brand colour. */
export function pullToRefresh(refreshing: boolean, onRefresh: () => void) {
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={onRefresh}
      tintColor={colors.primary}
      colors={[colors.primary]}
    />
  );
}
