import { Pressable, Text as RNText, StyleSheet, View } from 'react-native';

import { choiceProps } from './a11y';
import { tick } from './haptics';
import { colors, fontSize, fonts, radius, space } from './theme';

export type SegmentedOption<T extends string | number> = { value: T; label: string };

export type SegmentedProps<T extends string | number> = {
  options: readonly SegmentedOption<T>[];
  value: T;
  onChange: (value: T) => void;
  /** The name of the choice for assistive technology, e.g. "Buy or rent". */
  label?: string;
};

/** Always shows the owner's `value`; a press only reports the choice. */
export function Segmented<T extends string | number>({ options, value, onChange, label }: SegmentedProps<T>) {
  return (
    <View role="radiogroup" accessibilityLabel={label} style={styles.track}>
      {options.map((option) => {
        const chosen = option.value === value;
        return (
          <Pressable
            key={String(option.value)}
            onPress={() => {
              tick();
              onChange(option.value);
            }}
            {...choiceProps('radio', chosen)}
            accessibilityLabel={option.label}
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
    padding: space.xs,
    gap: space.xs,
    borderRadius: radius.pill,
    backgroundColor: colors.subtle,
  },
  option: {
    flex: 1,
    minHeight: 42,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.md,
    paddingVertical: space.xsPlus,
    // Kept on every option so that choosing one does not shift the others.
    borderWidth: 1,
    borderColor: colors.transparent,
    borderRadius: radius.pill,
  },
  // The faint shadow alone is no cue that a low-vision eye can see: the outline is.
  chosen: {
    backgroundColor: colors.card,
    borderColor: colors.control,
    shadowColor: colors.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  label: { fontFamily: fonts.bodyBold, fontSize: fontSize.md, textAlign: 'center', color: colors.muted },
  chosenLabel: { color: colors.text },
});
