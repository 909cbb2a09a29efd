import type { ColorValue } from 'react-native';

import { Ionicons, type IconName } from './icons';

export type TabIconProps = { name: IconName; color: ColorValue };

/** A tab bar's icon, in the colour the tab bar gives for its state. */
export function TabIcon({ name, color }: TabIconProps) {
  return <Ionicons name={name} size={23} color={color} />;
}
