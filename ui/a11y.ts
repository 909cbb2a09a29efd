import { Platform, type AccessibilityRole, type AccessibilityState, type Role } from 'react-native';

/** A radio is one of a group, exactly one chosen; a toggle is pressed or not, on its own. */
export type ChoiceMode = 'radio' | 'toggle';

export type ChoiceProps = {
  role?: Role;
  accessibilityRole?: AccessibilityRole;
  accessibilityState?: AccessibilityState;
  'aria-checked'?: boolean;
  'aria-pressed'?: boolean;
};

/**
 * What assistive technology reads of a control that is chosen or not. react-native-web reads
 * neither accessibilityState nor the "togglebutton" role, so in the browser a toggle is a button
 * with aria-pressed; phones get their own toggle button with its checked state.
 */
export function choiceProps(
  mode: ChoiceMode,
  on: boolean,
  os: typeof Platform.OS = Platform.OS,
): ChoiceProps {
  if (mode === 'radio') return { role: 'radio', 'aria-checked': on };
  if (os === 'web') return { role: 'button', 'aria-pressed': on };
  return { accessibilityRole: 'togglebutton', accessibilityState: { checked: on } };
}

export type HeadingLevel = 1 | 2 | 3;

/** A heading; its level reaches the browser only (phones know headings without levels). */
export function headingProps(level: HeadingLevel, os: typeof Platform.OS = Platform.OS) {
  return os === 'web' ? ({ role: 'heading', 'aria-level': level } as const) : ({ role: 'heading' } as const);
}
