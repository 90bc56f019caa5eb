/*
 * Draws a row of equally wide tabs and marks the one whose value matches. It keeps no selection
 * itself: a press only reports the segment's value, and the mark moves once the parent passes that
 * value back. The selected look takes precedence over the pressed one.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color, radius, size, space, typeScale } from './theme';

/**
 * `value` is also the React key, so it must be unique within a list.
 */
export type Segment = { value: string; label: string };

type Props = {
  segments: readonly Segment[];
  value: string;
  onChange: (value: string) => void;
};

export function Segmented({ segments, value, onChange }: Props) {
  return (
    <View accessibilityRole="tablist" style={styles.track}>
      {segments.map((segment) => {
        // A value that matches no segment leaves all of them unmarked. The selected segment stays
        // pressable, so the parent must accept a report of the value it already has.
        const selected = segment.value === value;
        return (
          <Pressable
            key={segment.value}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            // react-native-web reads only the aria form.
            aria-selected={selected}
            onPress={() => onChange(segment.value)}
            style={({ pressed }) => [
              styles.segment,
              selected ? styles.selected : pressed ? styles.pressed : null,
            ]}
          >
            <Text numberOfLines={1} style={[styles.label, selected ? styles.selectedLabel : null]}>
              {segment.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Unselected segments carry a transparent border as wide as the selected one's, so labels do not
 * shift when the mark moves.
 */
const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    backgroundColor: color.paper2,
    borderWidth: 1,
    borderColor: color.rule,
    borderRadius: radius.control,
    padding: space.xs,
  },
  segment: {
    flex: 1,
    minHeight: size.segment,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.sm,
    borderRadius: radius.control - 2,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  pressed: { backgroundColor: color.paper3 },
  selected: { backgroundColor: color.paper, borderColor: color.rule },
  label: { ...typeScale.caption, fontWeight: '600', color: color.ink3 },
  selectedLabel: { color: color.ink },
});
