import { Ionicons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';

export { Ionicons };

/** Any name the Ionicons set answers to, e.g. "alert-circle". */
export type IconName = ComponentProps<typeof Ionicons>['name'];
