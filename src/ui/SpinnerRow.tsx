/*
 * Gives loading states a shared row, marked as a polite live region so that Android screen readers
 * announce its changes without interrupting.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { color, space, typeScale } from './theme';

type Props = { text?: string };

/** An activity spinner, with its text beside it when there is one. */
export function SpinnerRow({ text }: Props) {
  // Without a text the spinner is still announced, as 'Loading'.
  return (
    <View style={styles.row} accessibilityLiveRegion="polite">
      <ActivityIndicator color={color.ink} accessibilityLabel={text ?? 'Loading'} />
      {text !== undefined ? <Text style={styles.text}>{text}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm, paddingVertical: space.sm },
  text: { ...typeScale.body, color: color.ink2 },
});
