import { StyleSheet, View } from 'react-native';

import type { ChoiceMode } from './a11y';
import { Chip } from './Chip';
import { ChoiceScroller } from './ChoiceScroller';
import type { IconName } from './icons';
import { Text } from './Text';
import { space } from './theme';

export type ChipOption<T extends string | number> = { value: T; label: string; icon?: IconName };

export type ChipGroupProps<T extends string | number> = {
  /** The group's name, shown above it unless `labelVariant` is "none". */
  label: string;
  labelVariant?: 'caption' | 'label' | 'none';
  options: readonly ChipOption<T>[];
  /** The chosen option's value; null when none is. */
  value: T | null;
  /** Called with the pressed option's value, also when it is the chosen one. */
  onChange: (value: T) => void;
  /** "radio": exactly one is chosen. "toggle": each chip is pressed or not (a second press may let go). */
  mode?: ChoiceMode;
  /** One row that scrolls sideways, reaching this far over the container's padding; otherwise the chips wrap. */
  scrollBleed?: number;
};

const GAP = space.sm;

/** A labelled group of chips: a radio group, or a group of toggles. */
export function ChipGroup<T extends string | number>({
  label,
  labelVariant = 'caption',
  options,
  value,
  onChange,
  mode = 'radio',
  scrollBleed,
}: ChipGroupProps<T>) {
  const chips = options.map((option) => ({
    key: String(option.value),
    node: (
      <Chip
        key={String(option.value)}
        label={option.label}
        icon={option.icon}
        mode={mode}
        active={option.value === value}
        onPress={() => onChange(option.value)}
      />
    ),
  }));
  return (
    <View style={styles.column}>
      {labelVariant === 'none' ? null : (
        // The group carries the name for assistive technology; read twice it would only repeat.
        <Text variant={labelVariant} aria-hidden>
          {label}
        </Text>
      )}
      <View role={mode === 'radio' ? 'radiogroup' : 'group'} accessibilityLabel={label}>
        {scrollBleed === undefined ? (
          <View style={styles.wrap}>{chips.map((c) => c.node)}</View>
        ) : (
          <ChoiceScroller
            items={chips}
            chosen={value === null ? null : String(value)}
            bleed={scrollBleed}
            gap={GAP}
          />
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: space.sm },
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
});
