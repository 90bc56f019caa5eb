import { StyleSheet, Text, View } from 'react-native';

import { AppButton } from './AppButton';
import { color, radius, space, typeScale } from './theme';

type Props = {
  text: string;
  confirmTitle: string;
  onConfirm: () => void;
  onCancel: () => void;
};

/** The confirmation of a destructive action, in the error colours. */
export function ConfirmBox({ text, confirmTitle, onConfirm, onCancel }: Props) {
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
