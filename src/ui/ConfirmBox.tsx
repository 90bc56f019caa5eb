import { StyleSheet, Text, View } from 'react-native';

import { AppButton } from './AppButton';
import { color, radius, space, typeScale } from './theme';

type Props = {
  /** The "danger" button that asks first. */
  actionTitle: string;
  /** The question, and the button that confirms it. */
  text: string;
  confirmTitle: string;
  /** Whether the question is open; its owner keeps it, so it outlives a reload of the owner's body. */
  asking: boolean;
  onAsk: () => void;
  onConfirm: () => void;
  onCancel: () => void;
};

/**
 * A destructive action: a "danger" button that opens the question in the error colours,
 * with the confirming "danger" button and "Cancel".
 */
export function ConfirmBox({
  actionTitle,
  text,
  confirmTitle,
  asking,
  onAsk,
  onConfirm,
  onCancel,
}: Props) {
  if (!asking) return <AppButton title={actionTitle} variant="danger" onPress={onAsk} />;
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{text}</Text>
      <View style={styles.buttons}>
        <AppButton title={confirmTitle} variant="danger" onPress={onConfirm} />
        <AppButton title="Cancel" variant="secondary" onPress={onCancel} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: color.error,
    borderColor: color.errorRule,
    borderWidth: 1,
    borderRadius: radius.control,
    padding: space.md,
    gap: space.md,
  },
  text: { ...typeScale.body, color: color.errorInk },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
});
