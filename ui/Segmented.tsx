import { Pressable, Text as RNText, StyleSheet, View } from 'react-native';

import { tick } from './haptics';
import { colors, fonts, radius } from './theme';

export type SegmentedOption<T extends string | number> = { value: T; label: string };

export type SegmentedProps<T extends string | number> = {
  options: readonly SegmentedOption<T>[];
  value: T;
  onChange: (value: T) => void;
};

const SHADOW = '#000000';

/** Always shows the owner's `value`; a press only reports the choice. */
export function Segmented<T extends string | number>({ options, value, onChange }: SegmentedProps<T>) {
  return (
    <View accessibilityRole="radiogroup" style={styles.track}>
      {options.map((option) => {
        const chosen = option.value === value;
        return (
          <Pressable
            key={String(option.value)}
            onPress={() => {
              tick();
              onChange(option.value);
            }}
            accessibilityRole="radio"
            accessibilityState={{ checked: chosen }}
            aria-checked={chosen}
            style={[styles.option, chosen && styles.chosen]}
          >
            <RNText style={[styles.label, chosen && styles.chosenLabel]}>{option.label}</RNText>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    padding: 4,
    gap: 4,
    borderRadius: radius.pill,
    backgroundColor: colors.subtle,
  },
  option: {
    flex: 1,
    minHeight: 42,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderRadius: radius.pill,
  },
  chosen: {
    backgroundColor: colors.card,
    shadowColor: SHADOW,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  label: { fontFamily: fonts.bodyBold, fontSize: 15, color: colors.muted },
  chosenLabel: { color: colors.text },
});
